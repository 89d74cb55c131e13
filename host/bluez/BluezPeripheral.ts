import { readFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { BusError } from '../bus.ts'
import type { Bus, CallContext, ExportedObject } from '../bus.ts'
import { errorText } from '../log.ts'
import type { HostLog } from '../log.ts'
import {
  ACCESS_DENIED,
  ADAPTER,
  ADVERTISEMENT,
  ADVERTISEMENT_PATH,
  ADVERTISING_MANAGER,
  AGENT,
  AGENT_MANAGER,
  AGENT_PATH,
  APP_PATH,
  BLUEZ_ROOT,
  BLUEZ_SERVICE,
  DEVICE,
  GATT_MANAGER,
  OBJECT_MANAGER,
  PROPERTIES,
  SERVICE_UUID,
} from './bluez.ts'
import { GattApplication } from './GattApplication.ts'

/**
 * A Bluetooth event for the page, as "/ble/events" carries it; "peer" names the phone (its
 * object path), the same in every event of one connection.
 */
export type BleEvent =
  | { type: 'connected'; peer: string }
  | { type: 'disconnected'; peer: string }
  | { type: 'subscribe'; key: string; on: boolean; peer: string }
  | { type: 'write'; key: string; data: number[]; peer: string }

/**
 * A controller's Secure Connections mode: "only" (LE Secure Connections pairing alone), "on"
 * (legacy pairing allowed too), "off", or "unknown" (nobody has set it up since it appeared).
 */
export type ControllerMode = 'only' | 'on' | 'off' | 'unknown'

export interface BluezPeripheralOptions {
  /** The system bus (the test's private one), connected on first use. */
  bus: () => Promise<Bus>
  /** Sends an event to the page. */
  emit: (event: BleEvent) => void
  log: HostLog
  /**
   * The Secure Connections mode of the controller of `adapter` (its object path); read from the
   * notes of the package's set-up unit by default (`readControllerMode`).
   */
  controllerMode?: (adapter: string) => Promise<ControllerMode>
}

/** Whether the peripheral advertises, and if not, why, as "…/ble" "status" answers it. */
export interface PeripheralStatus {
  advertising: boolean
  /** A short reason when set-up over Bluetooth is off: "controller not in Secure Connections mode", … */
  off: string | null
}

/**
 * Where the package's set-up unit (player-host-bluetooth@.service) notes the mode it left each
 * controller in: one file per controller ("hci0"), holding "only" once Secure Connections Only
 * is on. A controller that goes away takes its file with it (udev), so a new one starts unknown.
 */
export const CONTROLLER_MODE_DIR = '/run/player-host-bluetooth'
/** How often a controller found in another mode is looked at again. */
export const CONTROLLER_MODE_RECHECK_MS = 5_000
/** The reason reported while a controller is not in Secure Connections Only mode. */
export const NOT_SC_ONLY = 'controller not in Secure Connections mode'
const NO_ADAPTER = 'no Bluetooth adapter'

/** The mode noted for the controller of `adapter` in `dir`; "unknown" without a note. */
export async function readControllerMode(
  adapter: string,
  dir: string = CONTROLLER_MODE_DIR,
): Promise<ControllerMode> {
  const text = await readFile(join(dir, basename(adapter)), 'utf8').catch(() => '')
  const mode = text.trim()
  return mode === 'only' || mode === 'on' || mode === 'off' ? mode : 'unknown'
}

/** The pairing capability the host's agent declares: LE Secure Connections "Just Works". */
const AGENT_CAPABILITY = 'NoInputNoOutput'
const REJECTED = 'org.bluez.Error.Rejected'
/** Callers refused so far that were logged; a caller is logged once, up to this many. */
const LOGGED_CALLERS_MAX = 64

type ManagedObjects = Record<string, Record<string, Record<string, unknown>>>

/**
 * The Bluetooth LE peripheral of the host over BlueZ: the GATT application, the advertisement
 * and the pairing agent, registered with bluetoothd on "start"; values set by the page; and the
 * page's events from the one phone that uses the service.
 *
 * The phone is the connected central whose request first reaches the service: "connected" is
 * reported then, just before that request's own event, and "disconnected" when its
 * `Device1.Connected` turns false, turns true again (a new link), or its object goes. A central connected to the box for
 * another reason (a remote control, a keyboard) never counts. While one phone holds the
 * service, a request of another central is refused and that central is disconnected. StartNotify
 * does not say which central asks: it goes to the phone, or, before there is one, to the central
 * that connected last, until a request that names its central says otherwise.
 *
 * The application, the advertisement and the agent answer bluetoothd alone: a call whose sender
 * is not the current owner of the name `org.bluez` is refused with AccessDenied before it
 * reaches anything, whatever the bus's policy lets through. The owner is looked up when the
 * host connects and followed through NameOwnerChanged, so a restarted bluetoothd is recognised.
 */
export class BluezPeripheral {
  private readonly _app: GattApplication
  private _bus: Bus | null = null
  private _adapter: string | null = null
  private _appRegistered = false
  private _agentRegistered = false
  private _advertised: string | null = null
  private _advertisement: ExportedObject | null = null
  private _advertisedName = ''
  private _agent: ExportedObject | null = null
  /** Connected centrals by object path, each with the order it connected in (0: before start). */
  private readonly _connected = new Map<string, number>()
  private _connections = 0
  private _phone: string | null = null
  /** The phone was named by a request of its own, not guessed from a StartNotify. */
  private _phoneNamed = false
  private readonly _undo: Array<() => void> = []
  /** The signal subscriptions on bluetoothd's devices, made again when bluetoothd restarts. */
  private _deviceWatch: Array<() => void> = []
  private _starts: Promise<unknown> = Promise.resolve()
  /** The name of the last "start", advertised again after a restart of bluetoothd. */
  private _name: string | null = null
  private _disposed = false
  /** bluetoothd's unique name, or null while no process owns `org.bluez`. */
  private _bluezOwner: string | null = null
  /** Counts NameOwnerChanged of `org.bluez`, so that a lookup answered late does not undo one. */
  private _ownerChanges = 0
  private readonly _loggedCallers = new Set<string>()
  private _off: string | null = null
  /** Looks at the controller's mode again while it keeps the peripheral from advertising. */
  private _recheck: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly _options: BluezPeripheralOptions) {
    this._app = new GattApplication({
      admitCaller: (call) => this._admitCaller(call),
      admit: (device) => this._admit(device),
      onWrite: (key, value) => {
        if (this._phone !== null) {
          this._options.emit({ type: 'write', key, data: [...value], peer: this._phone })
        }
      },
      onSubscribe: (key, on) => {
        if (this._phone !== null) {
          this._options.emit({ type: 'subscribe', key, on, peer: this._phone })
        }
      },
    })
  }

  /** Whether the peripheral advertises, and why not when it does not. */
  status(): PeripheralStatus {
    return {
      advertising: this._advertised !== null,
      off: this._advertised === null ? this._off : null,
    }
  }

  /** Whether `key` is one of the service's characteristics. */
  has(key: string): boolean {
    return this._app.has(key)
  }

  /** The value a phone reads of `key`. */
  setValue(key: string, value: Buffer): void {
    this._app.setValue(key, value)
  }

  /**
   * Registers the application, the agent and an advertisement under `name` with bluetoothd;
   * true once it advertises. A call with another name advertises that one instead.
   */
  start(name: string): Promise<boolean> {
    // One start at a time: two at once would register the application twice.
    const run = this._starts.then(() => this._start(name))
    this._starts = run.catch(() => undefined)
    return run
  }

  private async _start(name: string): Promise<boolean> {
    if (this._disposed) return false
    this._name = name
    const bus = await this._connect()
    const adapter = await this._findAdapter(bus)
    if (adapter === null) {
      this._options.log('ble', 'no Bluetooth adapter, not advertising')
      this._off = NO_ADAPTER
      return false
    }
    if (!(await this._secureConnectionsOnly(adapter))) return false
    try {
      if (!this._appRegistered) {
        await bus.call({
          service: BLUEZ_SERVICE,
          path: adapter,
          iface: GATT_MANAGER,
          method: 'RegisterApplication',
          signature: 'oa{sv}',
          args: [APP_PATH, {}],
        })
        this._appRegistered = true
      }
      await this._registerAgent(bus)
      await this._advertise(bus, adapter, name)
      return true
    } catch (error) {
      this._options.log('ble', `starting the peripheral failed: ${errorText(error)}`)
      return false
    }
  }

  /**
   * Whether the controller pairs by LE Secure Connections alone. Legacy LE pairing's key can be
   * worked out from a recording of the pairing, and with it the Wi-Fi passphrase a phone writes:
   * on a controller in another mode the host does not advertise, says why, and looks again every
   * few seconds until it is.
   */
  private async _secureConnectionsOnly(adapter: string): Promise<boolean> {
    const read = this._options.controllerMode ?? ((path: string) => readControllerMode(path))
    const mode = await read(adapter).catch((): ControllerMode => 'unknown')
    if (this._recheck !== null) clearTimeout(this._recheck)
    this._recheck = null
    if (mode === 'only') {
      if (this._off === NOT_SC_ONLY)
        this._options.log('ble', `${basename(adapter)} is in Secure Connections Only mode now`)
      this._off = null
      return true
    }
    if (this._off !== NOT_SC_ONLY) {
      this._options.log(
        'ble',
        `${basename(adapter)} is not in Secure Connections Only mode (${mode}): not advertising, Bluetooth set-up off`,
      )
    }
    this._off = NOT_SC_ONLY
    if (this._advertised !== null && this._bus !== null) {
      await this._managerCall(
        this._bus,
        adapter,
        'UnregisterAdvertisement',
        ADVERTISEMENT_PATH,
      ).catch(() => undefined)
      this._advertised = null
    }
    if (!this._disposed) {
      this._recheck = setTimeout(() => {
        this._recheck = null
        this._restart()
      }, CONTROLLER_MODE_RECHECK_MS)
    }
    return false
  }

  /** Drops the phone's connection; "disconnected" follows from BlueZ. */
  async disconnect(): Promise<void> {
    const phone = this._phone
    const bus = this._bus
    if (phone === null || bus === null) return
    try {
      await bus.call({ service: BLUEZ_SERVICE, path: phone, iface: DEVICE, method: 'Disconnect' })
    } catch (error) {
      // Already gone: BlueZ will not report it again, so the page hears of it here.
      this._options.log('ble', `disconnecting the phone failed: ${errorText(error)}`)
      if (this._phone === phone) this._lose(phone)
    }
  }

  async dispose(): Promise<void> {
    if (this._disposed) return
    this._disposed = true
    if (this._recheck !== null) clearTimeout(this._recheck)
    this._recheck = null
    for (const undo of this._undo.splice(0)) undo()
    for (const undo of this._deviceWatch.splice(0)) undo()
    const bus = this._bus
    const adapter = this._adapter
    if (bus && adapter) {
      const quiet = (p: Promise<unknown>) => p.catch(() => undefined)
      if (this._advertised !== null) {
        await quiet(this._managerCall(bus, adapter, 'UnregisterAdvertisement', ADVERTISEMENT_PATH))
      }
      if (this._appRegistered) {
        await quiet(
          bus.call({
            service: BLUEZ_SERVICE,
            path: adapter,
            iface: GATT_MANAGER,
            method: 'UnregisterApplication',
            signature: 'o',
            args: [APP_PATH],
          }),
        )
      }
      if (this._agentRegistered) {
        await quiet(
          bus.call({
            service: BLUEZ_SERVICE,
            path: BLUEZ_ROOT,
            iface: AGENT_MANAGER,
            method: 'UnregisterAgent',
            signature: 'o',
            args: [AGENT_PATH],
          }),
        )
      }
    }
    this._app.unexport()
    this._advertisement?.unexport()
    this._agent?.unexport()
  }

  private async _connect(): Promise<Bus> {
    if (this._bus) return this._bus
    const bus = await this._options.bus()
    if (this._bus) return this._bus
    this._bus = bus
    this._app.export(bus)
    this._undo.push(
      await bus.onSignal(
        {
          sender: 'org.freedesktop.DBus',
          iface: 'org.freedesktop.DBus',
          member: 'NameOwnerChanged',
        },
        (args) => {
          const [name, , owner] = args as [string, string, string]
          if (name !== BLUEZ_SERVICE) return
          this._ownerChanges++
          this._bluezOwner = typeof owner === 'string' && owner !== '' ? owner : null
          this._onBluezRestart(bus, this._bluezOwner !== null)
        },
      ),
    )
    // After the subscription, so that no change of owner falls between the two.
    const changes = this._ownerChanges
    const owner = await nameOwner(bus, BLUEZ_SERVICE)
    if (this._ownerChanges === changes) this._bluezOwner = owner
    await this._watchDevices(bus)
    return bus
  }

  /**
   * Follows the centrals' connections. The subscriptions match bluetoothd's unique name, so they
   * are made anew for each bluetoothd.
   */
  private async _watchDevices(bus: Bus): Promise<void> {
    for (const undo of this._deviceWatch.splice(0)) undo()
    const onProperties = await bus.onSignal(
      {
        sender: BLUEZ_SERVICE,
        iface: PROPERTIES,
        member: 'PropertiesChanged',
        pathNamespace: BLUEZ_ROOT,
      },
      (args, { path }) => {
        const [iface, changed] = args as [string, Record<string, unknown>]
        // An adapter powered off drops (and releases) the advertisement: advertise again.
        if (iface === ADAPTER && changed?.Powered === true && path === this._adapter) {
          if (this._advertised === null) this._restart()
          return
        }
        if (iface !== DEVICE || typeof changed?.Connected !== 'boolean') return
        if (changed.Connected) {
          // Connected again without a false between (a signal missed, a link re-made under
          // the host): a new link all the same, and the phone's approval ended with the last one.
          if (path === this._phone) this._lose(path)
          this._connected.set(path, ++this._connections)
        } else this._lose(path)
      },
    )
    const onRemoved = await bus.onSignal(
      { sender: BLUEZ_SERVICE, iface: OBJECT_MANAGER, member: 'InterfacesRemoved' },
      (args) => {
        const [path, ifaces] = args as [string, string[]]
        if (!Array.isArray(ifaces)) return
        if (ifaces.includes(DEVICE)) this._lose(path)
        // The controller went (unplugged, or reset and registered anew): what was registered on
        // it went too, and a controller that comes back is set up and checked afresh.
        if (ifaces.includes(ADAPTER) && path === this._adapter) this._forgetAdapter()
      },
    )
    // An adapter that comes later (bluetoothd restarted, a dongle plugged in) is started on.
    const onAdded = await bus.onSignal(
      { sender: BLUEZ_SERVICE, iface: OBJECT_MANAGER, member: 'InterfacesAdded' },
      (args) => {
        const [, ifaces] = args as [string, Record<string, unknown>]
        const added = Object.keys(ifaces ?? {})
        if (![ADAPTER, GATT_MANAGER, ADVERTISING_MANAGER].some((i) => added.includes(i))) return
        if (this._advertised === null && this._name !== null) this._restart()
      },
    )
    this._deviceWatch.push(onProperties, onRemoved, onAdded)
  }

  /** Starts anew under the last name, after the ones queued. */
  private _restart(): void {
    const name = this._name
    if (name === null || this._disposed) return
    const again = this._starts.then(() => this._start(name))
    this._starts = again.catch((e: unknown) =>
      this._options.log('ble', `registering again failed: ${errorText(e)}`),
    )
  }

  /**
   * bluetoothd went away or came back: everything registered with it is gone. The phone is lost;
   * once a new bluetoothd is up, the peripheral is registered and advertised again.
   */
  private _onBluezRestart(bus: Bus, up: boolean): void {
    if (this._disposed) return
    this._forgetAdapter()
    this._agentRegistered = false
    if (!up) return
    this._options.log('ble', 'bluetoothd restarted, registering again')
    const watch = this._starts.then(() => this._watchDevices(bus))
    this._starts = watch.catch((e: unknown) =>
      this._options.log('ble', `following bluetoothd failed: ${errorText(e)}`),
    )
    this._restart()
  }

  /** Loses the phone and every central, and forgets what was registered on the adapter. */
  private _forgetAdapter(): void {
    for (const path of [...this._connected.keys()]) this._lose(path)
    if (this._phone !== null) this._lose(this._phone)
    this._adapter = null
    this._appRegistered = false
    this._advertised = null
  }

  /** The first adapter BlueZ lists (powered on if it was off); notes who is connected already. */
  private async _findAdapter(bus: Bus): Promise<string | null> {
    if (this._adapter) return this._adapter
    let objects: ManagedObjects
    try {
      const [reply] = await bus.call({
        service: BLUEZ_SERVICE,
        path: '/',
        iface: OBJECT_MANAGER,
        method: 'GetManagedObjects',
      })
      objects = (reply ?? {}) as ManagedObjects
    } catch (error) {
      this._options.log('ble', `BlueZ does not answer: ${errorText(error)}`)
      return null
    }
    const paths = Object.keys(objects).sort()
    const adapter = paths.find((path) => objects[path]?.[ADAPTER]) ?? null
    if (adapter === null) return null
    for (const path of paths) {
      const device = objects[path]?.[DEVICE]
      if (
        device?.Connected === true &&
        path.startsWith(`${adapter}/`) &&
        !this._connected.has(path)
      ) {
        this._connected.set(path, 0)
      }
    }
    if (objects[adapter]?.[ADAPTER]?.Powered === false) {
      await bus
        .setProperty(BLUEZ_SERVICE, adapter, ADAPTER, 'Powered', 'b', true)
        .catch((e: unknown) =>
          this._options.log('ble', `powering the adapter on failed: ${errorText(e)}`),
        )
    }
    this._adapter = adapter
    return adapter
  }

  private async _registerAgent(bus: Bus): Promise<void> {
    if (this._agentRegistered) return
    this._agent ??= bus.exportObject(AGENT_PATH, {
      name: AGENT,
      admit: (call) => this._admitCaller(call),
      methods: {
        Release: { handler: () => undefined },
        // Just Works over LE Secure Connections: the bond encrypts the link; the code on the TV
        // is the player's own check of who may provision.
        RequestAuthorization: { inSignature: 'o', handler: () => undefined },
        RequestConfirmation: { inSignature: 'ou', handler: () => undefined },
        RequestPinCode: { inSignature: 'o', outSignature: 's', handler: reject },
        RequestPasskey: { inSignature: 'o', outSignature: 'u', handler: reject },
        DisplayPinCode: { inSignature: 'os', handler: () => undefined },
        DisplayPasskey: { inSignature: 'ouq', handler: () => undefined },
        // The host serves no Bluetooth Classic profile of its own.
        AuthorizeService: { inSignature: 'os', handler: reject },
        Cancel: { handler: () => undefined },
      },
    })
    const call = (method: string, signature: string, args: unknown[]) =>
      bus.call({
        service: BLUEZ_SERVICE,
        path: BLUEZ_ROOT,
        iface: AGENT_MANAGER,
        method,
        signature,
        args,
      })
    await call('RegisterAgent', 'os', [AGENT_PATH, AGENT_CAPABILITY])
    this._agentRegistered = true
    await call('RequestDefaultAgent', 'o', [AGENT_PATH]).catch((e: unknown) =>
      this._options.log('ble', `the agent is not the default one: ${errorText(e)}`),
    )
  }

  /**
   * An advertisement holds 31 bytes: the flags (3) and the service's 128-bit UUID (18) leave
   * room for a name of 8 bytes, so BlueZ sends a longer name shortened there. The adapter's own
   * name is set to the full name too, for the phone's scan response and its GAP name read.
   */
  private async _advertise(bus: Bus, adapter: string, name: string): Promise<void> {
    if (this._advertised === name) return
    if (this._advertised !== null) {
      await this._managerCall(bus, adapter, 'UnregisterAdvertisement', ADVERTISEMENT_PATH)
      this._advertised = null
    }
    this._advertisedName = name
    this._advertisement ??= bus.exportObject(ADVERTISEMENT_PATH, {
      name: ADVERTISEMENT,
      admit: (call) => this._admitCaller(call),
      methods: {
        Release: {
          handler: () => {
            this._advertised = null
          },
        },
      },
      properties: {
        Type: { signature: 's', get: () => 'peripheral' },
        ServiceUUIDs: { signature: 'as', get: () => [SERVICE_UUID] },
        LocalName: { signature: 's', get: () => this._advertisedName },
      },
    })
    await bus
      .setProperty(BLUEZ_SERVICE, adapter, ADAPTER, 'Alias', 's', name)
      .catch((e: unknown) => this._options.log('ble', `naming the adapter failed: ${errorText(e)}`))
    await bus.call({
      service: BLUEZ_SERVICE,
      path: adapter,
      iface: ADVERTISING_MANAGER,
      method: 'RegisterAdvertisement',
      signature: 'oa{sv}',
      args: [ADVERTISEMENT_PATH, {}],
    })
    this._advertised = name
  }

  private _managerCall(
    bus: Bus,
    adapter: string,
    method: string,
    path: string,
  ): Promise<unknown[]> {
    return bus.call({
      service: BLUEZ_SERVICE,
      path: adapter,
      iface: ADVERTISING_MANAGER,
      method,
      signature: 'o',
      args: [path],
    })
  }

  /** Lets a call of bluetoothd through; any other caller is refused (and logged once). */
  private _admitCaller(call: CallContext): void {
    if (call.sender !== '' && call.sender === this._bluezOwner) return
    if (!this._loggedCallers.has(call.sender)) {
      if (this._loggedCallers.size >= LOGGED_CALLERS_MAX) this._loggedCallers.clear()
      this._loggedCallers.add(call.sender)
      this._options.log(
        'ble',
        `refused ${call.member} from ${call.sender || 'a caller without a name'}: not bluetoothd`,
      )
    }
    throw new BusError(ACCESS_DENIED, 'only bluetoothd may call this object')
  }

  /** Whether a request of `device` may reach the page; the first one makes it the phone. */
  private _admit(device: string | null): boolean {
    if (this._disposed) return false
    if (this._phone !== null) {
      if (device === null) return true
      if (device === this._phone) {
        this._phoneNamed = true
        return true
      }
      if (!this._phoneNamed) {
        this._movePhone(device)
        return true
      }
      this._refuse(device)
      return false
    }
    const phone = device ?? this._lastConnected()
    if (phone === null) return false
    this._phone = phone
    this._phoneNamed = device !== null
    this._connected.set(phone, this._connected.get(phone) ?? ++this._connections)
    this._options.emit({ type: 'connected', peer: phone })
    return true
  }

  /**
   * The phone was guessed from a StartNotify (the central that connected last), and the first
   * request that names its central names another: that one is the phone. The page hears the
   * guessed one go and the real one come, with the subscriptions made so far.
   */
  private _movePhone(device: string): void {
    const guessed = this._phone!
    this._phone = device
    this._phoneNamed = true
    this._connected.set(device, this._connected.get(device) ?? ++this._connections)
    this._options.emit({ type: 'disconnected', peer: guessed })
    this._options.emit({ type: 'connected', peer: device })
    for (const key of this._app.notifyingKeys()) {
      this._options.emit({ type: 'subscribe', key, on: true, peer: device })
    }
  }

  /** The central that connected last while the host ran, if one is still connected. */
  private _lastConnected(): string | null {
    let last: string | null = null
    let order = 0
    for (const [path, seq] of this._connected) {
      if (seq > order) {
        last = path
        order = seq
      }
    }
    return last
  }

  /** A second central while one phone holds the service: it is disconnected. */
  private _refuse(device: string): void {
    this._options.log('ble', 'a second phone was refused')
    const bus = this._bus
    if (!bus) return
    bus
      .call({ service: BLUEZ_SERVICE, path: device, iface: DEVICE, method: 'Disconnect' })
      .catch((e: unknown) => this._options.log('ble', `refusing a phone failed: ${errorText(e)}`))
  }

  private _lose(path: string): void {
    this._connected.delete(path)
    this._app.forgetDevice(path)
    if (this._phone !== path) return
    this._phone = null
    if (!this._disposed) this._options.emit({ type: 'disconnected', peer: path })
  }
}

/** The unique name that owns `name` on the bus, or null when none does. */
async function nameOwner(bus: Bus, name: string): Promise<string | null> {
  try {
    const [owner] = await bus.call({
      service: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      iface: 'org.freedesktop.DBus',
      method: 'GetNameOwner',
      signature: 's',
      args: [name],
    })
    return typeof owner === 'string' && owner !== '' ? owner : null
  } catch {
    // NameHasNoOwner: bluetoothd is not running (yet); NameOwnerChanged tells when it is.
    return null
  }
}

function reject(): never {
  throw new BusError(REJECTED, 'pairing by PIN or passkey is not offered')
}
