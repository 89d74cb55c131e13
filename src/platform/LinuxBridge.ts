import { ChannelListeners } from './ChannelListeners'
import type { HostMap, HostTransport } from './channels'
import { deliverHostEvent, PendingCalls, readHostMessage } from './hostCalls'
import { HOST_ERROR, HostError } from './HostError'
import { errorText, log } from './log'

/** The fragment key that carries the Linux host's one-time token ("#host=…"). */
export const TOKEN_FRAGMENT_KEY = 'host'

/** The page's session storage key of the session key the token was traded for. */
export const SESSION_STORAGE_KEY = 'tallyvane.linuxHost.session'

/** The path of the host's bridge socket, on the page's own origin. */
export const BRIDGE_PATH = '/host'

/** The path that hands the kiosk a fresh token and sends it back to the player. */
export const LAUNCH_PATH = '/launch'

/** The host's close codes: no or a stale key; another user's socket; another socket took over. */
export const LINUX_CLOSE = { unauthorized: 4401, forbidden: 4403, replaced: 4409 } as const

/** Delay before the next reconnection: 1, 2, 4, 8, 15, then 30 seconds. */
const RETRY_DELAYS_S = [1, 2, 4, 8, 15, 30] as const

/** How long the socket to the host is given to open; a hung attempt is closed and retried. */
const OPEN_TIMEOUT_MS = 10_000

/** The wait before reconnection attempt `attempt` (0 for the first). */
export function linuxRetryDelayMs(attempt: number): number {
  return RETRY_DELAYS_S[Math.min(Math.max(attempt, 0), RETRY_DELAYS_S.length - 1)]! * 1000
}

/** The socket the bridge uses: the browser's `WebSocket` or one of the same shape. */
export interface BridgeSocket {
  readonly readyState: number
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number }) => void) | null
  onerror: ((event: unknown) => void) | null
  send(text: string): void
  close(code?: number, reason?: string): void
}

/** The parts of `window` the bridge reads. */
export interface LinuxBridgeWindow {
  location: { origin: string; pathname: string; search: string; hash: string }
  history?: { replaceState(data: unknown, unused: string, url?: string): void }
  sessionStorage?: Storage
}

export interface LinuxBridgeOptions {
  timeoutMs?: number
  longTimeoutMs?: number
  /** Opens the socket; the browser's `WebSocket` by default. */
  openSocket?: (url: string) => BridgeSocket
  /**
   * Called once when the host refuses the page's key (it restarted, or another page took the
   * session): the page then needs a fresh token, which the kiosk's launch address gives.
   */
  onUnauthorized?: () => void
}

interface Unsent {
  /** The call's text while it still waits for the socket; null once sent. */
  text: string | null
}

/** The one-time token in the page's address, if any. */
function tokenIn(hash: string): string | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''))
  const token = params.get(TOKEN_FRAGMENT_KEY)
  return token ? token : null
}

function storedSession(win: LinuxBridgeWindow): string | null {
  try {
    return win.sessionStorage?.getItem(SESSION_STORAGE_KEY) ?? null
  } catch {
    return null
  }
}

/** Whether the page was opened by the Linux host: a token in its address, or a session key kept from it. */
export function hasLinuxHost(win: LinuxBridgeWindow): boolean {
  return tokenIn(win.location.hash) !== null || storedSession(win) !== null
}

/**
 * The transport to `player-host` on a Linux box: one WebSocket to "/host" on the page's own
 * origin, each text frame one message of the host contract ({"id", "channel", "method", "args"}
 * out; {"id", "result" | "error"} and {"channel", "event"} in). The first frame authenticates:
 * the one-time token from the address ("#host=…", taken out of the address at once) or the
 * session key it was traded for, kept in session storage so that a reload gets back in.
 *
 * Calls made before the socket is open wait for it (their time-outs run meanwhile). When the
 * socket closes, calls already sent fail with "closed" and the bridge reconnects after 1, 2, 4,
 * 8, 15, then 30 s. A refusal of the key (4401) ends the bridge and asks for a new token; a
 * refusal of the user (4403) or another page's takeover (4409) ends it.
 */
export class LinuxBridge implements HostTransport {
  private readonly _pending: PendingCalls<Unsent>
  private readonly _listeners = new ChannelListeners()
  private readonly _openSocket: (url: string) => BridgeSocket
  private readonly _onUnauthorized: () => void
  private readonly _url: string
  private _token: string | null
  private _socket: BridgeSocket | null = null
  private _ready = false
  private _attempt = 0
  private _retryTimer: ReturnType<typeof setTimeout> | null = null
  private _openTimer: ReturnType<typeof setTimeout> | null = null
  private _disposed = false
  /** Set when the host refused the page: nothing reconnects, new calls fail. */
  private _stopped = false

  constructor(
    private readonly _win: LinuxBridgeWindow,
    options: LinuxBridgeOptions = {},
  ) {
    this._pending = new PendingCalls<Unsent>(options.timeoutMs, options.longTimeoutMs)
    this._openSocket = options.openSocket ?? ((url) => new WebSocket(url) as BridgeSocket)
    this._onUnauthorized = options.onUnauthorized ?? (() => undefined)
    this._url = `${_win.location.origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`
    this._token = tokenIn(_win.location.hash)
    if (this._token !== null) this._stripToken()
    this._connect()
  }

  call(channel: string, method: string, args?: HostMap): Promise<unknown> {
    if (this._disposed || this._stopped) {
      return Promise.reject(new HostError(HOST_ERROR.closed, 'the host bridge is closed'))
    }
    // Sent at once while the socket is open, else when it opens.
    return this._pending.start(
      channel,
      method,
      args ?? {},
      (text) => ({ text }),
      (call) => {
        if (this._ready) this._send(call)
      },
    )
  }

  listen(channel: string, onEvent: (event: unknown) => void): () => void {
    return this._listeners.add(channel, onEvent)
  }

  /** Closes the bridge: every call still waiting fails with "closed"; no reconnection follows. */
  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    this._clearTimers()
    const socket = this._socket
    this._socket = null
    this._ready = false
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null
      socket.close()
    }
    this._pending.failWhere(() => true, 'the host bridge was closed')
    this._listeners.clear()
  }

  private _connect(): void {
    if (this._disposed || this._stopped) return
    let socket: BridgeSocket
    try {
      socket = this._openSocket(this._url)
    } catch (error) {
      log('player', `host bridge: cannot open the socket: ${errorText(error)}`)
      this._retry()
      return
    }
    this._socket = socket
    this._ready = false
    this._openTimer = setTimeout(() => {
      if (socket === this._socket && !this._ready) socket.close()
    }, OPEN_TIMEOUT_MS)
    socket.onopen = () => {
      if (socket !== this._socket) return
      // The token (once) or the session key; a token is worthless after this frame.
      const auth =
        this._token !== null ? { token: this._token } : { session: storedSession(this._win) ?? '' }
      socket.send(JSON.stringify({ auth }))
    }
    socket.onmessage = (event) => {
      if (socket === this._socket) this._receive(event.data)
    }
    socket.onerror = () => undefined
    socket.onclose = (event) => {
      if (socket === this._socket) this._onClose(event.code)
    }
  }

  private _onClose(code: number): void {
    this._socket = null
    this._ready = false
    if (this._openTimer) clearTimeout(this._openTimer)
    this._openTimer = null
    // Calls on the wire lost their answers; those still waiting for the socket keep waiting.
    this._pending.failWhere((p) => p.text === null, 'the connection to the host closed')
    if (code === LINUX_CLOSE.unauthorized) {
      log('player', 'host bridge: the host refused the session key; asking for a new one')
      this._forgetSession()
      this._end()
      this._onUnauthorized()
      return
    }
    if (code === LINUX_CLOSE.forbidden || code === LINUX_CLOSE.replaced) {
      log('player', `host bridge closed by the host (${code})`)
      this._end()
      return
    }
    this._retry()
  }

  /** Stops for good after a refusal: what still waits fails, and nothing reconnects. */
  private _end(): void {
    this._stopped = true
    this._clearTimers()
    this._pending.failWhere(() => true, 'the host bridge was closed')
  }

  private _retry(): void {
    if (this._disposed || this._stopped) return
    const delayMs = linuxRetryDelayMs(this._attempt++)
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null
      this._connect()
    }, delayMs)
  }

  private _receive(data: unknown): void {
    if (typeof data !== 'string') return
    const fields = readHostMessage(data)
    if (!fields) return
    if (!this._ready) {
      const auth = fields.auth
      const session =
        auth !== null && typeof auth === 'object' ? (auth as HostMap).session : undefined
      if (typeof session !== 'string' || session === '') return
      this._keepSession(session)
      this._token = null
      this._ready = true
      this._attempt = 0
      if (this._openTimer) clearTimeout(this._openTimer)
      this._openTimer = null
      for (const call of this._pending.waiting()) if (call.text !== null) this._send(call)
      return
    }
    if (typeof fields.id === 'number') this._pending.answer(fields.id, fields)
    else if (typeof fields.channel === 'string' && 'event' in fields) {
      deliverHostEvent(this._listeners, fields.channel, fields.event)
    }
  }

  private _send(pending: Unsent): void {
    const socket = this._socket
    if (!socket || pending.text === null) return
    try {
      socket.send(pending.text)
      pending.text = null
    } catch (error) {
      log('player', `host bridge: send failed: ${errorText(error)}`)
    }
  }

  private _clearTimers(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer)
    if (this._openTimer) clearTimeout(this._openTimer)
    this._retryTimer = null
    this._openTimer = null
  }

  /** Takes the token out of the address bar and the history entry, keeping the rest of the address. */
  private _stripToken(): void {
    const { pathname, search, hash } = this._win.location
    const params = new URLSearchParams(hash.replace(/^#/, ''))
    params.delete(TOKEN_FRAGMENT_KEY)
    const rest = params.toString()
    try {
      this._win.history?.replaceState(null, '', `${pathname}${search}${rest ? `#${rest}` : ''}`)
    } catch (error) {
      log('player', `host bridge: cannot clear the address: ${errorText(error)}`)
    }
  }

  private _keepSession(session: string): void {
    try {
      this._win.sessionStorage?.setItem(SESSION_STORAGE_KEY, session)
    } catch (error) {
      // Without session storage a reload needs a new token from the launch address.
      log('player', `host bridge: cannot keep the session key: ${errorText(error)}`)
    }
  }

  private _forgetSession(): void {
    try {
      this._win.sessionStorage?.removeItem(SESSION_STORAGE_KEY)
    } catch {
      // Nothing kept, nothing to forget.
    }
  }
}
