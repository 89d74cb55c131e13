/**
 * Benchmark of the court grid in Chromium against the emulator: 24 courts of the emulated club
 * "riverside" followed by the player's club feed, scores set through the emulator's control API,
 * the page's CPU throttled until it scores like a TV box. Prints its figures as ratios.
 * Run: npm run bench
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { startEmulator, type EmulatorHandle } from '../emulator/index.ts'
import { CHROMIUM_ARGS, findChromium } from './chromium.ts'
import { API_PORT, buildCourtPage } from './courtPages.ts'

const COURTS = 24
/** Benchmark index of a typical TV box (Lighthouse-style scale). */
const TARGET_INDEX = 200
const MEASURED_PUSHES = 400
const PUSH_GAP_MS = 120
const IDLE_MS = 10_000
const SOAK_PUSHES = 10_000
const FRAME_MS = 1000 / 60

// A Lighthouse-style benchmark index: string building (with garbage) and array copying (without),
// each as iterations per tenth of a second, averaged. Evaluated in the page as plain script text,
// so that no helper of the script's own compiler leaks into it.
const BENCHMARK_INDEX = `(() => {
  function withGarbage() {
    const start = Date.now()
    let iterations = 0
    while (Date.now() - start < 500) {
      let s = ''
      for (let j = 0; j < 10000; j++) s += 'a'
      if (s.length === 1) return 0
      iterations++
    }
    return Math.round(iterations / 10 / ((Date.now() - start) / 1000))
  }
  function withoutGarbage() {
    const a = []
    const b = []
    for (let i = 0; i < 100000; i++) a[i] = b[i] = i
    const start = Date.now()
    let iterations = 0
    while (iterations % 10 !== 0 || Date.now() - start < 500) {
      const src = iterations % 2 === 0 ? a : b
      const dst = iterations % 2 === 0 ? b : a
      for (let j = 0; j < src.length; j++) dst[j] = src[j]
      iterations++
    }
    return Math.round(iterations / 10 / ((Date.now() - start) / 1000))
  }
  return (withGarbage() + withoutGarbage()) / 2
})()`

async function indexAt(page: Page, cdp: CDPSession, rate: number): Promise<number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  const runs: number[] = []
  for (let i = 0; i < 3; i++) runs.push(await page.evaluate<number>(BENCHMARK_INDEX))
  runs.sort((x, y) => x - y)
  return runs[1]!
}

/** The throttling rate at which the page's benchmark index is about the target. */
async function calibrate(
  page: Page,
  cdp: CDPSession,
): Promise<{ rate: number; index: number; unthrottled: number }> {
  const unthrottled = await indexAt(page, cdp, 1)
  let rate = Math.max(1, unthrottled / TARGET_INDEX)
  let index = await indexAt(page, cdp, rate)
  for (let i = 0; i < 4 && Math.abs(index - TARGET_INDEX) / TARGET_INDEX > 0.1; i++) {
    rate = Math.max(1, rate * (index / TARGET_INDEX))
    index = await indexAt(page, cdp, rate)
  }
  return { rate, index, unthrottled }
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[rank]!
}

const CLUB = 'riverside'

/** The emulator's device id of court `n` (from 1). */
function courtID(n: number): string {
  return `rvs-${String(n).padStart(2, '0')}`
}

/** Sets games and raw point counts on the emulator's courts, one request at a time. */
class ScoreDriver {
  private _count = 0

  constructor(private readonly _control: string) {}

  /**
   * The next score of court `n`: points and games both move on every push, so that each push
   * changes what the card shows (a court of push type "game" shows no points).
   */
  async push(n: number): Promise<void> {
    const round = Math.floor(this._count++ / COURTS) + 1
    const body = {
      // One open set: the event's courts play a single set, and no game here ends a match.
      sets: [[round % 6, (round >> 2) % 6]],
      points: [round % 4, (round + 1) % 4],
      playing: true,
    }
    const response = await fetch(`${this._control}courts/${courtID(n)}/score`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    if (response.status !== 200)
      throw new Error(`score of ${courtID(n)}: ${response.status} ${await response.text()}`)
  }

  async request(method: string, path: string, body: unknown): Promise<void> {
    const response = await fetch(`${this._control}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    if (response.status !== 200)
      throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`)
  }
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === name)?.value ?? NaN
}

async function memory(
  cdp: CDPSession,
): Promise<{ heap: number; nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const counters = (await cdp.send('Memory.getDOMCounters')) as {
    nodes: number
    jsEventListeners: number
  }
  return { heap: heap.usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const fmt = (n: number, digits = 2) => n.toFixed(digits)

async function run(emulator: EmulatorHandle): Promise<void> {
  const driver = new ScoreDriver(emulator.urls.control)
  // The club has 12 courts; 12 more make 24, every one in TV mode.
  for (let n = 13; n <= COURTS; n++) {
    await driver.request('POST', `clubs/${CLUB}/courts`, {
      deviceID: courtID(n),
      courtNumber: String(n),
    })
  }
  for (let n = 1; n <= COURTS; n++)
    await driver.request('PATCH', `courts/${courtID(n)}`, { tvMode: true })
  for (let n = 1; n <= COURTS; n++) await driver.push(n)

  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    const query = new URLSearchParams({
      live: CLUB,
      api: emulator.urls.api,
      feed: emulator.urls.feed,
      tz: 'Europe/Madrid',
      tzOffsetMs: '3600000',
    })
    await page.goto(`${emulator.urls.player!}/?${query.toString()}`)
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="match-card"]').length === n,
      COURTS,
    )
    await page.waitForSelector('img[data-logo]')

    const { rate, index, unthrottled } = await calibrate(page, cdp)
    console.log(
      `CPU: benchmark index ${fmt(unthrottled, 0)} unthrottled; throttling rate ${fmt(rate)} gives ${fmt(index, 0)} (target ${TARGET_INDEX})`,
    )
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await sleep(1000)

    // Score pushes, one at a time, each well after the previous one has been drawn.
    await page.evaluate(() => {
      const bench = (window as unknown as { __bench: { measure: boolean; results: unknown[] } })
        .__bench
      bench.results = []
      bench.measure = true
    })
    for (let i = 0; i < MEASURED_PUSHES; i++) {
      const sent = Date.now()
      await driver.push((i % COURTS) + 1)
      await sleep(Math.max(0, PUSH_GAP_MS - (Date.now() - sent)))
    }
    await sleep(500)
    const results = await page.evaluate(() => {
      const bench = (
        window as unknown as {
          __bench: { measure: boolean; results: Array<{ dom: number; paint: number }> }
        }
      ).__bench
      bench.measure = false
      return bench.results
    })
    const dom = results.map((r) => r.dom).sort((a, b) => a - b)
    const paint = results.map((r) => r.paint).sort((a, b) => a - b)
    console.log(
      `\nScore push to screen, ${COURTS} courts, ${results.length} of ${MEASURED_PUSHES} pushes measured, at rate ${fmt(rate)}:`,
    )
    for (const [label, list] of [
      ['DOM updated  ', dom],
      ['frame painted', paint],
    ] as const) {
      const p95 = percentile(list, 95)
      console.log(
        `  ${label}  p50 ${fmt(percentile(list, 50))} ms  p95 ${fmt(p95)} ms  max ${fmt(list.at(-1) ?? NaN)} ms  p95/frame ${fmt(p95 / FRAME_MS)}`,
      )
    }

    // Idle: only the clock and the logo strip run (after the pushes' garbage is collected).
    // Three runs of 10 s; the median is the figure, the spread shows the machine's noise.
    await cdp.send('HeapProfiler.collectGarbage')
    await sleep(2000)
    const shares: number[] = []
    for (let i = 0; i < 3; i++) {
      const before = await metric(cdp, 'TaskDuration')
      await sleep(IDLE_MS)
      shares.push(((await metric(cdp, 'TaskDuration')) - before) / (IDLE_MS / 1000))
    }
    const idleShares = shares.map((v) => `${fmt(v * 100, 2)} %`).join(', ')
    const medianShare = shares.slice().sort((a, b) => a - b)[1]!
    console.log(
      `\nIdle ${IDLE_MS / 1000} s with clock and logo banner, three runs: main thread busy ${idleShares}; median ${fmt(medianShare * 100, 2)} % (aim < 2 %)`,
    )

    // Memory before and after many pushes; throttling off to get through them quickly.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const start = await memory(cdp)
    for (let i = 0; i < SOAK_PUSHES; i++) await driver.push((i % COURTS) + 1)
    await sleep(2000)
    const end = await memory(cdp)
    const growth = end.heap - start.heap
    console.log(`\nAfter ${SOAK_PUSHES} pushes (after GC):`)
    console.log(
      `  JS heap ${fmt(start.heap / 1048576)} MB -> ${fmt(end.heap / 1048576)} MB, growth ${fmt(growth / 1048576, 3)} MB, ratio ${fmt(end.heap / start.heap, 3)} (aim growth < 1 MB)`,
    )
    console.log(
      `  DOM nodes ${start.nodes} -> ${end.nodes}, ratio ${fmt(end.nodes / start.nodes, 3)}; listeners ${start.listeners} -> ${end.listeners}`,
    )
    const cards = await page.evaluate(
      () => document.querySelectorAll('[data-testid="match-card"]').length,
    )
    console.log(`  cards on screen: ${cards}`)
  } finally {
    await browser.close()
  }
}

/**
 * Starts the emulator, paused, with its web services on port 3000 of the first loopback address
 * where that port is free (a running emulator keeps 127.0.0.1), and the page built for it.
 */
async function startBenchEmulator(dir: string): Promise<EmulatorHandle> {
  for (let last = 2; last < 40; last++) {
    const host = `127.0.0.${last}`
    try {
      const emulator = await startEmulator({
        host,
        ports: { api: API_PORT, feed: 0, link: 0, web: 0, player: 0 },
        paused: true,
        dataDir: null,
        servePlayer: true,
        playerDir: dir,
      })
      try {
        await buildCourtPage(host, dir)
      } catch (e) {
        await emulator.close()
        throw e
      }
      return emulator
    } catch (e) {
      if (!(e instanceof Error) || !e.message.includes('in use')) throw e
    }
  }
  throw new Error(`no loopback address with port ${API_PORT} free`)
}

async function main(): Promise<void> {
  console.log('Starting the emulator and building the court page…')
  const dir = mkdtempSync(join(tmpdir(), 'court-bench-'))
  const emulator = await startBenchEmulator(dir)
  try {
    await run(emulator)
  } finally {
    await emulator.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exitCode = 1
})
