import { base64ToBytes, bytesToBase64 } from './hostCodec'
import { HOST_ERROR, HostError, isNoSuchMethod } from './HostError'
import { log } from './log'

/** The host's channels, by area. */
export const CHANNELS = {
  device: 'com.tallyvane.mediaplayer/device',
  wifi: 'com.tallyvane.mediaplayer/wifi',
  ble: 'com.tallyvane.mediaplayer/ble',
  bleEvents: 'com.tallyvane.mediaplayer/ble/events',
} as const

/**
 * The size of each piece of a file that "writeTempFile" carries, before encoding; the last piece
 * may be smaller. A piece travels as base64 text, a third larger than its bytes.
 */
export const TEMP_FILE_CHUNK_BYTES = 262_144

/** The largest piece, decoded, that a host takes in one "writeTempFile" call. */
export const TEMP_FILE_CHUNK_LIMIT_BYTES = 1_048_576

/**
 * The bytes of `parts`, in order, in pieces of `size` bytes (the last one shorter): a piece that
 * lies within one part is a view of it, one that spans parts a copy.
 */
export function* pieces(parts: Iterable<Uint8Array>, size: number): Generator<Uint8Array> {
  let pending: Uint8Array | null = null
  let filled = 0
  for (const part of parts) {
    let at = 0
    while (at < part.length) {
      if (pending === null && part.length - at >= size) {
        yield part.subarray(at, at + size)
        at += size
        continue
      }
      pending ??= new Uint8Array(size)
      const n = Math.min(size - filled, part.length - at)
      pending.set(part.subarray(at, at + n), filled)
      filled += n
      at += n
      if (filled === size) {
        yield pending
        pending = null
        filled = 0
      }
    }
  }
  if (pending !== null) yield pending.subarray(0, filled)
}

/**
 * How long a screen capture may take. The host captures in well under a second; a supervisor
 * that is starting the browser again may need a few; past this the picture would show a moment
 * long gone, and the service is told that the capture failed.
 */
export const CAPTURE_TIMEOUT_MS = 15_000

/** The largest picture taken from a host: a half-size capture of a busy screen is a few 100 kB. */
export const CAPTURE_LIMIT_BYTES = 4 * 1024 * 1024

/** A picture of what the TV shows, as the host captured it. */
export interface ScreenCapture {
  /** "image/jpeg". */
  mime: string
  bytes: Uint8Array<ArrayBuffer>
  width: number
  height: number
}

/**
 * The kiosk supervisor's account of the browser it watches: the restarts since the box booted
 * (reloads and browser starts alike), the reason of the last one and when it was.
 */
export interface KioskStatus {
  restartsSinceBoot: number
  lastReason: string | null
  /** ISO 8601 UTC text. */
  lastAt: string | null
}

/** A text-keyed map as the host answers it. */
export type HostMap = Record<string, unknown>

/**
 * The page's side of the message bridge to the host. `call` sends one method call and resolves
 * with the host's result (null for none) or rejects with the host's error; `listen` delivers each
 * event of an event channel and returns its unsubscribe.
 */
export interface HostTransport {
  call(channel: string, method: string, args?: HostMap): Promise<unknown>
  listen(channel: string, onEvent: (event: unknown) => void): () => void
}

/** One network interface of the box, as the host lists it. */
export interface NetworkInterfaceInfo {
  name: string
  addresses: string[]
}

/** Copies a host answer into a text-keyed map; anything but a plain object gives an empty map. */
export function toHostMap(value: unknown): HostMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {}
  return { ...(value as HostMap) }
}

/** Device facts, settings screens, reboot, package install, time-zone offsets. */
export class DeviceChannel {
  constructor(private readonly _host: HostTransport) {}

  private _call(method: string, args?: HostMap): Promise<unknown> {
    return this._host.call(CHANNELS.device, method, args)
  }

  /** The host's Android ID; "" when it answers none. */
  async androidId(): Promise<string> {
    const id = await this._call('androidId')
    return id === null || id === undefined ? '' : String(id)
  }

  /** Device facts ("model", "release", "modeWidth", …); an empty map when the host answers none. */
  async deviceInfo(): Promise<HostMap> {
    return toHostMap(await this._call('deviceInfo'))
  }

  /** The active network ("linkKind", "ssid", "rssi"); an empty map when the host answers none. */
  async networkInfo(): Promise<HostMap> {
    return toHostMap(await this._call('networkInfo'))
  }

  /** Whether the app may draw over other apps and relaunch itself; true when the host answers none. */
  async canRelaunch(): Promise<boolean> {
    const answer = await this._call('canRelaunch')
    return answer === null || answer === undefined ? true : answer === true
  }

  /** Opens the host's screen for the permission to draw over other apps. */
  async openOverlaySettings(): Promise<void> {
    await this._call('openOverlaySettings')
  }

  /** Opens the host's settings. */
  async openSettings(): Promise<void> {
    await this._call('openSettings')
  }

  /** Asks the host to reboot; false when it will not (or answers none). */
  async reboot(): Promise<boolean> {
    return (await this._call('reboot')) === true
  }

  /**
   * Starts installing the package file at `path`, offered as `version`: the host refuses a
   * package that is another version than the one offered.
   */
  async installApk(path: string, version: string): Promise<void> {
    await this._call('installApk', { path, version })
  }

  /**
   * The offset of zone `id` from UTC at `instantMs` (whole milliseconds since the epoch, rounded
   * down), in milliseconds; null when the host cannot tell.
   */
  async tzOffset(id: string, instantMs: number): Promise<number | null> {
    const answer = await this._call('tzOffsetMs', { id, at: Math.floor(instantMs) })
    return typeof answer === 'number' && Number.isFinite(answer) ? answer : null
  }

  /** The box's network interfaces with their addresses; an empty list when the host answers none. */
  async networkInterfaces(): Promise<NetworkInterfaceInfo[]> {
    const answer = await this._call('networkInterfaces')
    if (!Array.isArray(answer)) return []
    return answer.map((item) => {
      const entry = toHostMap(item)
      const addresses = Array.isArray(entry.addresses) ? entry.addresses.map((a) => String(a)) : []
      return { name: typeof entry.name === 'string' ? entry.name : '', addresses }
    })
  }

  /**
   * Writes `data` (the bytes, or their parts in order) to the temporary file `name` and answers
   * its path. The bytes go in pieces of `TEMP_FILE_CHUNK_BYTES` as base64 text, one call at a
   * time: the first call creates or truncates the file ("append" false), each later one appends.
   * An empty file takes one call with no bytes. Fails when the host answers no path, or another
   * path than for the first piece.
   */
  async writeTempFile(name: string, data: Uint8Array | Iterable<Uint8Array>): Promise<string> {
    let path: string | null = null
    for (const piece of pieces(data instanceof Uint8Array ? [data] : data, TEMP_FILE_CHUNK_BYTES)) {
      path = await this._writePiece(name, piece, path)
    }
    return path ?? (await this._writePiece(name, new Uint8Array(0), null))
  }

  /** Writes one piece; `path` is the file's path from the first piece, null for the first. */
  private async _writePiece(name: string, piece: Uint8Array, path: string | null): Promise<string> {
    const answer = await this._call('writeTempFile', {
      name,
      base64: bytesToBase64(piece),
      append: path !== null,
    })
    if (typeof answer !== 'string' || answer === '') {
      throw new Error('writeTempFile answered no path')
    }
    if (path !== null && answer !== path) {
      throw new Error('writeTempFile answered another path for the same file')
    }
    return answer
  }

  /** The version name of the installed app; "" when the host answers none. */
  async appVersion(): Promise<string> {
    const answer = await this._call('appVersion')
    return typeof answer === 'string' ? answer : ''
  }

  /**
   * A picture of the page as the TV shows it (a JPEG at half the page's size). Fails as the host
   * does ("no-such-method" on a host that cannot capture, "failed" with its reason), with
   * "timeout" after `CAPTURE_TIMEOUT_MS`, and with "failed" when the answer holds no JPEG.
   */
  async captureScreen(): Promise<ScreenCapture> {
    const answer = toHostMap(await withTimeout(this._call('captureScreen'), CAPTURE_TIMEOUT_MS))
    const { mime, base64, width, height } = answer
    const size = (n: unknown): n is number =>
      typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 16_384
    // Base64 longer than the limit is refused before it is decoded.
    const bytes =
      typeof base64 === 'string' && base64.length <= Math.ceil(CAPTURE_LIMIT_BYTES / 3) * 4
        ? base64ToBytes(base64)
        : null
    if (mime !== 'image/jpeg' || bytes === null || !isJpeg(bytes) || !size(width) || !size(height))
      throw new HostError(HOST_ERROR.failed, 'captureScreen answered no JPEG picture')
    return { mime, bytes, width, height }
  }

  /**
   * The kiosk supervisor's restarts; null when the host answers none. Fails as the host does:
   * "no-such-method" where no supervisor watches the page.
   */
  async kioskStatus(): Promise<KioskStatus | null> {
    const answer = await this._call('kioskStatus')
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null
    const { restartsSinceBoot, lastReason, lastAt } = answer as HostMap
    return {
      restartsSinceBoot:
        typeof restartsSinceBoot === 'number' &&
        Number.isInteger(restartsSinceBoot) &&
        restartsSinceBoot >= 0
          ? restartsSinceBoot
          : 0,
      lastReason: typeof lastReason === 'string' && lastReason !== '' ? lastReason : null,
      lastAt: typeof lastAt === 'string' && !Number.isNaN(Date.parse(lastAt)) ? lastAt : null,
    }
  }

  /** Tells the host that the page reached the service, with the status document it reported. */
  async reportStatus(document: HostMap): Promise<void> {
    await this._call('reportStatus', document)
  }

  /** Whether the host keeps secrets encrypted ("secretGet", "secretSet", "secretRemove"). */
  async hasSecretStore(): Promise<boolean> {
    return (await this._call('hasSecretStore')) === true
  }

  /** The secret stored under `key`, or null. */
  async secretGet(key: string): Promise<string | null> {
    const answer = await this._call('secretGet', { key })
    return typeof answer === 'string' ? answer : null
  }

  /** Keeps `value` under `key` in the host's secret store. */
  async secretSet(key: string, value: string): Promise<void> {
    await this._call('secretSet', { key, value })
  }

  /** Removes the secret under `key`. */
  async secretRemove(key: string): Promise<void> {
    await this._call('secretRemove', { key })
  }
}

/** Wi-Fi status and control. */
export class WifiChannel {
  constructor(private readonly _host: HostTransport) {}

  private _call(method: string, args?: HostMap): Promise<unknown> {
    return this._host.call(CHANNELS.wifi, method, args)
  }

  /** "connected", "ssid", "ip", "rssi", "uplink", "knownSsids"; an empty map when none. */
  async status(): Promise<HostMap> {
    return toHostMap(await this._call('status'))
  }

  /** Networks in range ("ssid", "rssi", "secure"), or null when the scan failed. */
  async scan(): Promise<HostMap[] | null> {
    const answer = await this._call('scan')
    return Array.isArray(answer) ? answer.map(toHostMap) : null
  }

  /** Saves a network for later; null when saved, else the reason it failed. */
  async add(ssid: string, password: string): Promise<string | null> {
    return textOrNull(await this._call('add', { ssid, password }))
  }

  /** Starts joining a network; null when started, else the failure ("not-allowed", …). */
  async connect(ssid: string, password: string): Promise<string | null> {
    return textOrNull(await this._call('connect', { ssid, password }))
  }

  /** Starts joining a saved network; as `connect`. */
  async connectKnown(ssid: string): Promise<string | null> {
    return textOrNull(await this._call('connectKnown', { ssid }))
  }

  /** Removes a saved network. */
  async forget(ssid: string): Promise<void> {
    await this._call('forget', { ssid })
  }
}

/** Whether `bytes` begin as a JPEG does (its start-of-image marker). */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff
}

/** `work`, or a "timeout" HostError after `ms`; the timer ends with the work. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new HostError(HOST_ERROR.timeout, `no answer within ${ms / 1000} s`)),
      ms,
    )
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value)
}

/** What the host says of its Bluetooth peripheral. */
export interface BleStatus {
  advertising: boolean
  /** Why set-up over Bluetooth is off, when it is. */
  off: string | null
}

/** A listener of Bluetooth events; each event is a text-keyed map. */
export type BleEventListener = (event: HostMap) => void

/** The host's Bluetooth LE peripheral. */
export class BleChannel {
  private _events: BleEvents | null = null

  constructor(private readonly _host: HostTransport) {}

  /** Starts advertising under `name`; true when the peripheral is advertising. */
  async start(name: string): Promise<boolean> {
    return (await this._host.call(CHANNELS.ble, 'start', { name })) === true
  }

  /** Sets the value the phone reads or is notified of for characteristic `key`. */
  async setValue(key: string, bytes: Iterable<number>): Promise<void> {
    const value = Array.from(bytes, (b) => b & 0xff)
    await this._host.call(CHANNELS.ble, 'setValue', { key, value })
  }

  /** Drops the phone's connection. */
  async disconnect(): Promise<void> {
    await this._host.call(CHANNELS.ble, 'disconnect')
  }

  /**
   * Whether the peripheral advertises, and if not, the host's reason ("controller not in Secure
   * Connections mode", …); null from a host that does not say (it has no "status").
   */
  async status(): Promise<BleStatus | null> {
    let answer: HostMap
    try {
      answer = toHostMap(await this._host.call(CHANNELS.ble, 'status'))
    } catch (error) {
      if (isNoSuchMethod(error)) return null
      throw error
    }
    return {
      advertising: answer.advertising === true,
      off: typeof answer.off === 'string' && answer.off !== '' ? answer.off : null,
    }
  }

  /** The event stream of "/ble/events", created on first use; it may have several listeners. */
  get events(): BleEvents {
    this._events ??= new BleEvents(this._host)
    return this._events
  }
}

/** The Bluetooth events, shared by all listeners of one `BleChannel`. */
export class BleEvents {
  private readonly _listeners = new Set<BleEventListener>()
  private _unlisten: (() => void) | null = null

  constructor(private readonly _host: HostTransport) {}

  /** Adds a listener and returns its unsubscribe; the host stream is held while any listens. */
  listen(listener: BleEventListener): () => void {
    this._listeners.add(listener)
    this._unlisten ??= this._host.listen(CHANNELS.bleEvents, (raw) => this._deliver(raw))
    return () => {
      this._listeners.delete(listener)
      if (this._listeners.size === 0 && this._unlisten) {
        this._unlisten()
        this._unlisten = null
      }
    }
  }

  private _deliver(raw: unknown): void {
    const event = toHostMap(raw)
    const data = event.data
    if (data instanceof Uint8Array || data instanceof ArrayBuffer) {
      event.data = Array.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data)
    } else if (Array.isArray(data)) {
      event.data = data.map((b) => Number(b) & 0xff)
    }
    for (const listener of [...this._listeners]) {
      try {
        listener(event)
      } catch (error) {
        // One failing listener must not keep the event from the others. Only the error's kind is
        // logged: an engine's parse error quotes its input, and a "write" may carry a password.
        log('ble', `event listener failed: ${error instanceof Error ? error.name : typeof error}`)
      }
    }
  }
}

/** Facts about this player that provisioning publishes to the phone. */
export class BoxInfo {
  constructor(
    readonly fw: string,
    readonly serial: string,
    readonly clubName: string,
    readonly claimed: boolean,
    readonly label: string,
    readonly model: string,
    readonly uptimeS: number,
  ) {}
}
