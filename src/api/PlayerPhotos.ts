import { fetchWithTimeout } from '../platform/fetchJson'
import { errorText, log } from '../platform/log'
import { playerPhotoUrl } from '../tv/links'

/** An answer is trusted this long, and each watch checks its photos again at this period. */
export const PHOTO_CHECK_MS = 300_000
/** Time one existence check (a HEAD request) may take. */
const HEAD_TIMEOUT_MS = 8_000

/** What a `PlayerPhotos` is built from. */
export interface PlayerPhotosOptions {
  /** The web-services base URL, without a trailing slash. */
  apiBase: string
  /** The fetch to use; the page's own unless a test hands in another. */
  fetchFn?: typeof fetch
}

/** The photos one view shows; it follows that view's court. */
export interface PhotoWatch {
  /** Points the watch at another court or slot list, checking it at once; the same is a no-op. */
  show(deviceID: string, slots: readonly string[]): void
  /** Stops the watch's periodic check; may run more than once. */
  close(): void
}

/** Photo existence as views read it: a store of answers, and watches that keep them fresh. */
export interface PlayerPhotosHandle {
  start(): void
  /** Bound, so that it can be handed to `useSyncExternalStore`; listeners hear after each check. */
  readonly subscribe: (listener: () => void) => () => void
  /** Every answer so far, address → whether the service had that photo; a new map on change. */
  readonly getSnapshot: () => ReadonlyMap<string, boolean>
  /** The address of a player photo of a court; null where a part cannot be placed safely. */
  photoUrl(deviceID: string, slot: string): string | null
  /**
   * Checks the slots of `deviceID` at once, then every 300 s with `force`, until closed; an
   * empty device id checks nothing. Inert while the service is not running.
   */
  watch(deviceID: string, slots: readonly string[]): PhotoWatch
  dispose(): void
}

function watchKey(deviceID: string, slots: readonly string[]): string {
  return `${deviceID}\n${slots.join('|')}`
}

const INERT_WATCH: PhotoWatch = { show: () => undefined, close: () => undefined }

/**
 * Which player photos exist on the service, shared by every photo view for the player's whole
 * run: an address checked within 300 s is not checked again unless forced, and each watch forces
 * a fresh check of its own slots every 300 s. Checks are HEAD requests, one slot after the other;
 * an error or a time-out leaves the slot's answer as it was. Listeners hear after each run.
 */
export class PlayerPhotos implements PlayerPhotosHandle {
  private _running = false
  private _disposed = false
  /** When the last check of each address completed, on the monotonic clock. */
  private readonly _checkedAt = new Map<string, number>()
  private _exists: ReadonlyMap<string, boolean> = new Map()
  private readonly _listeners = new Set<() => void>()
  private readonly _abort = new AbortController()
  private readonly _undo: Array<() => void> = []

  constructor(private readonly _options: PlayerPhotosOptions) {}

  start(): void {
    if (this._running || this._disposed) return
    this._running = true
    this._undo.push(() => this._abort.abort(new Error('player photos disposed')))
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => {
      this._listeners.delete(listener)
    }
  }

  getSnapshot = (): ReadonlyMap<string, boolean> => this._exists

  photoUrl(deviceID: string, slot: string): string | null {
    return playerPhotoUrl(this._options.apiBase, deviceID, slot)
  }

  watch(deviceID: string, slots: readonly string[]): PhotoWatch {
    if (!this._running) return INERT_WATCH
    let target = { deviceID, slots: [...slots] }
    let key = watchKey(deviceID, slots)
    const run = (force: boolean): void => {
      const { deviceID: id, slots: list } = target
      void this._check(id, list, force).catch((e: unknown) =>
        log('club', `photo check failed: ${errorText(e)}`),
      )
    }
    // The forced check keeps the rhythm of the watch, whatever courts it is pointed at later.
    const timer = setInterval(() => run(true), PHOTO_CHECK_MS)
    const undo = (): void => clearInterval(timer)
    this._undo.push(undo)
    run(false)
    return {
      show: (nextID, nextSlots) => {
        const next = watchKey(nextID, nextSlots)
        if (next === key || this._disposed) return
        key = next
        target = { deviceID: nextID, slots: [...nextSlots] }
        run(false)
      },
      close: () => {
        const at = this._undo.indexOf(undo)
        if (at >= 0) this._undo.splice(at, 1)
        undo()
      },
    }
  }

  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    this._running = false
    for (const undo of this._undo.splice(0)) undo()
    this._listeners.clear()
  }

  private async _check(deviceID: string, slots: readonly string[], force: boolean): Promise<void> {
    if (deviceID === '') return
    for (const slot of slots) {
      if (this._disposed) return
      const url = this.photoUrl(deviceID, slot)
      if (url === null) continue
      const at = this._checkedAt.get(url)
      if (!force && at !== undefined && performance.now() - at < PHOTO_CHECK_MS) continue
      try {
        const response = await fetchWithTimeout(url, {
          method: 'HEAD',
          timeoutMs: HEAD_TIMEOUT_MS,
          signal: this._abort.signal,
          ...(this._options.fetchFn ? { fetchFn: this._options.fetchFn } : {}),
        })
        if (this._disposed) return
        this._record(url, response.status === 200)
      } catch {
        // Silent: the photo keeps its last known state.
      }
    }
    if (this._disposed) return
    for (const listener of [...this._listeners]) listener()
  }

  private _record(url: string, exists: boolean): void {
    this._checkedAt.set(url, performance.now())
    if (this._exists.get(url) === exists) return
    const next = new Map(this._exists)
    next.set(url, exists)
    this._exists = next
  }
}

/** Photo answers fixed in memory (the addresses that exist), for the gallery and tests. */
export class MemoryPlayerPhotos implements PlayerPhotosHandle {
  private readonly _exists: ReadonlyMap<string, boolean>

  constructor(
    existing: Iterable<string> = [],
    private readonly _apiBase = '',
  ) {
    this._exists = new Map(Array.from(existing, (url) => [url, true] as const))
  }

  start(): void {}

  subscribe = (): (() => void) => () => undefined

  getSnapshot = (): ReadonlyMap<string, boolean> => this._exists

  photoUrl(deviceID: string, slot: string): string | null {
    return playerPhotoUrl(this._apiBase, deviceID, slot)
  }

  watch(): PhotoWatch {
    return INERT_WATCH
  }

  dispose(): void {}
}
