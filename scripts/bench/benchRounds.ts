/**
 * What the court grid's and the event screen's benchmarks share: measuring in alternating short
 * rounds (so that the machine's drift lands on every variant alike), the page floor's and the
 * pipeline floor's direct DOM changes, the blank page, the logo strip's copy, and the figures.
 */
import { writeFileSync } from 'node:fs'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import {
  FRAME_CATEGORIES,
  markClock,
  PHASE_CATEGORIES,
  phaseSummary,
  threadShares,
  timeChanges,
  topNames,
  type ThreadShare,
  type Timed,
  type TraceEvent,
  type Tracer,
} from './benchTrace.ts'
import { probeSamples, type ProbeSample } from './scoreProbe.ts'

const IDLE_MS = 10_000

export const FRAME_MS = 1000 / 60
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
export const fmt = (n: number, digits = 2) => n.toFixed(digits)

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[rank]!
}

export interface Figures {
  p50: number
  p95: number
  max: number
  count: number
}

export function figuresOf(times: readonly number[]): Figures {
  const sorted = times.slice().sort((a, b) => a - b)
  return {
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted[sorted.length - 1] ?? NaN,
    count: sorted.length,
  }
}

export function figuresLine(label: string, f: Figures): string {
  return `  ${label.padEnd(44)} p50 ${fmt(f.p50).padStart(7)} ms  p95 ${fmt(f.p95).padStart(7)} ms  max ${fmt(f.max).padStart(7)} ms  p95 ${fmt(f.p95 / FRAME_MS)} frames`
}

/** A count from the environment variable `name`, else `fallback`. */
export function envCount(name: string, fallback: number): number {
  const text = process.env[name]
  if (text === undefined || text === '') return fallback
  const count = Number(text)
  if (!Number.isInteger(count) || count < 0)
    throw new Error(`${name} must be a whole number >= 0, not ${text}`)
  return count
}

/**
 * A page's animations held (true: every running one paused, remembered) or let go again. The
 * pages that are not measured are held, so that no other page animates beside the one measured.
 */
export function holdAnimations(page: Page, held: boolean): Promise<void> {
  return page.evaluate((hold) => {
    type Held = Pick<Animation, 'playState' | 'pause' | 'play'>
    const w = window as unknown as { __held?: Held[] }
    if (hold) {
      // A strip drawn by a worker is held through the hook on its banner, as an animation.
      const strips = [...document.querySelectorAll('[data-testid="logo-banner"]')].flatMap(
        (banner) => (banner as unknown as { logoStrip?: Held }).logoStrip ?? [],
      )
      const running = [...document.getAnimations(), ...strips].filter(
        (a) => a.playState === 'running',
      )
      running.forEach((a) => a.pause())
      w.__held = (w.__held ?? []).concat(running)
    } else {
      ;(w.__held ?? []).forEach((a) => {
        if (a.playState === 'paused') a.play()
      })
      w.__held = []
    }
  }, held)
}

/** The page's logo strip held still (true) or running again (false), in either of its forms. */
export function holdStrip(page: Page, held: boolean): Promise<void> {
  return page.evaluate((hold) => {
    const banner = document.querySelector('[data-testid="logo-banner"]')
    const strip = banner?.querySelector('[data-testid="logo-strip"]')
    const drawn = (banner as unknown as { logoStrip?: Pick<Animation, 'pause' | 'play'> } | null)
      ?.logoStrip
    for (const animation of [...(strip?.getAnimations() ?? []), ...(drawn ? [drawn] : [])]) {
      if (hold) animation.pause()
      else animation.play()
    }
  }, held)
}

/**
 * Page script that makes `changes` direct DOM changes, one every `gapMs`, and answers the time of
 * each (page clock). `select` is page script that answers the text nodes to change, `change` page
 * script that changes some of `nodes` for the change `i`; the texts are put back afterwards.
 */
export function directChanges(
  page: Page,
  changes: number,
  gapMs: number,
  select: string,
  change: string,
): Promise<Array<{ t0: number; t1: number }>> {
  return page.evaluate<Array<{ t0: number; t1: number }>>(`(async () => {
    const nodes = (() => { ${select} })()
    if (nodes.length === 0) throw new Error('no text node to change')
    const originals = nodes.map((n) => n.data)
    const times = []
    for (let i = 0; i < ${changes}; i++) {
      await new Promise((resolve) => setTimeout(resolve, ${gapMs}))
      const t = performance.now()
      { ${change} }
      times.push({ t0: t, t1: t })
    }
    await new Promise((resolve) => setTimeout(resolve, ${gapMs}))
    nodes.forEach((n, k) => { n.data = originals[k] })
    return times
  })()`)
}

export const BLANK_PAGE = `<!doctype html><html><body style="margin:0;background:#F9FAFB">
<div style="font:700 16px/24px sans-serif;color:#374151;padding:20px">0</div></body></html>`
export const BLANK_TEXT = `return [document.body.firstElementChild.firstChild]`
// Every change differs from the text before it: the first from the page's own 0.
export const CHANGE_BLANK_TEXT = `nodes[0].data = String((i + 1) % 10)`

/**
 * Page script of a change `i` for `directChanges` over pairs of text nodes (both teams of a card,
 * the cards in turn): each node of pair `i % pairs` to a digit below `modulus` that differs from
 * the one it shows. `pick` is page script that narrows `nodes` to those that may change now.
 */
export function changePairs(modulus: number, pick = 'nodes'): string {
  return `
  const pairs = ${pick}
  const count = pairs.length / 2
  const card = i % count
  const turn = Math.floor(i / count)
  for (const [k, node] of [pairs[2 * card], pairs[2 * card + 1]].entries()) {
    const next = String((turn + 3 * k) % ${modulus})
    node.data = next === node.data ? String((turn + 3 * k + 1) % ${modulus}) : next
  }`
}

/** The player's logo strip as it stands: its markup (image addresses made absolute) and motion. */
export interface StripCopy {
  html: string
  keyframes: Keyframe[]
  timing: { duration: number; iterations: number; easing: string }
  currentTime: number
}

/** A copy of the player's logo banner, to run on the blank page; null while it shows none. */
export function copyStrip(page: Page): Promise<StripCopy | null> {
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
export async function runStrip(page: Page, strip: StripCopy): Promise<void> {
  await page.evaluate(({ html, keyframes, timing, currentTime }) => {
    document.body.insertAdjacentHTML('beforeend', html)
    const element = document.body.lastElementChild!.querySelector('[data-testid="logo-strip"]')!
    element.animate(keyframes, timing).currentTime = currentTime
  }, strip)
  await page.waitForFunction(() => [...document.images].every((img) => img.complete))
}

/** A blank page of the player's size in a browser context of its own, optionally with a strip. */
export interface BlankPage {
  context: BrowserContext
  page: Page
}

export async function openBlankPage(
  browser: Browser,
  size: { width: number; height: number },
  rate: number,
  strip: StripCopy | null,
): Promise<BlankPage> {
  const context = await browser.newContext({ viewport: size })
  const page = await context.newPage()
  await page.setContent(BLANK_PAGE)
  if (strip !== null) await runStrip(page, strip)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return { context, page }
}

/** One thing measured in the alternating rounds. */
export interface Variant {
  label: string
  page: Page
  /** Runs `count` changes on `page`; answers each one's start and last DOM change (page clock). */
  run: (count: number) => Promise<Array<{ t0: number; t1: number }>>
  /** Before each of its rounds, after every other page's animations were held. */
  before?: () => Promise<void>
  after?: () => Promise<void>
}

/** Runs the alternating rounds are split into, each giving its own ratios: their spread. */
export const RUNS = 3

/** A change as measured, with the run (0 … RUNS − 1) of the rounds it was measured in. */
export type RunTimed = Timed & { run: number }

/**
 * Measures every variant in turn, `roundSize` changes at a time, until each has `total`, every
 * round traced for its frames; only the measured page animates during its round. The rounds fall
 * into `RUNS` runs one after the other, each holding rounds of every variant. Answers the
 * timings of each variant, in the order given.
 */
export async function alternate(
  tracer: Tracer,
  variants: readonly Variant[],
  total: number,
  roundSize: number,
): Promise<RunTimed[][]> {
  const results = variants.map((): RunTimed[] => [])
  const pages = [...new Set(variants.map((v) => v.page))]
  const rounds = Math.ceil(total / roundSize)
  for (let done = 0, round = 0; done < total; done += roundSize, round++) {
    const count = Math.min(roundSize, total - done)
    const run = Math.min(RUNS - 1, Math.floor((round * RUNS) / rounds))
    for (const [k, variant] of variants.entries()) {
      for (const page of pages) await holdAnimations(page, page !== variant.page)
      await variant.before?.()
      await sleep(300)
      const { events, value } = await tracer.around(FRAME_CATEGORIES, async () => {
        const mark = await markClock(variant.page)
        const changes = await variant.run(count)
        // The last change's frame is presented well within this.
        await sleep(400)
        return { mark, changes }
      })
      await variant.after?.()
      const timed = timeChanges(events, value.mark, value.changes)
      results[k]!.push(...timed.map((t) => ({ ...t, run })))
    }
  }
  for (const page of pages) await holdAnimations(page, false)
  return results
}

/**
 * The ratio of `a`'s to `b`'s percentiles over all changes, with the lowest and highest of the
 * same ratio within each run: "p50 1.02 (runs 0.98–1.07) p95 …". The percentiles of the pooled
 * changes may put the first outside the runs' range.
 */
export function ratioLine(a: readonly RunTimed[], b: readonly RunTimed[]): string {
  const present = (list: readonly RunTimed[], run: number | null) =>
    figuresOf(list.filter((t) => run === null || t.run === run).map((t) => t.present))
  const part = (key: 'p50' | 'p95') => {
    const all = present(a, null)[key] / present(b, null)[key]
    const runs: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const x = present(a, run)[key] / present(b, run)[key]
      if (Number.isFinite(x)) runs.push(x)
    }
    const spread =
      runs.length > 1 ? ` (runs ${fmt(Math.min(...runs))}–${fmt(Math.max(...runs))})` : ''
    return `${key} ${fmt(all)}${spread}`
  }
  return `${part('p50')} ${part('p95')}`
}

/** The renderer of `page` (its process id), from a short trace holding one mark. */
export async function rendererPid(tracer: Tracer, page: Page): Promise<number> {
  const { events, value } = await tracer.around(FRAME_CATEGORIES, () => markClock(page))
  const mark = events.find((e) => e.name === value)
  if (!mark) throw new Error('the trace holds no mark of the page')
  return mark.pid
}

export function sharesLine(label: string, shares: readonly ThreadShare[]): string {
  const total = shares.reduce((sum, s) => sum + s.share, 0)
  const top = shares
    .filter((s) => s.share >= 0.0005)
    .map((s) => `${s.process} ${s.thread} ${fmt(s.share * 100)}`)
    .join(', ')
  return `  ${label}: ${fmt(total * 100)} % of a core in all (${top || 'no thread above 0.05'} %)`
}

export async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === name)?.value ?? NaN
}

const startProbe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __probe: { start: () => void } }).__probe.start())
const stopProbe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __probe: { stop: () => void } }).__probe.stop())

/** The time now on the wall clock, in ms, as finely as this process tells it. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now()
}

/** What the pushes of a screen brought, beside their timings. */
export interface PushTally {
  /** Pushes that did not change their card. */
  count: number
  /** Pushes whose card's column turned its page before they were drawn (left out). */
  left: number
  /** Pushes counted for the traffic, and the frames and bytes the page received for them. */
  pushes: number
  messages: number
  bytes: number
  /** From the service's send to the score's arrival in the page, ms. */
  transit: number[]
}

export function newTally(): PushTally {
  return { count: 0, left: 0, pushes: 0, messages: 0, bytes: 0, transit: [] }
}

/**
 * Score pushes measured by the probe: `send(i)` sends push i, one every `gapMs`, and may answer
 * the wall-clock time of the service's send (else the time of the call counts). Answers the
 * pushes that changed their card and stayed on screen until drawn, timed from the service's send;
 * counts the others and the traffic in `missed`.
 */
export async function probedPushes(
  page: Page,
  count: number,
  gapMs: number,
  findCards: string,
  send: (i: number) => Promise<number | void> | number | void,
  missed: PushTally,
): Promise<ProbeSample[]> {
  const origin = await page.evaluate(() => performance.timeOrigin)
  const sends: number[] = []
  await startProbe(page)
  for (let i = 0; i < count; i++) {
    const before = epochNow()
    const sent = await send(i)
    sends.push((typeof sent === 'number' ? sent : before) - origin)
    await sleep(gapMs)
  }
  await sleep(300)
  await stopProbe(page)
  const samples = await page.evaluate<ProbeSample[]>(probeSamples(findCards, sends))
  for (const s of samples) {
    missed.pushes++
    missed.messages += s.messages
    missed.bytes += s.bytes
    missed.transit.push(s.arrived - s.t0)
  }
  missed.count += samples.filter((s) => !s.changed).length
  missed.left += samples.filter((s) => s.changed && s.left).length
  return samples.filter((s) => s.changed && !s.left)
}

/** The traffic line of a screen's pushes: frames and bytes received per score, and the transit. */
export function trafficLine(tally: PushTally): string {
  const transit = figuresOf(tally.transit)
  const per = (n: number) => fmt(n / Math.max(1, tally.pushes), 1)
  return `  received per score: ${per(tally.messages)} messages, ${per(tally.bytes)} bytes (over ${tally.pushes} pushes); service's send to the score's arrival p50 ${fmt(transit.p50)} ms, p95 ${fmt(transit.p95)} ms`
}

/** A direct DOM change on the player's page, with the probe's observer running as for pushes. */
export async function probedChanges(
  page: Page,
  count: number,
  gapMs: number,
  select: string,
  change: string,
): Promise<Array<{ t0: number; t1: number }>> {
  await startProbe(page)
  try {
    return await directChanges(page, count, gapMs, select, change)
  } finally {
    await stopProbe(page)
  }
}

/** The processes whose threads the idle figures count. */
export interface Processes {
  tracer: Tracer
  player: number
  gpu: number | null
}

function processList(
  pids: Processes,
  renderer: number,
  label: string,
): Array<{ label: string; pid: number; throttled: boolean }> {
  const list = [{ label, pid: renderer, throttled: true }]
  if (pids.gpu !== null) list.push({ label: 'gpu', pid: pids.gpu, throttled: false })
  return list
}

/**
 * The idle figure of a page: the main thread's task time (stretched by the throttling, the
 * figure of earlier runs) and the CPU time of every thread of its renderer and of the compositing
 * process, over IDLE_MS, with every other page's animations held.
 */
export async function idleOf(
  pages: readonly Page[],
  page: Page,
  cdp: CDPSession,
  renderer: number,
  pids: Processes,
): Promise<{ task: number; threads: ThreadShare[] }> {
  for (const p of pages) await holdAnimations(p, p !== page)
  await sleep(500)
  const start = await metric(cdp, 'TaskDuration')
  const threads = await threadShares(processList(pids, renderer, 'renderer'), () => sleep(IDLE_MS))
  const task = ((await metric(cdp, 'TaskDuration')) - start) / (IDLE_MS / 1000)
  for (const p of pages) await holdAnimations(p, false)
  return { task, threads }
}

/** Traces `changes` changes made by `action`; prints their phases in `pids`. */
export async function printPhases(
  tracer: Tracer,
  label: string,
  pids: readonly number[],
  changes: number,
  action: () => Promise<unknown>,
  file: string | null,
): Promise<Map<string, number>> {
  const { events } = await tracer.around(PHASE_CATEGORIES, action)
  if (file !== null) writeFileSync(file, JSON.stringify({ traceEvents: events }))
  return printTrace(label, events, pids, changes)
}

function printTrace(
  label: string,
  events: readonly TraceEvent[],
  pids: readonly number[],
  changes: number,
): Map<string, number> {
  const phases = phaseSummary(events, pids, changes)
  console.log(
    `\n  Trace of ${label}, ms per change, by phase (the page's renderer and the GPU process):`,
  )
  console.log(`    ${phases.map((p) => `${p.phase} ${fmt(p.ms)}`).join(', ')}`)
  for (const { thread, names } of topNames(events, pids, changes, 8)) {
    console.log(`    ${thread}: ${names.map(([n, ms]) => `${n} ${fmt(ms)}`).join(', ')}`)
  }
  return new Map(phases.map((p) => [p.phase, p.ms]))
}

export function printPhaseRatios(
  label: string,
  a: Map<string, number>,
  b: Map<string, number>,
): void {
  const parts: string[] = []
  for (const [phase, ms] of a) {
    const other = b.get(phase) ?? 0
    if (ms < 0.05 && other < 0.05) continue
    parts.push(`${phase} ${fmt(ms)}/${fmt(other)}${other > 0 ? ` (${fmt(ms / other, 1)}x)` : ''}`)
  }
  console.log(`    ${label}: ${parts.join(', ')}`)
}

/** Prints the figures of the alternating rounds: player, floors, and their ratios. */
export function printRounds(
  title: string,
  player: readonly RunTimed[],
  floors: {
    page: readonly RunTimed[]
    pageHeld: readonly RunTimed[] | null
    blank: readonly RunTimed[]
    blankStrip: readonly RunTimed[] | null
  },
  aims: { presentFrames: number; overPageFloor: number },
): void {
  const present = (list: readonly RunTimed[]) => figuresOf(list.map((t) => t.present))
  const dom = figuresOf(player.map((t) => t.dom))
  console.log(title)
  console.log(figuresLine('player: DOM updated (last mutation)', dom))
  console.log(
    figuresLine("player: main thread's frame done (commit)", figuresOf(player.map((t) => t.main))),
  )
  console.log(figuresLine('player: frame presented', present(player)))
  console.log(figuresLine('page floor, presented', present(floors.page)))
  if (floors.pageHeld !== null)
    console.log(figuresLine('page floor, strip held still, presented', present(floors.pageHeld)))
  console.log(figuresLine('pipeline floor (blank page), presented', present(floors.blank)))
  if (floors.blankStrip !== null)
    console.log(figuresLine('pipeline floor with the strip, presented', present(floors.blankStrip)))
  console.log(
    `  ratios over all ${RUNS} runs (and the lowest–highest of the runs): player/page floor ${ratioLine(player, floors.page)} (aim p95 <= ${aims.overPageFloor}); page floor/pipeline floor ${ratioLine(floors.page, floors.blank)} (aim p50 <= 1.3)`,
  )
  if (floors.pageHeld !== null && floors.blankStrip !== null) {
    console.log(
      `  the strip's share: pipeline floor with/without it ${ratioLine(floors.blankStrip, floors.blank)}; page floor/pipeline floor both with the strip ${ratioLine(floors.page, floors.blankStrip)}, both without it ${ratioLine(floors.pageHeld, floors.blank)}`,
    )
  }
  console.log(
    `  aims: presented p95 ${fmt(present(player).p95 / FRAME_MS)} frames (aim <= ${aims.presentFrames}), DOM updated p95 ${fmt(dom.p95 / FRAME_MS)} frames`,
  )
}

/** The idle figures, printed: the page's main thread as before, then every thread. */
export function printIdle(
  label: string,
  runs: ReadonlyArray<{ task: number; threads: ThreadShare[] }>,
  aim: string,
): void {
  const sorted = runs.slice().sort((a, b) => a.task - b.task)
  const median = sorted[Math.floor(sorted.length / 2)]!
  const tasks = runs.map((r) => `${fmt(r.task * 100)} %`).join(', ')
  console.log(
    `  ${label}: renderer main thread's tasks ${runs.length > 1 ? `${tasks}; median ` : ''}${fmt(median.task * 100)} %${aim}`,
  )
  console.log(sharesLine("    every other thread's CPU time", median.threads))
}

/**
 * The idle figures of a page over `runs` runs (their median is the figure, the spread the
 * machine's noise), then once more with its logo strip held still, each printed.
 */
export async function printIdleAndHeld(
  pages: readonly Page[],
  page: Page,
  cdp: CDPSession,
  pids: Processes,
  runs: number,
  labels: { running: string; held: string },
  aim: string,
): Promise<void> {
  const figures = []
  for (let i = 0; i < runs; i++) figures.push(await idleOf(pages, page, cdp, pids.player, pids))
  printIdle(labels.running, figures, aim)
  await holdStrip(page, true)
  printIdle(labels.held, [await idleOf(pages, page, cdp, pids.player, pids)], '')
  await holdStrip(page, false)
}

/** The floors' pages, shared with the event screen's part: the blank page without and with a strip. */
export interface Floors {
  blank: BlankPage
  blankStrip: BlankPage | null
}

/** The pipeline floor on a blank page: its one text node changed at the pushes' cadence. */
export function blankVariant(floor: BlankPage, gapMs: number): Variant {
  return {
    label: 'pipeline floor',
    page: floor.page,
    run: (count) => directChanges(floor.page, count, gapMs, BLANK_TEXT, CHANGE_BLANK_TEXT),
  }
}
