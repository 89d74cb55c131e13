import { EARLY_LINES_KEPT, setLogSink, takeEarlyLines, type LogEntry, type LogSink } from './log'

/** Lines kept while the relay is not open; the oldest go first, and their count is sent. */
export const LOG_RELAY_BUFFER = EARLY_LINES_KEPT
/** Waits before the relay socket is opened again, doubling up to a minute, as the radio's relay does. */
const RETRY_DELAYS_S = [2, 2, 4, 8, 16, 32, 60] as const

/** The relay socket as the sender uses it (the browser's WebSocket fits). */
export interface LogSocket {
  readonly readyState: number
  send(text: string): void
  close(): void
  onopen: ((event: unknown) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
}

/** Who the player is, for the relay's first frame; null until the identity is loaded. */
export type LogIdentity = { deviceID: string; token: string } | null

export interface LogRelayOptions {
  /** The emulator's log endpoint, e.g. "ws://localhost:3000/player/log". */
  url: string
  /** Opens the relay socket; the browser's WebSocket by default. */
  openSocket?: (url: string) => LogSocket
}

const OPEN = 1

/** The line sent in place of `count` lines that did not fit the buffer. */
export function droppedLine(count: number): string {
  return `[player] ${count} earlier log ${count === 1 ? 'line' : 'lines'} dropped (more than ${LOG_RELAY_BUFFER} waited for the relay)`
}

/**
 * Sends the player's own log lines to the emulator of the local environment, so that its
 * dashboard shows them. Lines reach it as the console gets them, with every secret already
 * masked, from the page's first line on (those written before the relay was made come from the
 * log's own early buffer); the socket opens once the player knows its identity, whose token the
 * emulator checks, and lines written meanwhile wait in a buffer whose overflow is counted and
 * told. Never part of a staging or production build.
 */
export class LogRelay {
  private readonly _buffer: LogEntry[] = []
  private _dropped = 0
  private _socket: LogSocket | null = null
  private _identity: LogIdentity = null
  private _timer: ReturnType<typeof setTimeout> | null = null
  private _failures = 0
  private _disposed = false
  private readonly _restoreSink: LogSink

  constructor(private readonly _options: LogRelayOptions) {
    const previous = setLogSink((line) => {
      previous(line)
      this._push(line)
    })
    this._restoreSink = previous
    const early = takeEarlyLines()
    this._dropped = early.dropped
    for (const entry of early.entries) this._keep(entry)
  }

  /** Sets the identity; the first one opens the socket. */
  identify(identity: LogIdentity): void {
    if (this._disposed || identity === null) return
    const changed = this._identity?.deviceID !== identity.deviceID
    this._identity = identity
    if (changed) {
      this._socket?.close()
      this._socket = null
      this._open()
    }
  }

  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    setLogSink(this._restoreSink)
    if (this._timer !== null) clearTimeout(this._timer)
    this._socket?.close()
    this._socket = null
  }

  private _push(line: string): void {
    const entry = { at: Date.now(), line }
    if (this._socket?.readyState === OPEN) this._socket.send(JSON.stringify(entry))
    else this._keep(entry)
  }

  private _keep(entry: LogEntry): void {
    this._buffer.push(entry)
    if (this._buffer.length > LOG_RELAY_BUFFER) {
      this._buffer.shift()
      this._dropped++
    }
  }

  /** Sends what waited: the count of dropped lines first, at the time of the oldest kept one. */
  private _flush(socket: LogSocket): void {
    const waiting = this._buffer.splice(0)
    if (this._dropped > 0) {
      const at = waiting[0]?.at ?? Date.now()
      socket.send(JSON.stringify({ at, line: droppedLine(this._dropped) }))
      this._dropped = 0
    }
    for (const entry of waiting) socket.send(JSON.stringify(entry))
  }

  private _open(): void {
    if (this._disposed || this._identity === null || this._socket !== null) return
    const open = this._options.openSocket ?? ((url: string) => new WebSocket(url) as LogSocket)
    let socket: LogSocket
    try {
      socket = open(this._options.url)
    } catch {
      this._retry()
      return
    }
    this._socket = socket
    const identity = this._identity
    socket.onopen = () => {
      if (this._socket !== socket) return
      this._failures = 0
      socket.send(JSON.stringify({ hello: identity.deviceID, token: identity.token }))
      this._flush(socket)
    }
    socket.onclose = () => {
      if (this._socket !== socket) return
      this._socket = null
      this._retry()
    }
    socket.onerror = () => undefined
  }

  private _retry(): void {
    if (this._disposed || this._timer !== null) return
    const delay = RETRY_DELAYS_S[Math.min(this._failures, RETRY_DELAYS_S.length - 1)]!
    this._failures++
    this._timer = setTimeout(() => {
      this._timer = null
      this._open()
    }, delay * 1000)
  }
}

/** What the relay reads of the controller: its identity, as it changes. */
export interface IdentitySource {
  readonly state: { readonly identity: { deviceID: string; token: string } | null }
  subscribe(listener: () => void): () => void
}

/** Starts the relay of a local build against the emulator on `localHost`. */
export function startLogRelay(source: IdentitySource, localHost: string): LogRelay {
  const relay = new LogRelay({ url: `ws://${localHost}:3000/player/log` })
  const follow = (): void => relay.identify(source.state.identity)
  source.subscribe(follow)
  follow()
  return relay
}
