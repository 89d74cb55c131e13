import { Variant } from '../bus.ts'
import type { Bus } from '../bus.ts'

/** NetworkManager's D-Bus names, as NetworkManager spells them. */
export const NM = {
  service: 'org.freedesktop.NetworkManager',
  path: '/org/freedesktop/NetworkManager',
  iface: 'org.freedesktop.NetworkManager',
  settingsPath: '/org/freedesktop/NetworkManager/Settings',
  settings: 'org.freedesktop.NetworkManager.Settings',
  connection: 'org.freedesktop.NetworkManager.Settings.Connection',
  device: 'org.freedesktop.NetworkManager.Device',
  wireless: 'org.freedesktop.NetworkManager.Device.Wireless',
  accessPoint: 'org.freedesktop.NetworkManager.AccessPoint',
  active: 'org.freedesktop.NetworkManager.Connection.Active',
  ip4Config: 'org.freedesktop.NetworkManager.IP4Config',
} as const

/** NMDeviceType of a Wi-Fi device. */
const DEVICE_TYPE_WIFI = 2
/** NMActiveConnectionState "activated". */
const ACTIVE_STATE_ACTIVATED = 2
/** NM80211ApFlags "privacy": the network wants a key of some kind. */
const AP_FLAGS_PRIVACY = 0x1
const WIRELESS = '802-11-wireless'
const WIRELESS_SECURITY = '802-11-wireless-security'

/** What NetworkManager's Connectivity property says of the uplink, in the player's words. */
const CONNECTIVITY: Record<number, string> = { 1: 'none', 2: 'portal', 3: 'limited', 4: 'internet' }

/** One network in range. */
export interface AccessPoint {
  path: string
  ssid: string
  /** NetworkManager's signal quality, 0 to 100. */
  strength: number
  secure: boolean
}

/** A saved Wi-Fi profile. */
export interface SavedWifi {
  path: string
  ssid: string
  /** When it was last active (seconds since the epoch), 0 for never. */
  timestamp: number
}

/** An approximate signal in dBm for NetworkManager's quality (which it makes from dBm as 2 × (dBm + 100)). */
export function strengthToDbm(strength: number): number {
  return Math.round(Math.min(Math.max(strength, 0), 100) / 2 - 100)
}

/** The text of an SSID's bytes (invalid UTF-8 is replaced, never thrown on). */
export function ssidText(bytes: unknown): string {
  if (Buffer.isBuffer(bytes)) return bytes.toString('utf8')
  if (Array.isArray(bytes)) return Buffer.from(bytes.map((b) => Number(b) & 0xff)).toString('utf8')
  return ''
}

/** NetworkManager over the host's `Bus`: the few calls the Wi-Fi channel makes. */
export class NetworkManagerClient {
  constructor(private readonly _bus: Bus) {}

  private _get(path: string, iface: string, name: string): Promise<unknown> {
    return this._bus.getProperty(NM.service, path, iface, name)
  }

  private async _call(
    path: string,
    iface: string,
    method: string,
    signature = '',
    args: unknown[] = [],
  ): Promise<unknown[]> {
    return this._bus.call({ service: NM.service, path, iface, method, signature, args })
  }

  /** The first Wi-Fi device, or null when the box has none. */
  async wifiDevice(): Promise<string | null> {
    const [devices] = await this._call(NM.path, NM.iface, 'GetDevices')
    for (const path of (devices ?? []) as string[]) {
      if ((await this._get(path, NM.device, 'DeviceType')) === DEVICE_TYPE_WIFI) return path
    }
    return null
  }

  /**
   * Asks the device to scan and waits (up to `waitMs`) for the scan to end, as its LastScan
   * property tells; a refused request (NetworkManager refuses one right after another) still
   * gives the networks it last saw.
   */
  async scan(device: string, waitMs = 10_000): Promise<{ requested: boolean }> {
    const before = await this._get(device, NM.wireless, 'LastScan').catch(() => null)
    try {
      await this._call(device, NM.wireless, 'RequestScan', 'a{sv}', [{}])
    } catch {
      return { requested: false }
    }
    if (typeof before !== 'number') return { requested: true }
    const deadline = Date.now() + waitMs
    while (Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250))
      const now: unknown = await this._get(device, NM.wireless, 'LastScan').catch(() => before)
      if (now !== before) break
    }
    return { requested: true }
  }

  /** The access points the device sees now. */
  async accessPoints(device: string): Promise<AccessPoint[]> {
    const [paths] = await this._call(device, NM.wireless, 'GetAllAccessPoints')
    const out: AccessPoint[] = []
    for (const path of (paths ?? []) as string[]) {
      const ap = await this._accessPoint(path).catch(() => null)
      if (ap) out.push(ap)
    }
    return out
  }

  private async _accessPoint(path: string): Promise<AccessPoint> {
    const props = await this._bus.getAllProperties(NM.service, path, NM.accessPoint)
    const flags = Number(props.Flags ?? 0)
    const wpa = Number(props.WpaFlags ?? 0)
    const rsn = Number(props.RsnFlags ?? 0)
    return {
      path,
      ssid: ssidText(props.Ssid),
      strength: Number(props.Strength ?? 0),
      secure: (flags & AP_FLAGS_PRIVACY) !== 0 || wpa !== 0 || rsn !== 0,
    }
  }

  /**
   * The saved Wi-Fi profiles, oldest first: by the time each was last active, then the ones never
   * used yet (just saved) in NetworkManager's order. The player shows them in the reverse order,
   * newest first.
   */
  async savedWifi(): Promise<SavedWifi[]> {
    const [paths] = await this._call(NM.settingsPath, NM.settings, 'ListConnections')
    const out: SavedWifi[] = []
    for (const path of (paths ?? []) as string[]) {
      const settings = await this.settingsOf(path).catch(() => null)
      const connection = settings?.connection
      if (!settings || connection?.type !== WIRELESS) continue
      out.push({
        path,
        ssid: ssidText(settings[WIRELESS]?.ssid),
        timestamp: Number(connection.timestamp ?? 0) || 0,
      })
    }
    const age = (saved: SavedWifi): number => saved.timestamp || Number.POSITIVE_INFINITY
    return out
      .map((saved, index) => ({ saved, index }))
      .sort((a, b) => age(a.saved) - age(b.saved) || a.index - b.index)
      .map(({ saved }) => saved)
  }

  /** A profile's settings (GetSettings leaves the secrets out). */
  async settingsOf(path: string): Promise<Record<string, Record<string, unknown>>> {
    const [settings] = await this._call(path, NM.connection, 'GetSettings')
    return (settings ?? {}) as Record<string, Record<string, unknown>>
  }

  /** Saves a new profile; returns its path. */
  async addConnection(settings: Record<string, Record<string, Variant>>): Promise<string> {
    const [path] = await this._call(NM.settingsPath, NM.settings, 'AddConnection', 'a{sa{sv}}', [
      settings,
    ])
    return String(path)
  }

  /** Replaces a saved profile's settings. */
  async update(path: string, settings: Record<string, Record<string, Variant>>): Promise<void> {
    await this._call(path, NM.connection, 'Update', 'a{sa{sv}}', [settings])
  }

  /** Deletes a saved profile. */
  async delete(path: string): Promise<void> {
    await this._call(path, NM.connection, 'Delete')
  }

  /** Saves a profile and starts it on `device` in one step; `specific` is the access point or "/". */
  async addAndActivate(
    settings: Record<string, Record<string, Variant>>,
    device: string,
    specific: string,
  ): Promise<void> {
    await this._call(NM.path, NM.iface, 'AddAndActivateConnection', 'a{sa{sv}}oo', [
      settings,
      device,
      specific,
    ])
  }

  /** Starts a saved profile on `device`. */
  async activate(connection: string, device: string, specific = '/'): Promise<void> {
    await this._call(NM.path, NM.iface, 'ActivateConnection', 'ooo', [connection, device, specific])
  }

  /** The Wi-Fi link of `device` now: whether it is up, its network, address and signal. */
  async wifiLink(
    device: string,
  ): Promise<{ connected: boolean; ssid: string; ip: string; strength: number | null }> {
    const down = { connected: false, ssid: '', ip: '', strength: null }
    const active = await this._get(device, NM.device, 'ActiveConnection')
    if (typeof active !== 'string' || active === '/') return down
    const props = await this._bus.getAllProperties(NM.service, active, NM.active)
    const connected = props.State === ACTIVE_STATE_ACTIVATED
    let ssid = ''
    let strength: number | null = null
    const specific = props.SpecificObject
    if (typeof specific === 'string' && specific !== '/') {
      const ap = await this._accessPoint(specific).catch(() => null)
      if (ap) {
        ssid = ap.ssid
        strength = ap.strength
      }
    }
    if (!ssid && typeof props.Connection === 'string') {
      const settings = await this.settingsOf(props.Connection).catch(() => null)
      ssid = ssidText(settings?.[WIRELESS]?.ssid)
    }
    return { connected, ssid, ip: connected ? await this.ipv4Of(device) : '', strength }
  }

  /** The first IPv4 address of a device, or "". */
  async ipv4Of(device: string): Promise<string> {
    try {
      const config = await this._get(device, NM.device, 'Ip4Config')
      if (typeof config !== 'string' || config === '/') return ''
      const data = await this._get(config, NM.ip4Config, 'AddressData')
      const first = Array.isArray(data)
        ? (data[0] as Record<string, unknown> | undefined)
        : undefined
      return typeof first?.address === 'string' ? first.address : ''
    } catch {
      return ''
    }
  }

  /** What the box's uplink reaches: "internet", "limited", "portal", "none", or "" when unknown. */
  async uplink(): Promise<string> {
    const state = await this._get(NM.path, NM.iface, 'Connectivity').catch(() => 0)
    return CONNECTIVITY[Number(state)] ?? ''
  }

  /** The kind of the primary connection ("wifi", "ethernet", another NetworkManager type, or ""), with its device. */
  async primaryLink(): Promise<{ kind: string; device: string | null }> {
    const primary = await this._get(NM.path, NM.iface, 'PrimaryConnection')
    if (typeof primary !== 'string' || primary === '/') return { kind: '', device: null }
    const props = await this._bus.getAllProperties(NM.service, primary, NM.active)
    const devices = Array.isArray(props.Devices) ? (props.Devices as string[]) : []
    const type = String(props.Type ?? '')
    const kind = type === WIRELESS ? 'wifi' : type === '802-3-ethernet' ? 'ethernet' : type
    return { kind, device: devices[0] ?? null }
  }
}

/** The settings of a Wi-Fi profile for `ssid`: WPA-PSK with `password`, or open without one. */
export function wifiSettings(
  ssid: string,
  password: string,
): Record<string, Record<string, Variant>> {
  const settings: Record<string, Record<string, Variant>> = {
    connection: {
      id: new Variant('s', ssid),
      type: new Variant('s', WIRELESS),
      autoconnect: new Variant('b', true),
    },
    [WIRELESS]: {
      ssid: new Variant('ay', Buffer.from(ssid, 'utf8')),
      mode: new Variant('s', 'infrastructure'),
    },
    ipv4: { method: new Variant('s', 'auto') },
    ipv6: { method: new Variant('s', 'auto') },
  }
  if (password !== '') {
    settings[WIRELESS]!.security = new Variant('s', WIRELESS_SECURITY)
    settings[WIRELESS_SECURITY] = {
      'key-mgmt': new Variant('s', 'wpa-psk'),
      psk: new Variant('s', password),
    }
  }
  return settings
}
