/**
 * The logo strip's cost at rest, form by form: a copy of the player's strip on blank pages of the
 * player's size, each page moving it in one form of the same motion (Web Animations or a CSS
 * animation, every frame or in steps of at most 2 canvas units), measured in alternating rounds
 * with only the measured page animating: the main thread's task time and the CPU time of every
 * other thread of the page's renderer and of the compositing process.
 */
import type { Browser, CDPSession, Page } from 'playwright-core'
import {
  fmt,
  holdAnimations,
  metric,
  rendererPid,
  sharesLine,
  sleep,
  type StripCopy,
} from './benchRounds.ts'
import { threadShares, type ThreadShare, type Tracer } from './benchTrace.ts'

/** No step of a stepped form moves the strip further than this, in canvas units. */
const MAX_STEP = 2
const ROUND_MS = 5000

type Kind = 'animate' | 'animate-steps' | 'css' | 'css-steps' | 'held'

interface Form {
  label: string
  kind: Kind
}

const FORMS: readonly Form[] = [
  { label: 'Web Animations, every frame (as the player)', kind: 'animate' },
  { label: 'Web Animations, stepped', kind: 'animate-steps' },
  { label: 'CSS animation, every frame', kind: 'css' },
  { label: 'CSS animation, stepped', kind: 'css-steps' },
  { label: 'held still', kind: 'held' },
]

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
  await page.setContent(`<!doctype html><html><head><style>
@keyframes bench-strip { from { transform: translateX(0) } to { transform: translateX(-50%) } }
</style></head><body style="margin:0;background:#F9FAFB"></body></html>`)
  const steps = await page.evaluate(
    ({ html, keyframes, timing, currentTime, kind, maxStep }) => {
      document.body.insertAdjacentHTML('beforeend', html)
      const element = document.body.lastElementChild!.querySelector<HTMLElement>(
        '[data-testid="logo-strip"]',
      )!
      // One period moves the strip by half its width.
      const steps = Math.ceil(element.scrollWidth / 2 / maxStep)
      const easing = kind.endsWith('-steps') ? `steps(${steps})` : 'linear'
      if (kind.startsWith('animate')) {
        element.animate(keyframes, { ...timing, easing }).currentTime = currentTime
      } else if (kind.startsWith('css')) {
        element.style.animation = `bench-strip ${timing.duration}ms ${easing} -${currentTime}ms infinite`
      }
      return steps
    },
    { ...strip, kind: form.kind, maxStep: MAX_STEP },
  )
  await page.waitForFunction(() => [...document.images].every((img) => img.complete))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  const pid = await rendererPid(tracer, page)
  return { form, page, cdp, pid, steps, stepsPerSecond: steps / (strip.timing.duration / 1000) }
}

/**
 * Prints each form's idle cost, `rounds` rounds of 5 s each in turn, beside the other pages of the
 * run (`others`), which are held still meanwhile.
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
  try {
    for (let r = 0; r < rounds; r++) {
      for (const [k, p] of pages.entries()) {
        for (const page of all) await holdAnimations(page, page !== p.page)
        await sleep(300)
        const start = await metric(p.cdp, 'TaskDuration')
        const list = [{ label: 'renderer', pid: p.pid, throttled: true }]
        if (gpu !== null) list.push({ label: 'gpu', pid: gpu, throttled: false })
        const shares = await threadShares(list, () => sleep(ROUND_MS))
        task[k]! += ((await metric(p.cdp, 'TaskDuration')) - start) / (ROUND_MS / 1000) / rounds
        for (const s of shares) {
          const key = `${s.process} ${s.thread}`
          const held = threads[k]!.get(key)
          threads[k]!.set(key, { ...s, share: (held?.share ?? 0) + s.share / rounds })
        }
      }
    }
    for (const page of all) await holdAnimations(page, false)
    console.log(
      `\nThe logo strip at rest, form by form, on a blank page: ${rounds} rounds of ${ROUND_MS / 1000} s in turn at rate ${fmt(rate)}; stepped forms move at most ${MAX_STEP} units a step:`,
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
    })
  } finally {
    for (const p of pages) await p.page.context().close()
  }
}
