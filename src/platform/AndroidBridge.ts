import { CHANNELS, toHostMap } from './channels'
import type { HostMap, HostTransport } from './channels'
import { HOST_ERROR, HostError } from './HostError'
import { errorText } from './log'
import { ChannelListeners } from './ChannelListeners'
import { deliverHostEvent, PendingCalls, readHostMessage } from './hostCalls'

export { CALL_TIMEOUT_MS, LONG_CALL_TIMEOUT_MS } from './hostCalls'

/** The name of the object the Android shell injects on `window`; it has `postMessage(text)`. */
export const HOST_OBJECT = 'TallyvaneHost'

/** The name of the function the page registers on `window`; the shell calls it with each message. */
export const RECEIVE_FUNCTION = '__tallyvaneHostReceive'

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
  private readonly _pending: PendingCalls
  private readonly _listeners = new ChannelListeners()
  private readonly _undo: Array<() => void> = []
  private _disposed = false

  constructor(
    private readonly _win: BridgeWindow,
    options: AndroidBridgeOptions = {},
  ) {
    const port = portOf(_win)
    if (!port) throw new Error(`no ${HOST_OBJECT} object on the page: not inside the Android shell`)
    this._port = port
    this._pending = new PendingCalls(options.timeoutMs, options.longTimeoutMs)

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
    return this._pending.start(
      channel,
      method,
      args ?? {},
      () => ({}),
      (_call, text, id) => {
        try {
          this._port.postMessage(text)
        } catch (error) {
          this._pending.reject(id, error instanceof Error ? error : new Error(errorText(error)))
        }
      },
    )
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
    const fields = readHostMessage(message)
    if (!fields) return
    if (typeof fields.id === 'number') {
      this._pending.answer(fields.id, fields)
    } else if (typeof fields.channel === 'string' && 'event' in fields) {
      deliverHostEvent(this._listeners, fields.channel, fields.event)
    }
  }

  /** Closes the bridge: pending calls fail with "closed", listeners and the receive function go. */
  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    for (const undo of this._undo.splice(0)) undo()
    this._pending.failWhere(() => true, 'the host bridge was closed')
    this._listeners.clear()
  }
}
