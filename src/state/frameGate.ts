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
 * The callbacks of one page waiting for the frame being drawn: run together in one task right
 * after it, or after `FRAME_GATE_MAX_WAIT_MS` where no frame comes.
 */
class FrameWaiter {
  private _batch: Array<() => void> | null = null

  constructor(private readonly _clock: FrameClock) {}

  /** False where the page draws no frames. */
  get hasFrames(): boolean {
    return this._clock.requestFrame !== undefined
  }

  /** Adds `callback` to the batch of the next frame; answers a function that cancels it. */
  after(callback: () => void): () => void {
    let cancelled = false
    const batch = this._batch ?? this._startBatch()
    batch.push(() => {
      if (!cancelled) callback()
    })
    return () => {
      cancelled = true
    }
  }

  private _startBatch(): Array<() => void> {
    const clock = this._clock
    const batch: Array<() => void> = []
    this._batch = batch
    let ran = false
    const run = () => {
      if (ran) return
      ran = true
      clock.clearTimeout(fallback)
      if (this._batch === batch) this._batch = null
      for (const next of batch) next()
    }
    const fallback = clock.setTimeout(run, FRAME_GATE_MAX_WAIT_MS)
    clock.requestFrame?.(() => clock.afterFrame(run))
    return batch
  }
}

let pageWaiter: FrameWaiter | null = null
const waiters = new WeakMap<FrameClock, FrameWaiter>()

function waiterOf(clock?: FrameClock): FrameWaiter {
  if (clock === undefined) return (pageWaiter ??= new FrameWaiter(pageClock()))
  let waiter = waiters.get(clock)
  if (waiter === undefined) {
    waiter = new FrameWaiter(clock)
    waiters.set(clock, waiter)
  }
  return waiter
}

/**
 * Runs `callback` right after the next frame has been drawn (or after a short wait where no
 * frame comes), together with every other callback waiting for that frame; answers a function
 * that cancels it. For work that may come after what the frame shows.
 */
export function afterNextFrame(callback: () => void, clock?: FrameClock): () => void {
  return waiterOf(clock).after(callback)
}

/**
 * Lets the views hear of changes at most once per drawn frame. The first change is told at once;
 * changes that follow before the frame showing it has been drawn are told together right after
 * that frame. A score that the feed follows with the event's new state is then on the screen one
 * render sooner, and a burst of changes is drawn once per frame instead of once per change.
 * Where there are no frames, every change is told at once.
 */
export class FrameGate {
  /** Cancels the wait for the frame after the change last told; null while the gate is open. */
  private _closed: (() => void) | null = null
  private _pending = false
  private _disposed = false
  private readonly _waiter: FrameWaiter

  constructor(
    private readonly _tell: () => void,
    clock?: FrameClock,
  ) {
    this._waiter = waiterOf(clock)
  }

  /** Tells of a change now, or right after the frame being drawn when one was just told. */
  changed(): void {
    if (this._disposed) return
    if (!this._waiter.hasFrames) {
      this._tell()
      return
    }
    if (this._closed !== null) {
      this._pending = true
      return
    }
    this._closed = this._waiter.after(() => {
      this._closed = null
      if (this._pending) {
        this._pending = false
        this.changed()
      }
    })
    this._tell()
  }

  /** Tells nothing more. */
  dispose(): void {
    this._disposed = true
    this._closed?.()
    this._closed = null
  }
}
