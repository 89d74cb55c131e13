/**
 * What the benchmarks read from Chromium's own trace: when the frame that first shows a change
 * was presented, the time of each rendering phase, and the busy share of every thread of a page's
 * renderer and of the compositing (GPU) process.
 *
 * A change is given in the page's clock (`performance.now()`); a user-timing mark made in the page
 * at the start of a traced round ties that clock to the trace's. The frame that shows a change is
 * the first main-thread frame whose commit starts after it; its presentation is the end of that
 * frame's pipeline record (the compositor's record of a frame from its begin to the moment the
 * display showed it), found by the record's id through its commit stage, or, when that frame was
 * dropped, of the next frame presented after it.
 */
import { readdirSync, readFileSync } from 'node:fs'
import type { Browser, CDPSession, Page } from 'playwright-core'

export interface TraceEvent {
  name: string
  cat?: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  id?: string
  id2?: { local?: string; global?: string }
  args?: Record<string, any>
}

/** The frame reports and commits: enough for presentation times, light enough for every round. */
export const FRAME_CATEGORIES = [
  'disabled-by-default-devtools.timeline.frame',
  'benchmark',
  'blink.user_timing',
]

/** Everything the phase summary reads. */
export const PHASE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'blink.user_timing',
  'cc',
  'viz',
  'toplevel',
  'v8.execute',
]

/** Browser-wide tracing: every process, so that the compositing process is in it too. */
export class Tracer {
  private constructor(private readonly _cdp: CDPSession) {}

  static async open(browser: Browser): Promise<Tracer> {
    return new Tracer(await browser.newBrowserCDPSession())
  }

  /** Records a trace of `categories` around `action`; answers its events and the action's value. */
  async around<T>(
    categories: readonly string[],
    action: () => Promise<T>,
  ): Promise<{ events: TraceEvent[]; value: T }> {
    const cdp = this._cdp
    const complete = new Promise<string>((resolve) =>
      cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream!)),
    )
    await cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { includedCategories: [...categories] },
    })
    let value: T
    try {
      value = await action()
    } finally {
      await cdp.send('Tracing.end')
    }
    const handle = await complete
    const chunks: string[] = []
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle, size: 1 << 22 })
      chunks.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data)
      if (chunk.eof) break
    }
    await cdp.send('IO.close', { handle })
    const parsed = JSON.parse(chunks.join('')) as { traceEvents: TraceEvent[] } | TraceEvent[]
    return { events: Array.isArray(parsed) ? parsed : parsed.traceEvents, value }
  }

  /** The compositing process's id. */
  async gpuPid(): Promise<number | null> {
    const info = (await this._cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>
    }
    return info.processInfo.find((p) => p.type.toLowerCase() === 'gpu')?.id ?? null
  }

  async close(): Promise<void> {
    await this._cdp.detach().catch(() => undefined)
  }
}

let marks = 0

/** Makes a uniquely named mark in `page`; answers its name. */
export async function markClock(page: Page): Promise<string> {
  const name = `bench-clock-${++marks}`
  await page.evaluate((n) => void performance.mark(n), name)
  return name
}

/** The renderer of the mark `name` and the offset from its page clock (ms) to trace time (µs). */
export function clockOf(
  events: readonly TraceEvent[],
  name: string,
): { pid: number; offsetUs: number } {
  const mark = events.find((e) => e.name === name && e.args?.data?.startTime !== undefined)
  if (!mark) throw new Error(`the trace holds no mark ${name}`)
  return { pid: mark.pid, offsetUs: mark.ts - Number(mark.args!.data.startTime) * 1000 }
}

interface Span {
  b: number
  e: number
}

/**
 * One frame of a renderer as the compositor's pipeline record (its "PipelineReporter") tells it:
 * the frame's id, what became of it, its span (the end is the moment the display presented it),
 * and the main-thread commit it carried, if any.
 */
export interface Report {
  id: string
  sequence: number
  state: string
  b: number
  e: number
  commit: Span | null
}

/** The frames of one renderer: its commits, activations and frame submissions, and the display's. */
export interface Frames {
  commits: Span[]
  activations: Span[]
  draws: number[]
  displayed: number[]
  reports: Report[]
}

function complete(events: readonly TraceEvent[], pid: number, name: string): Span[] {
  return events
    .filter((e) => e.pid === pid && e.name === name && e.ph === 'X')
    .map((e) => ({ b: e.ts, e: e.ts + (e.dur ?? 0) }))
    .sort((x, y) => x.b - y.b)
}

function instants(events: readonly TraceEvent[], name: string, pid: number | null): number[] {
  return events
    .filter(
      (e) => e.name === name && (e.ph === 'I' || e.ph === 'i') && (pid === null || e.pid === pid),
    )
    .map((e) => e.ts)
    .sort((x, y) => x - y)
}

const PRESENTED = new Set(['STATE_PRESENTED_ALL', 'STATE_PRESENTED_PARTIAL'])

/**
 * The pipeline records of the renderer `pid`: each record and its stages are async events that
 * share the record's id, so a record's "Commit" stage names the commit its frame carried.
 */
export function reportsOf(events: readonly TraceEvent[], pid: number): Report[] {
  // Ids are used again once a record has ended: each stage belongs to the record open under its id.
  const mine = events
    .filter(
      (e) =>
        e.pid === pid &&
        (e.ph === 'b' || e.ph === 'e') &&
        (e.name === 'PipelineReporter' || e.name === 'Commit'),
    )
    .sort((x, y) => x.ts - y.ts)
  const open = new Map<string, Report>()
  const commitBegins = new Map<string, number>()
  const reports: Report[] = []
  for (const e of mine) {
    const id = e.id2?.local ?? e.id
    if (id === undefined) continue
    if (e.name === 'Commit') {
      if (e.ph === 'b') commitBegins.set(id, e.ts)
      const begin = commitBegins.get(id)
      const report = open.get(id)
      if (e.ph === 'e' && begin !== undefined && report !== undefined) {
        report.commit = { b: begin, e: e.ts }
        commitBegins.delete(id)
      }
      continue
    }
    if (e.ph === 'b') {
      const args = (e.args?.frame_reporter ?? e.args?.chrome_frame_reporter ?? {}) as {
        state?: string
        frame_sequence?: number
      }
      open.set(id, {
        id,
        sequence: Number(args.frame_sequence ?? -1),
        state: String(args.state ?? ''),
        b: e.ts,
        e: e.ts,
        commit: null,
      })
      continue
    }
    const report = open.get(id)
    if (report === undefined) continue
    open.delete(id)
    report.e = e.ts
    reports.push(report)
  }
  return reports.sort((x, y) => x.b - y.b)
}

/** The frames of the renderer `pid` and the frames the display showed. */
export function framesOf(events: readonly TraceEvent[], pid: number): Frames {
  return {
    commits: complete(events, pid, 'ProxyImpl::Commit'),
    activations: complete(events, pid, 'LayerTreeHostImpl::ActivateSyncTree'),
    draws: instants(events, 'DrawFrame', pid),
    displayed: instants(events, 'Display::FrameDisplayed', null),
    reports: reportsOf(events, pid),
  }
}

/**
 * The frame that first shows a change made at `atUs` (trace time): the end of its commit and its
 * presentation, or null when the trace ends first. The main thread is blocked while it commits,
 * so the first commit that starts after the change carries it. Its presentation is read from the
 * pipeline record of the frame that carried that commit, matched by the record's own id through
 * its "Commit" stage: the record's end when that frame was presented; when it was dropped, the
 * end of the renderer's next record presented after it. A trace without pipeline records falls
 * back on the display's first frame after the renderer's draw.
 */
export function frameShowing(
  frames: Frames,
  atUs: number,
): { commitUs: number; presentUs: number } | null {
  const commit = frames.commits.find((c) => c.b >= atUs)
  if (!commit) return null
  if (frames.reports.length > 0) {
    const carrying = frames.reports.filter(
      (r) => r.commit !== null && r.commit.e >= commit.b && r.commit.b <= commit.e,
    )
    if (carrying.length === 0) return null
    const presented = carrying.filter((r) => PRESENTED.has(r.state))
    let shown: Report | undefined = presented.sort((x, y) => x.e - y.e)[0]
    if (shown === undefined) {
      const last = Math.max(...carrying.map((r) => r.sequence))
      shown = frames.reports.find(
        (r) => r.sequence > last && r.b >= commit.e && PRESENTED.has(r.state),
      )
    }
    return shown === undefined ? null : { commitUs: commit.e, presentUs: shown.e }
  }
  const activation = frames.activations.find((a) => a.b >= commit.e)
  if (!activation) return null
  const draw = frames.draws.find((t) => t >= activation.e)
  if (draw === undefined) return null
  const shown = frames.displayed.find((t) => t >= draw)
  return shown === undefined ? null : { commitUs: commit.e, presentUs: shown }
}

/** One change as measured: from its start to the DOM, the main thread's frame and the screen. */
export interface Timed {
  dom: number
  main: number
  present: number
}

/**
 * The timings of `changes` (page clock, ms; `t0` the start, `t1` the last DOM change) from a
 * trace that holds the mark `mark` of their page. Changes whose frame the trace does not hold are
 * left out.
 */
export function timeChanges(
  events: readonly TraceEvent[],
  mark: string,
  changes: ReadonlyArray<{ t0: number; t1: number }>,
): Timed[] {
  const { pid, offsetUs } = clockOf(events, mark)
  const frames = framesOf(events, pid)
  const out: Timed[] = []
  for (const { t0, t1 } of changes) {
    const frame = frameShowing(frames, t1 * 1000 + offsetUs)
    if (frame === null) continue
    const startUs = t0 * 1000 + offsetUs
    out.push({
      dom: t1 - t0,
      main: (frame.commitUs - startUs) / 1000,
      present: (frame.presentUs - startUs) / 1000,
    })
  }
  return out
}

// Rendering phases by trace event name. Script is the page's own JavaScript (the player's);
// a layout inside script is one that script forced by reading a size (the fit column's measuring).
const PHASES: ReadonlyArray<[string, RegExp]> = [
  [
    'script',
    /^(FunctionCall|EventDispatch|TimerFire|FireAnimationFrame|RunMicrotasks|v8\.callFunction|v8\.run|ResizeObserver.*)$/,
  ],
  ['style', /^(UpdateLayoutTree|RecalculateStyles)$/],
  ['layout', /^Layout$/],
  ['pre-paint', /^PrePaint$/],
  ['paint', /^Paint$/],
  ['layerize', /^Layerize$/],
  ['commit', /^(Commit|ProxyImpl::Commit)$/],
  ['activate', /^LayerTreeHostImpl::ActivateSyncTree$/],
  ['raster', /^RasterTask$/],
  ['draw (renderer)', /^ProxyImpl::ScheduledActionDraw$/],
  ['draw (display)', /^Display::DrawAndSwap$/],
]

function union(intervals: Array<[number, number]>): number {
  intervals.sort((x, y) => x[0] - y[0])
  let total = 0
  let end = -Infinity
  for (const [b, e] of intervals) {
    if (e <= end) continue
    total += e - Math.max(b, end)
    end = e
  }
  return total
}

function threadNames(events: readonly TraceEvent[]): Map<string, string> {
  const names = new Map<string, string>()
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      names.set(`${e.pid}:${e.tid}`, String(e.args?.name ?? '').replace(/\d+$/, ''))
  }
  return names
}

/**
 * The time of each phase per change, for the processes `pids` (the page's renderer and the
 * compositing process): the phase's events merged where they overlap, summed over all threads.
 */
export function phaseSummary(
  events: readonly TraceEvent[],
  pids: readonly number[],
  changes: number,
): Array<{ phase: string; ms: number }> {
  const byPhase = new Map<string, Array<[number, number]>>()
  const forced: Array<[number, number]> = []
  const scriptByThread = new Map<string, Array<[number, number]>>()
  const layoutByThread = new Map<string, Array<[number, number]>>()
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || !pids.includes(e.pid)) continue
    const phase = PHASES.find(([, pattern]) => pattern.test(e.name))?.[0]
    if (phase === undefined) continue
    // One list per thread, so that overlap is merged only where one thread did both.
    const key = `${phase}|${e.pid}:${e.tid}`
    const list = byPhase.get(key) ?? []
    list.push([e.ts, e.ts + e.dur])
    byPhase.set(key, list)
    const thread = `${e.pid}:${e.tid}`
    if (phase === 'script') {
      const s = scriptByThread.get(thread) ?? []
      s.push([e.ts, e.ts + e.dur])
      scriptByThread.set(thread, s)
    } else if (phase === 'layout') {
      const l = layoutByThread.get(thread) ?? []
      l.push([e.ts, e.ts + e.dur])
      layoutByThread.set(thread, l)
    }
  }
  for (const [thread, layouts] of layoutByThread) {
    const scripts = scriptByThread.get(thread) ?? []
    for (const l of layouts) {
      if (scripts.some(([b, e]) => b <= l[0] && e >= l[1])) forced.push(l)
    }
  }
  const totals = new Map<string, number>()
  for (const [key, list] of byPhase) {
    const phase = key.slice(0, key.indexOf('|'))
    totals.set(phase, (totals.get(phase) ?? 0) + union(list))
  }
  const out = PHASES.map(([phase]) => ({ phase, ms: (totals.get(phase) ?? 0) / 1000 / changes }))
  const at = out.findIndex((p) => p.phase === 'layout')
  out.splice(at + 1, 0, { phase: 'of which forced by script', ms: union(forced) / 1000 / changes })
  return out
}

/** The busiest event names per thread of `pids`, ms per change (events nest: a task holds its phases). */
export function topNames(
  events: readonly TraceEvent[],
  pids: readonly number[],
  changes: number,
  count = 10,
): Array<{ thread: string; names: Array<[string, number]> }> {
  const threads = threadNames(events)
  const groups = new Map<string, Map<string, number>>()
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || !pids.includes(e.pid)) continue
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? '?'
    const names = groups.get(thread) ?? new Map<string, number>()
    names.set(e.name, (names.get(e.name) ?? 0) + e.dur / 1000 / changes)
    groups.set(thread, names)
  }
  return [...groups]
    .map(([thread, names]) => ({
      thread,
      names: [...names].sort((a, b) => b[1] - a[1]).slice(0, count),
    }))
    .filter((g) => g.names.length > 0 && g.names[0]![1] >= 0.01)
}

/**
 * CPU time (ns) of every thread of process `pid`, summed by thread name; the process's first
 * thread is "main". With `throttled`, the main thread and the thread that throttles it are left
 * out: the throttling makes the main thread spin while it holds it back, so its CPU time says
 * nothing of its work.
 */
function threadTimes(pid: number, throttled: boolean): Map<string, number> {
  const times = new Map<string, number>()
  let tids: string[]
  try {
    tids = readdirSync(`/proc/${pid}/task`)
  } catch {
    return times
  }
  for (const tid of tids) {
    try {
      const comm = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim().replace(/\d+$/, '')
      const name = tid === String(pid) ? 'main' : comm
      if (throttled && (name === 'main' || name.startsWith('CPUThrottling'))) continue
      const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0])
      times.set(name, (times.get(name) ?? 0) + ns)
    } catch {
      // the thread ended meanwhile
    }
  }
  return times
}

/** The busy share of a thread over a window: its CPU time ÷ the window. */
export interface ThreadShare {
  process: string
  thread: string
  share: number
}

/**
 * Runs `wait` and answers the busy share of every thread of the named processes over it, from the
 * kernel's CPU time of each thread. Threads below 0.01 % are left out.
 */
export async function threadShares(
  processes: ReadonlyArray<{ label: string; pid: number; throttled: boolean }>,
  wait: () => Promise<void>,
): Promise<ThreadShare[]> {
  const before = processes.map((p) => threadTimes(p.pid, p.throttled))
  const start = process.hrtime.bigint()
  await wait()
  const elapsedNs = Number(process.hrtime.bigint() - start)
  const after = processes.map((p) => threadTimes(p.pid, p.throttled))
  const out: ThreadShare[] = []
  processes.forEach((p, i) => {
    for (const [thread, ns] of after[i]!) {
      const share = (ns - (before[i]!.get(thread) ?? 0)) / elapsedNs
      if (share >= 0.0001) out.push({ process: p.label, thread, share })
    }
  })
  return out.sort((a, b) => b.share - a.share)
}
