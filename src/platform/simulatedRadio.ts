import type { HostMap } from './channels'
import { fetchWithTimeout } from './fetchJson'
import { errorText, log } from './log'

/** A network the simulated Wi-Fi radio can see. */
export interface SimulatedNetwork {
  ssid: string
  rssi: number
  /** The passphrase of a secured network; null for an open one. */
  password: string | null
  /** False for a network whose join never completes (out of reach, a captive gateway). */
  comesUp: boolean
}

/**
 * The networks in range of the simulated radio. These are pretend networks of the development
 * set-up, not credentials of any real one: "Riverside Padel" takes the passphrase
 * "deuce-advantage", "Clubhouse Guest" is open, and "Car Park" never comes up. "Riverside Padel"
 * is heard from two access points, as a scan of a real club often shows.
 */
export const SIMULATED_NETWORKS: readonly SimulatedNetwork[] = [
  { ssid: 'Riverside Padel', rssi: -48, password: 'deuce-advantage', comesUp: true },
  { ssid: 'Clubhouse Guest', rssi: -61, password: null, comesUp: true },
  { ssid: 'Riverside Padel', rssi: -74, password: 'deuce-advantage', comesUp: true },
  { ssid: 'Car Park', rssi: -86, password: null, comesUp: false },
]

/** How long the simulated radio takes to answer a scan. */
export const SIMULATED_SCAN_MS = 1_200
/** How long a simulated join takes to come up. */
export const SIMULATED_JOIN_MS = 3_000
/**
 * Waits before the relay socket is opened again: 2 s after an open relay closed or after the first
 * socket that did not open, then doubling with each further one in a row, up to a minute. The
 * browser throttles every new WebSocket of the page after failed ones, so a relay retried at a
 * fixed rate against a service without one would hold back the device link's reconnection too.
 */
const RELAY_RETRY_DELAYS_S = [2, 2, 4, 8, 16, 32, 60] as const
/** How long the check for a service without a relay may take to answer. */
const RELAY_PROBE_TIMEOUT_MS = 5_000
/** The address the simulated radio has on a network it joined. */
const SIMULATED_IP = '192.168.50.23'

/** The relay socket as the radio uses it (the browser's WebSocket fits). */
export interface RelaySocket {
  send(text: string): void
  close(): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
}

/** Options of a `SimulatedRadio`. */
export interface SimulatedRadioOptions {
  /** The emulator's relay endpoint, e.g. "ws://localhost:3000/phone/relay". */
  relayUrl: string
  /** Opens the relay socket; the browser's WebSocket by default. */
  openSocket?: (url: string) => RelaySocket
  /** Checks over HTTP for a relay after a failed socket; the page's fetch by default. */
  fetchFn?: typeof fetch
  networks?: readonly SimulatedNetwork[]
}

type Method = (args: HostMap) => unknown

/** The delay before the next relay socket after `failures` sockets in a row that did not open. */
function relayRetryDelayMs(failures: number): number {
  const index = Math.min(Math.max(failures, 0), RELAY_RETRY_DELAYS_S.length - 1)
  return RELAY_RETRY_DELAYS_S[index]! * 1000
}

/** The HTTP address of a WebSocket address: ws becomes http and wss https. */
function httpUrlOf(wsUrl: string): string {
  return wsUrl.replace(/^ws(s?):/i, 'http$1:')
}

/**
 * A Bluetooth LE peripheral and a Wi-Fi radio simulated in the page, for development and
 * end-to-end runs in a plain browser. The phone is the emulator's: its dashboard (or a test)
 * connects, subscribes and writes as a phone would; the emulator relays each of those as a
 * Bluetooth event to this page over a WebSocket, and every value the player sets goes back the
 * same way as a notification.
 *
 * Relay frames are JSON texts. Page → emulator: {"type":"advertise","name"} once per opened
 * socket, {"type":"value","key","value":[bytes]} for each value set, {"type":"drop"} when the
 * player drops the phone. Emulator → page: the Bluetooth events themselves, {"type":"connected"},
 * {"type":"disconnected"}, {"type":"subscribe","key","on"}, {"type":"write","key","data":[bytes]}.
 */
export class SimulatedRadio {
  private readonly _relayUrl: string
  private readonly _openSocket: (url: string) => RelaySocket
  private readonly _fetchFn: typeof fetch
  private readonly _networks: readonly SimulatedNetwork[]
  private readonly _listeners = new Set<(event: unknown) => void>()
  /** Saved networks with their passphrases, in the order they were saved. */
  private readonly _known = new Map<string, string>()
  /** The last value set on each characteristic, sent again to a relay that reconnects. */
  private readonly _values = new Map<string, number[]>()
  private _name: string | null = null
  private _socket: RelaySocket | null = null
  private _open = false
  private _retry: ReturnType<typeof setTimeout> | null = null
  /** Relay sockets in a row that closed without opening. */
  private _failures = 0
  /** Ends the pending check for a service without a relay. */
  private _probe: AbortController | null = null
  private _closed = false
  private _connectedSsid: string | null = null
  private _join: ReturnType<typeof setTimeout> | null = null

  constructor(options: SimulatedRadioOptions) {
    this._relayUrl = options.relayUrl
    this._openSocket = options.openSocket ?? ((url) => new WebSocket(url) as unknown as RelaySocket)
    this._fetchFn = options.fetchFn ?? ((input, init) => fetch(input, init))
    this._networks = options.networks ?? SIMULATED_NETWORKS
  }

  /** The Wi-Fi channel's methods. */
  wifiMethods(): Record<string, Method> {
    return {
      status: () => this._status(),
      scan: () => this._scan(),
      add: (args) => this._add(text(args.ssid), text(args.password)),
      connect: (args) => this._connect(text(args.ssid), text(args.password)),
      connectKnown: (args) => {
        const ssid = text(args.ssid)
        const password = this._known.get(ssid)
        return password === undefined ? 'not-saved' : this._connect(ssid, password)
      },
      forget: (args) => {
        const ssid = text(args.ssid)
        this._known.delete(ssid)
        if (this._connectedSsid === ssid) this._connectedSsid = null
        return null
      },
    }
  }

  /** The Bluetooth channel's methods. */
  bleMethods(): Record<string, Method> {
    return {
      start: (args) => {
        this._name = text(args.name)
        this._openRelay()
        return true
      },
      setValue: (args) => {
        const key = text(args.key)
        const value = Array.isArray(args.value) ? args.value.map((b) => Number(b) & 0xff) : []
        this._values.set(key, value)
        this._send({ type: 'value', key, value })
        return null
      },
      disconnect: () => {
        this._send({ type: 'drop' })
        // The peripheral reports the end of the connection it dropped, as a real one does.
        this._deliver({ type: 'disconnected' })
        return null
      },
    }
  }

  /** Adds a listener of the Bluetooth events; returns its unsubscribe. */
  listen(onEvent: (event: unknown) => void): () => void {
    this._listeners.add(onEvent)
    return () => {
      this._listeners.delete(onEvent)
    }
  }

  /** Closes the relay for good (a page lives with its radio; tests end theirs). */
  close(): void {
    this._closed = true
    this._probe?.abort()
    this._probe = null
    if (this._retry !== null) clearTimeout(this._retry)
    if (this._join !== null) clearTimeout(this._join)
    this._retry = null
    this._join = null
    const socket = this._socket
    this._socket = null
    this._open = false
    socket?.close()
  }

  private _status(): HostMap {
    const network = this._networkOf(this._connectedSsid)
    return {
      connected: network !== null,
      ssid: network?.ssid ?? '',
      ip: network ? SIMULATED_IP : '',
      rssi: network?.rssi ?? null,
      uplink: network ? 'internet' : '',
      knownSsids: [...this._known.keys()],
    }
  }

  private _scan(): Promise<HostMap[]> {
    return new Promise((resolve) => {
      setTimeout(() => {
        resolve(
          this._networks.map((n) => ({ ssid: n.ssid, rssi: n.rssi, secure: n.password !== null })),
        )
      }, SIMULATED_SCAN_MS)
    })
  }

  private _add(ssid: string, password: string): string | null {
    const network = this._networkOf(ssid)
    if (network && network.password !== null && password.length < 8) return 'password too short'
    this._known.delete(ssid)
    this._known.set(ssid, password)
    return null
  }

  /** Starts a join: the radio leaves its network and, after a few seconds, is on the new one if it can be. */
  private _connect(ssid: string, password: string): string | null {
    if (this._join !== null) clearTimeout(this._join)
    this._connectedSsid = null
    this._join = setTimeout(() => {
      this._join = null
      const network = this._networkOf(ssid)
      if (!network?.comesUp) return
      if (network.password !== null && network.password !== password) return
      this._connectedSsid = ssid
      // The system keeps a network it joined, as Android does.
      if (!this._known.has(ssid)) this._known.set(ssid, password)
    }, SIMULATED_JOIN_MS)
    return null
  }

  private _networkOf(ssid: string | null): SimulatedNetwork | null {
    if (ssid === null) return null
    let best: SimulatedNetwork | null = null
    for (const n of this._networks) if (n.ssid === ssid && (!best || n.rssi > best.rssi)) best = n
    return best
  }

  private _openRelay(): void {
    if (this._socket !== null || this._closed) return
    let socket: RelaySocket
    try {
      socket = this._openSocket(this._relayUrl)
    } catch (error) {
      log('ble', `simulated phone relay unavailable: ${errorText(error)}`)
      this._failures++
      this._retryRelay()
      return
    }
    this._socket = socket
    socket.onopen = () => {
      if (socket !== this._socket) return
      this._open = true
      this._failures = 0
      this._send({ type: 'advertise', name: this._name ?? '' })
      for (const [key, value] of this._values) this._send({ type: 'value', key, value })
    }
    socket.onmessage = (event) => {
      if (socket !== this._socket || typeof event.data !== 'string') return
      let message: unknown
      try {
        message = JSON.parse(event.data)
      } catch {
        return
      }
      if (message !== null && typeof message === 'object' && !Array.isArray(message)) {
        this._deliver(message as HostMap)
      }
    }
    socket.onclose = () => {
      if (socket !== this._socket) return
      const wasOpen = this._open
      this._socket = null
      this._open = false
      // A phone on the far side of a closed relay is gone.
      if (wasOpen) {
        this._deliver({ type: 'disconnected' })
        this._retryRelay()
        return
      }
      this._failures++
      void this._checkForRelay().catch((e: unknown) =>
        log('ble', `simulated phone relay check failed: ${errorText(e)}`),
      )
    }
    socket.onerror = () => undefined
  }

  /**
   * After a socket that did not open: asks the relay's address over HTTP, since the browser's
   * WebSocket tells no status. A 404 says the service has no relay, and the radio stops trying for
   * the life of the page; anything else (no answer, another status) is retried on the back-off.
   * The emulator answers a plain request of its relay with 426.
   */
  private async _checkForRelay(): Promise<void> {
    if (this._closed || this._probe !== null) return
    const probe = new AbortController()
    this._probe = probe
    let status: number | null = null
    try {
      const response = await fetchWithTimeout(httpUrlOf(this._relayUrl), {
        timeoutMs: RELAY_PROBE_TIMEOUT_MS,
        signal: probe.signal,
        fetchFn: this._fetchFn,
      })
      status = response.status
    } catch {
      // No answer tells nothing: the service may be starting, or its answer unreadable here.
    } finally {
      if (this._probe === probe) this._probe = null
    }
    if (this._closed) return
    if (status === 404) {
      this._closed = true
      log(
        'ble',
        'simulated phone relay: the service has none (HTTP 404); the simulated phone is off',
      )
      return
    }
    this._retryRelay()
  }

  private _retryRelay(): void {
    if (this._retry !== null || this._closed) return
    this._retry = setTimeout(() => {
      this._retry = null
      this._openRelay()
    }, relayRetryDelayMs(this._failures))
  }

  private _send(frame: HostMap): void {
    if (this._socket === null || !this._open) return
    try {
      this._socket.send(JSON.stringify(frame))
    } catch {
      // A closing socket: its close handler takes over.
    }
  }

  private _deliver(event: HostMap): void {
    for (const listener of [...this._listeners]) listener(event)
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The page's location as the simulated radio's switch reads it. */
export interface RadioLocation {
  search?: string
}

/**
 * The simulated radio for a page, or null: on in a local build unless the address says
 * "radio=off", in a staging build only when it says "radio=simulated", never in a production
 * build. Its relay is the emulator's, on the local server's web-services port.
 */
export function simulatedRadioFor(
  location: RadioLocation | undefined,
  build: { env: string; localHost: string } = __TALLYVANE_BUILD__,
): SimulatedRadio | null {
  if (location === undefined || build.env === 'prod') return null
  const asked = new URLSearchParams(location.search ?? '').get('radio')
  const on = build.env === 'local' ? asked !== 'off' : asked === 'simulated'
  if (!on) return null
  return new SimulatedRadio({ relayUrl: `ws://${build.localHost}:3000/phone/relay` })
}
