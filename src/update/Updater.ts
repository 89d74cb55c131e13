import { baseUrls } from '../config/env'
import type { UpdateInfo } from '../models/PlayerConfig'
import type { DeviceChannel } from '../platform/channels'
import { TimeoutError } from '../platform/fetchJson'
import { errorText, log } from '../platform/log'
import type { KeyValueStore } from '../platform/store'
import { sha256Hex } from './sha256'
import { UpdatePhase, UpdateProgress } from './UpdateProgress'

export { UpdatePhase, UpdateProgress }

/** Stored key of the last install attempt: "version|milliseconds since the epoch|1 or 0". */
export const LAST_ATTEMPT_KEY = 'update.lastAttempt'
/** How long an attempt at one version holds back the next unforced one. */
export const THROTTLE_MS = 86_400_000
/** How long a failed download holds back the next unforced attempt. */
export const BACKOFF_MS = 600_000
/** The whole download, from the request to the last byte of the body. */
export const DOWNLOAD_TIMEOUT_MS = 300_000
/** How long the "installing" banner stays after the host took the package. */
export const INSTALLED_BANNER_MS = 120_000
/** How long the "failed" banner stays. */
export const FAILED_BANNER_MS = 15_000

/** The largest distance from the epoch, in milliseconds, that a date can hold. */
const MAX_TIME_MS = 8.64e15

/** A version that may become part of a file name: no separator, no "..", no leading dot. */
const FILE_SAFE_VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]*$/

/** The collaborators of an `Updater`. */
export interface UpdaterOptions {
  /** Receives each progress; null removes the banner. Never called after `dispose`. */
  onProgress: (progress: UpdateProgress | null) => void
  store: KeyValueStore
  device: Pick<DeviceChannel, 'deviceInfo' | 'writeTempFile' | 'installApk'>
  /** The web-services base that relative package addresses resolve against. */
  apiBase?: string
  fetchFn?: typeof fetch
}

/** The self-updater as its owner drives it. */
export interface UpdaterHandle {
  maybeUpdate(offer: UpdateInfo | null, appVersion: string, force?: boolean): Promise<void>
  dispose(): void
}

function versionParts(version: string): number[] {
  const core = version.split('+')[0] ?? ''
  return core.split('.').map((piece) => (/^-?\d+$/.test(piece) ? Number(piece) : 0))
}

/**
 * −1, 0 or 1 as `a` is older than, equal to or newer than `b`, by their first three dotted
 * components: a "+build" suffix is ignored, a missing or non-numeric component counts as 0, and
 * components after the third do not count.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(a)
  const right = versionParts(b)
  for (let i = 0; i < 3; i++) {
    const x = left[i] ?? 0
    const y = right[i] ?? 0
    if (x !== y) return x < y ? -1 : 1
  }
  return 0
}

/** The name of the temporary package file of `version`, or null when the version cannot be one. */
export function packageFileName(version: string): string | null {
  if (!FILE_SAFE_VERSION.test(version) || version.includes('..')) return null
  return `update-${version}.apk`
}

/**
 * The time of a stored attempt: its text read as a decimal integer (0 when it is not one), or
 * null when that integer lies beyond any date, so that the throttle cannot be evaluated.
 */
function attemptTimeMs(text: string): number | null {
  if (!/^-?\d+$/.test(text)) return 0
  const ms = Number(text)
  return Math.abs(ms) <= MAX_TIME_MS ? ms : null
}

/**
 * Downloads, checks and hands to the host the app versions offered in the configuration, and
 * reports each step as an `UpdateProgress` for the banner. One attempt runs at a time; a failed
 * download holds back unforced attempts for ten minutes, and an attempt at a version holds it
 * back for a day (see `_throttled`).
 */
export class Updater implements UpdaterHandle {
  /** Reference time of the throttle: attempts before it belong to an earlier run of the app. */
  private readonly _createdAt = Date.now()
  private _busy = false
  private _backoffUntil: number | null = null
  private _disposed = false
  /** Ends the pending banner removal, if any. */
  private _cancelBannerTimer: (() => void) | null = null
  /** Every pending timer and download, ended by `dispose`. */
  private readonly _undo: Array<() => void> = []

  constructor(private readonly _options: UpdaterOptions) {}

  /**
   * Installs `offer` when it names a version newer than `appVersion`, unless an attempt is
   * already running, a failed download is still in its back-off or the same version was tried
   * too recently; `force` (the "update" command) skips the back-off and the throttle.
   */
  async maybeUpdate(offer: UpdateInfo | null, appVersion: string, force = false): Promise<void> {
    if (this._disposed || offer === null || this._busy) return
    const { version } = offer
    if (version === '' || offer.url === '' || compareVersions(version, appVersion) !== 1) return
    const fileName = packageFileName(version)
    if (fileName === null) {
      log('update', `offer refused: version ${JSON.stringify(version)} cannot name a file`)
      return
    }
    if (!force && this._backoffUntil !== null && Date.now() < this._backoffUntil) return
    // Busy from here, before the first await: an offer and an "update" command that arrive
    // together must not both get past the stored attempt and download twice.
    this._busy = true
    try {
      await this._attempt(offer, fileName, appVersion, force)
    } finally {
      this._busy = false
    }
  }

  /** Ends a running download and every timer; after it no progress is reported. Repeatable. */
  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    for (const undo of this._undo.splice(0)) undo()
    this._cancelBannerTimer = null
  }

  private async _attempt(
    offer: UpdateInfo,
    fileName: string,
    appVersion: string,
    force: boolean,
  ): Promise<void> {
    const { version } = offer
    const lastAttempt = await this._readLastAttempt()
    const owner = await this._isDeviceOwner()
    if (this._disposed) return
    if (!force && this._throttled(lastAttempt, version, owner)) return

    const progress = (phase: UpdatePhase): UpdateProgress =>
      new UpdateProgress(appVersion, version, phase)
    this._report(progress(UpdatePhase.downloading))
    let path: string
    try {
      const body = await this._download(offer.url)
      const digest = await sha256Hex(body)
      if (offer.sha256 !== '' && digest !== offer.sha256.toLowerCase()) {
        throw new Error('sha256 mismatch')
      }
      path = await this._options.device.writeTempFile(fileName, body)
    } catch (e) {
      // A disposed updater's download ends by its abort: nothing more to say or show.
      if (this._disposed) return
      this._backoffUntil = Date.now() + BACKOFF_MS
      log('update', `${version} download failed: ${errorText(e)}`)
      this._showFailed(appVersion, version)
      return
    }
    if (this._disposed) return

    try {
      await this._options.store.setString(
        LAST_ATTEMPT_KEY,
        `${version}|${Date.now()}|${owner ? '1' : '0'}`,
      )
      if (this._disposed) return
      log('update', `installing ${version}`)
      this._report(progress(UpdatePhase.installing))
      await this._options.device.installApk(path)
      if (this._disposed) return
      // Had the install replaced the app, the app would have restarted by then.
      this._clearBannerAfter(INSTALLED_BANNER_MS)
    } catch (e) {
      if (this._disposed) return
      log('update', `${version} install failed: ${errorText(e)}`)
      this._showFailed(appVersion, version)
    }
  }

  /**
   * Whether the stored attempt holds back `version`: it named that version less than a day ago,
   * and either it was made with device-owner rights, or it was made in this run of the app and
   * the app has not become device owner since.
   */
  private _throttled(lastAttempt: string | null, version: string, owner: boolean): boolean {
    if (lastAttempt === null) return false
    const parts = lastAttempt.split('|')
    if (parts.length < 2 || parts[0] !== version) return false
    const at = attemptTimeMs(parts[1]!)
    if (at === null || Date.now() - at >= THROTTLE_MS) return false
    // An attempt of this run cannot precede the updater, so "after" takes in the same millisecond.
    return parts[2] === '1' || (!owner && at >= this._createdAt)
  }

  private async _readLastAttempt(): Promise<string | null> {
    try {
      return await this._options.store.getString(LAST_ATTEMPT_KEY)
    } catch (e) {
      log('update', `last attempt unreadable: ${errorText(e)}`)
      return null
    }
  }

  /** Whether the host says the app has device-owner rights; false when it cannot say. */
  private async _isDeviceOwner(): Promise<boolean> {
    try {
      return (await this._options.device.deviceInfo()).deviceOwner === true
    } catch {
      return false
    }
  }

  /**
   * The body of the package at `url` (resolved against the web-services base). The time-out
   * covers the body as well as the answer, and `dispose` aborts both: the request carries this
   * download's own signal, since a deadline that ends with the answer's head would leave a stalled
   * body unbounded.
   */
  private async _download(url: string): Promise<Uint8Array<ArrayBuffer>> {
    const address = new URL(url, this._options.apiBase ?? baseUrls().api).toString()
    const abort = new AbortController()
    const timer = setTimeout(
      () => abort.abort(new TimeoutError(DOWNLOAD_TIMEOUT_MS)),
      DOWNLOAD_TIMEOUT_MS,
    )
    const end = (): void => {
      clearTimeout(timer)
      abort.abort(new Error('the updater was stopped'))
    }
    this._undo.push(end)
    try {
      const response = await (this._options.fetchFn ?? fetch)(address, { signal: abort.signal })
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => undefined)
        throw new Error(`HTTP ${response.status}`)
      }
      return new Uint8Array(await response.arrayBuffer())
    } catch (e) {
      // An abort while the body streams fails with the engine's own error; the reason says more.
      if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason
      throw e
    } finally {
      clearTimeout(timer)
      this._forget(end)
    }
  }

  /** Reports `progress`; a new report also ends the removal timer of the banner it replaces. */
  private _report(progress: UpdateProgress | null): void {
    this._cancelBannerTimer?.()
    this._cancelBannerTimer = null
    if (!this._disposed) this._options.onProgress(progress)
  }

  private _showFailed(appVersion: string, version: string): void {
    this._report(new UpdateProgress(appVersion, version, UpdatePhase.failed))
    this._clearBannerAfter(FAILED_BANNER_MS)
  }

  private _clearBannerAfter(delayMs: number): void {
    const cancel = (): void => {
      clearTimeout(timer)
      this._forget(cancel)
    }
    const timer = setTimeout(() => this._report(null), delayMs)
    this._undo.push(cancel)
    this._cancelBannerTimer = cancel
  }

  private _forget(undo: () => void): void {
    const at = this._undo.indexOf(undo)
    if (at >= 0) this._undo.splice(at, 1)
  }
}
