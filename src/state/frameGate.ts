/** A page without frames (hidden, or its display off) still hears of a change within this time. */
export const FRAME_GATE_MAX_WAIT_MS = 100

/** What the gate needs of the page; the page's own unless a test gives another. */
export interface FrameClock {
  /** Runs `callback` before the next frame is drawn; absent where there are no frames. */
  requestFrame?: (callback: () => void) => void
  /** Runs `callback` in a task of its own, after the frame that is being drawn. */
  afterFrame: (callback: () => void) => void
  setTimeout: (callback: () => void, ms: number) => unknown
  clearTimeout: (handle: unknown) => void
}

/** The page's own frames, posted messages and timers. */
export function pageClock(): FrameClock {
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : undefined
  // A posted message runs as the next task, without the timers' minimum delay. Made on first use:
  // where there are no frames it is never needed.
  let channel: MessageChannel | null = null
  const queued: Array<() => void> = []
  return {
    ...(frame ? { requestFrame: (callback: () => void) => void frame(() => callback()) } : {}),
    afterFrame: (callback) => {
      if (typeof MessageChannel !== 'function') {
        setTimeout(callback, 0)
        return
      }
      if (channel === null) {
        channel = new MessageChannel()
        channel.port1.onmessage = () => queued.shift()?.()
      }
      queued.push(callback)
      channel.port2.postMessage(null)
    },
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }
}

/**
 * Lets the views hear of changes at most once per drawn frame. The first change is told at once;
 * changes that follow before the frame showing it has been drawn are told together right after
 * that frame. A score that the feed follows with the event's new state is then on the screen one
 * render sooner, and a burst of changes is drawn once per frame instead of once per change.
 * Where there are no frames, every change is told at once.
 */
export class FrameGate {
  /** True from a change told until the frame after it has been drawn. */
  private _closed = false
  private _pending = false
  private _fallback: unknown = null
  private _disposed = false
  private readonly _clock: FrameClock

  constructor(
    private readonly _tell: () => void,
    clock?: FrameClock,
  ) {
    this._clock = clock ?? pageClock()
  }

  /** Tells of a change now, or right after the frame being drawn when one was just told. */
  changed(): void {
    if (this._disposed) return
    const { requestFrame } = this._clock
    if (requestFrame === undefined) {
      this._tell()
      return
    }
    if (this._closed) {
      this._pending = true
      return
    }
    this._closed = true
    this._tell()
    let opened = false
    const open = () => {
      if (opened || this._disposed) return
      opened = true
      this._clock.clearTimeout(this._fallback)
      this._fallback = null
      this._closed = false
      if (this._pending) {
        this._pending = false
        this.changed()
      }
    }
    requestFrame(() => this._clock.afterFrame(open))
    this._fallback = this._clock.setTimeout(open, FRAME_GATE_MAX_WAIT_MS)
  }

  /** Tells nothing more. */
  dispose(): void {
    this._disposed = true
    this._clock.clearTimeout(this._fallback)
    this._fallback = null
  }
}

/** Callbacks waiting for the frame being drawn, run together in one task right after it. */
let waiting: Array<() => void> | null = null
let sharedClock: FrameClock | null = null

/**
 * Runs `callback` right after the next frame has been drawn (or after a short wait where no
 * frame comes), together with every other callback waiting for that frame; answers a function
 * that cancels it. For work that may come after what the frame shows.
 */
export function afterNextFrame(callback: () => void, clock?: FrameClock): () => void {
  let cancelled = false
  const entry = () => {
    if (!cancelled) callback()
  }
  if (waiting === null) {
    const frames = clock ?? (sharedClock ??= pageClock())
    const batch: Array<() => void> = []
    waiting = batch
    let ran = false
    const run = () => {
      if (ran) return
      ran = true
      frames.clearTimeout(fallback)
      if (waiting === batch) waiting = null
      for (const next of batch) next()
    }
    const fallback = frames.setTimeout(run, FRAME_GATE_MAX_WAIT_MS)
    if (frames.requestFrame) frames.requestFrame(() => frames.afterFrame(run))
  }
  waiting.push(entry)
  return () => {
    cancelled = true
  }
}
