/**
 * Benchmark of the real player's court grid in Chromium: the player built for the local
 * environment and served by the emulator, assigned to the emulated club "riverside" with 24
 * courts, scores set in the emulator (its simulation paused), the page's CPU throttled until it
 * scores like a TV box. The page is measured from outside: each push is timed from the
 * service's send; a script run before the player's own keeps every frame the page receives and
 * the time of each DOM mutation, so that a push runs to its last visible change (the answers that
 * follow it included), and the browser's trace gives the frame that carries that change, its
 * commit and its presentation (the end of the frame's pipeline record, matched by its id).
 * Pushes whose card's page turned before they were drawn are left out and counted; the frames
 * and bytes received per score are printed beside the timings. Beside it,
 * at the same rate and cadence and in alternating short rounds, the floors: the page floor (the
 * same page, a card's digits changed straight in the DOM, no socket and no React) with the logo
 * strip running and held still, and the pipeline floor (a blank page of the same size whose one
 * text node changes) without and with a copy of the strip. Only the page measured animates. The
 * rounds fall into three runs one after the other; every ratio is printed with its lowest and
 * highest within a run.
 * Then the busy share of every thread, a trace of a few changes summed by phase, memory after
 * many pushes, the bundle's sizes and the first screen drawn from a stored configuration; then
 * the event screen (scripts/bench/benchEvent.ts). Prints its figures with their ratios.
 * Run: npm run bench. Settings, for runs on a shared machine and while iterating:
 *   BENCH_RATE=12.5     throttles at that rate instead of calibrating
 *   BENCH_PUSHES=100    measured changes per figure (200), in rounds of BENCH_ROUND (20)
 *   BENCH_SOAK=0        pushes of the memory run; 0 leaves it out (10000)
 *   BENCH_IDLE=0        leaves the idle runs out
 *   BENCH_EVENT=0       leaves the event screen out
 *   BENCH_GRID=0        leaves the court grid's figures out (its set-up and floors stay)
 *   BENCH_STRIP=0       leaves out the logo strip's forms compared side by side
 *   BENCH_STRIP_ROUNDS=4  rounds of 5 s at rest per form in that comparison (2)
 *   BENCH_TRACE=file    also writes the traces of the phase summary into files of that name
 *   BENCH_HOST=127.0.0.7  the loopback address of every server of the run: the emulator, the
 *                         first build's files, the package transfer (127.0.0.8); a busy one
 *                         stops the run
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { CDPSession, Page } from 'playwright-core'
import { benchEvent } from './benchEvent.ts'
import { benchStrip } from './benchStrip.ts'
import {
  alternate,
  changePairs,
  blankVariant,
  BLANK_TEXT,
  CHANGE_BLANK_TEXT,
  copyStrip,
  directChanges,
  envCount,
  figuresOf,
  fmt,
  holdAnimations,
  holdStrip,
  idleOf,
  newTally,
  openBlankPage,
  printIdle,
  printIdleAndHeld,
  printPhaseRatios,
  printPhases,
  printRounds,
  probedChanges,
  probedPushes,
  rendererPid,
  sleep,
  trafficLine,
  type Floors,
  type Processes,
  type Variant,
} from './benchRounds.ts'
import { Tracer } from './benchTrace.ts'
import { benchTransfer } from './benchTransfer.ts'
import { PROBE } from './scoreProbe.ts'
import {
  COURTS,
  FIRST_SCREEN,
  firstScreen,
  GRID_CARD,
  received,
  receivedAll,
  ScoreDriver,
  setUpGrid,
} from './benchGrid.ts'
import { BENCH_HOST, openLivePlayer, waitFor, type LivePlayer } from '../livePlayer.ts'

/** Benchmark index of a typical TV box (Lighthouse-style scale). */
const TARGET_INDEX = 200
/** How far the index may stray from the target, or drift during the run, without a warning. */
const INDEX_TOLERANCE = 0.1
const PUSH_GAP_MS = 250
const IDLE_MS = 10_000
/** Changes recorded in the traces of the phase summary. */
const TRACED_CHANGES = 8

const MEASURED_PUSHES = Math.max(1, envCount('BENCH_PUSHES', 200))
const ROUND = Math.max(1, envCount('BENCH_ROUND', 20))
const SOAK_PUSHES = envCount('BENCH_SOAK', 10_000)
const IDLE_RUNS = process.env.BENCH_IDLE === '0' ? 0 : 3
const WITH_EVENT = process.env.BENCH_EVENT !== '0'
const WITH_GRID = process.env.BENCH_GRID !== '0'
const WITH_STRIP = process.env.BENCH_STRIP !== '0'
const STRIP_ROUNDS = Math.max(1, envCount('BENCH_STRIP_ROUNDS', 2))
const TRACE_FILE = process.env.BENCH_TRACE || null
const HOST = process.env.BENCH_HOST || BENCH_HOST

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

const off = (index: number) => Math.abs(index - TARGET_INDEX) / TARGET_INDEX

/**
 * The throttling rate at which the page's benchmark index is about the target. When the machine's
 * load moves under the calibration and the index ends more than 10 % off, it calibrates once more
 * from there, and says so if that did not bring it within 10 % either.
 */
async function calibrate(
  page: Page,
  cdp: CDPSession,
): Promise<{ rate: number; index: number; unthrottled: number }> {
  const unthrottled = await indexAt(page, cdp, 1)
  let rate = Math.max(1, unthrottled / TARGET_INDEX)
  let index = await indexAt(page, cdp, rate)
  for (let attempt = 0; attempt < 2; attempt++) {
    for (let i = 0; i < 4 && off(index) > 0.05; i++) {
      rate = Math.max(1, rate * (index / TARGET_INDEX))
      index = await indexAt(page, cdp, rate)
    }
    if (off(index) <= INDEX_TOLERANCE) break
    if (attempt === 0)
      console.log(`  index ${fmt(index, 0)} at rate ${fmt(rate)}: calibrating again`)
  }
  if (off(index) > INDEX_TOLERANCE) {
    console.log(
      `  WARNING: the index is ${fmt(index, 0)} at rate ${fmt(rate)}, ${fmt(off(index) * 100, 0)} % from the target ${TARGET_INDEX}: the machine is too busy for figures that compare with other runs`,
    )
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

/** The index at the run's end against its start: a drift beyond 10 % is told. */
async function checkDrift(page: Page, rate: number, start: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const index = await indexAt(page, cdp, rate)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.detach()
  const drift = (index - start) / start
  console.log(
    `\nCPU at the end: benchmark index ${fmt(index, 0)} at rate ${fmt(rate)} (${drift >= 0 ? '+' : ''}${fmt(drift * 100, 0)} % from the start)${Math.abs(drift) > INDEX_TOLERANCE ? ': WARNING, the load of the machine moved during the run; compare only the ratios of rounds taken side by side' : ''}`,
  )
}

const CLUB = 'riverside'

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
const CHANGE_PAIRS = changePairs(7)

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

/** The court grid's measurements. */
async function run(
  live: LivePlayer,
  tracer: Tracer,
): Promise<{ rate: number; index: number; floors: Floors; pids: Processes }> {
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

  await setUpGrid(live, driver)

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const { rate, index, unthrottled } = await throttling(page, cdp)
  console.log(
    `\nCPU: benchmark index ${fmt(unthrottled, 0)} unthrottled; throttling rate ${fmt(rate)}${FIXED_RATE === null ? '' : ' (BENCH_RATE)'} gives ${fmt(index, 0)} (target ${TARGET_INDEX})`,
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  const pids: Processes = {
    tracer,
    player: await rendererPid(tracer, page),
    gpu: await tracer.gpuPid(),
  }

  const strip = await copyStrip(page)
  const size = page.viewportSize()!
  const floors: Floors = {
    blank: await openBlankPage(live.browser, size, rate, null),
    blankStrip: strip === null ? null : await openBlankPage(live.browser, size, rate, strip),
  }
  await sleep(1000)
  if (!WITH_GRID) {
    await cdp.detach()
    return { rate, index, floors, pids }
  }

  // Score pushes, one at a time, each well after the previous one has been drawn; the floors in
  // the rounds between, at the same cadence.
  const missed = newTally()
  const variants: Variant[] = [
    {
      label: 'player',
      page,
      run: (count) =>
        probedPushes(page, count, PUSH_GAP_MS, GRID_CARD, () => driver.next(), missed),
    },
    {
      label: 'page floor',
      page,
      run: (count) => probedChanges(page, count, PUSH_GAP_MS, CARD_DIGITS, CHANGE_PAIRS),
    },
    {
      label: 'page floor, strip held still',
      page,
      before: () => holdStrip(page, true),
      after: () => holdStrip(page, false),
      run: (count) => probedChanges(page, count, PUSH_GAP_MS, CARD_DIGITS, CHANGE_PAIRS),
    },
    blankVariant(floors.blank, PUSH_GAP_MS),
  ]
  if (floors.blankStrip !== null) variants.push(blankVariant(floors.blankStrip, PUSH_GAP_MS))
  const [pushes, pageFloor, heldFloor, blank, blankStrip] = await alternate(
    tracer,
    variants,
    MEASURED_PUSHES,
    ROUND,
  )
  printRounds(
    `\nScore push to screen, ${COURTS} courts, ${pushes!.length} of ${MEASURED_PUSHES} pushes measured (${missed.count} without a card change), rounds of ${ROUND} in turn, at rate ${fmt(rate)}:`,
    pushes!,
    { page: pageFloor!, pageHeld: heldFloor!, blank: blank!, blankStrip: blankStrip ?? null },
    { presentFrames: 2, overPageFloor: 1.1 },
  )
  console.log(trafficLine(missed))
  console.log(
    `  main-thread figures beside them: page floor p95 ${fmt(figuresOf(pageFloor!.map((t) => t.main)).p95)} ms, pipeline floor p95 ${fmt(figuresOf(blank!.map((t) => t.main)).p95)} ms`,
  )

  // What each phase costs: a few pushes, the same number of direct digit changes, and the blank
  // page's text change, each traced.
  const allPages = [page, floors.blank.page, ...(floors.blankStrip ? [floors.blankStrip.page] : [])]
  const gpu = pids.gpu === null ? [] : [pids.gpu]
  for (const p of allPages) await holdAnimations(p, p !== page)
  const pushPhases = await printPhases(
    tracer,
    `${TRACED_CHANGES} score pushes`,
    [pids.player, ...gpu],
    TRACED_CHANGES,
    () =>
      probedPushes(page, TRACED_CHANGES, PUSH_GAP_MS, GRID_CARD, () => driver.next(), newTally()),
    TRACE_FILE,
  )
  const floorPhases = await printPhases(
    tracer,
    `${TRACED_CHANGES} direct digit changes on the grid`,
    [pids.player, ...gpu],
    TRACED_CHANGES,
    () => probedChanges(page, TRACED_CHANGES, PUSH_GAP_MS, CARD_DIGITS, CHANGE_PAIRS),
    TRACE_FILE === null ? null : TRACE_FILE.replace(/(\.json)?$/, '-floor.json'),
  )
  await holdStrip(page, true)
  const heldPhases = await printPhases(
    tracer,
    `${TRACED_CHANGES} direct digit changes on the grid, strip held still`,
    [pids.player, ...gpu],
    TRACED_CHANGES,
    () => probedChanges(page, TRACED_CHANGES, PUSH_GAP_MS, CARD_DIGITS, CHANGE_PAIRS),
    TRACE_FILE === null ? null : TRACE_FILE.replace(/(\.json)?$/, '-held.json'),
  )
  await holdStrip(page, false)
  for (const p of allPages) await holdAnimations(p, p !== floors.blank.page)
  const blankPid = await rendererPid(tracer, floors.blank.page)
  const blankPhases = await printPhases(
    tracer,
    `${TRACED_CHANGES} text changes on the blank page`,
    [blankPid, ...gpu],
    TRACED_CHANGES,
    () =>
      directChanges(floors.blank.page, TRACED_CHANGES, PUSH_GAP_MS, BLANK_TEXT, CHANGE_BLANK_TEXT),
    TRACE_FILE === null ? null : TRACE_FILE.replace(/(\.json)?$/, '-blank.json'),
  )
  for (const p of allPages) await holdAnimations(p, false)
  console.log('\n  Phases side by side, ms per change:')
  printPhaseRatios('push / direct change on the grid', pushPhases, floorPhases)
  printPhaseRatios('direct change on the grid / on the blank page', floorPhases, blankPhases)
  printPhaseRatios('the same, strip held still on the grid / blank page', heldPhases, blankPhases)

  // Idle: only the clock and the logo strip run (after the pushes' garbage is collected).
  // Three runs of 10 s; the median is the figure, the spread shows the machine's noise.
  if (IDLE_RUNS > 0) {
    await cdp.send('HeapProfiler.collectGarbage')
    await sleep(2000)
    console.log(`\nIdle, ${IDLE_MS / 1000} s each, only the page measured animating:`)
    await printIdleAndHeld(
      allPages,
      page,
      cdp,
      pids,
      IDLE_RUNS,
      { running: 'player, clock and logo strip', held: 'player, strip held still' },
      ' (aim < 1 %)',
    )
    for (const floor of [floors.blank, floors.blankStrip]) {
      if (floor === null) continue
      const floorCdp = await floor.context.newCDPSession(floor.page)
      await floorCdp.send('Performance.enable')
      const pid = floor === floors.blank ? blankPid : await rendererPid(tracer, floor.page)
      printIdle(
        floor === floors.blank ? 'blank page' : 'blank page with the strip',
        [await idleOf(allPages, floor.page, floorCdp, pid, pids)],
        '',
      )
      await floorCdp.detach()
    }
  }

  // Which form of the strip's motion costs least at rest, side by side.
  if (WITH_STRIP && strip !== null)
    await benchStrip(live.browser, tracer, pids.gpu, rate, size, strip, allPages, STRIP_ROUNDS)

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
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  }
  await cdp.detach()
  return { rate, index, floors, pids }
}

/**
 * Last, as it reloads the page: the screen of the stored configuration drawn again, until every
 * card is (the first screen). Three loads in a row: Chromium makes the script's code cache on the
 * second load of a build and uses it from the third on, as a box does on every start after its
 * first few.
 */
async function firstScreens(live: LivePlayer, rate: number, tracer: Tracer): Promise<void> {
  const { page } = live
  await live.assign({ clubID: CLUB, layout: 'courts', courts: [], orientation: 'landscape' })
  await waitFor('24 court cards', async () =>
    (await page.locator('[data-testid="match-card"]').count()) === COURTS ? true : undefined,
  )
  const cdp = await page.context().newCDPSession(page)
  console.log(
    `\nFirst screen (the frame with every card, presented) from the stored configuration at rate ${fmt(rate)} (aim < 1500 ms):`,
  )
  await page.addInitScript(FIRST_SCREEN)
  for (const load of [
    'second load, code cache made',
    'third load, code cache used',
    'fourth load',
  ]) {
    const first = await firstScreen(live, cdp, rate, tracer)
    const presented =
      first.presented === null ? 'not in the trace' : `${fmt(first.presented, 0)} ms`
    console.log(
      `  ${load.padEnd(30)} first screen presented ${presented} after navigation (the first task after its frame's main-thread part ${fmt(first.cards, 0)} ms; the frame before any card: ${fmt(first.screen, 0)} ms; the cards' QR codes: ${fmt(first.codes, 0)} ms)`,
    )
  }
  await cdp.detach()
}

async function main(): Promise<void> {
  console.log(`Starting the emulator on ${HOST} and building the player…`)
  const live = await openLivePlayer({ paused: true, initScript: PROBE, host: HOST })
  const tracer = await Tracer.open(live.browser)
  try {
    const { rate, index, floors, pids } = await run(live, tracer)
    if (WITH_EVENT) await benchEvent(live, rate, floors, pids, MEASURED_PUSHES, ROUND, IDLE_RUNS)
    if (WITH_GRID) await firstScreens(live, rate, tracer)
    await checkDrift(live.page, rate, index)
  } finally {
    await tracer.close()
    await live.close()
  }
  await benchTransfer(HOST)
}

main().catch((e: unknown) => {
  console.error(e)
  process.exitCode = 1
})
