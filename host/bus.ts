import * as dbus from 'dbus-next'

/**
 * The host's view of D-Bus: just what its services use, so that the library behind it can be
 * replaced and tests can hand in a stand-in. Values cross it as plain JavaScript: strings,
 * numbers (64-bit integers become numbers when they fit, else bigints), booleans, arrays,
 * objects for dictionaries, `Buffer` for byte arrays, and `Variant` where a signature says "v"
 * on the way out. Variants that come back are unwrapped to their values.
 */
export interface Bus {
  /** Calls a method and returns its reply's values (an empty array for none). */
  call(target: BusCall): Promise<unknown[]>
  /** Reads one property through org.freedesktop.DBus.Properties.Get, unwrapped. */
  getProperty(service: string, path: string, iface: string, name: string): Promise<unknown>
  /** Reads every property of an interface through GetAll. */
  getAllProperties(service: string, path: string, iface: string): Promise<Record<string, unknown>>
  /** Writes one property through Set; `signature` is the property's own type. */
  setProperty(
    service: string,
    path: string,
    iface: string,
    name: string,
    signature: string,
    value: unknown,
  ): Promise<void>
  /**
   * Calls `listener` with each signal that matches (its values, the object path and the
   * sender's unique name); resolves, once the bus has the match rule, to the unsubscribe.
   */
  onSignal(match: SignalMatch, listener: SignalListener): Promise<() => void>
  /** Serves an object at `path` with one interface; returns its handle. */
  exportObject(path: string, definition: ExportedInterface): ExportedObject
  /** Takes a well-known name; fails when another connection holds it. */
  requestName(name: string): Promise<void>
  /** The unique name of this connection (":1.42"). */
  readonly uniqueName: string | null
  /** False once the connection broke (the bus daemon went away) or was closed. */
  readonly isOpen: boolean
  /** Closes the connection; calls pending on it fail. Safe to run twice. */
  close(): void
}

/** One method call: where it goes, its signature and its arguments. */
export interface BusCall {
  service: string
  path: string
  iface: string
  method: string
  signature?: string
  args?: unknown[]
  /** Milliseconds to wait for the reply before the call fails; 25 s unless told. */
  timeoutMs?: number
}

/** Which signals a subscription wants; absent fields match anything. */
export interface SignalMatch {
  sender?: string
  path?: string
  /** Matches the path and every path below it (for InterfacesAdded of an object tree, say). */
  pathNamespace?: string
  iface: string
  member?: string
}

export type SignalListener = (args: unknown[], info: { path: string; member: string }) => void

/** A method of an exported interface; it may throw a `BusError` to answer with that error. */
export interface ExportedMethod {
  inSignature?: string
  outSignature?: string
  /** Takes the call's values, returns the reply's value (one value; an array for a struct). */
  handler(...args: unknown[]): unknown
}

/** A property of an exported interface. */
export interface ExportedProperty {
  signature: string
  get(): unknown
  /** Present when the property is writable. */
  set?(value: unknown): void
}

/** Who sent a call to an exported object. */
export interface CallContext {
  /** The caller's unique bus name (":1.42"), the message's sender; empty when it has none. */
  sender: string
  /** The member called: a method of the interface, or "Get", "GetAll" or "Set" of a property. */
  member: string
}

/** An interface served on the bus by the host. */
export interface ExportedInterface {
  name: string
  /**
   * Runs first for each call of a method, and each read or write of a property, of this
   * interface; throwing a `BusError` answers the call with it, and nothing else of the interface
   * runs. Absent: anyone the bus lets through is served.
   */
  admit?(call: CallContext): void
  methods?: Record<string, ExportedMethod>
  properties?: Record<string, ExportedProperty>
  /** Signal names and their signatures. */
  signals?: Record<string, string>
}

/** A served object: signals go out through it, and `unexport` takes it off the bus. */
export interface ExportedObject {
  emitSignal(name: string, ...args: unknown[]): void
  /** Sends PropertiesChanged with the current values of the named properties. */
  emitPropertiesChanged(names: string[]): void
  unexport(): void
}

/** A value of an explicit D-Bus type, for an argument of signature "v" (or an a{sv} map). */
export class Variant {
  constructor(
    readonly signature: string,
    readonly value: unknown,
  ) {}
}

/** A D-Bus error by name: a reply that a peer sent, or one that an exported method answers. */
export class BusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message)
    this.name = 'BusError'
  }
}

/** The D-Bus error name of `error`, or null when it was not a D-Bus error. */
export function busErrorName(error: unknown): string | null {
  return error instanceof BusError ? error.errorName : null
}

const DEFAULT_CALL_TIMEOUT_MS = 25_000
const PROPERTIES = 'org.freedesktop.DBus.Properties'

/**
 * Calls of one connection waiting for their replies at most; the others wait their turn.
 * dbus-daemon refuses a call beyond 128 pending replies on a connection (the system bus's
 * `max_replies_per_connection`), with "maximum number of pending replies"; the rest of the 128
 * is left to dbus-next's own calls (its Hello, name requests).
 */
export const MAX_PENDING_REPLIES = 100

/** How long the bus may take to accept a new connection and say hello. */
const CONNECT_TIMEOUT_MS = 5_000

const DISCONNECTED = 'org.freedesktop.DBus.Error.Disconnected'

/**
 * Opens a connection to the bus at `address` ("unix:path=…"), or to the system bus
 * (DBUS_SYSTEM_BUS_ADDRESS, else the standard socket) when none is given.
 */
export async function connectBus(address?: string): Promise<Bus> {
  const raw = address ? dbus.sessionBus({ busAddress: address }) : dbus.systemBus()
  const bus = new DbusNextBus(raw)
  await bus.ready()
  return bus
}

interface Subscription {
  match: SignalMatch
  sender: string | null
  listener: SignalListener
}

/** The part of dbus-next's connection it leaves out of its types: its stream's end. */
interface RawConnection {
  on(event: 'end', listener: () => void): void
  stream: { on(event: 'close', listener: () => void): void }
}

/** The `Bus` over dbus-next's message bus, through its low-level messages. */
class DbusNextBus implements Bus {
  private readonly _subscriptions = new Set<Subscription>()
  private _closed = false
  private _broken = false
  /** How each call under way or waiting for its turn fails when the connection goes. */
  private readonly _calls = new Set<(error: Error) => void>()
  private _inFlight = 0
  private readonly _turns: Array<() => void> = []
  /** The method call being dispatched: dbus-next runs the exported member right after this. */
  private _dispatching: CallContext = { sender: '', member: '' }

  constructor(private readonly _raw: dbus.MessageBus) {
    _raw.on('message', (message: dbus.Message) => this._onMessage(message))
    // Method handlers run, in order, just before dbus-next dispatches a call, in the same turn.
    _raw.addMethodHandler((message: dbus.Message) => {
      this._dispatching = { sender: message.sender ?? '', member: message.member ?? '' }
      return false
    })
    // A broken connection must not throw as an unhandled "error" event; calls then fail, and
    // whoever holds the bus opens a new one.
    _raw.on('error', () => this._lost())
    // dbus-next only tells of a connection that ended (the daemon went away) through its
    // stream; its calls under way would wait for replies that never come.
    const connection = (_raw as unknown as { _connection: RawConnection })._connection
    connection.on('end', () => this._lost())
    connection.stream.on('close', () => this._lost())
  }

  get uniqueName(): string | null {
    // dbus-next sets `name` once the bus has said hello; its types leave it out.
    return (this._raw as unknown as { name?: string | null }).name ?? null
  }

  get isOpen(): boolean {
    return !this._closed && !this._broken
  }

  async ready(): Promise<void> {
    if (this.uniqueName) return
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new BusError(DISCONNECTED, 'the bus did not answer the connection')),
          CONNECT_TIMEOUT_MS,
        )
        const fail = (error: unknown): void => {
          clearTimeout(timer)
          reject(error instanceof Error ? error : new BusError(DISCONNECTED, String(error)))
        }
        this._raw.once('connect', () => {
          clearTimeout(timer)
          this._calls.delete(fail)
          resolve()
        })
        this._raw.once('error', fail)
        this._calls.add(fail)
      })
    } catch (error) {
      this.close()
      throw error
    }
  }

  call(target: BusCall): Promise<unknown[]> {
    if (!this.isOpen) {
      return Promise.reject(
        new BusError(DISCONNECTED, `${target.method}: the bus connection is closed`),
      )
    }
    const message = new dbus.Message({
      destination: target.service,
      path: target.path,
      interface: target.iface,
      member: target.method,
      signature: target.signature ?? '',
      body: (target.args ?? []).map(toRaw),
    })
    return new Promise((resolve, reject) => {
      let settled = false
      const settle = (outcome: () => void): void => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        this._calls.delete(fail)
        outcome()
      }
      const fail = (error: Error): void => settle(() => reject(error))
      // The wait counts from the call, its turn included.
      const timer = setTimeout(
        () =>
          fail(new BusError('org.freedesktop.DBus.Error.NoReply', `${target.method}: no reply`)),
        target.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
      )
      this._calls.add(fail)
      this._inTurn(async () => {
        if (settled) return
        // The reply stays pending at the daemon until it comes, whether or not we still wait.
        try {
          const reply = await this._raw.call(message)
          settle(() => resolve((reply?.body ?? []).map(fromRaw)))
        } catch (error) {
          fail(toBusError(error))
        }
      })
    })
  }

  /** Runs `task` once fewer than `MAX_PENDING_REPLIES` calls wait for replies, in order. */
  private _inTurn(task: () => Promise<void>): void {
    const run = (): void => {
      this._inFlight++
      void task().finally(() => {
        this._inFlight--
        this._turns.shift()?.()
      })
    }
    if (this._inFlight < MAX_PENDING_REPLIES) run()
    else this._turns.push(run)
  }

  /** The connection ended or broke: every call under way or waiting fails now. */
  private _lost(): void {
    this._broken = true
    this._failAll('the bus connection was lost')
  }

  private _failAll(why: string): void {
    this._turns.length = 0
    const calls = [...this._calls]
    this._calls.clear()
    for (const fail of calls) fail(new BusError(DISCONNECTED, why))
  }

  async getProperty(service: string, path: string, iface: string, name: string): Promise<unknown> {
    const [value] = await this.call({
      service,
      path,
      iface: PROPERTIES,
      method: 'Get',
      signature: 'ss',
      args: [iface, name],
    })
    return value
  }

  async getAllProperties(
    service: string,
    path: string,
    iface: string,
  ): Promise<Record<string, unknown>> {
    const [values] = await this.call({
      service,
      path,
      iface: PROPERTIES,
      method: 'GetAll',
      signature: 's',
      args: [iface],
    })
    return (values ?? {}) as Record<string, unknown>
  }

  async setProperty(
    service: string,
    path: string,
    iface: string,
    name: string,
    signature: string,
    value: unknown,
  ): Promise<void> {
    await this.call({
      service,
      path,
      iface: PROPERTIES,
      method: 'Set',
      signature: 'ssv',
      args: [iface, name, new Variant(signature, value)],
    })
  }

  async onSignal(match: SignalMatch, listener: SignalListener): Promise<() => void> {
    const rule = matchRule(match)
    let sender: string | null = null
    if (match.sender) {
      sender = match.sender.startsWith(':') ? match.sender : await this._ownerOf(match.sender)
    }
    await this._busCall('AddMatch', 's', [rule])
    const subscription: Subscription = { match, sender, listener }
    this._subscriptions.add(subscription)
    return () => {
      if (!this._subscriptions.delete(subscription) || this._closed) return
      this._busCall('RemoveMatch', 's', [rule]).catch(() => undefined)
    }
  }

  exportObject(path: string, definition: ExportedInterface): ExportedObject {
    const iface = makeInterface(definition, () => this._dispatching)
    this._raw.export(path, iface)
    return {
      emitSignal: (name, ...args) => {
        const emit = (iface as unknown as Record<string, (...a: unknown[]) => void>)[name]
        if (!definition.signals?.[name] || typeof emit !== 'function') {
          throw new Error(`${definition.name} has no signal ${name}`)
        }
        emit.apply(iface, args)
      },
      emitPropertiesChanged: (names) => {
        const changed: Record<string, unknown> = {}
        for (const name of names) {
          const property = definition.properties?.[name]
          if (!property) throw new Error(`${definition.name} has no property ${name}`)
          changed[name] = toRaw(property.get())
        }
        dbus.interface.Interface.emitPropertiesChanged(iface, changed, [])
      },
      unexport: () => this._raw.unexport(path, iface),
    }
  }

  async requestName(name: string): Promise<void> {
    // Flags 4: do not queue; a name already taken fails at once.
    const reply = await this._raw.requestName(name, 4)
    if (reply !== 1 && reply !== 4) {
      throw new BusError('org.freedesktop.DBus.Error.AccessDenied', `the name ${name} is taken`)
    }
  }

  close(): void {
    if (this._closed) return
    this._closed = true
    this._subscriptions.clear()
    this._failAll('the bus connection was closed')
    this._raw.disconnect()
  }

  private async _ownerOf(name: string): Promise<string | null> {
    try {
      const [owner] = await this._busCall('GetNameOwner', 's', [name])
      return typeof owner === 'string' ? owner : null
    } catch {
      // Not running yet: match on the well-known name alone.
      return null
    }
  }

  private _busCall(method: string, signature: string, args: unknown[]): Promise<unknown[]> {
    return this.call({
      service: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      iface: 'org.freedesktop.DBus',
      method,
      signature,
      args,
    })
  }

  private _onMessage(message: dbus.Message): void {
    if (message.type !== dbus.MessageType.SIGNAL) return
    const path = message.path ?? ''
    const member = message.member ?? ''
    for (const { match, sender, listener } of [...this._subscriptions]) {
      if (message.interface !== match.iface) continue
      if (match.member && match.member !== member) continue
      if (match.path && match.path !== path) continue
      if (match.pathNamespace && !underPath(path, match.pathNamespace)) continue
      if (sender && message.sender !== sender) continue
      try {
        listener((message.body ?? []).map(fromRaw), { path, member })
      } catch {
        // A listener's failure is its own; the others still get the signal.
      }
    }
  }
}

function underPath(path: string, namespace: string): boolean {
  if (namespace === '/') return true
  return path === namespace || path.startsWith(`${namespace}/`)
}

function matchRule(match: SignalMatch): string {
  const parts = [`type='signal'`, `interface='${match.iface}'`]
  if (match.sender) parts.push(`sender='${match.sender}'`)
  if (match.member) parts.push(`member='${match.member}'`)
  if (match.path) parts.push(`path='${match.path}'`)
  if (match.pathNamespace && match.pathNamespace !== '/') {
    parts.push(`path_namespace='${match.pathNamespace}'`)
  }
  return parts.join(',')
}

function toBusError(error: unknown): Error {
  if (error instanceof BusError) return error
  if (error instanceof dbus.DBusError) return new BusError(error.type, error.text || error.type)
  return error instanceof Error ? error : new Error(String(error))
}

/** Our values to dbus-next's: our `Variant` becomes its `Variant`, deeply. */
function toRaw(value: unknown): unknown {
  if (value instanceof Variant) return new dbus.Variant(value.signature, toRaw(value.value))
  if (Array.isArray(value)) return value.map(toRaw)
  if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
    const out: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(value)) out[key] = toRaw(item)
    return out
  }
  return value
}

/** dbus-next's values to plain ones: variants unwrapped, 64-bit integers as numbers where exact. */
function fromRaw(value: unknown): unknown {
  if (value instanceof dbus.Variant) return fromRaw(value.value)
  if (typeof value === 'bigint') {
    return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)
      ? Number(value)
      : value
  }
  if (Array.isArray(value)) return value.map(fromRaw)
  if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
    const out: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(value)) out[key] = fromRaw(item)
    return out
  }
  return value
}

function toDbusError(error: unknown): dbus.DBusError {
  if (error instanceof BusError) return new dbus.DBusError(error.errorName, error.message)
  return new dbus.DBusError('org.freedesktop.DBus.Error.Failed', String(error))
}

/**
 * A dbus-next interface object made from a plain description instead of decorators;
 * `dispatching` tells who sent the call being served (read before anything awaits).
 */
function makeInterface(
  definition: ExportedInterface,
  dispatching: () => CallContext,
): dbus.interface.Interface {
  class Served extends dbus.interface.Interface {}
  const proto = Served.prototype as unknown as Record<string, unknown>
  const admit = (): void => {
    if (!definition.admit) return
    try {
      definition.admit(dispatching())
    } catch (error) {
      throw toDbusError(error)
    }
  }
  const methods: Record<string, dbus.interface.MethodOptions> = {}
  for (const [name, method] of Object.entries(definition.methods ?? {})) {
    proto[name] = function (...args: unknown[]): Promise<unknown> {
      // Synchronously, while the call's context is the one being dispatched; dbus-next answers
      // a throw here with its error.
      admit()
      return (async () => {
        try {
          return toRaw(await method.handler(...args.map(fromRaw)))
        } catch (error) {
          throw toDbusError(error)
        }
      })()
    }
    methods[name] = {
      ...(method.inSignature !== undefined ? { inSignature: method.inSignature } : {}),
      ...(method.outSignature !== undefined ? { outSignature: method.outSignature } : {}),
    }
  }
  const properties: Record<string, dbus.interface.PropertyOptions> = {}
  for (const [name, property] of Object.entries(definition.properties ?? {})) {
    Object.defineProperty(proto, name, {
      get: () => {
        admit()
        return toRaw(property.get())
      },
      set: (value: unknown) => {
        admit()
        if (!property.set) {
          throw new dbus.DBusError('org.freedesktop.DBus.Error.PropertyReadOnly', name)
        }
        property.set(fromRaw(value))
      },
    })
    properties[name] = {
      signature: property.signature,
      access: property.set ? 'readwrite' : 'read',
    }
  }
  const signals: Record<string, dbus.interface.SignalOptions> = {}
  for (const [name, signature] of Object.entries(definition.signals ?? {})) {
    // The signal's body is what its method returns: the values, one per argument.
    proto[name] = (...args: unknown[]) => {
      const raw = args.map(toRaw)
      return raw.length === 1 ? raw[0] : raw
    }
    signals[name] = { signature }
  }
  Served.configureMembers({ methods, properties, signals })
  return new Served(definition.name)
}
