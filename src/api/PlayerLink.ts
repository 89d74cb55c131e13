import { baseUrls } from '../config/env'
import { textForm } from '../models/json'
import { errorText, log } from '../platform/log'

/** A JSON object as it travels over the link. */
export type LinkJson = Record<string, unknown>

/** What the link needs of the device identity (an `Identity` fits). */
export interface LinkIdentity {
  readonly deviceID: string
  readonly token: string
}

/** The collaborators and callbacks of a `PlayerLink`. */
export interface PlayerLinkOptions {
  identity: LinkIdentity
  appVersion: string
  /** Each "mediaPlayerConfig" message, whole. */
  onConfig: (json: LinkJson) => void
  /** The action of each "mediaPlayerCommand" message, never empty. */
  onCommand: (action: string) => void
  /** Each "mediaPlayerLeague" message, whole. */
  onLeague: (json: LinkJson) => void
  /** Changes of the connection: true on each connection made, false when a live one ends. */
  onConnection: (up: boolean) => void
  /** The status document reported after each connection and every minute. */
  status: () => Promise<LinkJson>
  /** The device-link base with its path "/device/"; the environment's by default. */
  baseUrl?: string
  /** Opens the socket; the browser's `WebSocket` by default (tests hand in another). */
  createSocket?: (url: string) => WebSocket
}

/** Delay before the next reconnection: 1, 2, 4, 8, 15, then 30 seconds. */
const RETRY_DELAYS_S = [1, 2, 4, 8, 15, 30] as const

/** The wait before reconnection attempt `attempt` (0 first): 1, 2, 4, 8, 15 s, then 30 s for good. */
export function retryDelayMs(attempt: number): number {
  const index = Math.min(Math.max(Math.trunc(attempt) || 0, 0), RETRY_DELAYS_S.length - 1)
  return RETRY_DELAYS_S[index]! * 1000
}

/** How long an opening socket may take to be established. */
const CONNECT_TIMEOUT_MS = 15_000
/** Period of the keep-alive "ping" and of the dead-connection check. */
const PING_PERIOD_MS = 25_000
/** Silence after which the connection counts as dead. */
const DEAD_AFTER_MS = 90_000
/** Period of the status report. */
const STATUS_PERIOD_MS = 60_000
/** `WebSocket.OPEN`, spelt out so that no global is needed where none exists. */
const OPEN = 1

/** The connection address: `baseUrl` with the query role, deviceID, token and version, in that order. */
export function linkUrl(baseUrl: string, identity: LinkIdentity, appVersion: string): string {
  const query = [
    ['role', 'mediaplayer'],
    ['deviceID', identity.deviceID],
    ['token', identity.token],
    ['version', appVersion],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value!)}`)
    .join('&')
  return `${baseUrl}${baseUrl.includes('?') ? '&' : '?'}${query}`
}

/** The status message: "messageType" first, then the entries of `document` in its own order. */
export function statusMessage(document: LinkJson): LinkJson {
  const message: LinkJson = { messageType: 'mediaPlayerStatus' }
  for (const [key, value] of Object.entries(document)) {
    if (key !== 'messageType') message[key] = value
  }
  return message
}

function isJsonObject(value: unknown): value is LinkJson {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * The player's persistent connection to the service: configuration, standings and commands come
 * in, a status report goes out every minute. It keeps itself alive with a text "ping" and a
 * silence check, and reconnects on a growing back-off for as long as it lives.
 */
export class PlayerLink {
  private _channel: WebSocket | null = null
  private _subscription: (() => void) | null = null
  /** Ends the pending connection attempt, if one is waiting for its socket. */
  private _pendingAttempt: (() => void) | null = null
  private _retryTimer: ReturnType<typeof setTimeout> | null = null
  private _pingTimer: ReturnType<typeof setInterval> | null = null
  private _statusTimer: ReturnType<typeof setInterval> | null = null
  private _attempt = 0
  private _lastRx = Date.now()
  private _disposed = false
  private _connected = false

  private readonly _uri: string
  private readonly _createSocket: (url: string) => WebSocket

  constructor(private readonly _options: PlayerLinkOptions) {
    this._uri = linkUrl(_options.baseUrl ?? baseUrls().link, _options.identity, _options.appVersion)
    this._createSocket = _options.createSocket ?? ((url) => new WebSocket(url))
  }

  /** Whether a connection is established (the last value reported to `onConnection`). */
  get connected(): boolean {
    return this._connected
  }

  /**
   * Starts a connection attempt; resolves when it has succeeded, failed (a retry is then
   * pending) or been overtaken by another. It never rejects.
   */
  connect(): Promise<void> {
    return this._connect()
  }

  /** Drops any connection or pending retry and connects at once, the schedule reset. */
  reconnectNow(): void {
    if (this._disposed) return
    this._attempt = 0
    void this._connect()
  }

  /** Ends the link for good: no callback fires, no timer acts and no socket opens after it. */
  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    this._teardown()
  }

  /** Sends the status message now, if connected; a failure is logged and sends nothing. */
  async sendStatus(): Promise<void> {
    if (this._disposed || !this._connected) return
    const channel = this._channel
    try {
      const document = await this._options.status()
      // A report built for a connection that has since ended is not sent on another.
      if (this._disposed || !this._connected || channel !== this._channel) return
      this._send(JSON.stringify(statusMessage(document)))
    } catch (e) {
      log('link', `status failed: ${this._safeText(e)}`)
    }
  }

  private _connect(): Promise<void> {
    if (this._disposed) return Promise.resolve()
    this._teardown()

    let ws: WebSocket
    try {
      ws = this._createSocket(this._uri)
    } catch (e) {
      // A socket constructor's error quotes the address, which holds the token: _safeText masks it.
      this._connectFailed(e)
      return Promise.resolve()
    }
    this._channel = ws
    ws.binaryType = 'arraybuffer'
    // Implementations built on an event emitter (Node's ws) throw an error event that has no
    // listener; this one stays for the socket's life so that a socket we dropped fails quietly.
    ws.addEventListener('error', ignoreEvent)

    return new Promise<void>((resolve) => {
      const finish = (): void => {
        clearTimeout(timer)
        ws.removeEventListener('open', onOpen)
        ws.removeEventListener('error', onError)
        ws.removeEventListener('close', onClose)
        if (this._pendingAttempt === finish) this._pendingAttempt = null
        resolve()
      }
      const fail = (error: unknown): void => {
        finish()
        if (ws === this._channel) this._connectFailed(error)
      }
      const onOpen = (): void => {
        finish()
        if (ws === this._channel && !this._disposed) this._onOpen(ws)
      }
      const onError = (event: Event): void => {
        const message = (event as Partial<ErrorEvent>).message
        fail(
          new Error(typeof message === 'string' && message !== '' ? message : 'connection error'),
        )
      }
      const onClose = (event: CloseEvent): void => {
        fail(new Error(`closed before it opened (code ${event.code})`))
      }
      const timer = setTimeout(
        () => fail(new Error(`not established within ${CONNECT_TIMEOUT_MS / 1000} s`)),
        CONNECT_TIMEOUT_MS,
      )
      this._pendingAttempt = finish
      ws.addEventListener('open', onOpen)
      ws.addEventListener('error', onError)
      ws.addEventListener('close', onClose)
    })
  }

  private _connectFailed(error: unknown): void {
    log('link', `connect failed: ${this._safeText(error)}`)
    this._scheduleRetry()
  }

  private _onOpen(ws: WebSocket): void {
    this._attempt = 0
    this._lastRx = Date.now()
    this._setConnected(true)
    // The connection callback may have reconnected or disposed the link.
    if (ws !== this._channel || this._disposed) return

    // Events of a socket that has been replaced are ignored, even if one slips past the unsubscribe.
    const onMessage = (event: MessageEvent): void => {
      if (ws === this._channel) this._onData(event.data)
    }
    const onEnd = (): void => {
      if (ws === this._channel) this._scheduleRetry()
    }
    ws.addEventListener('message', onMessage)
    ws.addEventListener('close', onEnd)
    ws.addEventListener('error', onEnd)
    this._subscription = () => {
      ws.removeEventListener('message', onMessage)
      ws.removeEventListener('close', onEnd)
      ws.removeEventListener('error', onEnd)
    }

    // Browsers expose no WebSocket ping frames: liveness is the app's own "ping" text and the
    // silence check on every tick.
    this._pingTimer = setInterval(() => this._pingTick(), PING_PERIOD_MS)
    this._statusTimer = setInterval(() => void this.sendStatus(), STATUS_PERIOD_MS)
    void this.sendStatus()
  }

  private _pingTick(): void {
    if (Date.now() - this._lastRx > DEAD_AFTER_MS) this._scheduleRetry()
    else this._send('ping')
  }

  private _scheduleRetry(): void {
    if (this._disposed) return
    this._teardown()
    const delayMs = retryDelayMs(this._attempt)
    this._attempt += 1
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null
      void this._connect()
    }, delayMs)
  }

  /** Cancels the timers and the subscription and closes the connection; the one undo path. */
  private _teardown(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer)
    if (this._pingTimer !== null) clearInterval(this._pingTimer)
    if (this._statusTimer !== null) clearInterval(this._statusTimer)
    this._retryTimer = null
    this._pingTimer = null
    this._statusTimer = null
    this._subscription?.()
    this._subscription = null
    this._pendingAttempt?.()
    this._pendingAttempt = null
    const channel = this._channel
    this._channel = null
    if (channel !== null) {
      try {
        channel.close()
      } catch {
        // A socket that cannot be closed is forgotten all the same.
      }
    }
    this._setConnected(false)
  }

  private _setConnected(value: boolean): void {
    if (value === this._connected) return
    this._connected = value
    // After dispose no callback fires, not even the final false.
    if (!this._disposed) this._deliver(() => this._options.onConnection(value))
  }

  private _send(text: string): void {
    const channel = this._channel
    if (channel === null || channel.readyState !== OPEN) return
    try {
      channel.send(text)
    } catch {
      // A frame that cannot be written is lost; the silence check notices a dead connection.
    }
  }

  private _onData(frame: unknown): void {
    this._lastRx = Date.now()
    if (typeof frame !== 'string') return // binary frames carry nothing for us
    if (frame === 'pong') return
    let message: unknown
    try {
      message = JSON.parse(frame)
    } catch {
      return
    }
    if (!isJsonObject(message)) return

    switch (message.messageType) {
      case 'mediaPlayerConfig':
        this._deliver(() => this._options.onConfig(message))
        break
      case 'mediaPlayerCommand': {
        const action = message.action
        if (action === undefined || action === null) return
        const text = textForm(action)
        if (text !== '') this._deliver(() => this._options.onCommand(text))
        break
      }
      case 'mediaPlayerLeague':
        this._deliver(() => this._options.onLeague(message))
        break
      default:
        // Other kinds are not ours; they are dropped without a word.
        break
    }
  }

  /** Runs a callback; a failing one drops its message and leaves the connection up. */
  private _deliver(callback: () => void): void {
    try {
      callback()
    } catch (e) {
      log('link', `message dropped: ${this._safeText(e)}`)
    }
  }

  /** An error's text with the connection address and the token masked. */
  private _safeText(error: unknown): string {
    const token = this._options.identity.token
    let text = errorText(error).split(this._uri).join('<link address>')
    for (const secret of [token, encodeURIComponent(token)]) {
      if (secret.length > 0) text = text.split(secret).join('***')
    }
    return text
  }
}

function ignoreEvent(): void {}
