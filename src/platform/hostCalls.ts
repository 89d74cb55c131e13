import type { HostMap } from './channels'
import { encodeHostMessage } from './hostCodec'
import { HOST_ERROR, HostError } from './HostError'
import { errorText, log } from './log'
import type { ChannelListeners } from './ChannelListeners'

/** How long a call waits for its answer before it fails with "timeout". */
export const CALL_TIMEOUT_MS = 30_000

/** The wait for calls that move a whole package file (writing it, installing it). */
export const LONG_CALL_TIMEOUT_MS = 300_000

const LONG_CALLS = new Set(['installApk', 'writeTempFile'])

interface PendingCall {
  resolve(value: unknown): void
  reject(error: Error): void
  timer: ReturnType<typeof setTimeout>
}

/**
 * The calls of one transport that wait for their answers, by id: each fails with "timeout" after
 * its wait, and an answer to no waiting call (a late one after its time-out, a repeat) is dropped.
 * `Extra` is what a transport keeps beside each call (the Linux bridge's unsent text).
 */
export class PendingCalls<Extra extends object = object> {
  private readonly _calls = new Map<number, PendingCall & Extra>()
  private _nextId = 1

  constructor(
    private readonly _timeoutMs = CALL_TIMEOUT_MS,
    private readonly _longTimeoutMs = LONG_CALL_TIMEOUT_MS,
  ) {}

  /**
   * Starts call `method` on `channel` with the next id: encodes it, waits for its answer and
   * hands the waiting call, its text and its id to `send` at once. Arguments that cannot be
   * encoded fail the call with "badArgs" before it waits; `send` may fail it with `reject`.
   */
  start(
    channel: string,
    method: string,
    args: HostMap,
    extra: (text: string) => Extra,
    send: (call: Extra, text: string, id: number) => void,
  ): Promise<unknown> {
    const id = this._nextId++
    let text: string
    try {
      text = encodeHostMessage({ id, channel, method, args })
    } catch (error) {
      return Promise.reject(new HostError(HOST_ERROR.badArgs, `${method}: ${errorText(error)}`))
    }
    return this._wait(id, method, extra(text), (call) => send(call, text, id))
  }

  private _wait(
    id: number,
    method: string,
    extra: Extra,
    onWaiting: (call: Extra) => void,
  ): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const waitMs = LONG_CALLS.has(method) ? this._longTimeoutMs : this._timeoutMs
      const timer = setTimeout(() => {
        this._calls.delete(id)
        reject(
          new HostError(HOST_ERROR.timeout, `${method} got no answer within ${waitMs / 1000} s`),
        )
      }, waitMs)
      const call = Object.assign(extra, { resolve, reject, timer })
      this._calls.set(id, call)
      onWaiting(call)
    })
  }

  /** Settles the call an answer {"id", "result" | "error"} names, if it still waits. */
  answer(id: number, fields: HostMap): void {
    const call = this._take(id)
    if (!call) return
    const error = fields.error
    if (error !== undefined && error !== null) call.reject(toHostError(error))
    else call.resolve(fields.result ?? null)
  }

  /** Fails call `id` with `error`, if it still waits. */
  reject(id: number, error: Error): void {
    this._take(id)?.reject(error)
  }

  /** Fails with "closed" every waiting call that `which` picks. */
  failWhere(which: (call: Extra) => boolean, message: string): void {
    for (const [id, call] of [...this._calls]) {
      if (which(call)) this.reject(id, new HostError(HOST_ERROR.closed, message))
    }
  }

  /** The calls still waiting. */
  waiting(): Iterable<Extra> {
    return this._calls.values()
  }

  private _take(id: number): (PendingCall & Extra) | undefined {
    const call = this._calls.get(id)
    if (!call) return undefined
    this._calls.delete(id)
    clearTimeout(call.timer)
    return call
  }
}

/** One message from a host as an object (JSON text or already parsed), or null when it is none. */
export function readHostMessage(message: unknown): HostMap | null {
  let value = message
  if (typeof message === 'string') {
    try {
      value = JSON.parse(message)
    } catch {
      return null
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  return value as HostMap
}

/** Hands a host event to the channel's listeners; one that throws is logged and the rest still run. */
export function deliverHostEvent(
  listeners: ChannelListeners,
  channel: string,
  event: unknown,
): void {
  for (const listener of listeners.of(channel)) {
    try {
      listener(event)
    } catch (error) {
      log('player', `host event listener failed: ${errorText(error)}`)
    }
  }
}

/** The error a host answered: its code and message, "failed" and a generic text where missing. */
function toHostError(raw: unknown): HostError {
  if (typeof raw === 'string') return new HostError(HOST_ERROR.failed, raw)
  const fields = raw !== null && typeof raw === 'object' ? (raw as HostMap) : {}
  const code =
    typeof fields.code === 'string' && fields.code !== '' ? fields.code : HOST_ERROR.failed
  const message =
    typeof fields.message === 'string' && fields.message !== ''
      ? fields.message
      : `host error ${code}`
  return new HostError(code, message)
}
