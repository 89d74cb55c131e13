import { _str, isJsonObject, type JsonObject } from '../models/json'
import type { BleChannel, BoxInfo, HostMap, WifiChannel } from '../platform/channels'
import { errorText, forgetSecret, log, registerSecret } from '../platform/log'
import type { KeyValueStore } from '../platform/store'
import {
  WIFI_STATUS_MAX_DROP,
  deviceInfoPayload,
  encodeJson,
  fitJson,
  savedNetworks,
  SCAN_FAILED,
  scanPayload,
  trimNetworks,
  validSsid,
  wifiNetworksPayload,
  wifiStatusPayload,
  type JoinProgress,
} from './payloads'

/** The collaborators of a `Provisioning`. */
export interface ProvisioningOptions {
  /** The host's Bluetooth LE peripheral. */
  ble: BleChannel
  /** The host's Wi-Fi control. */
  wifi: WifiChannel
  /** The facts published on "deviceInfo", read anew for each publication. */
  deviceInfo: () => BoxInfo
  /** Reboots the device; answers whether the host started the reboot. */
  rebootAction: () => Promise<boolean>
  /**
   * One uniformly random integer from 0 to 2^32 − 1 from a cryptographically secure source; the
   * platform's `crypto.getRandomValues` by default (tests hand in a scripted one).
   */
  randomUint32?: () => number
  /**
   * Where the guess budget is kept, so that a restart of the player leaves it as it was; without
   * one it lasts as long as this instance.
   */
  store?: KeyValueStore
  /** The wall clock in milliseconds since the epoch; `Date.now` by default. */
  now?: () => number
  /**
   * The host names the phone ("peer") in every event, as the Linux host does: an event without
   * one is refused. Hosts that name none (an Android shell, the browser's) leave it off.
   */
  peersRequired?: boolean
}

/** Bluetooth provisioning as its owner drives it. */
export interface ProvisioningHandle {
  /** The pairing code shown on the TV, or null. */
  readonly pairingCode: string | null
  /** Registers a listener of pairing-code changes; returns its unsubscribe. */
  onPairingCode(listener: () => void): () => void
  /** Starts the peripheral under `name`; answers whether it is advertising. */
  start(name: string): Promise<boolean>
  /** Publishes the device information anew (after a configuration change, say). */
  publishDeviceInfo(): Promise<void>
  /** Stops every listener and timer; can run twice. */
  dispose(): void
}

/** The pair states published as "state" on "pairStatus". */
export type PairState = 'idle' | 'awaitingApproval' | 'approved' | 'rejected'

/** How long a pairing code stays in force after it is issued. */
export const PAIRING_CODE_LIFETIME_MS = 180_000
/** Period of the Wi-Fi status refresh while a phone is connected. */
export const STATUS_REFRESH_MS = 2_000
/** Period of the status reads that watch a join. */
export const JOIN_WATCH_PERIOD_MS = 2_000
/** How long a join may take before it counts as failed (the 30th watch tick). */
export const JOIN_WATCH_LIMIT_MS = 60_000
/**
 * Wrong codes after which pairing locks: the code in force is voided, the phone dropped, and no
 * new code is issued for a while. The count runs across connections and codes, from the last
 * lock-out or right code.
 */
export const MAX_WRONG_CODES = 5
/**
 * Wrong codes allowed in any hour, whatever the lock-outs. Six digits are a million codes: at
 * this rate a phone in range that guesses without pause tries 480 a day, a chance of about
 * 1 in 2 000 to pair within 24 h.
 */
export const MAX_WRONG_CODES_PER_HOUR = 20
/** The window of `MAX_WRONG_CODES_PER_HOUR`. */
export const WRONG_CODE_WINDOW_MS = 3_600_000
/** The pause after the first lock-out; each further one doubles it, up to `LOCKOUT_MAX_MS`. */
export const LOCKOUT_FIRST_MS = 30_000
/** The longest pause after a lock-out. */
export const LOCKOUT_MAX_MS = 900_000
/** The store key of the guess budget (see `PairingBudget`). */
export const PAIRING_BUDGET_KEY = 'ble.pairingBudget'
/** The longest WPA passphrase, in characters. */
const MAX_PASSWORD_CHARS = 63

/** Pairing codes are drawn from 0 to 999 999. */
const CODE_RANGE = 1_000_000
/** The largest multiple of `CODE_RANGE` below 2^32: draws at or above it are redrawn (no bias). */
const UNBIASED_LIMIT = Math.floor(2 ** 32 / CODE_RANGE) * CODE_RANGE

const JOIN_PENDING = 'Connecting to WiFi…'
const JOIN_OK = 'Connected'
const JOIN_TIMED_OUT = "Couldn't join that WiFi network. Check the password."
const JOIN_NOT_ALLOWED = 'This screen is not set up to change WiFi (device owner missing)'
const JOIN_FAILED = "Couldn't join that WiFi network"

const NO_JOIN: JoinProgress = { state: '', targetSsid: '', detail: '' }

/**
 * The pause before a new code after the `lockouts`-th lock-out since the last right code (the
 * first is 1): 30 s, doubled with each further lock-out, at most 15 minutes.
 */
export function lockoutMs(lockouts: number): number {
  const doublings = Math.min(Math.max(lockouts, 1) - 1, 30)
  return Math.min(LOCKOUT_FIRST_MS * 2 ** doublings, LOCKOUT_MAX_MS)
}

/** The guess budget as it is kept across restarts. */
export interface PairingBudget {
  /** When each guess of the last hour was counted, wall-clock milliseconds, oldest first. */
  wrongAtMs: number[]
  /** Wrong codes since the last lock-out or right code. */
  sinceLockout: number
  /** Lock-outs since the last right code. */
  lockouts: number
  /** The end of the block in force (wall-clock milliseconds), or 0 for none. */
  lockedUntilMs: number
  /** The length of that block. */
  blockMs: number
}

const NO_BUDGET_SPENT: PairingBudget = {
  wrongAtMs: [],
  sinceLockout: 0,
  lockouts: 0,
  lockedUntilMs: 0,
  blockMs: 0,
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0

/**
 * The budget kept under `PAIRING_BUDGET_KEY` as of `nowMs`, or null for a text that is not one.
 * A wall clock set back since it was kept never shortens anything: a guess kept with a later
 * time counts from now, and a block ends no later than its own length from now.
 */
export function readPairingBudget(text: string, nowMs: number): PairingBudget | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!isJsonObject(value)) return null
  const { wrongAtMs, sinceLockout, lockouts, lockedUntilMs, blockMs } = value
  if (!Array.isArray(wrongAtMs) || !wrongAtMs.every(isCount)) return null
  if (![sinceLockout, lockouts, lockedUntilMs, blockMs].every(isCount)) return null
  const block = Math.min(blockMs as number, LOCKOUT_MAX_MS)
  const until = lockedUntilMs as number
  return {
    wrongAtMs: wrongAtMs
      .map((t) => Math.min(t, nowMs))
      .filter((t) => nowMs - t < WRONG_CODE_WINDOW_MS)
      .sort((a, b) => a - b),
    sinceLockout: Math.trunc(sinceLockout as number),
    lockouts: Math.trunc(lockouts as number),
    lockedUntilMs: until > nowMs ? Math.min(until, nowMs + block) : 0,
    blockMs: block,
  }
}

/**
 * One phone connection, from the host's "connected" until its "disconnected" or until the player
 * dropped it. Approval belongs to the connection it was given on, never to the next one.
 */
interface PhoneLink {
  /** The host's name for the phone ("peer" of its events), when the host gives one. */
  peer: string | null
  approved: boolean
  /** The phone has notifications of "pairStatus" on: it is asking for a code. */
  askingToPair: boolean
}

/** Texts written by the phone are UTF-8; a malformed sequence makes the write undecodable. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

/** The number of characters (code points) of `text`. */
function charCount(text: string): number {
  let count = 0
  for (const _char of text) count++
  return count
}

function ownMember(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key)
}

/** True for a list of integers, as the Bluetooth channel delivers the bytes of a write. */
function isByteList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((b) => Number.isInteger(b))
}

/**
 * The player's side of Wi-Fi provisioning over Bluetooth LE. A phone that subscribes to
 * "pairStatus" is shown a six-digit code on the TV; only after it writes that code back (as
 * "auth" on "settingsWrite") may it scan, join, save or forget networks, or reboot the box.
 * While a phone is connected the Wi-Fi status is republished every 2 seconds.
 *
 * Guessing is held to a budget in time that no reconnection, no new code and no restart resets:
 * five wrong codes lock pairing (the code is voided, the phone dropped, no code for 30 s, doubled
 * with each further lock-out up to 15 minutes), and no more than 20 wrong codes count in any
 * hour. Only a right code ends the doubling. The budget is kept in the store after each guess,
 * before the guess is answered, and read at start.
 *
 * The constructor starts nothing; `start` subscribes to the host's events and starts the
 * peripheral; `dispose` ends every listener and timer, and nothing is published after it.
 */
export class Provisioning implements ProvisioningHandle {
  private readonly _ble: BleChannel
  private readonly _wifi: WifiChannel
  private readonly _deviceInfo: () => BoxInfo
  private readonly _rebootAction: () => Promise<boolean>
  private readonly _randomUint32: () => number
  private readonly _pairingListeners = new Set<() => void>()
  /** Every listener and timer, undone by `dispose`. */
  private readonly _undo: Array<() => void> = []

  private readonly _store: KeyValueStore | null
  private readonly _now: () => number
  private readonly _peersRequired: boolean
  private _peerlessLogged = false
  private _pairingCode: string | null = null
  /**
   * The phone connection whose events count: null before the host reports "connected", after
   * "disconnected", and from the moment the player drops the phone itself.
   */
  private _link: PhoneLink | null = null
  private _code: string | null = null
  private _codeTimer: ReturnType<typeof setTimeout> | null = null
  /** Wrong codes since the last lock-out or right code, by any connection, against any code. */
  private _wrongCodes = 0
  /** Lock-outs since the last right code. */
  private _lockouts = 0
  /** Runs while pairing is locked after a lock-out: no code is issued meanwhile. */
  private _lockTimer: ReturnType<typeof setTimeout> | null = null
  private _lockedUntilMs = 0
  private _blockMs = 0
  /** When each guess of the last hour was counted (wall clock), oldest first. */
  private _recentWrongAt: number[] = []
  /** Runs while the hour's budget is spent, until its oldest guess leaves the hour. */
  private _windowTimer: ReturnType<typeof setTimeout> | null = null
  /** The budget's writes, one after another. */
  private _saving: Promise<void> = Promise.resolve()
  private _statusTimer: ReturnType<typeof setInterval> | null = null
  private _statusRefreshing = false
  private _joinTimer: ReturnType<typeof setInterval> | null = null
  /** Raised by each join, so that the steps of an older one stop where they are. */
  private _joinSeq = 0
  private _scanning = false
  private _started = false
  private _disposed = false
  private _join: JoinProgress = NO_JOIN

  constructor(options: ProvisioningOptions) {
    this._ble = options.ble
    this._wifi = options.wifi
    this._deviceInfo = options.deviceInfo
    this._rebootAction = options.rebootAction
    this._randomUint32 = options.randomUint32 ?? secureUint32
    this._store = options.store ?? null
    this._now = options.now ?? (() => Date.now())
    this._peersRequired = options.peersRequired === true
    this._undo.push(() => {
      this._cancelCodeTimer()
      this._cancelLockTimer()
      this._cancelWindowTimer()
      this._stopStatusRefresh()
      this._stopJoinWatch()
    })
  }

  get pairingCode(): string | null {
    return this._pairingCode
  }

  onPairingCode(listener: () => void): () => void {
    this._pairingListeners.add(listener)
    return () => {
      this._pairingListeners.delete(listener)
    }
  }

  async start(name: string): Promise<boolean> {
    if (this._started) return true
    if (this._disposed) return false
    this._started = true
    // Before any event is judged: a restart must find the budget as the last run left it.
    await this._loadBudget()
    if (this._disposed) return false
    this._undo.push(
      this._ble.events.listen((event) => {
        void this._onEvent(event).catch((e: unknown) => {
          // A write may carry a password: its failure is logged by kind only.
          const why =
            event.type === 'write' ? (e instanceof Error ? e.name : typeof e) : errorText(e)
          log('ble', `${_str(event.type)} event failed: ${why}`)
        })
      }),
    )
    await this._setPairState('idle')
    await this.publishDeviceInfo()
    await this._publishStatus()
    if (this._disposed) return false
    return this._ble.start(name)
  }

  async publishDeviceInfo(): Promise<void> {
    const info = this._deviceInfo()
    await this._set(
      'deviceInfo',
      fitJson((drop) => deviceInfoPayload(info, drop)),
    )
  }

  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    for (const undo of this._undo.splice(0)) undo()
    this._pairingListeners.clear()
    if (this._code !== null) forgetSecret(this._code)
  }

  private async _onEvent(event: HostMap): Promise<void> {
    if (this._disposed) return
    // Events are taken synchronously up to the first await: each is judged against the
    // connection that is current when it arrives, before any later event can change it.
    const peer = typeof event.peer === 'string' && event.peer !== '' ? event.peer : null
    if (peer === null && this._peersRequired) {
      // The host names the phone in every event: one without a name is no phone's.
      if (!this._peerlessLogged) log('ble', 'an event without a peer was refused')
      this._peerlessLogged = true
      return
    }
    if (this._link !== null && peer !== null && this._link.peer !== peer) {
      // Another phone than the connected one: the host missed a "disconnected" and the next
      // "connected". It is a new link, and the approval of the last one ends with it; the event
      // itself counts for nothing unless it reports the new connection.
      this._link = null
      this._stopStatusRefresh()
      log('ble', 'another phone, approval ended')
      await this._setPairState('idle')
      if (event.type !== 'connected') return
    }
    const link = this._link
    switch (event.type) {
      case 'connected':
        // A new connection pairs anew, also when the host never reported the end of the last one.
        this._link = { peer, approved: false, askingToPair: false }
        this._stopStatusRefresh()
        this._statusTimer = setInterval(() => this._refreshStatus(), STATUS_REFRESH_MS)
        await this._setPairState('idle')
        await this.publishDeviceInfo()
        await this._publishStatus()
        return
      case 'disconnected':
        this._link = null
        this._stopStatusRefresh()
        await this._setPairState('idle')
        return
      case 'subscribe':
        // Nothing counts from a connection the player dropped, or before the host reports one.
        if (link === null || event.key !== 'pairStatus') return
        link.askingToPair = event.on === true
        if (link.askingToPair && !link.approved) await this._beginPairing()
        return
      case 'write':
        if (link !== null && isByteList(event.data)) {
          await this._onWrite(link, _str(event.key), event.data)
        }
        return
      default:
        return
    }
  }

  private async _onWrite(link: PhoneLink, key: string, data: number[]): Promise<void> {
    let value: unknown
    try {
      value = JSON.parse(strictUtf8.decode(Uint8Array.from(data, (b) => b & 0xff)))
    } catch {
      // Never the content: the parser's message quotes it, and it may hold a password.
      log('ble', `undecodable write on ${key}`)
      return
    }
    if (!isJsonObject(value)) return
    if (key === 'settingsWrite') {
      await this._onCommand(link, value)
      return
    }
    if (!link.approved) {
      log('ble', `write on ${key} before approval, ignored`)
      return
    }
    switch (key) {
      case 'wifiScan':
        if (_str(value.action) === 'scan') await this._scan()
        return
      case 'wifiCreds': {
        const ssid = _str(value.ssid)
        const password = _str(value.password)
        if (!validSsid(ssid) || charCount(password) > MAX_PASSWORD_CHARS) {
          log('ble', 'rejected credentials (bad ssid/psk length)')
          return
        }
        log('ble', `credentials for ${quoted(ssid)}`)
        await this._joinNetwork(ssid, () => this._wifi.connect(ssid, password))
        return
      }
      case 'wifiCommand':
        await this._onWifiCommand(value)
        return
      default:
        return
    }
  }

  private async _onWifiCommand(command: JsonObject): Promise<void> {
    const action = _str(command.action)
    const ssid = _str(command.ssid)
    if (action === 'reboot') {
      await this._reboot()
      return
    }
    if (!validSsid(ssid)) return
    switch (action) {
      case 'add': {
        const password = _str(command.password)
        if (charCount(password) > MAX_PASSWORD_CHARS) return
        log('ble', `saving ${quoted(ssid)} for later`)
        const failure = await this._wifi.add(ssid, password)
        if (this._disposed) return
        if (failure !== null) log('ble', `save failed: ${withoutSecret(failure, password)}`)
        await this._publishStatus()
        return
      }
      case 'connectKnown':
        await this._joinNetwork(ssid, () => this._wifi.connectKnown(ssid))
        return
      case 'forget':
        await this._wifi.forget(ssid)
        await this._publishStatus()
        return
      default:
        return
    }
  }

  private async _onCommand(link: PhoneLink, command: JsonObject): Promise<void> {
    switch (_str(command.cmd)) {
      case 'auth': {
        if (!ownMember(command, 'code')) return
        // An approved phone that sends its code again (it missed the answer) stays approved.
        if (link.approved) {
          await this._setPairState('approved')
          return
        }
        const sent = _str(command.code).trim()
        const code = this._code
        if (code === null) {
          // No code in force (none asked for, expired, or pairing locked): nothing to guess.
          log('ble', 'wrong code')
          await this._setPairState('rejected')
          return
        }
        // Counted before it is judged, and kept before it is answered: a restart between the
        // two gives no guess for free.
        const countedAt = this._countGuess()
        await this._saveBudget()
        if (this._disposed) return
        // A guess sent just after the right one finds the phone approved: it stays so.
        if (link.approved) {
          await this._setPairState('approved')
          return
        }
        // The code may have been voided, or the link dropped, while the count was kept.
        if (sent !== code || this._code !== code || this._link !== link) {
          await this._wrongCode(link)
          return
        }
        link.approved = true
        const at = this._recentWrongAt.lastIndexOf(countedAt)
        if (at >= 0) this._recentWrongAt.splice(at, 1)
        this._wrongCodes = 0
        this._lockouts = 0
        this._clearCode()
        await this._saveBudget()
        log('ble', 'phone approved')
        await this._setPairState('approved')
        await this.publishDeviceInfo()
        await this._publishStatus()
        return
      }
      case 'reboot':
        if (link.approved) await this._reboot()
        return
      default:
        return
    }
  }

  /** Counts a guess against the budget, as a wrong one until it is judged; answers its time. */
  private _countGuess(): number {
    const at = this._now()
    this._wrongCodes++
    this._recentWrongAt.push(at)
    this._watchWindow()
    return at
  }

  /** Answers a wrong code (already counted); locks pairing once the budget is spent. */
  private async _wrongCode(link: PhoneLink): Promise<void> {
    log('ble', 'wrong code')
    if (this._wrongCodes >= MAX_WRONG_CODES || this._recentCount() >= MAX_WRONG_CODES_PER_HOUR) {
      await this._lockOut(link)
      return
    }
    if (this._link === link) await this._setPairState('rejected')
  }

  /** The guesses of the last hour; older ones are forgotten. */
  private _recentCount(): number {
    const now = this._now()
    while (
      this._recentWrongAt.length > 0 &&
      now - this._recentWrongAt[0]! >= WRONG_CODE_WINDOW_MS
    ) {
      this._recentWrongAt.shift()
    }
    return this._recentWrongAt.length
  }

  /** While the hour's budget is spent, waits for its oldest guess to leave the hour. */
  private _watchWindow(): void {
    this._cancelWindowTimer()
    if (this._disposed || this._recentCount() < MAX_WRONG_CODES_PER_HOUR) return
    const waitMs = this._recentWrongAt[0]! + WRONG_CODE_WINDOW_MS - this._now()
    this._windowTimer = setTimeout(
      () => {
        this._windowTimer = null
        this._watchWindow()
        this._resumePairing()
      },
      Math.max(waitMs, 0),
    )
  }

  /** Reads the budget the last run kept, and starts the block it was in, if any. */
  private async _loadBudget(): Promise<void> {
    if (this._store === null) return
    let text: string | null
    try {
      text = await this._store.getString(PAIRING_BUDGET_KEY)
    } catch (e) {
      log('ble', `reading the guess budget failed: ${errorText(e)}`)
      return
    }
    if (text === null) return
    const budget = readPairingBudget(text, this._now())
    if (budget === null) {
      log('ble', 'the kept guess budget is unreadable, starting afresh')
      return
    }
    this._recentWrongAt = budget.wrongAtMs
    this._wrongCodes = budget.sinceLockout
    this._lockouts = budget.lockouts
    this._blockMs = budget.blockMs
    if (budget.lockedUntilMs > 0) this._lockUntil(budget.lockedUntilMs)
    this._watchWindow()
  }

  /** Keeps the budget as it stands now; a failure is logged, never thrown. */
  private _saveBudget(): Promise<void> {
    const store = this._store
    if (store === null) return Promise.resolve()
    const budget: PairingBudget = {
      ...NO_BUDGET_SPENT,
      wrongAtMs: [...this._recentWrongAt],
      sinceLockout: this._wrongCodes,
      lockouts: this._lockouts,
      lockedUntilMs: this._lockTimer === null ? 0 : this._lockedUntilMs,
      blockMs: this._blockMs,
    }
    const text = JSON.stringify(budget)
    this._saving = this._saving.then(() =>
      store
        .setString(PAIRING_BUDGET_KEY, text)
        .catch((e: unknown) => log('ble', `keeping the guess budget failed: ${errorText(e)}`)),
    )
    return this._saving
  }

  /**
   * Voids the code, drops the phone and issues no code until the lock-out's pause is over and the
   * last hour has room for another wrong code.
   */
  private async _lockOut(link: PhoneLink): Promise<void> {
    this._lockouts++
    this._wrongCodes = 0
    this._clearCode()
    const pauseMs = lockoutMs(this._lockouts)
    this._blockMs = pauseMs
    this._lockUntil(this._now() + pauseMs)
    await this._saveBudget()
    log('ble', `too many wrong codes, pairing locked for ${pauseMs / 1000} s`)
    await this._dropLink(link)
  }

  /** Locks pairing until `untilMs` on the wall clock. */
  private _lockUntil(untilMs: number): void {
    this._cancelLockTimer()
    this._lockedUntilMs = untilMs
    this._lockTimer = setTimeout(
      () => {
        this._lockTimer = null
        this._resumePairing()
      },
      Math.max(untilMs - this._now(), 0),
    )
  }

  /** Whether a new code may be issued: no lock-out running, and room in the hour's budget. */
  private _canIssueCode(): boolean {
    return this._lockTimer === null && this._recentCount() < MAX_WRONG_CODES_PER_HOUR
  }

  /** Once pairing is open again, issues a code to a phone that is still asking for one. */
  private _resumePairing(): void {
    const link = this._link
    if (this._disposed || link === null || !link.askingToPair || link.approved) return
    if (this._code !== null || !this._canIssueCode()) return
    void this._beginPairing().catch((e: unknown) => log('ble', `pairing failed: ${errorText(e)}`))
  }

  private async _beginPairing(): Promise<void> {
    if (this._code === null) {
      if (!this._canIssueCode()) {
        log('ble', 'pairing locked, no code issued')
        await this._setPairState('rejected')
        return
      }
      const code = this._drawCode()
      this._code = code
      registerSecret(code, { outsideDigitRuns: true })
      this._cancelCodeTimer()
      this._codeTimer = setTimeout(() => {
        this._codeTimer = null
        void this._expireCode().catch((e: unknown) =>
          log('ble', `pairing code expiry failed: ${errorText(e)}`),
        )
      }, PAIRING_CODE_LIFETIME_MS)
      log('ble', 'phone connected, pairing code issued')
    }
    this._setPairingCode(this._code)
    await this._setPairState('awaitingApproval')
  }

  /** A uniformly random code from 000000 to 999999: draws that would bias the remainder are redrawn. */
  private _drawCode(): string {
    for (;;) {
      const value = this._randomUint32()
      if (value < UNBIASED_LIMIT) return String(value % CODE_RANGE).padStart(6, '0')
    }
  }

  private async _expireCode(): Promise<void> {
    if (this._disposed) return
    this._clearCode()
    const link = this._link
    if (link !== null && !link.approved) await this._dropLink(link)
  }

  /** Takes the code out of force and off the TV. */
  private _clearCode(): void {
    this._cancelCodeTimer()
    if (this._code !== null) forgetSecret(this._code)
    this._code = null
    this._setPairingCode(null)
  }

  /**
   * Answers "rejected" and asks the host to drop the phone. From this moment nothing of that
   * connection counts: a subscription or a write still on its way is ignored until the host
   * reports a new "connected".
   */
  private async _dropLink(link: PhoneLink): Promise<void> {
    // A link already gone is not dropped again: the host's phone may be another one by now.
    if (this._link !== link) return
    this._link = null
    this._stopStatusRefresh()
    await this._setPairState('rejected')
    if (this._disposed) return
    await this._ble.disconnect()
  }

  private _setPairingCode(code: string | null): void {
    if (this._pairingCode === code || this._disposed) return
    this._pairingCode = code
    for (const listener of [...this._pairingListeners]) listener()
  }

  private async _setPairState(state: PairState): Promise<void> {
    await this._set('pairStatus', encodeJson({ state }))
  }

  private async _reboot(): Promise<void> {
    if (this._disposed) return
    log('ble', 'reboot asked by the phone')
    const started = await this._rebootAction()
    if (!started) log('ble', 'reboot refused by the host')
  }

  /**
   * Starts a join with `connect` and reports its progress in "wifiStatus": pending, then either
   * the host's refusal, or the watch of the status every 2 seconds until the network is up or
   * 60 seconds have passed.
   */
  private async _joinNetwork(ssid: string, connect: () => Promise<string | null>): Promise<void> {
    this._stopJoinWatch()
    const seq = ++this._joinSeq
    this._join = { state: 'pending', targetSsid: ssid, detail: JOIN_PENDING }
    await this._publishStatus()
    let answer: string | null
    try {
      answer = await connect()
    } catch (e) {
      answer = errorText(e)
    }
    // A newer join has taken over while this one was being started: it reports, not this one.
    if (seq !== this._joinSeq || this._disposed) return
    if (answer !== null) {
      this._join = {
        state: 'failed',
        targetSsid: ssid,
        detail: answer === 'not-allowed' ? JOIN_NOT_ALLOWED : JOIN_FAILED,
      }
      await this._publishStatus()
      return
    }
    this._watchJoin(seq, ssid)
  }

  private _watchJoin(seq: number, ssid: string): void {
    let ticks = 0
    let decided = false
    const stop = (): void => {
      clearInterval(timer)
      if (this._joinTimer === timer) this._joinTimer = null
    }
    const timer = setInterval(() => {
      ticks += 1
      const last = ticks * JOIN_WATCH_PERIOD_MS >= JOIN_WATCH_LIMIT_MS
      if (last) stop()
      void (async () => {
        const status = await this._safeStatus()
        // A slow status read may come back after a later tick decided, or after a newer join.
        if (decided || seq !== this._joinSeq || this._disposed) return
        const up = status.connected === true && status.ssid === ssid
        if (!up && !last) return
        decided = true
        stop()
        this._join = up
          ? { state: 'ok', targetSsid: ssid, detail: JOIN_OK }
          : { state: 'failed', targetSsid: ssid, detail: JOIN_TIMED_OUT }
        await this._publishStatus(status)
      })().catch((e: unknown) => log('ble', `join watch failed: ${errorText(e)}`))
    }, JOIN_WATCH_PERIOD_MS)
    this._joinTimer = timer
  }

  /** The host's Wi-Fi status, or an empty one when the host cannot tell. */
  private async _safeStatus(): Promise<HostMap> {
    try {
      return await this._wifi.status()
    } catch {
      return {}
    }
  }

  /** Publishes the saved networks, then the Wi-Fi status with the last join's progress. */
  private async _publishStatus(status?: HostMap): Promise<void> {
    const reading = status ?? (await this._safeStatus())
    const ssids = savedNetworks(reading)
    const n = ssids.length
    await this._set(
      'wifiNetworks',
      fitJson((drop) => wifiNetworksPayload(ssids, n - drop), n),
    )
    const join = this._join
    await this._set(
      'wifiStatus',
      fitJson((drop) => wifiStatusPayload(reading, join, drop), WIFI_STATUS_MAX_DROP),
    )
  }

  /** Answers a scan request on "wifiScan"; a request during a scan is ignored. */
  private async _scan(): Promise<void> {
    if (this._scanning) return
    this._scanning = true
    try {
      try {
        const entries = await this._wifi.scan()
        let payload: JsonObject = SCAN_FAILED
        if (entries !== null) {
          const { networks, more } = trimNetworks(entries)
          payload = scanPayload(networks, more)
          log('ble', `scan -> ${networks.length} of ${networks.length + more} networks`)
        }
        await this._set('wifiScan', encodeJson(payload))
      } catch (e) {
        log('ble', `scan failed: ${errorText(e)}`)
        await this._set('wifiScan', encodeJson(SCAN_FAILED))
      }
    } finally {
      this._scanning = false
    }
  }

  private _refreshStatus(): void {
    // A host slower than the period would pile up reads: a refresh still running skips the next.
    if (this._statusRefreshing) return
    this._statusRefreshing = true
    void this._publishStatus()
      .catch((e: unknown) => log('ble', `status refresh failed: ${errorText(e)}`))
      .finally(() => {
        this._statusRefreshing = false
      })
  }

  private async _set(key: string, bytes: Uint8Array): Promise<void> {
    // After dispose nothing is published; what was last published stays.
    if (this._disposed) return
    await this._ble.setValue(key, bytes)
  }

  private _cancelLockTimer(): void {
    if (this._lockTimer !== null) clearTimeout(this._lockTimer)
    this._lockTimer = null
  }

  private _cancelWindowTimer(): void {
    if (this._windowTimer !== null) clearTimeout(this._windowTimer)
    this._windowTimer = null
  }

  private _cancelCodeTimer(): void {
    if (this._codeTimer !== null) clearTimeout(this._codeTimer)
    this._codeTimer = null
  }

  private _stopStatusRefresh(): void {
    if (this._statusTimer !== null) clearInterval(this._statusTimer)
    this._statusTimer = null
  }

  private _stopJoinWatch(): void {
    if (this._joinTimer !== null) clearInterval(this._joinTimer)
    this._joinTimer = null
  }
}

function secureUint32(): number {
  // `crypto` rather than `globalThis.crypto`: the oldest engines the player runs on lack `globalThis`.
  return crypto.getRandomValues(new Uint32Array(1))[0]!
}

/** `text` between double quotation marks, with control characters escaped (a log stays one line). */
function quoted(text: string): string {
  return JSON.stringify(text)
}

/** `text` with every occurrence of `secret` masked. */
function withoutSecret(text: string, secret: string): string {
  return secret === '' ? text : text.split(secret).join('***')
}
