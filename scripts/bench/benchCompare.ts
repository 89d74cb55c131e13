/**
 * Two builds of the player side by side on the event screen or the court grid: the player of a
 * git revision and the player of this checkout, each built, served by an emulator of its own and
 * open in a browser of its own, the same screen set up in both, score pushes measured in
 * alternating rounds (the other page held still meanwhile), at one CPU rate. For telling whether a
 * change moves the presented figure on a shared machine, where two runs one after the other do
 * not compare.
 * With BENCH_SCREEN=first, the grid's first screen after a reload instead, the sides reloaded in
 * turn; with BENCH_SCREEN=idle, the event screen at rest (its clock, page turns and logo strip),
 * the sides measured in turn with the other held still, and where each side's idle time goes.
 * Each push is timed from the service's send to the presented frame of its last change on the
 * page; the rounds fall into three runs, and each ratio is printed with its lowest and highest
 * within a run. Beside them: the renderer main thread's busy time per push, and the frames and
 * bytes the page received per score.
 * Run: npx tsx scripts/bench/benchCompare.ts REVISION (BENCH_SCREEN, event unless "grid", "first" or "idle";
 * BENCH_RATE, 12 unless given; BENCH_PUSHES, 120; BENCH_LOADS, 6; BENCH_HOST and
 * BENCH_OTHER_HOST, the two loopback addresses).
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { CDPSession } from 'playwright-core'
import {
  envCount,
  figuresLine,
  figuresOf,
  fmt,
  holdAnimations,
  idleOf,
  metric,
  newTally,
  printIdle,
  probedPushes,
  ratioLine,
  rendererPid,
  RUNS,
  sleep,
  trafficLine,
  type PushTally,
  type RunTimed,
} from './benchRounds.ts'
import {
  FRAME_CATEGORIES,
  markClock,
  PHASE_CATEGORIES,
  timeChanges,
  topNames,
  Tracer,
  type ThreadShare,
} from './benchTrace.ts'
import { LIVE_CARDS, setUpEvent } from './benchEvent.ts'
import {
  FIRST_SCREEN,
  firstScreen,
  GRID_CARD,
  ScoreDriver,
  setUpGrid,
  type FirstScreen,
} from './benchGrid.ts'
import { BENCH_HOST, BENCH_OTHER_HOST, openLivePlayer, type LivePlayer } from '../livePlayer.ts'
import { PROBE } from './scoreProbe.ts'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const RATE = Number(process.env.BENCH_RATE || 12)
const PUSHES = Math.max(1, envCount('BENCH_PUSHES', 120))
const ROUND = 20
const SCREEN =
  (['grid', 'first', 'idle'] as const).find((s) => s === process.env.BENCH_SCREEN) ?? 'event'
/** Reloads of each side for the first screen, after two that are not counted (the code cache). */
const LOADS = Math.max(1, envCount('BENCH_LOADS', 6))
// The event screen takes longer to draw a push than the grid.
const PUSH_GAP_MS = SCREEN === 'grid' ? 250 : 400
const CARDS = SCREEN === 'grid' ? GRID_CARD : LIVE_CARDS
const IDLE_MS = 10_000

interface Side {
  label: string
  live: LivePlayer
  tracer: Tracer
  cdp: CDPSession
  push: (i: number) => Promise<number | void>
  timed: RunTimed[]
  tally: PushTally
  /** The renderer main thread's task time over the pushes' rounds (throttled ms), and pushes. */
  busyMs: number
  pushes: number
}

async function setUp(live: LivePlayer): Promise<(i: number) => Promise<number | void>> {
  if (SCREEN !== 'grid' && SCREEN !== 'first') return (await setUpEvent(live)).push
  const driver = new ScoreDriver(live)
  await setUpGrid(live, driver)
  return () => {
    driver.next()
    return Promise.resolve()
  }
}

async function side(label: string, live: LivePlayer): Promise<Side> {
  const push = await setUp(live)
  const cdp = await live.page.context().newCDPSession(live.page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
  return {
    label,
    live,
    tracer: await Tracer.open(live.browser),
    cdp,
    push,
    timed: [],
    tally: newTally(),
    busyMs: 0,
    pushes: 0,
  }
}

/** Score pushes on both sides in alternating rounds, timed from the trace. */
async function comparePushes(sides: Side[], revision: string): Promise<void> {
  await sleep(2000)
  const rounds = Math.ceil(PUSHES / ROUND)
  for (let done = 0, round = 0; done < PUSHES; done += ROUND, round++) {
    const run = Math.min(RUNS - 1, Math.floor((round * RUNS) / rounds))
    for (const s of sides) {
      for (const o of sides) await holdAnimations(o.live.page, o !== s)
      await sleep(300)
      const count = Math.min(ROUND, PUSHES - done)
      const busyBefore = await metric(s.cdp, 'TaskDuration')
      const { events, value } = await s.tracer.around(FRAME_CATEGORIES, async () => {
        const mark = await markClock(s.live.page)
        const changes = await probedPushes(s.live.page, count, PUSH_GAP_MS, CARDS, s.push, s.tally)
        await sleep(400)
        return { mark, changes }
      })
      s.busyMs += ((await metric(s.cdp, 'TaskDuration')) - busyBefore) * 1000
      s.pushes += count
      s.timed.push(...timeChanges(events, value.mark, value.changes).map((t) => ({ ...t, run })))
    }
  }
  console.log(
    `\n${SCREEN === 'grid' ? 'Court grid, score push to card' : 'Event screen, score push to its last visible change (the answers that follow it included)'}, from the service's send, rounds of ${ROUND} in turn at rate ${RATE}, in ${RUNS} runs:`,
  )
  for (const s of sides) {
    console.log(
      `${s.label}, ${s.timed.length} pushes (${s.tally.count} without a change of their card, ${s.tally.left} whose card's page turned before it was drawn, left out):`,
    )
    console.log(figuresLine('DOM updated (last mutation)', figuresOf(s.timed.map((t) => t.dom))))
    console.log(figuresLine("main thread's frame done", figuresOf(s.timed.map((t) => t.main))))
    console.log(figuresLine('frame presented', figuresOf(s.timed.map((t) => t.present))))
    console.log(
      `  renderer main thread busy per push (throttled, the rounds' 300 ms rests included): ${(s.busyMs / s.pushes).toFixed(1)} ms`,
    )
    console.log(trafficLine(s.tally))
  }
  const [a, b] = sides
  console.log(
    `  this checkout / ${revision} (lowest–highest of the runs): presented ${ratioLine(b!.timed, a!.timed)}; main thread busy per push ${(b!.busyMs / b!.pushes / (a!.busyMs / a!.pushes)).toFixed(2)}; bytes per score ${(b!.tally.bytes / b!.tally.pushes / (a!.tally.bytes / a!.tally.pushes)).toFixed(2)}`,
  )
}

/**
 * The event screen at rest on both sides in turn, three runs: the renderer main thread's task
 * share, every other thread's CPU share, then a trace of one more rest per side by thread and
 * task name.
 */
async function compareIdle(sides: Side[], revision: string): Promise<void> {
  await sleep(2000)
  for (const s of sides) await s.cdp.send('HeapProfiler.collectGarbage')
  const pages = sides.map((s) => s.live.page)
  const procs = await Promise.all(
    sides.map(async (s) => ({
      tracer: s.tracer,
      player: await rendererPid(s.tracer, s.live.page),
      gpu: await s.tracer.gpuPid(),
    })),
  )
  const figures = sides.map((): Array<{ task: number; threads: ThreadShare[] }> => [])
  for (let run = 0; run < RUNS; run++) {
    for (const [k, s] of sides.entries()) {
      figures[k]!.push(await idleOf(pages, s.live.page, s.cdp, procs[k]!.player, procs[k]!))
    }
  }
  console.log(`
Event screen at rest, ${IDLE_MS / 1000} s each, runs in turn at rate ${RATE}:`)
  const medians = sides.map((s, k) => {
    printIdle(s.label, figures[k]!, '')
    const sorted = figures[k]!.map((f) => f.task).sort((a, b) => a - b)
    const others = figures[k]!.map((f) => f.threads.reduce((sum, t) => sum + t.share, 0)).sort(
      (a, b) => a - b,
    )
    return { task: sorted[1]!, others: others[1]! }
  })
  const [a, b] = medians
  console.log(
    `  this checkout / ${revision}, medians: main thread ${fmt(b!.task / a!.task)}, every other thread ${fmt(b!.others / a!.others)}`,
  )
  for (const [k, s] of sides.entries()) {
    for (const p of pages) await holdAnimations(p, p !== s.live.page)
    const traced = [procs[k]!.player, ...(procs[k]!.gpu === null ? [] : [procs[k]!.gpu])]
    const { events } = await s.tracer.around(PHASE_CATEGORIES, () => sleep(IDLE_MS))
    if (k === 1 && process.env.BENCH_TRACE) {
      writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: events }))
    }
    console.log(`  ${s.label}, where a rest's time goes, ms per second:`)
    for (const { thread, names } of topNames(events, traced, IDLE_MS / 1000, 10)) {
      console.log(`    ${thread}: ${names.map(([n, ms]) => `${n} ${fmt(ms)}`).join(', ')}`)
    }
  }
  for (const p of pages) await holdAnimations(p, false)
}

/** The grid's first screen after a reload, the two sides reloaded in turn. */
async function compareFirstScreens(sides: Side[]): Promise<void> {
  const marks = sides.map((): FirstScreen[] => [])
  const cdps = await Promise.all(
    sides.map(async (s) => {
      await s.live.page.addInitScript(FIRST_SCREEN)
      return s.live.page.context().newCDPSession(s.live.page)
    }),
  )
  for (let load = 0; load < LOADS + 2; load++) {
    for (const [k, s] of sides.entries()) {
      for (const o of sides) await holdAnimations(o.live.page, o !== s)
      const first = await firstScreen(s.live, cdps[k]!, RATE, s.tracer)
      if (load >= 2) marks[k]!.push(first)
    }
  }
  console.log(
    `\nFirst screen of the grid after a reload, ${LOADS} loads of each in turn (after two for the code cache) at rate ${RATE}, ms after navigation, median:`,
  )
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b)
    return sorted[Math.floor(sorted.length / 2)]!
  }
  const medians = marks.map((list) => ({
    screen: median(list.map((m) => m.screen)),
    cards: median(list.map((m) => m.cards)),
    codes: median(list.map((m) => m.codes)),
    presented: median(list.map((m) => m.presented ?? NaN)),
  }))
  sides.forEach((s, k) => {
    const m = medians[k]!
    console.log(
      `  ${s.label}: frame before any card ${m.screen.toFixed(0)}, every card presented ${m.presented.toFixed(0)} (the first task after its frame's main-thread part ${m.cards.toFixed(0)}), their QR codes ${m.codes.toFixed(0)}`,
    )
  })
  const [a, b] = medians
  console.log(
    `  this checkout / ${sides[0]!.label}: every card presented ${(b!.presented / a!.presented).toFixed(2)}, the task after its frame ${(b!.cards / a!.cards).toFixed(2)}, QR codes ${(b!.codes / a!.codes).toFixed(2)}`,
  )
}

async function main(): Promise<void> {
  const revision = process.argv[2]
  if (!revision) throw new Error('usage: npx tsx scripts/bench/benchCompare.ts REVISION')
  const commit = execFileSync('git', ['rev-parse', '--verify', `${revision}^{commit}`], {
    cwd: REPO,
    encoding: 'utf8',
  }).trim()
  // Inside the checkout, so that the other build finds this one's node_modules.
  const other = mkdtempSync(join(REPO, 'dist-compare-'))
  const players: LivePlayer[] = []
  try {
    execFileSync('sh', ['-c', `git archive ${commit} | tar -x -C "${other}"`], { cwd: REPO })
    players.push(
      await openLivePlayer({
        paused: true,
        initScript: PROBE,
        host: process.env.BENCH_OTHER_HOST || BENCH_OTHER_HOST,
        root: other,
      }),
    )
    players.push(
      await openLivePlayer({
        paused: true,
        initScript: PROBE,
        host: process.env.BENCH_HOST || BENCH_HOST,
      }),
    )
    const sides = [
      await side(`${revision} (${commit.slice(0, 10)})`, players[0]!),
      await side('this checkout', players[1]!),
    ]
    if (SCREEN === 'first') await compareFirstScreens(sides)
    else if (SCREEN === 'idle') await compareIdle(sides, revision)
    else await comparePushes(sides, revision)
    for (const s of sides) await s.tracer.close()
  } finally {
    for (const live of players) await live.close()
    rmSync(other, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exitCode = 1
})
