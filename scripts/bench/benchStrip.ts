/**
 * The logo strip's cost, form by form: a copy of the player's strip on blank pages of the player's
 * size, each page moving it in one form of the same motion (Web Animations or a CSS animation,
 * every frame or in steps of at most 2 canvas units, or drawn by a worker into a canvas handed to
 * it), measured in alternating rounds with only the measured page animating: at rest, the main
 * thread's task time and the CPU time of every other thread of the page's renderer and of the
 * compositing process; with the form running, a direct text change on the same page to the screen
 * (its pipeline floor); and how many frames a second the display and the worker drew.
 */
import type { Browser, CDPSession, Page } from 'playwright-core'
import {
  alternate,
  BLANK_PAGE,
  BLANK_TEXT,
  CHANGE_BLANK_TEXT,
  directChanges,
  figuresOf,
  fmt,
  FRAME_MS,
  holdAnimations,
  metric,
  percentile,
  rendererPid,
  sharesLine,
  sleep,
  type StripCopy,
} from './benchRounds.ts'
import {
  FRAME_CATEGORIES,
  PHASE_CATEGORIES,
  threadShares,
  topNames,
  type ThreadShare,
  type TraceEvent,
  type Tracer,
} from './benchTrace.ts'

/** No step of a stepped form moves the strip further than this, in canvas units. */
const MAX_STEP = 2
const ROUND_MS = 5000
/** Direct text changes per form for its pipeline floor, in rounds of CHANGE_ROUND, one every CHANGE_GAP_MS. */
const CHANGES = 60
const CHANGE_ROUND = 20
const CHANGE_GAP_MS = 250
/** How long the frames are counted, per form. */
const FRAMES_MS = 3000
/** How long the renderer is traced at rest, per form. */
const TRACE_MS = 2000

type Kind = 'animate' | 'animate-steps' | 'css' | 'css-steps' | 'worker' | 'held'

interface Form {
  label: string
  kind: Kind
}

const FORMS: readonly Form[] = [
  { label: 'Web Animations, every frame (as the player)', kind: 'animate' },
  { label: 'Web Animations, stepped', kind: 'animate-steps' },
  { label: 'CSS animation, every frame', kind: 'css' },
  { label: 'CSS animation, stepped', kind: 'css-steps' },
  { label: 'worker canvas', kind: 'worker' },
  { label: 'held still', kind: 'held' },
]

/**
 * The worker of the "worker canvas" form, as classic worker script: it draws the strip into the
 * canvas it was handed on every frame of its own requestAnimationFrame, the logos being bitmaps of
 * their size in device pixels, and keeps the time of every frame it drew. `hold` stops and resumes
 * it where it stood; `frames` answers the frame times kept since the last `frames`.
 */
const WORKER = `
let ctx = null
let logos = []
let gap = 0
let dpr = 1
let periodMs = 1
let halfUnits = 0
let startMs = 0
let startProgress = 0
let held = false
let pending = 0
let times = []

function progressAt(now) {
  return (startProgress + (now - startMs) / periodMs) % 1
}

function draw(now) {
  pending = 0
  if (held) return
  pending = requestAnimationFrame(draw)
  times.push(now)
  const canvas = ctx.canvas
  ctx.clearRect(0, 0, canvas.width, canvas.height)
  let x = -progressAt(now) * halfUnits
  for (let copy = 0; copy < 8 && x < canvas.width / dpr; copy++) {
    for (const logo of logos) {
      if (logo.bitmap !== null && x + logo.width > 0 && x < canvas.width / dpr)
        ctx.drawImage(logo.bitmap, Math.round(x * dpr), 0)
      x += logo.width + gap
    }
  }
}

self.onmessage = (e) => {
  const m = e.data
  if (m.type === 'start') {
    ctx = m.canvas.getContext('2d')
    logos = m.logos
    gap = m.gap
    dpr = m.dpr
    periodMs = m.periodMs
    halfUnits = 4 * logos.reduce((sum, l) => sum + l.width + gap, 0)
    startProgress = m.progress
    startMs = performance.now()
    pending = requestAnimationFrame(draw)
  } else if (m.type === 'hold') {
    if (m.held === held) return
    const now = performance.now()
    if (m.held) {
      startProgress = progressAt(now)
      if (pending !== 0) cancelAnimationFrame(pending)
      pending = 0
    } else {
      startMs = now
      pending = requestAnimationFrame(draw)
    }
    held = m.held
  } else if (m.type === 'frames') {
    postMessage(times)
    times = []
  }
}
`

interface StripPage {
  form: Form
  page: Page
  cdp: CDPSession
  pid: number
  steps: number
  stepsPerSecond: number
}

async function openForm(
  browser: Browser,
  tracer: Tracer,
  size: { width: number; height: number },
  rate: number,
  strip: StripCopy,
  form: Form,
): Promise<StripPage> {
  const context = await browser.newContext({ viewport: size })
  const page = await context.newPage()
  // The blank page of the pipeline floor (its text node first in the body), with the strip.
  await page.setContent(
    BLANK_PAGE.replace(
      '<body',
      `<head><style>
@keyframes bench-strip { from { transform: translateX(0) } to { transform: translateX(-50%) } }
</style></head><body`,
    ),
  )
  await page.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), strip.html)
  await page.waitForFunction(() => [...document.images].every((img) => img.complete))
  const steps = await page.evaluate(
    async ({ keyframes, timing, currentTime, kind, maxStep, worker }) => {
      const banner = document.body.lastElementChild as HTMLElement
      const element = banner.querySelector<HTMLElement>('[data-testid="logo-strip"]')!
      // One period moves the strip by half its width.
      const steps = Math.ceil(element.scrollWidth / 2 / maxStep)
      const easing = kind.endsWith('-steps') ? `steps(${steps})` : 'linear'
      if (kind.startsWith('animate')) {
        element.animate(keyframes, { ...timing, easing }).currentTime = currentTime
      } else if (kind.startsWith('css')) {
        element.style.animation = `bench-strip ${timing.duration}ms ${easing} -${currentTime}ms infinite`
      } else if (kind === 'worker') {
        // One list of the copy, as laid out: each entry's logo (none where it failed) and its gap.
        const entries = [...element.children] as HTMLElement[]
        const list = entries.slice(0, entries.length / 8)
        const gap = parseFloat(getComputedStyle(list[0]!).marginRight)
        const dpr = devicePixelRatio
        const heightUnits = element.offsetHeight
        const logos = await Promise.all(
          list.map(async (entry) => {
            const shown = entry.querySelector('img')
            if (shown === null || shown.naturalWidth === 0) return { bitmap: null, width: 0 }
            // Loaded again with CORS (the service allows it), so that its bitmap may be handed
            // to the worker: a bitmap of a cross-origin image without CORS cannot be transferred.
            const img = new Image()
            img.crossOrigin = 'anonymous'
            img.src = shown.src
            await img.decode()
            const width = (heightUnits * img.naturalWidth) / img.naturalHeight
            // Drawn once at its size in device pixels, so that a vector logo is as sharp as the image.
            const scratch = document.createElement('canvas')
            scratch.width = Math.round(width * dpr)
            scratch.height = Math.round(heightUnits * dpr)
            const c = scratch.getContext('2d')!
            c.imageSmoothingQuality = 'high'
            c.drawImage(img, 0, 0, scratch.width, scratch.height)
            return { bitmap: await createImageBitmap(scratch), width }
          }),
        )
        const canvas = document.createElement('canvas')
        canvas.width = Math.round(banner.clientWidth * dpr)
        canvas.height = Math.round(heightUnits * dpr)
        canvas.style.cssText = `display:block;width:${banner.clientWidth}px;height:${heightUnits}px`
        element.replaceWith(canvas)
        const offscreen = canvas.transferControlToOffscreen()
        const url = URL.createObjectURL(new Blob([worker], { type: 'text/javascript' }))
        const w = new Worker(url)
        const bitmaps = logos.flatMap((l) => (l.bitmap === null ? [] : [l.bitmap]))
        w.postMessage(
          {
            type: 'start',
            canvas: offscreen,
            logos,
            gap,
            dpr,
            periodMs: timing.duration,
            progress: (currentTime % timing.duration) / timing.duration,
          },
          [offscreen, ...bitmaps],
        )
        // Held and let go like an animation (holdAnimations, holdStrip).
        let playState = 'running'
        const hook = {
          get playState() {
            return playState
          },
          pause() {
            playState = 'paused'
            w.postMessage({ type: 'hold', held: true })
          },
          play() {
            playState = 'running'
            w.postMessage({ type: 'hold', held: false })
          },
        }
        ;(banner as unknown as { logoStrip: typeof hook }).logoStrip = hook
        ;(window as unknown as { __stripWorker: Worker }).__stripWorker = w
      }
      return steps
    },
    {
      keyframes: strip.keyframes,
      timing: strip.timing,
      currentTime: strip.currentTime,
      kind: form.kind,
      maxStep: MAX_STEP,
      worker: WORKER,
    },
  )
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  const pid = await rendererPid(tracer, page)
  return { form, page, cdp, pid, steps, stepsPerSecond: steps / (strip.timing.duration / 1000) }
}

/** The frame times the worker of a "worker canvas" page kept since it was last asked (worker clock). */
function workerFrames(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const w = (window as unknown as { __stripWorker: Worker }).__stripWorker
        w.addEventListener('message', (e: MessageEvent<number[]>) => resolve(e.data), {
          once: true,
        })
        w.postMessage({ type: 'frames' })
      }),
  )
}

/**
 * The main thread's tasks of renderer `pid` in a trace of `spanMs`, grouped by the function that
 * posted them: how many a second and their time, busiest first.
 */
function mainTasks(events: readonly TraceEvent[], pid: number, spanMs: number): string {
  const main = events.find(
    (e) =>
      e.pid === pid &&
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain',
  )?.tid
  const byOrigin = new Map<string, { count: number; ms: number }>()
  for (const e of events) {
    if (
      e.pid !== pid ||
      e.tid !== main ||
      e.ph !== 'X' ||
      e.name !== 'ThreadControllerImpl::RunTask'
    )
      continue
    const origin = String(e.args?.src_func ?? '?')
    const entry = byOrigin.get(origin) ?? { count: 0, ms: 0 }
    entry.count++
    entry.ms += (e.dur ?? 0) / 1000
    byOrigin.set(origin, entry)
  }
  const perSecond = 1000 / spanMs
  return (
    [...byOrigin]
      .sort((a, b) => b[1].ms - a[1].ms)
      .slice(0, 3)
      .map(
        ([origin, { count, ms }]) =>
          `${origin} ${fmt(count * perSecond, 1)} a second, ${fmt(ms * perSecond)} ms`,
      )
      .join('; ') || 'none'
  )
}

/** Frames a second and the gaps between frames, in display frames. */
function cadence(timesMs: readonly number[], spanMs: number): string {
  const gaps = timesMs.slice(1).map((t, i) => t - timesMs[i]!)
  const sorted = gaps.sort((a, b) => a - b)
  const over = gaps.filter((g) => g > 1.5 * FRAME_MS).length
  return `${fmt((timesMs.length * 1000) / spanMs, 1)} a second, gaps p50 ${fmt(percentile(sorted, 50) / FRAME_MS)} p95 ${fmt(percentile(sorted, 95) / FRAME_MS)} max ${fmt((sorted[sorted.length - 1] ?? NaN) / FRAME_MS)} frames, ${over} gaps over 1.5 frames`
}

/**
 * Prints each form's cost beside the other pages of the run (`others`), which are held still
 * meanwhile: at rest over `rounds` rounds of 5 s each in turn; the pipeline floor with the form
 * running, in alternating rounds; and the frames drawn.
 */
export async function benchStrip(
  browser: Browser,
  tracer: Tracer,
  gpu: number | null,
  rate: number,
  size: { width: number; height: number },
  strip: StripCopy,
  others: readonly Page[],
  rounds: number,
): Promise<void> {
  const pages: StripPage[] = []
  for (const form of FORMS) pages.push(await openForm(browser, tracer, size, rate, strip, form))
  const all = [...others, ...pages.map((p) => p.page)]
  const task = pages.map(() => 0)
  const threads = pages.map((): Map<string, ThreadShare> => new Map())
  const workerAtRest: number[] = []
  try {
    for (let r = 0; r < rounds; r++) {
      for (const [k, p] of pages.entries()) {
        for (const page of all) await holdAnimations(page, page !== p.page)
        await sleep(300)
        if (p.form.kind === 'worker') await workerFrames(p.page)
        const start = await metric(p.cdp, 'TaskDuration')
        const list = [{ label: 'renderer', pid: p.pid, throttled: true }]
        if (gpu !== null) list.push({ label: 'gpu', pid: gpu, throttled: false })
        const shares = await threadShares(list, () => sleep(ROUND_MS))
        task[k]! += ((await metric(p.cdp, 'TaskDuration')) - start) / (ROUND_MS / 1000) / rounds
        if (p.form.kind === 'worker') workerAtRest.push((await workerFrames(p.page)).length)
        for (const s of shares) {
          const key = `${s.process} ${s.thread}`
          const held = threads[k]!.get(key)
          threads[k]!.set(key, { ...s, share: (held?.share ?? 0) + s.share / rounds })
        }
      }
    }

    const floors = await alternate(
      tracer,
      pages.map((p) => ({
        label: p.form.label,
        page: p.page,
        run: (count: number) =>
          directChanges(p.page, count, CHANGE_GAP_MS, BLANK_TEXT, CHANGE_BLANK_TEXT),
      })),
      CHANGES,
      CHANGE_ROUND,
    )

    // The display's frames (the compositing process's) and, for the worker, the worker's own.
    const display: string[] = []
    const drawn: string[] = []
    for (const p of pages) {
      for (const page of all) await holdAnimations(page, page !== p.page)
      await sleep(300)
      if (p.form.kind === 'worker') await workerFrames(p.page)
      const { events } = await tracer.around(FRAME_CATEGORIES, () => sleep(FRAMES_MS))
      const shown = events
        .filter((e) => e.name === 'Display::FrameDisplayed' && (gpu === null || e.pid === gpu))
        .map((e) => e.ts / 1000)
        .sort((a, b) => a - b)
      display.push(cadence(shown, FRAMES_MS))
      drawn.push(p.form.kind === 'worker' ? cadence(await workerFrames(p.page), FRAMES_MS) : '')
    }

    // What the page's renderer does at rest, by trace event name.
    const busiest: string[][] = []
    for (const p of pages) {
      for (const page of all) await holdAnimations(page, page !== p.page)
      await sleep(300)
      const { events } = await tracer.around(PHASE_CATEGORIES, () => sleep(TRACE_MS))
      busiest.push([
        ...topNames(events, [p.pid], TRACE_MS / 1000, 4).map(
          ({ thread, names }) =>
            `${thread}: ${names.map(([n, ms]) => `${n} ${fmt(ms)}`).join(', ')}`,
        ),
        `main thread's tasks by where they were posted: ${mainTasks(events, p.pid, TRACE_MS)}`,
      ])
    }
    for (const page of all) await holdAnimations(page, false)

    console.log(
      `\nThe logo strip, form by form, on a blank page at rate ${fmt(rate)}; stepped forms move at most ${MAX_STEP} units a step; at rest ${rounds} rounds of ${ROUND_MS / 1000} s in turn, the pipeline floor (a text change on the same page, presented) ${CHANGES} changes in rounds of ${CHANGE_ROUND} in turn:`,
    )
    const held = figuresOf(
      floors[pages.findIndex((p) => p.form.kind === 'held')]!.map((t) => t.present),
    )
    pages.forEach((p, k) => {
      const stepped = p.form.kind.endsWith('-steps')
        ? ` (${p.steps} steps a period, ${fmt(p.stepsPerSecond, 1)} a second)`
        : ''
      console.log(
        `  ${p.form.label}${stepped}: renderer main thread's tasks ${fmt(task[k]! * 100)} %`,
      )
      const sorted = [...threads[k]!.values()].sort((a, b) => b.share - a.share)
      console.log(sharesLine("    every other thread's CPU time", sorted))
      const f = figuresOf(floors[k]!.map((t) => t.present))
      console.log(
        `    pipeline floor, presented: p50 ${fmt(f.p50)} ms p95 ${fmt(f.p95)} ms (${f.count} changes); against held still p50 ${fmt(f.p50 / held.p50)} p95 ${fmt(f.p95 / held.p95)}`,
      )
      console.log(`    display frames: ${display[k]}`)
      console.log(`    the renderer at rest, ms a second by trace event (throttled main thread):`)
      for (const line of busiest[k]!) console.log(`      ${line}`)
      if (p.form.kind === 'worker') {
        const atRest = workerAtRest.map((n) => fmt((n * 1000) / ROUND_MS, 1)).join(', ')
        console.log(`    worker frames drawn: ${drawn[k]}; at rest ${atRest} a second`)
      }
    })
  } finally {
    for (const p of pages) await p.page.context().close()
  }
}
