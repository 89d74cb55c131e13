/**
 * Benchmark of the real player's court grid in Chromium: the player built for the local
 * environment and served by the emulator, assigned to the emulated club "riverside" with 24
 * courts, scores set in the emulator (its simulation paused), the page's CPU throttled until it
 * scores like a TV box. The page is measured from outside: a script run before the player's own
 * notes when each score message arrives on the club feed's socket and when the card of its court
 * changed in the DOM and the next frame was painted. Beside it, at the same rate and cadence, two
 * floors: the page floor (the same page, a card's digits changed straight in the DOM, no socket and
 * no React) and the pipeline floor (a blank page of the same size whose one text node changes).
 * Each floor is taken twice, to tell the logo strip's cost from the rest of the page's: the page
 * floor with the strip held still, and the blank page with a copy of the strip running.
 * Then the bundle's sizes, the first screen drawn from a stored configuration, the idle share and
 * memory after many pushes. Prints its figures with their ratios.
 * Run: npm run bench. Settings, for runs on a shared machine and while iterating:
 *   BENCH_RATE=12.5     throttles at that rate instead of calibrating
 *   BENCH_PUSHES=100    measured pushes per figure (400)
 *   BENCH_SOAK=0        pushes of the memory run; 0 leaves it out (10000)
 *   BENCH_IDLE=0        leaves the idle runs out
 *   BENCH_EVENT=0       leaves the event screen out
 *   BENCH_TRACE=file    also records a trace of a few pushes into that file and sums its phases
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { CDPSession, Page } from 'playwright-core'
import { benchEvent, EVENT_PROBE } from './benchEvent.ts'
import { benchTransfer } from './benchTransfer.ts'
import { scoreProbe } from './scoreProbe.ts'
import { openLivePlayer, waitFor, type LivePlayer } from './livePlayer.ts'

const COURTS = 24
/** Benchmark index of a typical TV box (Lighthouse-style scale). */
const TARGET_INDEX = 200
const PUSH_GAP_MS = 250
const IDLE_MS = 10_000
const FRAME_MS = 1000 / 60
/** Pushes recorded in the trace, when one is asked for. */
const TRACED_PUSHES = 8

/** A count from the environment variable `name`, else `fallback`. */
function envCount(name: string, fallback: number): number {
  const text = process.env[name]
  if (text === undefined || text === '') return fallback
  const count = Number(text)
  if (!Number.isInteger(count) || count < 0)
    throw new Error(`${name} must be a whole number >= 0, not ${text}`)
  return count
}

const MEASURED_PUSHES = Math.max(1, envCount('BENCH_PUSHES', 400))
const SOAK_PUSHES = envCount('BENCH_SOAK', 10_000)
const IDLE_RUNS = process.env.BENCH_IDLE === '0' ? 0 : 3
const WITH_EVENT = process.env.BENCH_EVENT !== '0'
const TRACE_FILE = process.env.BENCH_TRACE || null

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

// The court grid's probe. The card of each court is looked up again only once it has left the
// page: the probe's own search through the document is no part of the player's time.
const PROBE = scoreProbe(
  '__bench',
  `var cards = {};
  function findCard(deviceID) {
    var key = deviceID.toLowerCase();
    var card = cards[key];
    if (card && card.isConnected) return card;
    card = document.querySelector('[data-testid="match-card"][data-court="' + CSS.escape(deviceID) + '" i]');
    if (card) cards[key] = card;
    return card;
  }`,
)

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

  /** The next score of the courts in turn. */
  next(): void {
    this.push((this._count % COURTS) + 1)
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

/**
 * Times `changes` DOM changes made in the page itself, one every PUSH_GAP_MS: from the change to
 * the end of the next frame (a message posted from a requestAnimationFrame callback arrives once
 * that frame is done), as the probe times a score push. `select` is page script that answers the
 * text nodes to change, `change` page script that changes some of `nodes` for the change `i`;
 * the nodes' texts are put back afterwards. Evaluated as plain script text, as the index is.
 */
async function timeDomChanges(
  page: Page,
  changes: number,
  select: string,
  change: string,
): Promise<number[]> {
  return page.evaluate<number[]>(`(async () => {
    const nodes = (() => { ${select} })()
    if (nodes.length === 0) throw new Error('no text node to change')
    const originals = nodes.map((n) => n.data)
    const frameDone = () => new Promise((resolve) => requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => resolve()
      channel.port2.postMessage(0)
    }))
    const times = []
    for (let i = 0; i < ${changes}; i++) {
      await new Promise((resolve) => setTimeout(resolve, ${PUSH_GAP_MS}))
      const t0 = performance.now()
      { ${change} }
      await frameDone()
      times.push(performance.now() - t0)
    }
    nodes.forEach((n, k) => { n.data = originals[k] })
    await frameDone()
    return times
  })()`)
}

// The page floor's change: on card i (of the grid, in turn), the first set's games of both teams
// (digits every card shows), each to a digit that differs from the one before.
const CARD_DIGITS = `
  const nodes = []
  for (const card of document.querySelectorAll('[data-testid="match-card"]')) {
    for (const team of ['red', 'blue']) {
      const text = card.querySelector('[data-score="' + team + '"] [data-cell="s1"]')?.firstChild
      if (!(text instanceof Text)) throw new Error('a card without the games of its first set')
      nodes.push(text)
    }
  }
  return nodes`
const CHANGE_CARD_DIGITS = `
  const count = nodes.length / 2
  const card = i % count
  const turn = Math.floor(i / count)
  for (const [k, node] of [nodes[2 * card], nodes[2 * card + 1]].entries()) {
    const next = String((turn + 3 * k) % 7)
    node.data = next === node.data ? String((turn + 3 * k + 1) % 7) : next
  }`

const BLANK_PAGE = `<!doctype html><html><body style="margin:0;background:#F9FAFB">
<div style="font:700 16px/24px sans-serif;color:#374151;padding:20px">0</div></body></html>`
const BLANK_TEXT = `return [document.body.firstElementChild.firstChild]`
const CHANGE_BLANK_TEXT = `nodes[0].data = String(i % 10)`

interface Figures {
  p50: number
  p95: number
  max: number
}

function figuresOf(times: readonly number[]): Figures {
  const sorted = times.slice().sort((a, b) => a - b)
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1) ?? NaN }
}

function printFigures(label: string, f: Figures): void {
  console.log(
    `  ${label}  p50 ${fmt(f.p50)} ms  p95 ${fmt(f.p95)} ms  max ${fmt(f.max)} ms  p95/frame ${fmt(f.p95 / FRAME_MS)}`,
  )
}

/** The player's logo strip as it stands: its markup (image addresses made absolute) and motion. */
interface StripCopy {
  html: string
  keyframes: Keyframe[]
  timing: { duration: number; iterations: number; easing: string }
  currentTime: number
}

/** A copy of the player's logo banner, to run on the blank page; null while it shows none. */
function copyStrip(page: Page): Promise<StripCopy | null> {
  return page.evaluate(() => {
    const banner = document.querySelector<HTMLElement>('[data-testid="logo-banner"]')
    const strip = banner?.querySelector<HTMLElement>('[data-testid="logo-strip"]')
    const animation = strip?.getAnimations()[0]
    const effect = animation?.effect
    if (!banner || !animation || !(effect instanceof KeyframeEffect)) return null
    const copy = banner.cloneNode(true) as HTMLElement
    copy.querySelectorAll('img').forEach((img) => img.setAttribute('src', img.src))
    // The banner lies over the bottom edge, as on the court grid.
    copy.style.position = 'absolute'
    copy.style.left = '0'
    copy.style.bottom = '0'
    const { duration, iterations, easing } = effect.getTiming()
    return {
      html: copy.outerHTML,
      keyframes: effect.getKeyframes(),
      timing: {
        duration: Number(duration),
        iterations: Number(iterations),
        easing: String(easing),
      },
      currentTime: Number(animation.currentTime),
    }
  })
}

/** Runs `strip` on `page` with the player's own keyframes, timing and position. */
async function runStrip(page: Page, strip: StripCopy): Promise<void> {
  await page.evaluate(({ html, keyframes, timing, currentTime }) => {
    document.body.insertAdjacentHTML('beforeend', html)
    const element = document.body.lastElementChild!.querySelector('[data-testid="logo-strip"]')!
    element.animate(keyframes, timing).currentTime = currentTime
  }, strip)
  await page.waitForFunction(() => [...document.images].every((img) => img.complete))
}

/** The player page's logo strip held still (true) or running again (false). */
function holdStrip(page: Page, held: boolean): Promise<void> {
  return page.evaluate((hold) => {
    const strip = document.querySelector('[data-testid="logo-strip"]')
    for (const animation of strip?.getAnimations() ?? []) {
      if (hold) animation.pause()
      else animation.play()
    }
  }, held)
}

/** The main thread's busy share over `ms`, from the page's own task durations. */
async function busyShare(cdp: CDPSession, ms: number): Promise<number> {
  const start = await metric(cdp, 'TaskDuration')
  await sleep(ms)
  return ((await metric(cdp, 'TaskDuration')) - start) / (ms / 1000)
}

/**
 * The pipeline floor: a blank page of the same size, in a browser context of its own; with
 * `strip`, the player's logo strip runs along its bottom edge. Also answers its idle share.
 */
async function pipelineFloor(
  live: LivePlayer,
  rate: number,
  strip: StripCopy | null,
): Promise<{ figures: Figures; idle: number }> {
  const context = await live.browser.newContext({ viewport: live.page.viewportSize()! })
  try {
    const page = await context.newPage()
    await page.setContent(BLANK_PAGE)
    if (strip !== null) await runStrip(page, strip)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await sleep(1000)
    const figures = figuresOf(
      await timeDomChanges(page, MEASURED_PUSHES, BLANK_TEXT, CHANGE_BLANK_TEXT),
    )
    const idle = IDLE_RUNS > 0 ? await busyShare(cdp, IDLE_MS) : NaN
    return { figures, idle }
  } finally {
    await context.close()
  }
}

/** Sizes of the built player's JavaScript and CSS, raw and gzipped. */
function bundleSizes(
  dir: string,
): Record<'js' | 'css', { files: number; raw: number; gzip: number }> {
  const sizes = { js: { files: 0, raw: 0, gzip: 0 }, css: { files: 0, raw: 0, gzip: 0 } }
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const kind = entry.name.endsWith('.js') ? 'js' : entry.name.endsWith('.css') ? 'css' : null
    if (kind === null || !entry.isFile()) continue
    const bytes = readFileSync(join(entry.parentPath, entry.name))
    sizes[kind].files++
    sizes[kind].raw += bytes.length
    sizes[kind].gzip += gzipSync(bytes, { level: 9 }).length
  }
  return sizes
}

// Run before the player's scripts on the reload: when the screen of the stored configuration is
// first drawn, and when all its cards are, counted from the navigation's start.
const FIRST_SCREEN = `
window.__firstScreen = {};
(function () {
  var marks = window.__firstScreen;
  function mark(name) {
    marks[name] = null;
    var channel = new MessageChannel();
    channel.port1.onmessage = function () { marks[name] = performance.now(); };
    channel.port2.postMessage(0);
  }
  function poll() {
    if (!('screen' in marks) && document.querySelector('[data-testid="tv-screen"]')) mark('screen');
    if (!('cards' in marks) && document.querySelectorAll('[data-testid="match-card"]').length >= ${COURTS}) mark('cards');
    if (!('screen' in marks) || !('cards' in marks)) requestAnimationFrame(poll);
  }
  requestAnimationFrame(poll);
})();
`

/**
 * Reloads the player at the throttling rate and times its first screens; the page must run
 * FIRST_SCREEN before its own scripts. Answers once the reloaded player is linked again and
 * has had a second to settle.
 */
async function firstScreen(
  live: LivePlayer,
  cdp: CDPSession,
  rate: number,
): Promise<{ screen: number; cards: number }> {
  const { page } = live
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await page.reload()
  const marks = await waitFor(
    'the first screen after the reload',
    () =>
      page.evaluate(() => {
        const m = (window as unknown as { __firstScreen?: { screen?: number; cards?: number } })
          .__firstScreen
        return typeof m?.screen === 'number' && typeof m.cards === 'number'
          ? { screen: m.screen, cards: m.cards }
          : undefined
      }),
    60_000,
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await waitFor('the device link after the reload', () =>
    page.evaluate(() => {
      const inspect = (window as unknown as { __tallyvane?: { state: () => { linkUp: boolean } } })
        .__tallyvane
      return inspect?.state().linkUp === true ? true : undefined
    }),
  )
  await sleep(1000)
  return marks
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  dur?: number
  args?: { name?: string }
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'toplevel',
  'v8.execute',
]

/** Records a trace around `action`; answers its events. */
async function traced(cdp: CDPSession, action: () => Promise<void>): Promise<TraceEvent[]> {
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream!)),
  )
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  })
  await action()
  await cdp.send('Tracing.end')
  const handle = await complete
  let text = ''
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle, size: 1 << 20 })
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data
    if (chunk.eof) break
  }
  await cdp.send('IO.close', { handle })
  const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[]
  return Array.isArray(parsed) ? parsed : parsed.traceEvents
}

/**
 * The time each phase takes per change, by thread: complete events summed by name (they nest,
 * so a task's time also holds its phases), the busiest first.
 */
function printTracePhases(label: string, events: readonly TraceEvent[], changes: number): void {
  const threads = new Map<string, string>()
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '')
  }
  const groups = new Map<string, Map<string, number>>()
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue
    const thread = (threads.get(`${e.pid}:${e.tid}`) ?? '?').replace(/\d+$/, '')
    if (!/^(CrRendererMain|Compositor|CompositorTileWorker|VizCompositorThread)$/.test(thread))
      continue
    const names = groups.get(thread) ?? new Map<string, number>()
    names.set(e.name, (names.get(e.name) ?? 0) + e.dur / 1000)
    groups.set(thread, names)
  }
  console.log(`\n  Trace of ${label}, ms per change:`)
  for (const [thread, names] of groups) {
    const top = [...names].sort((a, b) => b[1] - a[1]).slice(0, 14)
    console.log(`    ${thread}: ${top.map(([n, ms]) => `${n} ${fmt(ms / changes)}`).join(', ')}`)
  }
}

async function pushMeasured(
  page: Page,
  driver: ScoreDriver,
  pushes: number,
): Promise<{ results: Array<{ dom: number; paint: number }>; missed: number }> {
  await page.evaluate(() => {
    const bench = (window as unknown as { __bench: BenchProbe }).__bench
    bench.results = []
    bench.missed = 0
    bench.measure = true
  })
  for (let i = 0; i < pushes; i++) {
    driver.next()
    await sleep(PUSH_GAP_MS)
  }
  await sleep(500)
  return page.evaluate(() => {
    const bench = (window as unknown as { __bench: BenchProbe }).__bench
    bench.measure = false
    return { results: bench.results, missed: bench.missed }
  })
}

/** The court grid's measurements; answers the CPU throttling rate they were taken at. */
async function run(live: LivePlayer): Promise<number> {
  const { page } = live
  const driver = new ScoreDriver(live)
  const sizes = bundleSizes(live.playerDir)
  console.log('\nBundle:')
  for (const kind of ['js', 'css'] as const) {
    const s = sizes[kind]
    console.log(
      `  ${kind.toUpperCase().padEnd(3)} ${s.files} files, ${fmt(s.raw / 1024, 1)} KiB raw, ${fmt(s.gzip / 1024, 1)} KiB gzip (ratio ${fmt(s.gzip / s.raw)})`,
    )
  }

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
  for (let n = 1; n <= COURTS; n++) driver.next()
  await receivedAll(page, before + COURTS)

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const { rate, index, unthrottled } = await throttling(page, cdp)
  console.log(
    `\nCPU: benchmark index ${fmt(unthrottled, 0)} unthrottled; throttling rate ${fmt(rate)}${FIXED_RATE === null ? '' : ' (BENCH_RATE)'} gives ${fmt(index, 0)} (target ${TARGET_INDEX})`,
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await sleep(1000)

  // Score pushes, one at a time, each well after the previous one has been drawn.
  const { results, missed } = await pushMeasured(page, driver, MEASURED_PUSHES)
  const dom = figuresOf(results.map((r) => r.dom))
  const paint = figuresOf(results.map((r) => r.paint))
  // The same page at the same cadence, two digits of a card changed in the DOM; then once more
  // with the logo strip held still, which shows what the strip's running costs every frame.
  const pageFloor = figuresOf(
    await timeDomChanges(page, MEASURED_PUSHES, CARD_DIGITS, CHANGE_CARD_DIGITS),
  )
  await holdStrip(page, true)
  await sleep(500)
  const heldFloor = figuresOf(
    await timeDomChanges(page, MEASURED_PUSHES, CARD_DIGITS, CHANGE_CARD_DIGITS),
  )
  const heldIdle = IDLE_RUNS > 0 ? await busyShare(cdp, IDLE_MS) : NaN
  await holdStrip(page, false)
  const strip = await copyStrip(page)
  const blank = await pipelineFloor(live, rate, null)
  const blankStrip = strip === null ? null : await pipelineFloor(live, rate, strip)
  console.log(
    `\nScore push to screen, ${COURTS} courts, ${results.length} of ${MEASURED_PUSHES} pushes measured (${missed} without a card change), at rate ${fmt(rate)}:`,
  )
  printFigures('player: DOM updated          ', dom)
  printFigures('player: frame painted        ', paint)
  printFigures('page floor                   ', pageFloor)
  printFigures('page floor, strip held still ', heldFloor)
  printFigures('pipeline floor               ', blank.figures)
  if (blankStrip !== null) printFigures('pipeline floor with the strip', blankStrip.figures)
  console.log(
    `  ratios: player/page floor p50 ${fmt(paint.p50 / pageFloor.p50)} p95 ${fmt(paint.p95 / pageFloor.p95)} (aim p95 < 1.2); page floor/pipeline floor p50 ${fmt(pageFloor.p50 / blank.figures.p50)} (aim < 1.3) p95 ${fmt(pageFloor.p95 / blank.figures.p95)}`,
  )
  if (blankStrip !== null) {
    console.log(
      `  the strip's share: pipeline floor with/without it p50 ${fmt(blankStrip.figures.p50 / blank.figures.p50)} p95 ${fmt(blankStrip.figures.p95 / blank.figures.p95)}; page floor/pipeline floor, both with the strip, p50 ${fmt(pageFloor.p50 / blankStrip.figures.p50)} p95 ${fmt(pageFloor.p95 / blankStrip.figures.p95)}; both without it p50 ${fmt(heldFloor.p50 / blank.figures.p50)} p95 ${fmt(heldFloor.p95 / blank.figures.p95)}`,
    )
  }
  console.log(
    `  aims: painted p95 ${fmt(paint.p95 / FRAME_MS)} frames (aim <= 3), DOM updated p95 ${fmt(dom.p95 / FRAME_MS)} frames (aim <= 1)`,
  )
  if (IDLE_RUNS > 0) {
    console.log(
      `  idle ${IDLE_MS / 1000} s: player with the strip held still ${fmt(heldIdle * 100, 2)} %; blank page ${fmt(blank.idle * 100, 2)} %${blankStrip === null ? '' : `; blank page with the strip ${fmt(blankStrip.idle * 100, 2)} %`}`,
    )
  }

  if (TRACE_FILE !== null) {
    const pushes = await traced(cdp, async () => {
      await pushMeasured(page, driver, TRACED_PUSHES)
    })
    const floor = await traced(cdp, async () => {
      await timeDomChanges(page, TRACED_PUSHES, CARD_DIGITS, CHANGE_CARD_DIGITS)
    })
    writeFileSync(TRACE_FILE, JSON.stringify({ traceEvents: pushes }))
    writeFileSync(
      TRACE_FILE.replace(/(\.json)?$/, '-floor.json'),
      JSON.stringify({ traceEvents: floor }),
    )
    printTracePhases(`${TRACED_PUSHES} score pushes (${TRACE_FILE})`, pushes, TRACED_PUSHES)
    printTracePhases(`${TRACED_PUSHES} direct digit changes`, floor, TRACED_PUSHES)
  }

  // Idle: only the clock and the logo strip run (after the pushes' garbage is collected).
  // Three runs of 10 s; the median is the figure, the spread shows the machine's noise.
  if (IDLE_RUNS > 0) {
    await cdp.send('HeapProfiler.collectGarbage')
    await sleep(2000)
    const shares: number[] = []
    for (let i = 0; i < IDLE_RUNS; i++) shares.push(await busyShare(cdp, IDLE_MS))
    const idleShares = shares.map((v) => `${fmt(v * 100, 2)} %`).join(', ')
    const medianShare = shares.slice().sort((a, b) => a - b)[Math.floor(shares.length / 2)]!
    console.log(
      `\nIdle ${IDLE_MS / 1000} s with clock and logo banner, ${IDLE_RUNS} runs: main thread busy ${idleShares}; median ${fmt(medianShare * 100, 2)} % (aim < 1 %)`,
    )
  }

  // Memory before and after many pushes; throttling off to get through them quickly. The pushes
  // go out in small bursts, each let through to the socket before the next.
  if (SOAK_PUSHES > 0) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const start = await memory(cdp)
    const sentBefore = await received(page)
    for (let i = 0; i < SOAK_PUSHES; i++) {
      driver.next()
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
  }

  // Last, as it reloads the page: the screen of the stored configuration, drawn again.
  // Three loads in a row: Chromium makes the script's code cache on the second load of a build
  // and uses it from the third on, as a box does on every start after its first few.
  console.log(`\nFirst screen from the stored configuration at rate ${fmt(rate)} (aim < 1500 ms):`)
  await page.addInitScript(FIRST_SCREEN)
  for (const load of [
    'second load, code cache made',
    'third load, code cache used',
    'fourth load',
  ]) {
    const first = await firstScreen(live, cdp, rate)
    console.log(
      `  ${load.padEnd(30)} screen drawn ${fmt(first.screen, 0)} ms after navigation, its ${COURTS} cards ${fmt(first.cards, 0)} ms`,
    )
  }
  await cdp.detach()
  return rate
}

async function main(): Promise<void> {
  console.log('Starting the emulator and building the player…')
  const live = await openLivePlayer({ paused: true, initScript: PROBE + EVENT_PROBE })
  try {
    const rate = await run(live)
    if (WITH_EVENT) await benchEvent(live, rate)
  } finally {
    await live.close()
  }
  await benchTransfer()
}

main().catch((e: unknown) => {
  console.error(e)
  process.exitCode = 1
})
