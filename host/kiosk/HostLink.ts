import { WebSocket } from 'ws'
import type { RawData } from 'ws'
import { KIOSK_LINK_PATH } from './kioskLink.ts'
import type { HostToKiosk, KioskToHost } from './kioskLink.ts'
import type { KioskStatus } from './kioskState.ts'

/** Reconnection delays to player-host: 0.5, 1, 2, then every 2 s (it is on the same box). */
const RETRY_DELAYS_MS = [500, 1000, 2000] as const

export interface HostLinkOptions {
  /** player-host's origin, "http://127.0.0.1:8790". */
  origin: string
  /** Answers a capture request from the host. */
  capture(): Promise<unknown>
  /** The link came up; `instance` is the host process's id, which changes when it restarts. */
  onConnected(instance: string): void
  onLog(message: string): void
}

/**
 * The supervisor's link to player-host: a WebSocket at "/kiosk" on the host's server, as a local
 * program (no Origin, which every browser page sends) of the kiosk user, which the host checks
 * on its side from the socket's owner. It carries the supervisor's status and reboot requests
 * out and the host's capture requests in; it reconnects whenever it drops.
 */
export class HostLink {
  private _socket: WebSocket | null = null
  private _status: KioskStatus | null = null
  private _attempt = 0
  private _timer: ReturnType<typeof setTimeout> | null = null
  private _disposed = false

  constructor(private readonly _options: HostLinkOptions) {}

  /** Connects, and keeps connecting. */
  start(): void {
    this._open()
  }

  /** Whether the link is up. */
  get isOpen(): boolean {
    return this._socket?.readyState === WebSocket.OPEN
  }

  /** Sends the status now and after each reconnection. */
  sendStatus(status: KioskStatus): void {
    this._status = status
    this._send({ type: 'status', status })
  }

  /** Asks the host to reboot the box; false when the link is down. */
  requestReboot(reason: string): boolean {
    return this._send({ type: 'reboot', reason })
  }

  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    if (this._timer) clearTimeout(this._timer)
    this._socket?.terminate()
    this._socket = null
  }

  private _send(message: KioskToHost): boolean {
    const socket = this._socket
    if (socket?.readyState !== WebSocket.OPEN) return false
    socket.send(JSON.stringify(message))
    return true
  }

  private _open(): void {
    if (this._disposed) return
    const url = `${this._options.origin.replace(/^http/, 'ws')}${KIOSK_LINK_PATH}`
    const socket = new WebSocket(url, { handshakeTimeout: 5000, maxPayload: 1024 * 1024 })
    this._socket = socket
    socket.on('message', (data: RawData) => {
      if (socket === this._socket) this._onMessage(socket, data.toString())
    })
    socket.on('error', () => undefined)
    socket.on('close', (code) => {
      if (socket !== this._socket || this._disposed) return
      this._socket = null
      if (this._attempt === 0) this._options.onLog(`link to player-host closed (${code})`)
      const delay = RETRY_DELAYS_MS[Math.min(this._attempt, RETRY_DELAYS_MS.length - 1)]!
      this._attempt++
      this._timer = setTimeout(() => this._open(), delay)
    })
  }

  private _onMessage(socket: WebSocket, text: string): void {
    let message: HostToKiosk
    try {
      message = JSON.parse(text) as HostToKiosk
    } catch {
      return
    }
    if (message.type === 'hello' && typeof message.instance === 'string') {
      this._attempt = 0
      if (this._status) this._send({ type: 'status', status: this._status })
      this._options.onConnected(message.instance)
    } else if (message.type === 'capture' && typeof message.id === 'number') {
      const id = message.id
      const reply = (answer: KioskToHost): void => {
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(answer))
      }
      this._options.capture().then(
        (result) => reply({ type: 'captured', id, result }),
        (error: unknown) =>
          reply({
            type: 'captured',
            id,
            error: error instanceof Error ? error.message : String(error),
          }),
      )
    }
  }
}
