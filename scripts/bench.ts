/**
 * Benchmark of the court grid in Chromium: 24 courts fed by a real club feed over Socket.IO on
 * loopback, the page's CPU throttled until it scores like a TV box. Prints its figures as ratios.
 * Run: npm run bench
 */
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from './chromium.ts'
import { startCourtService, type CourtService } from './courtPages.ts'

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

const POINTS = [0, 15, 30, 40]

/** The score of push `i`: points move on every push, games on every fourth. */
function scoreOf(i: number): { red: Record<string, number>; blue: Record<string, number> } {
  const round = Math.floor(i / COURTS)
  return {
    red: { s1: 6, s2: (round >> 2) % 7, p: POINTS[round % 4]! },
    blue: { s1: 4, s2: (round >> 3) % 7, p: POINTS[(round + 1) % 4]! },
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

async function run(service: CourtService): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.goto(`${service.origin}/?live=riverside&tz=Europe/Madrid&tzOffsetMs=3600000`)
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
      service.pushScore((i % COURTS) + 1, scoreOf(i + COURTS))
      await sleep(PUSH_GAP_MS)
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
    await cdp.send('HeapProfiler.collectGarbage')
    await sleep(2000)
    const before = await metric(cdp, 'TaskDuration')
    await sleep(IDLE_MS)
    const busy = (await metric(cdp, 'TaskDuration')) - before
    console.log(
      `\nIdle ${IDLE_MS / 1000} s with clock and logo banner: main thread busy ${fmt(busy * 1000, 1)} ms, share ${fmt((busy * 100000) / IDLE_MS, 2)} % (aim < 2 %)`,
    )

    // Memory before and after many pushes; throttling off to get through them quickly.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const start = await memory(cdp)
    for (let i = 0; i < SOAK_PUSHES; i++) {
      service.pushScore((i % COURTS) + 1, scoreOf(i + MEASURED_PUSHES + COURTS))
      if (i % 10 === 9) await sleep(4)
    }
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

async function main(): Promise<void> {
  console.log('Building the court page…')
  const service = await startCourtService(COURTS)
  try {
    await run(service)
  } finally {
    await service.close()
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exitCode = 1
})
