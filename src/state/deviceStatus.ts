import type {
  DeviceChannel,
  HostMap,
  KioskStatus,
  NetworkInterfaceInfo,
  WifiChannel,
} from '../platform/channels'
import type { JsonObject } from '../models/json'
import { isNoSuchMethod } from '../platform/HostError'
import { errorText, log } from '../platform/log'
import { networkLabel } from '../tv/format'

/** Wait between the host's "no" to relaunching and opening its settings screen for it. */
const RELAUNCH_PROMPT_DELAY_MS = 3000

/** What the controller knows that the status document reports. */
export interface StatusFacts {
  /** The app's version text. */
  appVersion: string
  /** Whole seconds since the controller was created. */
  uptimeS: number
  /** The club feed's `connected` flag. */
  clubConnected: boolean
}

/** An address without its zone ("%wlan0") or prefix length ("/24"), in lower case. */
function bareAddress(address: string): string {
  return address.trim().split('%')[0]!.split('/')[0]!.toLowerCase()
}

/** Whether `bare` is the IPv6 loopback ::1, in any of its spellings. */
function isIpv6Loopback(bare: string): boolean {
  const halves = bare.split('::')
  if (halves.length > 2) return false
  const head = halves[0] ? halves[0].split(':') : []
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : []
  const groups =
    halves.length === 2
      ? [
          ...head,
          ...new Array<string>(Math.max(8 - head.length - tail.length, 0)).fill('0'),
          ...tail,
        ]
      : head
  return (
    groups.length === 8 &&
    groups.every((g, i) => /^[0-9a-f]{1,4}$/.test(g) && parseInt(g, 16) === (i === 7 ? 1 : 0))
  )
}

/** Whether `address` (IPv4 or IPv6 text) is a loopback address: 127.0.0.0/8 or ::1. */
export function isLoopbackAddress(address: string): boolean {
  const bare = bareAddress(address)
  if (/^127\./.test(bare) || /^::ffff:127\./.test(bare)) return true
  return bare.includes(':') && isIpv6Loopback(bare)
}

/** Whether `address` is link-local: 169.254.0.0/16 or fe80::/10. */
export function isLinkLocalAddress(address: string): boolean {
  const bare = bareAddress(address)
  return (
    /^169\.254\./.test(bare) || /^::ffff:169\.254\./.test(bare) || /^fe[89ab][0-9a-f]:/.test(bare)
  )
}

/**
 * The box's interfaces in the order listed, each with its usable addresses: loopback and
 * link-local ones left out (a host may list them), blanks dropped.
 */
async function listInterfaces(device: DeviceChannel): Promise<NetworkInterfaceInfo[]> {
  const interfaces = await device.networkInterfaces()
  return interfaces.map((item) => ({
    name: item.name,
    addresses: item.addresses
      .map((a) => a.trim())
      .filter((a) => a !== '' && !isLoopbackAddress(a) && !isLinkLocalAddress(a)),
  }))
}

/**
 * The Ethernet address: the first address of the last interface named "eth…" that has one;
 * "" when there is none or the listing fails.
 */
export async function ethernetAddress(device: DeviceChannel): Promise<string> {
  try {
    let address = ''
    for (const item of await listInterfaces(device)) {
      const first = item.addresses[0]
      if (item.name.startsWith('eth') && first !== undefined) address = first
    }
    return address
  } catch {
    return ''
  }
}

/** A host value in text form; "" when absent. */
function textOrEmpty(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/**
 * The current network label: Ethernet from the interface listing, Wi-Fi from the Wi-Fi status
 * when it is "connected" exactly true. Never fails: a failing source adds nothing.
 */
export async function pollNetwork(device: DeviceChannel, wifi?: WifiChannel): Promise<string> {
  const ethernet = await ethernetAddress(device)
  let ssid = ''
  let wifiIp = ''
  if (wifi !== undefined) {
    try {
      const status = await wifi.status()
      if (status.connected === true) {
        ssid = textOrEmpty(status.ssid)
        wifiIp = textOrEmpty(status.ip)
      }
    } catch {
      // No Wi-Fi part when the host cannot tell.
    }
  }
  return networkLabel(ethernet, wifiIp, ssid)
}

/**
 * The device's own address for the status report: the first non-loopback address of the
 * interfaces in the order listed; null when there is none or the listing fails.
 */
export async function localIp(device: DeviceChannel): Promise<string | null> {
  try {
    for (const item of await listInterfaces(device)) {
      const first = item.addresses[0]
      if (first !== undefined) return first
    }
    return null
  } catch {
    return null
  }
}

/**
 * Asks the host once whether the app may relaunch itself and, when it may not, opens the host's
 * settings screen for that permission 3 seconds later. Never rejects: a failure is logged. An
 * aborted `signal` (the controller disposed) stops it before the screen is opened.
 */
export async function askForRelaunchPermission(
  device: DeviceChannel,
  signal?: AbortSignal,
): Promise<void> {
  try {
    if (await device.canRelaunch()) return
    await delay(RELAUNCH_PROMPT_DELAY_MS, signal)
    if (signal?.aborted === true) return
    await device.openOverlaySettings()
  } catch (e) {
    log('player', `relaunch permission prompt failed: ${errorText(e)}`)
  }
}

/** Resolves after `ms`, or at once when `signal` aborts; the timer does not outlive the abort. */
function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted === true) {
      resolve()
      return
    }
    const done = (): void => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal?.addEventListener('abort', done)
  })
}

/** A host value for the "screen" text: its text form, "null" when absent. */
function screenPart(value: unknown): string {
  return value === undefined || value === null ? 'null' : textOrEmpty(value)
}

/**
 * The "screen" text of the status report: mode, surface and density as the host reports them,
 * as in "1920x1080 (ui 960x540 @2)"; an absent entry reads "null".
 */
export function screenText(deviceInfo: HostMap): string {
  const p = (key: string): string => screenPart(deviceInfo[key])
  return `${p('modeWidth')}x${p('modeHeight')} (ui ${p('surfaceWidth')}x${p('surfaceHeight')} @${p('density')})`
}

/** A host entry as the host gave it; JSON null when absent. */
function given(map: HostMap, key: string): unknown {
  const value = map[key]
  return value === undefined ? null : value
}

/**
 * The status document, in the order the service reads it: the app version, device facts and
 * network facts as the host gave them (absent ones null), the "screen" text, the local address,
 * the uptime in whole seconds (never below 0), whether the club feed is connected, and the kiosk
 * supervisor's restarts (null where the host has none).
 */
export function statusDocument(
  facts: StatusFacts,
  deviceInfo: HostMap,
  networkInfo: HostMap,
  ip: string | null,
  kiosk: KioskStatus | null = null,
): JsonObject {
  return {
    appVersion: facts.appVersion,
    model: given(deviceInfo, 'model'),
    androidVersion: given(deviceInfo, 'release'),
    deviceOwner: given(deviceInfo, 'deviceOwner'),
    canRelaunch: given(deviceInfo, 'canRelaunch'),
    screen: screenText(deviceInfo),
    linkKind: given(networkInfo, 'linkKind'),
    ssid: given(networkInfo, 'ssid'),
    rssi: given(networkInfo, 'rssi'),
    ip,
    // A wall clock set back after the start must not report a negative uptime.
    uptimeS: Math.max(0, Math.trunc(facts.uptimeS)),
    clubConnected: facts.clubConnected,
    kiosk: kiosk === null ? null : { ...kiosk },
  }
}

/**
 * The kiosk supervisor's restarts for the status report; null when the host has none or cannot
 * tell now (a report is never held back by it). `onMissing` hears of a host without the method.
 */
async function kioskFacts(
  device: DeviceChannel,
  onMissing: () => void,
): Promise<KioskStatus | null> {
  try {
    return await device.kioskStatus()
  } catch (e) {
    if (isNoSuchMethod(e)) onMissing()
    else log('player', `kiosk status unavailable: ${errorText(e)}`)
    return null
  }
}

/**
 * Collects the status document from the host: device and network information, the local
 * address and, when `askKiosk`, the kiosk supervisor's restarts. Rejects when the device or
 * network information call fails (the link then logs "status failed" and sends nothing); a
 * failing interface listing only gives a null "ip", a failing kiosk question a null "kiosk".
 */
export async function collectStatus(
  device: DeviceChannel,
  facts: StatusFacts,
  askKiosk = true,
  onKioskMissing: () => void = () => undefined,
): Promise<JsonObject> {
  const [deviceInfo, networkInfo, ip, kiosk] = await Promise.all([
    device.deviceInfo(),
    device.networkInfo(),
    localIp(device),
    askKiosk ? kioskFacts(device, onKioskMissing) : null,
  ])
  return statusDocument(facts, deviceInfo, networkInfo, ip, kiosk)
}

/** The device-status duties the controller runs: a `DeviceStatus`, or a fake in tests. */
export interface DeviceStatusHandle {
  /** The current network label. Never fails. */
  networkLabel(): Promise<string>
  /** The status document sent over the device link. */
  statusDocument(facts: StatusFacts): Promise<JsonObject>
  /** Asks the host once for the permission to relaunch; logs its own failures. */
  askForRelaunchPermission(): Promise<void>
  /** Stops a relaunch prompt that is still waiting; may run more than once. */
  dispose(): void
}

/**
 * The device-status duties of the controller over one host: the network label, the status
 * document and the one-time relaunch prompt. It starts nothing of its own; `dispose` stops a
 * pending prompt.
 */
export class DeviceStatus implements DeviceStatusHandle {
  private readonly _undo: Array<() => void> = []
  private _hostHeard = false
  /** Set once the host said it has no "kioskStatus": it is not asked again. */
  private _noKiosk = false

  constructor(
    private readonly _device: DeviceChannel,
    private readonly _wifi?: WifiChannel,
  ) {}

  /** The current network label; never fails. */
  networkLabel(): Promise<string> {
    return pollNetwork(this._device, this._wifi)
  }

  /**
   * The status document for `facts`; rejects when a host call it needs fails. The host is told
   * of it ("reportStatus") until it has taken one: a Linux host counts a newly installed release
   * as good once its page has booted and reached the service. A host without the method is not
   * asked again; the report's own failure is no failure of the status. Nor is a host without
   * "kioskStatus" asked for it again.
   */
  async statusDocument(facts: StatusFacts): Promise<JsonObject> {
    const document = await collectStatus(
      this._device,
      facts,
      !this._noKiosk,
      () => (this._noKiosk = true),
    )
    if (!this._hostHeard) {
      void this._device.reportStatus(document).then(
        () => (this._hostHeard = true),
        (e: unknown) => (this._hostHeard = isNoSuchMethod(e)),
      )
    }
    return document
  }

  /** Asks once for the relaunch permission; logs its own failure and never rejects. */
  askForRelaunchPermission(): Promise<void> {
    const abort = new AbortController()
    this._undo.push(() => abort.abort())
    return askForRelaunchPermission(this._device, abort.signal)
  }

  /** Stops a relaunch prompt that is still waiting to open the settings screen. */
  dispose(): void {
    for (const undo of this._undo.splice(0)) undo()
  }
}
