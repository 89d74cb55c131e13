import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { baseUrls } from '../config/env'
import type { UpdateInfo } from '../models/PlayerConfig'
import { TEMP_FILE_CHUNK_BYTES, type DeviceChannel } from '../platform/channels'
import { TimeoutError } from '../platform/fetchJson'
import { errorText, log } from '../platform/log'
import type { KeyValueStore } from '../platform/store'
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
/** The largest package downloaded unless the options say otherwise: 256 MB. */
export const MAX_PACKAGE_BYTES = 268_435_456
/**
 * The longest version that names a package file. "update-", the version and ".apk" then stay far
 * below the 255 bytes that file systems allow a name, and a version is never this long.
 */
export const MAX_VERSION_LENGTH = 100
/** How many refused versions are remembered, so that each is logged once. */
const REFUSED_KEPT = 32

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
  /**
   * The largest package, in bytes, that is downloaded (`MAX_PACKAGE_BYTES` by default): the body
   * is counted as it arrives and the download abandoned once it passes this.
   */
  maxPackageBytes?: number
}

/** The self-updater as its owner drives it. */
export interface UpdaterHandle {
  maybeUpdate(offer: UpdateInfo | null, appVersion: string, force?: boolean): Promise<void>
  dispose(): void
}

/**
 * The dotted components of `version` before any "+", each as a sign and its digits without
 * leading zeros; a component that is not a decimal integer counts as 0.
 */
function versionParts(version: string): Array<{ negative: boolean; digits: string }> {
  const core = version.split('+')[0] ?? ''
  return core.split('.').map((piece) => {
    const match = /^(-?)0*(\d+)$/.exec(piece)
    const digits = match?.[2] ?? '0'
    return { negative: match?.[1] === '-' && digits !== '0', digits }
  })
}

/** −1, 0 or 1 as the integer written by sign and digits `a` is below, equal to or above `b`. */
function compareIntegers(
  a: { negative: boolean; digits: string },
  b: { negative: boolean; digits: string },
): -1 | 0 | 1 {
  if (a.negative !== b.negative) return a.negative ? -1 : 1
  // Digits without leading zeros: the longer is the larger, and equal lengths compare as text.
  let order: -1 | 0 | 1 = 0
  if (a.digits.length !== b.digits.length) order = a.digits.length < b.digits.length ? -1 : 1
  else if (a.digits !== b.digits) order = a.digits < b.digits ? -1 : 1
  if (!a.negative || order === 0) return order
  return order === 1 ? -1 : 1
}

const ZERO = { negative: false, digits: '0' }

/**
 * −1, 0 or 1 as `a` is older than, equal to or newer than `b`, by their first three dotted
 * components: a "+build" suffix is ignored, a missing or non-numeric component counts as 0, and
 * components after the third do not count. Components compare as digit strings, so that no
 * number is too large to tell apart.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(a)
  const right = versionParts(b)
  for (let i = 0; i < 3; i++) {
    const order = compareIntegers(left[i] ?? ZERO, right[i] ?? ZERO)
    if (order !== 0) return order
  }
  return 0
}

/**
 * The name of the temporary package file of `version`, or null when the version cannot be one:
 * longer than `MAX_VERSION_LENGTH`, or with a character that could make it a path.
 */
export function packageFileName(version: string): string | null {
  if (version.length > MAX_VERSION_LENGTH) return null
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

/** An install attempt this updater made: its version, when (monotonic), and with owner rights. */
interface OwnAttempt {
  readonly version: string
  readonly atMs: number
  readonly owner: boolean
}

/** A forced request kept while another call was at its checks, to run once that call stops. */
interface HeldRequest {
  readonly offer: UpdateInfo
  readonly appVersion: string
}

/** What a download leaves: the package in blocks of the bridge's piece size, and its digest. */
interface Download {
  readonly blocks: Uint8Array[]
  readonly sha256: string
}

/**
 * Downloads, checks and hands to the host the app versions offered in the configuration, and
 * reports each step as an `UpdateProgress` for the banner. One attempt runs at a time; a failed
 * download holds back unforced attempts for ten minutes, and an attempt at a version holds it
 * back for a day (see `_throttled`). Waits and ages are measured on the monotonic clock; only
 * the stored attempt, which outlives the app, carries a wall-clock time.
 */
export class Updater implements UpdaterHandle {
  private _busy = false
  /** True while the running call is still at its checks, before it reports a download. */
  private _checking = false
  /** A forced request that came while the running call was at its checks. */
  private _held: HeldRequest | null = null
  /** Monotonic time before which no unforced attempt starts, after a failed download. */
  private _backoffUntil: number | null = null
  /** The last attempt of this run: it holds back its version by itself, on the monotonic clock. */
  private _ownAttempt: OwnAttempt | null = null
  /** Versions refused already, so that repeated offers of one are logged once. */
  private readonly _refused = new Set<string>()
  private _disposed = false
  /** Ends the pending banner removal, if any. */
  private _cancelBannerTimer: (() => void) | null = null
  /** Every pending timer and download, ended by `dispose`. */
  private readonly _undo: Array<() => void> = []

  constructor(private readonly _options: UpdaterOptions) {}

  /**
   * Installs `offer` when it names a version newer than `appVersion`, unless an attempt is
   * already running, a failed download is still in its back-off or the same version was tried
   * too recently; `force` (the "update" command) skips the back-off and the throttle. A forced
   * request that comes while another call is still at its checks runs once that call stops,
   * unless that call goes on to download the same offer.
   */
  async maybeUpdate(offer: UpdateInfo | null, appVersion: string, force = false): Promise<void> {
    if (this._disposed || offer === null) return
    if (this._busy) {
      if (force && this._checking) this._held = { offer, appVersion }
      return
    }
    const { version } = offer
    if (version === '' || offer.url === '' || compareVersions(version, appVersion) !== 1) return
    const fileName = packageFileName(version)
    if (fileName === null) {
      this._refuse(version)
      return
    }
    if (!force && this._backoffUntil !== null && performance.now() < this._backoffUntil) return
    // Busy from here, before the first await: an offer and an "update" command that arrive
    // together must not both get past the stored attempt and download twice.
    this._busy = true
    this._checking = true
    try {
      await this._attempt(offer, fileName, appVersion, force)
    } finally {
      this._busy = false
      this._checking = false
    }
    const held = this._held
    this._held = null
    if (held !== null) await this.maybeUpdate(held.offer, held.appVersion, true)
  }

  /** Ends a running download and every timer; after it no progress is reported. Repeatable. */
  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    this._held = null
    for (const undo of this._undo.splice(0)) undo()
    this._cancelBannerTimer = null
  }

  /** Logs a version that cannot name a file, once per version. */
  private _refuse(version: string): void {
    if (this._refused.has(version)) return
    if (this._refused.size >= REFUSED_KEPT) this._refused.clear()
    this._refused.add(version)
    const why =
      version.length > MAX_VERSION_LENGTH
        ? `a version of ${version.length} characters is longer than ${MAX_VERSION_LENGTH}`
        : `version ${JSON.stringify(version)} cannot name a file`
    log('update', `offer refused: ${why}`)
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

    // Past the checks: a forced request for this same offer is served by this attempt.
    this._checking = false
    if (this._held && sameOffer(this._held.offer, offer)) this._held = null
    const progress = (phase: UpdatePhase): UpdateProgress =>
      new UpdateProgress(appVersion, version, phase)
    this._report(progress(UpdatePhase.downloading))
    let path: string
    try {
      const download = await this._download(offer.url)
      if (offer.sha256 !== '' && download.sha256 !== offer.sha256.toLowerCase()) {
        throw new Error('sha256 mismatch')
      }
      // Each block is let go once it is sent, so that the page's copy shrinks as the host's grows.
      path = await this._options.device.writeTempFile(fileName, draining(download.blocks))
    } catch (e) {
      // A disposed updater's download ends by its abort: nothing more to say or show.
      if (this._disposed) return
      this._backoffUntil = performance.now() + BACKOFF_MS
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
      this._ownAttempt = { version, atMs: performance.now(), owner }
      if (this._disposed) return
      log('update', `installing ${version}`)
      this._report(progress(UpdatePhase.installing))
      await this._options.device.installApk(path, version)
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
   * Whether the last attempt holds back `version`: it named that version less than a day ago,
   * and either it was made with device-owner rights, or it was made in this run of the app and
   * the app has not become device owner since. This run's own attempt is aged on the monotonic
   * clock; an attempt of an earlier run by its stored wall-clock time, where a time that lies in
   * the future counts as now (a clock set back since cannot hold the version back for longer).
   */
  private _throttled(lastAttempt: string | null, version: string, owner: boolean): boolean {
    const own = this._ownAttempt
    if (own !== null) {
      if (own.version !== version || performance.now() - own.atMs >= THROTTLE_MS) return false
      return own.owner || !owner
    }
    if (lastAttempt === null) return false
    const parts = lastAttempt.split('|')
    if (parts.length < 2 || parts[0] !== version) return false
    let at = attemptTimeMs(parts[1]!)
    if (at === null) return false
    const now = Date.now()
    if (at > now) {
      at = now
      this._restamp(parts, now)
    }
    // An attempt of an earlier run without owner rights holds nothing back.
    return now - at < THROTTLE_MS && parts[2] === '1'
  }

  /** Stores the attempt `parts` again with the time `now`, so that its day starts now for good. */
  private _restamp(parts: string[], now: number): void {
    const text = [parts[0], String(now), ...parts.slice(2)].join('|')
    void this._options.store
      .setString(LAST_ATTEMPT_KEY, text)
      .catch((e: unknown) => log('update', `last attempt not restamped: ${errorText(e)}`))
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
   * The body of the package at `url` (resolved against the web-services base), read as it
   * streams into blocks of the bridge's piece size and hashed on the way, so that the page holds
   * the package once and never a copy of it whole. A body that says or turns out to be larger
   * than the size limit is abandoned there. The time-out covers the body as well as the answer,
   * and `dispose` aborts both: the request carries this download's own signal, since a deadline
   * that ends with the answer's head would leave a stalled body unbounded.
   */
  private async _download(url: string): Promise<Download> {
    const address = new URL(url, this._options.apiBase ?? baseUrls().api).toString()
    const limit = this._options.maxPackageBytes ?? MAX_PACKAGE_BYTES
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
    const tooLarge = (): never => {
      const error = new Error(`package larger than the limit of ${limit} bytes`)
      abort.abort(error)
      throw error
    }
    try {
      const response = await (this._options.fetchFn ?? fetch)(address, { signal: abort.signal })
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => undefined)
        throw new Error(`HTTP ${response.status}`)
      }
      const declared = Number(response.headers.get('content-length') ?? '')
      if (declared > limit) tooLarge()
      const blocks = new BlockCollector(TEMP_FILE_CHUNK_BYTES)
      const hash = sha256.create()
      const reader = response.body?.getReader()
      for (;;) {
        if (!reader) break
        const { done, value } = await reader.read()
        if (done) break
        if (blocks.size + value.length > limit) tooLarge()
        blocks.add(value)
        hash.update(value)
      }
      return { blocks: blocks.finish(), sha256: bytesToHex(hash.digest()) }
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

/** The items of `items`, each taken out of the list as it is given. */
function* draining<T>(items: T[]): Generator<T> {
  for (let item = items.shift(); item !== undefined; item = items.shift()) yield item
}

function sameOffer(a: UpdateInfo, b: UpdateInfo): boolean {
  return a.version === b.version && a.url === b.url && a.sha256 === b.sha256
}

/**
 * Bytes gathered in blocks of one size as they arrive (the last block shorter): each byte is
 * copied once, and no array of the whole is ever built.
 */
class BlockCollector {
  /** The bytes gathered so far. */
  size = 0
  private readonly _blocks: Uint8Array[] = []
  private _filled = 0

  constructor(private readonly _blockBytes: number) {}

  add(bytes: Uint8Array): void {
    let at = 0
    while (at < bytes.length) {
      let block = this._blocks[this._blocks.length - 1]
      if (block === undefined || this._filled === this._blockBytes) {
        block = new Uint8Array(this._blockBytes)
        this._blocks.push(block)
        this._filled = 0
      }
      const n = Math.min(this._blockBytes - this._filled, bytes.length - at)
      block.set(bytes.subarray(at, at + n), this._filled)
      this._filled += n
      at += n
    }
    this.size += bytes.length
  }

  /** The blocks, the last one cut to the bytes it holds. */
  finish(): Uint8Array[] {
    const last = this._blocks.length - 1
    if (last >= 0) this._blocks[last] = this._blocks[last]!.subarray(0, this._filled)
    return this._blocks
  }
}
