import { baseUrls } from '../config/env'
import { isJsonObject, textForm, type JsonObject } from '../models/json'
import { errorText, log } from '../platform/log'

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
  onConfig: (json: JsonObject) => void
  /** The action of each "mediaPlayerCommand" message, never empty. */
  onCommand: (action: string) => void
  /** Each "mediaPlayerLeague" message, whole. */
  onLeague: (json: JsonObject) => void
  /** Changes of the connection: true on each connection made, false when a live one ends. */
  onConnection: (up: boolean) => void
  /** The status document reported after each connection and every minute. */
  status: () => Promise<JsonObject>
  /** The device-link base with its path "/device/"; the environment's by default. */
  baseUrl?: string
  /** Opens the socket; the browser's `WebSocket` by default (tests and Node hand in another). */
  createSocket?: (url: string) => WebSocket
}

/** The device link as its owner drives it. */
export interface LinkHandle {
  /** Starts a connection attempt; resolves when it has succeeded, failed or been overtaken. */
  connect(): Promise<void>
  /** Drops any connection or pending retry and connects at once, the back-off reset. */
  reconnectNow(): void
  /** Ends the link for good; may be called again. */
  dispose(): void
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
/**
 * The largest text frame that is read. Configurations and standings are a few kilobytes; parsing
 * a frame of megabytes (say, nested a million deep) would hold the page's one thread for a second.
 */
export const MAX_FRAME_BYTES = 1024 * 1024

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
export function statusMessage(document: JsonObject): JsonObject {
  const message: JsonObject = { messageType: 'mediaPlayerStatus' }
  for (const [key, value] of Object.entries(document)) {
    if (key !== 'messageType') message[key] = value
  }
  return message
}

/** The size of `text` in UTF-8 bytes, as it travelled in its frame. */
export function utf8Bytes(text: string): number {
  let bytes = text.length
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (unit < 0x80) continue
    // Two bytes below U+0800; three for the rest of the plane; a surrogate pair makes four.
    bytes += unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 1 : 2
  }
  return bytes
}

type Timer = ReturnType<typeof setTimeout>

/** An opening socket: it has 15 s to be established. */
interface Connecting {
  readonly kind: 'connecting'
  readonly socket: WebSocket
  readonly timeout: Timer
  /** Removes the opening's listeners and settles the attempt's promise. */
  readonly settle: () => void
}

/** An established connection with its keep-alive and status timers. */
interface Open {
  readonly kind: 'open'
  readonly socket: WebSocket
  /** Every 25 s: the silence check, then "ping" if the connection still counts as alive. */
  readonly pingTimer: Timer
  /** Every 60 s: the status report. */
  readonly statusTimer: Timer
  /** Removes the frame, close and error listeners. */
  readonly unsubscribe: () => void
  /**
   * When the last inbound frame arrived (or the connection was made), on the monotonic clock: a
   * wall clock set back or forward must neither hide a dead connection nor drop a live one.
   */
  lastRxMs: number
}

/** Disconnected, with the next attempt pending. */
interface Waiting {
  readonly kind: 'waiting'
  readonly retryTimer: Timer
}

/**
 * Where the connection stands. Each state owns its socket and timers; leaving a state ends them
 * (`endState`), so no timer of one connection outlives it.
 */
type Connection =
  { readonly kind: 'idle' } | Connecting | Open | Waiting | { readonly kind: 'disposed' }

/** Ends what `state` owns; its socket is closed unless `next` carries it on. */
function endState(state: Connection, next: Connection): void {
  switch (state.kind) {
    case 'connecting':
      clearTimeout(state.timeout)
      state.settle()
      break
    case 'open':
      clearInterval(state.pingTimer)
      clearInterval(state.statusTimer)
      state.unsubscribe()
      break
    case 'waiting':
      clearTimeout(state.retryTimer)
      break
    case 'idle':
    case 'disposed':
      break
  }
  if ('socket' in state && !('socket' in next && next.socket === state.socket)) {
    try {
      state.socket.close()
    } catch {
      // A socket that cannot be closed is forgotten all the same.
    }
  }
}

/**
 * The player's persistent connection to the service: configuration, standings and commands come
 * in, a status report goes out every minute. It keeps itself alive with a text "ping" and a
 * silence check, and reconnects on a growing back-off for as long as it lives.
 */
export class PlayerLink implements LinkHandle {
  private _state: Connection = { kind: 'idle' }
  private _attempt = 0
  private readonly _uri: string
  private readonly _createSocket: (url: string) => WebSocket
  /** What `dispose` undoes: the connection state, which owns every socket, timer and listener. */
  private readonly _undo: Array<() => void> = [() => this._enter({ kind: 'disposed' })]

  /** Connects nothing yet: the owner calls `connect`. */
  constructor(private readonly _options: PlayerLinkOptions) {
    this._uri = linkUrl(_options.baseUrl ?? baseUrls().link, _options.identity, _options.appVersion)
    this._createSocket = _options.createSocket ?? ((url) => new WebSocket(url))
  }

  /** Whether a connection is established (the last value reported to `onConnection`). */
  get connected(): boolean {
    return this._state.kind === 'open'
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
    if (this._state.kind === 'disposed') return
    this._attempt = 0
    void this._connect()
  }

  /** Ends the link for good: no callback fires, no timer acts and no socket opens after it. */
  dispose(): void {
    for (const undo of this._undo.splice(0)) undo()
  }

  /** Sends the status message now, if connected; a failure is logged and sends nothing. */
  async sendStatus(): Promise<void> {
    const open = this._state
    if (open.kind !== 'open') return
    try {
      const document = await this._options.status()
      // A report built for a connection that has since ended is not sent on another.
      if (this._state !== open) return
      this._send(JSON.stringify(statusMessage(document)))
    } catch (e) {
      log('link', `status failed: ${this._safeText(e)}`)
    }
  }

  /**
   * Moves to `next` and ends the state it leaves. The connection callback hears of the change
   * last, so that whatever it does (reconnect, dispose) starts from the new state.
   */
  private _enter(next: Connection): void {
    const previous = this._state
    if (previous.kind === 'disposed') return
    this._state = next
    endState(previous, next)
    const wasOpen = previous.kind === 'open'
    const isOpen = next.kind === 'open'
    // After dispose no callback fires, not even the final false.
    if (wasOpen !== isOpen && next.kind !== 'disposed') {
      this._deliver(() => this._options.onConnection(isOpen))
    }
  }

  private _connect(): Promise<void> {
    if (this._state.kind === 'disposed') return Promise.resolve()
    const idle: Connection = { kind: 'idle' }
    this._enter(idle)
    // The connection callback (a live connection just ended) may have moved on already.
    if (this._state !== idle) return Promise.resolve()

    let ws: WebSocket
    try {
      ws = this._createSocket(this._uri)
    } catch (e) {
      // A socket constructor's error quotes the address, which holds the token: _safeText masks it.
      this._connectFailed(e)
      return Promise.resolve()
    }
    ws.binaryType = 'arraybuffer'
    // Implementations built on an event emitter (Node's ws) throw an error event that has no
    // listener; this one stays for the socket's life so that a socket we dropped fails quietly.
    ws.addEventListener('error', ignoreEvent)

    return new Promise<void>((resolve) => {
      const fail = (error: Error): void => {
        if (this._state === connecting) this._connectFailed(error)
      }
      const onOpen = (): void => {
        if (this._state === connecting) this._onOpen(ws)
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
      const connecting: Connecting = {
        kind: 'connecting',
        socket: ws,
        timeout: setTimeout(
          () => fail(new Error(`not established within ${CONNECT_TIMEOUT_MS / 1000} s`)),
          CONNECT_TIMEOUT_MS,
        ),
        settle: () => {
          ws.removeEventListener('open', onOpen)
          ws.removeEventListener('error', onError)
          ws.removeEventListener('close', onClose)
          resolve()
        },
      }
      ws.addEventListener('open', onOpen)
      ws.addEventListener('error', onError)
      ws.addEventListener('close', onClose)
      this._enter(connecting)
    })
  }

  private _connectFailed(error: unknown): void {
    log('link', `connect failed: ${this._safeText(error)}`)
    this._scheduleRetry()
  }

  private _onOpen(ws: WebSocket): void {
    // Events of a socket that has been replaced are ignored, even if one slips past the unsubscribe.
    const onMessage = (event: MessageEvent): void => {
      if (this._state === open) this._onData(open, event.data)
    }
    const onEnd = (): void => {
      if (this._state === open) this._scheduleRetry()
    }
    ws.addEventListener('message', onMessage)
    ws.addEventListener('close', onEnd)
    ws.addEventListener('error', onEnd)
    // Browsers expose no WebSocket ping frames: liveness is the app's own "ping" text and the
    // silence check on every tick.
    const open: Open = {
      kind: 'open',
      socket: ws,
      pingTimer: setInterval(() => this._pingTick(open), PING_PERIOD_MS),
      statusTimer: setInterval(() => void this.sendStatus(), STATUS_PERIOD_MS),
      unsubscribe: () => {
        ws.removeEventListener('message', onMessage)
        ws.removeEventListener('close', onEnd)
        ws.removeEventListener('error', onEnd)
      },
      lastRxMs: performance.now(),
    }
    this._attempt = 0
    this._enter(open)
    // The connection callback may have reconnected or disposed the link.
    if (this._state === open) void this.sendStatus()
  }

  private _pingTick(open: Open): void {
    if (performance.now() - open.lastRxMs > DEAD_AFTER_MS) this._scheduleRetry()
    else this._send('ping')
  }

  private _scheduleRetry(): void {
    if (this._state.kind === 'disposed') return
    const delayMs = retryDelayMs(this._attempt)
    this._attempt += 1
    this._enter({ kind: 'waiting', retryTimer: setTimeout(() => void this._connect(), delayMs) })
  }

  private _send(text: string): void {
    const state = this._state
    if (state.kind !== 'open' || state.socket.readyState !== OPEN) return
    try {
      state.socket.send(text)
    } catch {
      // A frame that cannot be written is lost; the silence check notices a dead connection.
    }
  }

  private _onData(open: Open, frame: unknown): void {
    open.lastRxMs = performance.now()
    if (typeof frame !== 'string') return // binary frames carry nothing for us
    if (frame === 'pong') return
    // A text of n UTF-16 units takes n to 3n bytes: more units than the limit are over it at
    // once (counting a huge frame's bytes would hold the page for seconds); between a third of
    // the limit and the limit, the bytes are counted.
    if (frame.length > MAX_FRAME_BYTES) {
      log(
        'link',
        `frame dropped: at least ${frame.length} bytes, above the limit of ${MAX_FRAME_BYTES}`,
      )
      return
    }
    if (frame.length * 3 > MAX_FRAME_BYTES) {
      const bytes = utf8Bytes(frame)
      if (bytes > MAX_FRAME_BYTES) {
        log('link', `frame dropped: ${bytes} bytes, above the limit of ${MAX_FRAME_BYTES}`)
        return
      }
    }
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
