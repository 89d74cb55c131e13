import { CHANNELS } from './channels'
import type { HostMap, HostTransport } from './channels'
import { HOST_ERROR, HostError } from './HostError'
import { errorText, log } from './log'
import { simulatedRadioFor, type SimulatedRadio } from './simulatedRadio'
import { zoneOffsetMs } from './zoneOffset'
import type { IntlLike } from './zoneOffset'

/** The page's storage key of the standalone host's stable identifier. */
export const STANDALONE_ID_KEY = 'tallyvane.standalone.androidId'

/** The answer of the Wi-Fi methods that a browser cannot carry out. */
export const UNSUPPORTED = 'unsupported'

const ID_BYTES = 8
const ID_PATTERN = /^[0-9a-f]{16}$/

/** The parts of `window` the standalone host reads; each may be missing. */
export interface StandaloneWindow {
  localStorage?: Storage
  navigator?: { userAgent?: string; onLine?: boolean }
  screen?: { width: number; height: number }
  innerWidth?: number
  innerHeight?: number
  devicePixelRatio?: number
  location?: { search?: string }
}

/** Options of `StandaloneHost`; the defaults are the browser's own. */
export interface StandaloneOptions {
  /** The version the host reports as the app's own; null when unknown. */
  appVersion?: string | null
  /** `Intl`, or a stand-in (an engine without "longOffset", in tests). */
  intl?: IntlLike
  /** A cryptographically secure source of `length` random bytes. */
  randomBytes?: (length: number) => Uint8Array
  /**
   * A simulated Bluetooth peripheral and Wi-Fi radio answering the "/wifi", "/ble" and
   * "/ble/events" channels; by default one in a local build (`simulatedRadioFor`), none otherwise.
   */
  radio?: SimulatedRadio | null
}

type Method = (args: HostMap) => unknown

/**
 * The host used when the page runs without a shell (a plain browser, a kiosk). It answers every
 * method of the device, Wi-Fi and Bluetooth channels from what the browser offers: a stable
 * identifier in the page's storage, device facts from the screen, time-zone offsets from Intl.
 * What a browser cannot do answers as a host without that feature would (Bluetooth "start"
 * false, an empty Wi-Fi status, "reboot" false) or fails with a clear error ("installApk").
 * It sends no events, unless a simulated radio (`radio`) stands in for Bluetooth and Wi-Fi.
 */
export class StandaloneHost implements HostTransport {
  private readonly _methods: Record<string, Record<string, Method>>
  private readonly _appVersion: string | null
  private readonly _intl: IntlLike
  private readonly _randomBytes: (length: number) => Uint8Array
  private readonly _radio: SimulatedRadio | null
  private _androidId: string | null = null

  constructor(
    private readonly _win: StandaloneWindow,
    options: StandaloneOptions = {},
  ) {
    this._appVersion = options.appVersion === undefined ? bundleVersion() : options.appVersion
    this._intl = options.intl ?? Intl
    this._randomBytes =
      options.randomBytes ?? ((length) => crypto.getRandomValues(new Uint8Array(length)))
    this._methods = {
      [CHANNELS.device]: {
        androidId: () => this._readAndroidId(),
        deviceInfo: () => this._deviceInfo(),
        networkInfo: () => this._networkInfo(),
        canRelaunch: () => true,
        openOverlaySettings: () => {
          log('player', 'no overlay permission to grant in the browser host')
          return null
        },
        openSettings: () => {
          log('player', 'no settings screen to open in the browser host')
          return null
        },
        reboot: () => false,
        installApk: () => {
          throw new HostError(HOST_ERROR.failed, 'installing packages needs the Android host')
        },
        tzOffsetMs: (args) => this._tzOffsetMs(args),
        // The web platform cannot list the box's interfaces.
        networkInterfaces: () => [],
        writeTempFile: () => {
          throw new HostError(HOST_ERROR.failed, 'writing files needs the Android host')
        },
        appVersion: () => this._appVersion,
        hasSecretStore: () => false,
        secretGet: noSecretStore,
        secretSet: noSecretStore,
        secretRemove: noSecretStore,
        // A page cannot take a picture of itself, and no supervisor watches a plain browser.
        captureScreen: () => {
          throw new HostError(HOST_ERROR.noSuchMethod, 'the browser host cannot capture the screen')
        },
        kioskStatus: () => {
          throw new HostError(HOST_ERROR.noSuchMethod, 'the browser host has no kiosk supervisor')
        },
      },
      [CHANNELS.wifi]: {
        status: () => ({}),
        scan: () => null,
        add: () => UNSUPPORTED,
        connect: () => UNSUPPORTED,
        connectKnown: () => UNSUPPORTED,
        forget: () => null,
      },
      [CHANNELS.ble]: {
        start: () => false,
        setValue: () => null,
        disconnect: () => null,
      },
    }
    this._radio = options.radio === undefined ? simulatedRadioFor(_win.location) : options.radio
    if (this._radio) {
      this._methods[CHANNELS.wifi] = this._radio.wifiMethods()
      this._methods[CHANNELS.ble] = this._radio.bleMethods()
    }
  }

  call(channel: string, method: string, args: HostMap = {}): Promise<unknown> {
    const handler = this._methods[channel]?.[method]
    if (!handler) {
      return Promise.reject(
        new HostError(HOST_ERROR.noSuchMethod, `the browser host has no ${method} on ${channel}`),
      )
    }
    try {
      return Promise.resolve(handler(args))
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(errorText(error)))
    }
  }

  /** Only a simulated radio sends events (Bluetooth); otherwise the unsubscribe does nothing. */
  listen(channel: string, onEvent: (event: unknown) => void): () => void {
    if (this._radio && channel === CHANNELS.bleEvents) return this._radio.listen(onEvent)
    return () => undefined
  }

  /** The identifier kept under `STANDALONE_ID_KEY`, made once from 8 random bytes. */
  private _readAndroidId(): string {
    if (this._androidId !== null) return this._androidId
    const storage = this._storage()
    let kept: string | null = null
    try {
      kept = storage?.getItem(STANDALONE_ID_KEY) ?? null
    } catch (error) {
      log('player', `stored device id unreadable: ${errorText(error)}`)
    }
    if (kept !== null && ID_PATTERN.test(kept)) {
      this._androidId = kept
      return kept
    }
    const id = Array.from(this._randomBytes(ID_BYTES), (b) => b.toString(16).padStart(2, '0')).join(
      '',
    )
    try {
      if (!storage) throw new Error('the page has no storage')
      storage.setItem(STANDALONE_ID_KEY, id)
    } catch (error) {
      // Without storage the identifier lasts as long as the page does.
      log('player', `device id not kept: ${errorText(error)}`)
    }
    this._androidId = id
    return id
  }

  private _storage(): Storage | null {
    try {
      return this._win.localStorage ?? null
    } catch {
      // Some embedded browsers throw on access when storage is switched off.
      return null
    }
  }

  private _deviceInfo(): HostMap {
    const ratio = positiveOr(this._win.devicePixelRatio, 1)
    const agent = this._win.navigator?.userAgent ?? ''
    const screen = this._win.screen
    return {
      model: modelFromAgent(agent),
      release: releaseFromAgent(agent),
      deviceOwner: false,
      canRelaunch: true,
      // The display mode in physical pixels, the page's surface in CSS pixels, as on Android
      // (mode 1920x1080 with a 960x540 surface at density 2).
      modeWidth: screen ? Math.round(screen.width * ratio) : null,
      modeHeight: screen ? Math.round(screen.height * ratio) : null,
      surfaceWidth: this._win.innerWidth ?? null,
      surfaceHeight: this._win.innerHeight ?? null,
      density: ratio,
    }
  }

  private _networkInfo(): HostMap {
    const navigator = this._win.navigator as { onLine?: boolean; connection?: unknown } | undefined
    if (navigator?.onLine === false) return { linkKind: '' }
    const connection = navigator?.connection as { type?: unknown } | undefined
    return { linkKind: linkKind(connection?.type) }
  }

  private _tzOffsetMs(args: HostMap): number | null {
    const { id, at } = args
    if (typeof id !== 'string' || typeof at !== 'number') {
      throw new HostError(HOST_ERROR.badArgs, 'tzOffsetMs needs a text "id" and a number "at"')
    }
    return zoneOffsetMs(id, at, this._intl)
  }
}

function noSecretStore(): never {
  throw new HostError(HOST_ERROR.noSuchMethod, 'the browser host has no secret store')
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback
}

// The link kinds of the Network Information API that name a kind of link; "unknown", "other",
// "mixed" and "none" say nothing a status report could use.
const LINK_KINDS = new Set(['wifi', 'ethernet', 'cellular', 'bluetooth', 'wimax'])

function linkKind(type: unknown): string {
  return typeof type === 'string' && LINK_KINDS.has(type) ? type : ''
}

/** The device model named by an Android user agent ("…; Android 9; MIBOX4 Build/…"), else "Browser". */
export function modelFromAgent(agent: string): string {
  const match = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(agent)
  const model = match?.[1]?.trim() ?? ''
  return model === '' || model === 'wv' || model === 'K' ? 'Browser' : model
}

/** The Android release of the user agent, else the browser's name and major version, else "". */
export function releaseFromAgent(agent: string): string {
  const android = /Android (\d+(?:\.\d+)*)/.exec(agent)
  if (android?.[1]) return android[1]
  const browser = /(Firefox|Chrome|Chromium|Version)\/(\d+)/.exec(agent)
  if (!browser?.[1] || !browser[2]) return ''
  return `${browser[1] === 'Version' ? 'Safari' : browser[1]} ${browser[2]}`
}

function bundleVersion(): string | null {
  const build =
    typeof __TALLYVANE_BUILD__ === 'object'
      ? (__TALLYVANE_BUILD__ as { appVersion?: unknown })
      : null
  const version = build?.appVersion
  return typeof version === 'string' && version !== '' ? version : null
}
