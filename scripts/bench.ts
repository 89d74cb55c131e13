/**
 * Benchmark of the real player's court grid in Chromium: the player built for the local
 * environment and served by the emulator, assigned to the emulated club "riverside" with 24
 * courts, scores set in the emulator (its simulation paused), the page's CPU throttled until it
 * scores like a TV box. The page is measured from outside: a script run before the player's own
 * notes when each score message arrives on the club feed's socket and when the card of its court
 * changed in the DOM and the next frame was painted. Prints its figures as ratios.
 * Run: npm run bench (BENCH_RATE=12.5 npm run bench throttles at that rate instead of calibrating)
 */
import type { CDPSession, Page } from 'playwright-core'
import { benchEvent, EVENT_PROBE } from './benchEvent.ts'
import { openLivePlayer, waitFor, type LivePlayer } from './livePlayer.ts'

const COURTS = 24
/** Benchmark index of a typical TV box (Lighthouse-style scale). */
const TARGET_INDEX = 200
const MEASURED_PUSHES = 400
const PUSH_GAP_MS = 250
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
  for (let i = 0; i < 4 && Math.abs(index - TARGET_INDEX) / TARGET_INDEX > 0.05; i++) {
    rate = Math.max(1, rate * (index / TARGET_INDEX))
    index = await indexAt(page, cdp, rate)
  }
  return { rate, index, unthrottled }
}

/**
 * A throttling rate given in BENCH_RATE replaces the calibration: on a shared machine the
 * calibrated rate moves with the load, and two variants compare only at the same rate.
 */
const FIXED_RATE = ((): number | null => {
  const text = process.env.BENCH_RATE
  if (text === undefined || text === '') return null
  const rate = Number(text)
  if (!Number.isFinite(rate) || rate < 1)
    throw new Error(`BENCH_RATE must be a number >= 1, not ${text}`)
  return rate
})()

async function throttling(
  page: Page,
  cdp: CDPSession,
): Promise<{ rate: number; index: number; unthrottled: number }> {
  if (FIXED_RATE === null) return calibrate(page, cdp)
  const unthrottled = await indexAt(page, cdp, 1)
  return { rate: FIXED_RATE, index: await indexAt(page, cdp, FIXED_RATE), unthrottled }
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

// Runs before the player's scripts. socket.io-client takes the WebSocket constructor when its
// module loads, so wrapping it here sees every frame of the club feed. A "scoreResponse" frame
// (socket.io event packet "42") is counted always and, while measuring, timed until the card of
// its court changes in the DOM and until the frame after that is painted: a message posted from a
// requestAnimationFrame callback arrives once that frame is done.
const PROBE = `
window.__bench = { measure: false, received: 0, results: [], missed: 0 };
(function () {
  var Native = window.WebSocket;
  function Probe(url, protocols) {
    var ws = protocols === undefined ? new Native(url) : new Native(url, protocols);
    ws.addEventListener('message', onFrame);
    return ws;
  }
  Probe.prototype = Native.prototype;
  ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (k) { Probe[k] = Native[k]; });
  window.WebSocket = Probe;
  function onFrame(event) {
    if (typeof event.data !== 'string' || event.data.indexOf('42["scoreResponse"') !== 0) return;
    var bench = window.__bench;
    bench.received++;
    if (!bench.measure) return;
    var t0 = performance.now();
    var id = CSS.escape(String(JSON.parse(event.data.slice(2))[1].deviceID));
    var card = document.querySelector('[data-testid="match-card"][data-court="' + id + '" i]');
    if (!card) { bench.missed++; return; }
    var done = false;
    var observer = new MutationObserver(function () {
      if (done) return;
      done = true;
      observer.disconnect();
      var t1 = performance.now();
      requestAnimationFrame(function () {
        var channel = new MessageChannel();
        channel.port1.onmessage = function () {
          bench.results.push({ dom: t1 - t0, paint: performance.now() - t0 });
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(card, { subtree: true, childList: true, characterData: true, attributes: true });
    // A push that changed nothing on the card is not measured.
    setTimeout(function () {
      if (done) return;
      done = true;
      observer.disconnect();
      bench.missed++;
    }, 5000);
  }
})();
`

interface BenchProbe {
  measure: boolean
  received: number
  results: Array<{ dom: number; paint: number }>
  missed: number
}

/** Sets games and raw point counts on the emulator's courts, in the emulator's own process. */
class ScoreDriver {
  private _count = 0

  constructor(private readonly _live: LivePlayer) {}

  /**
   * The next score of court `n`: points and games both move on every push, so that each push
   * changes what the card shows (a court of push type "game" shows no points).
   */
  push(n: number): void {
    const round = Math.floor(this._count++ / COURTS) + 1
    // One open set: the event's courts play a single set, and no game here ends a match.
    this._live.emu.core.sim.setScore(courtID(n), {
      sets: [[round % 6, (round >> 2) % 6]],
      points: [round % 4, (round + 1) % 4],
      playing: true,
    })
  }
}

const received = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __bench: BenchProbe }).__bench.received)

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

/** Waits until the page has received `count` score messages in all. */
async function receivedAll(page: Page, count: number, timeoutMs = 120_000): Promise<void> {
  await waitFor(
    `${count} score messages in the page`,
    async () => ((await received(page)) >= count ? true : undefined),
    timeoutMs,
  )
}

/** The court grid's measurements; answers the CPU throttling rate they were taken at. */
async function run(live: LivePlayer): Promise<number> {
  const { page } = live
  const driver = new ScoreDriver(live)
  // The club has 12 courts; 12 more make 24, every one in TV mode.
  for (let n = 13; n <= COURTS; n++) {
    await live.control('POST', `clubs/${CLUB}/courts`, {
      deviceID: courtID(n),
      courtNumber: String(n),
    })
  }
  for (let n = 1; n <= COURTS; n++)
    await live.control('PATCH', `courts/${courtID(n)}`, { tvMode: true })
  await live.assign({ clubID: CLUB, layout: 'courts', courts: [], orientation: 'landscape' })
  await waitFor('24 court cards', async () =>
    (await page.locator('[data-testid="match-card"]').count()) === COURTS ? true : undefined,
  )
  await page.waitForSelector('[data-logo]')
  const before = await received(page)
  for (let n = 1; n <= COURTS; n++) driver.push(n)
  await receivedAll(page, before + COURTS)

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const { rate, index, unthrottled } = await throttling(page, cdp)
  console.log(
    `CPU: benchmark index ${fmt(unthrottled, 0)} unthrottled; throttling rate ${fmt(rate)}${FIXED_RATE === null ? '' : ' (BENCH_RATE)'} gives ${fmt(index, 0)} (target ${TARGET_INDEX})`,
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await sleep(1000)

  // Score pushes, one at a time, each well after the previous one has been drawn.
  await page.evaluate(() => {
    const bench = (window as unknown as { __bench: BenchProbe }).__bench
    bench.results = []
    bench.missed = 0
    bench.measure = true
  })
  for (let i = 0; i < MEASURED_PUSHES; i++) {
    driver.push((i % COURTS) + 1)
    await sleep(PUSH_GAP_MS)
  }
  await sleep(500)
  const { results, missed } = await page.evaluate(() => {
    const bench = (window as unknown as { __bench: BenchProbe }).__bench
    bench.measure = false
    return { results: bench.results, missed: bench.missed }
  })
  const dom = results.map((r) => r.dom).sort((a, b) => a - b)
  const paint = results.map((r) => r.paint).sort((a, b) => a - b)
  console.log(
    `\nScore push to screen, ${COURTS} courts, ${results.length} of ${MEASURED_PUSHES} pushes measured (${missed} without a card change), at rate ${fmt(rate)}:`,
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
    const start = await metric(cdp, 'TaskDuration')
    await sleep(IDLE_MS)
    shares.push(((await metric(cdp, 'TaskDuration')) - start) / (IDLE_MS / 1000))
  }
  const idleShares = shares.map((v) => `${fmt(v * 100, 2)} %`).join(', ')
  const medianShare = shares.slice().sort((a, b) => a - b)[1]!
  console.log(
    `\nIdle ${IDLE_MS / 1000} s with clock and logo banner, three runs: main thread busy ${idleShares}; median ${fmt(medianShare * 100, 2)} % (aim < 2 %)`,
  )

  // Memory before and after many pushes; throttling off to get through them quickly. The pushes
  // go out in small bursts, each let through to the socket before the next.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const start = await memory(cdp)
  const sentBefore = await received(page)
  for (let i = 0; i < SOAK_PUSHES; i++) {
    driver.push((i % COURTS) + 1)
    if (i % COURTS === COURTS - 1) await sleep(1)
  }
  await receivedAll(page, sentBefore + SOAK_PUSHES)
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
  return rate
}

async function main(): Promise<void> {
  console.log('Starting the emulator and building the player…')
  const live = await openLivePlayer({ paused: true, initScript: PROBE + EVENT_PROBE })
  try {
    const rate = await run(live)
    await benchEvent(live, rate)
  } finally {
    await live.close()
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exitCode = 1
})
