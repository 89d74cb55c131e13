import { CHANNELS, toHostMap } from './channels'
import type { HostMap, HostTransport } from './channels'
import { HOST_ERROR, HostError } from './HostError'
import { encodeHostMessage } from './hostCodec'
import { errorText, log } from './log'
import { ChannelListeners } from './ChannelListeners'

/** The name of the object the Android shell injects on `window`; it has `postMessage(text)`. */
export const HOST_OBJECT = 'TallyvaneHost'

/** The name of the function the page registers on `window`; the shell calls it with each message. */
export const RECEIVE_FUNCTION = '__tallyvaneHostReceive'

/** How long a call waits for its answer before it fails with "timeout". */
export const CALL_TIMEOUT_MS = 30_000

/** The wait for calls that move a whole package file (writing it, installing it). */
export const LONG_CALL_TIMEOUT_MS = 300_000

const LONG_CALLS = new Set(['installApk', 'writeTempFile'])

/** The page's view of the injected host object. */
export interface HostPort {
  postMessage(text: string): void
}

/** The part of `window` the bridge uses: the injected object and the slot for the receive function. */
export type BridgeWindow = Record<string, unknown>

/** Whether `win` carries the Android shell's injected object. */
export function hasAndroidHost(win: BridgeWindow): boolean {
  return portOf(win) !== null
}

function portOf(win: BridgeWindow): (HostPort & Partial<EventTarget>) | null {
  const port = win[HOST_OBJECT]
  if (port === null || (typeof port !== 'object' && typeof port !== 'function')) return null
  return typeof (port as Partial<HostPort>).postMessage === 'function'
    ? (port as HostPort & Partial<EventTarget>)
    : null
}

interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
  timer: ReturnType<typeof setTimeout>
}

/** Options of `AndroidBridge`: the two time-outs, mainly for tests. */
export interface AndroidBridgeOptions {
  timeoutMs?: number
  longTimeoutMs?: number
}

/**
 * The transport to the Android shell. A call goes out as the JSON text
 * {"id", "channel", "method", "args"} through the injected object's `postMessage`; the shell
 * answers {"id", "result"} or {"id", "error": {"code", "message"}} and sends events as
 * {"channel", "event"}, each by calling the receive function with the JSON text. Byte arrays go
 * out as arrays of integers 0 to 255. A message that is not of these shapes is ignored.
 */
export class AndroidBridge implements HostTransport {
  private readonly _port: HostPort & Partial<EventTarget>
  private readonly _pending = new Map<number, Pending>()
  private readonly _listeners = new ChannelListeners()
  private readonly _undo: Array<() => void> = []
  private readonly _timeoutMs: number
  private readonly _longTimeoutMs: number
  private _nextId = 1
  private _disposed = false

  constructor(
    private readonly _win: BridgeWindow,
    options: AndroidBridgeOptions = {},
  ) {
    const port = portOf(_win)
    if (!port) throw new Error(`no ${HOST_OBJECT} object on the page: not inside the Android shell`)
    this._port = port
    this._timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS
    this._longTimeoutMs = options.longTimeoutMs ?? LONG_CALL_TIMEOUT_MS

    const receive = (message: unknown): void => this.receive(message)
    _win[RECEIVE_FUNCTION] = receive
    this._undo.push(() => {
      if (_win[RECEIVE_FUNCTION] === receive) delete _win[RECEIVE_FUNCTION]
    })
    // A shell that injects its object with a web-message listener answers through the object's
    // own "message" events instead; both paths carry the same texts.
    if (typeof port.addEventListener === 'function') {
      const onMessage = (event: Event): void => this.receive((event as MessageEvent).data)
      port.addEventListener('message', onMessage)
      this._undo.push(() => port.removeEventListener?.('message', onMessage))
    }
  }

  call(channel: string, method: string, args?: HostMap): Promise<unknown> {
    if (this._disposed) {
      return Promise.reject(new HostError(HOST_ERROR.closed, 'the host bridge is closed'))
    }
    const id = this._nextId++
    let text: string
    try {
      text = encodeHostMessage({ id, channel, method, args: args ?? {} })
    } catch (error) {
      return Promise.reject(new HostError(HOST_ERROR.badArgs, `${method}: ${errorText(error)}`))
    }
    return new Promise<unknown>((resolve, reject) => {
      const waitMs = LONG_CALLS.has(method) ? this._longTimeoutMs : this._timeoutMs
      const timer = setTimeout(() => {
        this._pending.delete(id)
        reject(
          new HostError(HOST_ERROR.timeout, `${method} got no answer within ${waitMs / 1000} s`),
        )
      }, waitMs)
      this._pending.set(id, { resolve, reject, timer })
      try {
        this._port.postMessage(text)
      } catch (error) {
        clearTimeout(timer)
        this._pending.delete(id)
        reject(error instanceof Error ? error : new Error(errorText(error)))
      }
    })
  }

  listen(channel: string, onEvent: (event: unknown) => void): () => void {
    return this._listeners.add(channel, onEvent)
  }

  /** Calls `listener` each time the shell reports the remote's Back key; returns its unsubscribe. */
  onHostBack(listener: () => void): () => void {
    return this.listen(CHANNELS.device, (event) => {
      if (toHostMap(event).type === 'back') listener()
    })
  }

  /** Takes one message from the shell (JSON text, or the parsed object); ignores malformed ones. */
  receive(message: unknown): void {
    if (this._disposed) return
    let value = message
    if (typeof message === 'string') {
      try {
        value = JSON.parse(message)
      } catch {
        return
      }
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return
    const fields = value as HostMap
    if (typeof fields.id === 'number') {
      this._answer(fields.id, fields)
    } else if (typeof fields.channel === 'string' && 'event' in fields) {
      this._deliver(fields.channel, fields.event)
    }
  }

  /** Closes the bridge: pending calls fail with "closed", listeners and the receive function go. */
  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    for (const undo of this._undo.splice(0)) undo()
    for (const pending of this._pending.values()) {
      clearTimeout(pending.timer)
      pending.reject(new HostError(HOST_ERROR.closed, 'the host bridge was closed'))
    }
    this._pending.clear()
    this._listeners.clear()
  }

  private _answer(id: number, fields: HostMap): void {
    // An answer to no pending call (a late one after its time-out, a repeat) is dropped.
    const pending = this._pending.get(id)
    if (!pending) return
    this._pending.delete(id)
    clearTimeout(pending.timer)
    const error = fields.error
    if (error !== undefined && error !== null) pending.reject(toHostError(error))
    else pending.resolve(fields.result ?? null)
  }

  private _deliver(channel: string, event: unknown): void {
    for (const listener of this._listeners.of(channel)) {
      try {
        listener(event)
      } catch (error) {
        log('player', `host event listener failed: ${errorText(error)}`)
      }
    }
  }
}

function toHostError(raw: unknown): HostError {
  if (typeof raw === 'string') return new HostError(HOST_ERROR.failed, raw)
  const fields = toHostMap(raw)
  const code =
    typeof fields.code === 'string' && fields.code !== '' ? fields.code : HOST_ERROR.failed
  const message =
    typeof fields.message === 'string' && fields.message !== ''
      ? fields.message
      : `host error ${code}`
  return new HostError(code, message)
}
