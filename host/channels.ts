/**
 * The dispatch table of the host's channels. Each feature adds its methods under a channel name
 * ("com.tallyvane.mediaplayer/device", "…/wifi", "…/ble"); the server looks a call up here and
 * answers with what the method returns, or with the error it throws. Several features may add
 * methods to the same channel, but a method name is taken once.
 */

/** The channel names of the host contract. */
export const CHANNEL = {
  device: 'com.tallyvane.mediaplayer/device',
  wifi: 'com.tallyvane.mediaplayer/wifi',
  ble: 'com.tallyvane.mediaplayer/ble',
  bleEvents: 'com.tallyvane.mediaplayer/ble/events',
} as const

/** The error codes a host answers with. */
export type CallErrorCode = 'no-such-method' | 'bad-args' | 'failed'

/** A call's failure with its contract code; the message goes to the page as it stands. */
export class CallError extends Error {
  constructor(
    readonly code: CallErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'CallError'
  }
}

/** Shorthand for a `bad-args` failure. */
export function badArgs(message: string): CallError {
  return new CallError('bad-args', message)
}

/** The arguments of a call: always a JSON object. */
export type CallArgs = Readonly<Record<string, unknown>>

/** One method: takes the call's arguments, returns its result (JSON), or throws. */
export type ChannelMethod = (args: CallArgs) => unknown

/** The table of every channel's methods. */
export class ChannelTable {
  private readonly _methods = new Map<string, Map<string, ChannelMethod>>()

  /** Adds `methods` under `channel`; returns their removal. A name already taken throws. */
  add(channel: string, methods: Readonly<Record<string, ChannelMethod>>): () => void {
    let table = this._methods.get(channel)
    if (!table) {
      table = new Map()
      this._methods.set(channel, table)
    }
    for (const name of Object.keys(methods)) {
      if (table.has(name)) throw new Error(`${channel} already has a method ${name}`)
    }
    const added = Object.entries(methods)
    for (const [name, method] of added) table.set(name, method)
    const own = table
    return () => {
      for (const [name, method] of added) if (own.get(name) === method) own.delete(name)
    }
  }

  /** Whether `channel` has `method`. */
  has(channel: string, method: string): boolean {
    return this._methods.get(channel)?.has(method) ?? false
  }

  /** Runs one call; rejects with a `CallError` ("no-such-method" for an unknown one) or the method's error. */
  async dispatch(channel: string, method: string, args: CallArgs): Promise<unknown> {
    const run = this._methods.get(channel)?.get(method)
    if (!run) throw new CallError('no-such-method', `${channel} has no method ${method}`)
    return await run(args)
  }
}

/** A text argument, or `bad-args`. */
export function textArg(args: CallArgs, name: string): string {
  const value = args[name]
  if (typeof value !== 'string') throw badArgs(`"${name}" must be a text`)
  return value
}

/** A boolean argument, or `bad-args`. */
export function boolArg(args: CallArgs, name: string): boolean {
  const value = args[name]
  if (typeof value !== 'boolean') throw badArgs(`"${name}" must be true or false`)
  return value
}
