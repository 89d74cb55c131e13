import { CHANNELS } from './channels'
import type { HostMap, HostTransport } from './channels'
import { HOST_ERROR, HostError } from './HostError'
import { encodeHostMessage } from './hostCodec'
import { ChannelListeners } from './ChannelListeners'

/** A channel by its full name or by its area ("device", "wifi", "ble", "bleEvents"). */
export type ChannelName = keyof typeof CHANNELS | (string & {})

/** One call the page made, with a copy of its arguments. */
export interface RecordedCall {
  channel: string
  method: string
  args: HostMap
}

type Script = { kind: 'value'; value: unknown } | { kind: 'error'; error: Error }

function fullName(channel: ChannelName): string {
  return channel in CHANNELS ? CHANNELS[channel as keyof typeof CHANNELS] : channel
}

function key(channel: string, method: string): string {
  return `${channel} ${method}`
}

/**
 * A host in memory, for tests: each channel method answers what was scripted for it (a value, a
 * function of the arguments, or an error), every call is recorded in `calls`, and `emit` delivers
 * an event to the listeners of a channel. A method without a script fails with "no-such-method",
 * as a real host without it would.
 */
export class MemoryHost implements HostTransport {
  readonly calls: RecordedCall[] = []
  private readonly _scripts = new Map<string, Script>()
  private readonly _listeners = new ChannelListeners()

  /**
   * Scripts `method` of `channel` to answer `answer`; a function is called with the arguments and
   * its result (or its throw, or its promise) is the answer. Returns this host, for chaining.
   */
  answer(channel: ChannelName, method: string, answer: unknown): this {
    this._scripts.set(key(fullName(channel), method), { kind: 'value', value: answer })
    return this
  }

  /** Scripts `method` of `channel` to fail with `error` (a text becomes a "failed" HostError). */
  fail(channel: ChannelName, method: string, error: Error | string): this {
    const failure = typeof error === 'string' ? new HostError(HOST_ERROR.failed, error) : error
    this._scripts.set(key(fullName(channel), method), { kind: 'error', error: failure })
    return this
  }

  /** The recorded calls of `method` on `channel`, oldest first. */
  callsOf(channel: ChannelName, method: string): RecordedCall[] {
    const name = fullName(channel)
    return this.calls.filter((c) => c.channel === name && c.method === method)
  }

  /** Delivers `event` to every listener of `channel`. */
  emit(channel: ChannelName, event: unknown): void {
    for (const listener of this._listeners.of(fullName(channel))) listener(event)
  }

  /** How many listeners `channel` has now. */
  listenerCount(channel: ChannelName): number {
    return this._listeners.count(fullName(channel))
  }

  call(channel: string, method: string, args: HostMap = {}): Promise<unknown> {
    this.calls.push({ channel, method, args: structuredCopy(args) })
    const script = this._scripts.get(key(channel, method))
    if (!script) {
      return Promise.reject(
        new HostError(HOST_ERROR.noSuchMethod, `no ${method} on ${channel} in this host`),
      )
    }
    if (script.kind === 'error') return Promise.reject(script.error)
    const { value } = script
    if (typeof value !== 'function') return Promise.resolve(value)
    try {
      return Promise.resolve((value as (args: HostMap) => unknown)(args))
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
  }

  listen(channel: string, onEvent: (event: unknown) => void): () => void {
    return this._listeners.add(channel, onEvent)
  }
}

// Arguments are recorded as the host would receive them: plain data, not the caller's objects.
function structuredCopy(args: HostMap): HostMap {
  return JSON.parse(encodeHostMessage(args)) as HostMap
}
