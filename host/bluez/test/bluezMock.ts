import { Variant } from '../../bus.ts'
import type { Bus, BusCall } from '../../bus.ts'
import type { Mock, PrivateBus } from '../../test/privateBus.ts'
import {
  APP_PATH,
  CHARACTERISTICS,
  GATT_CHARACTERISTIC,
  OBJECT_MANAGER,
  characteristicPath,
} from '../bluez.ts'

/**
 * bluetoothd's stand-in for tests: python3-dbusmock's bluez5 template with an adapter, the GATT
 * and advertising managers added to it (the template has neither), and devices whose Connect and
 * Disconnect flip `Device1.Connected`. The test itself then plays bluetoothd towards the host's
 * objects (GetManagedObjects, ReadValue, WriteValue, StartNotify) through `asBluetoothd`, since
 * the host answers the owner of `org.bluez` only.
 */
export const ADAPTER_PATH = '/org/bluez/hci0'
const MOCK = 'org.freedesktop.DBus.Mock'
/** The stand-in's own method that calls the host from bluetoothd's connection (see `asBluetoothd`). */
const RELAY_IFACE = 'com.tallyvane.test.Bluetoothd'

/**
 * The relay's body, run by the stand-in: it calls the host with the arguments (one struct, or an
 * empty list for none) and returns the reply's values, each as a variant. An error reply comes
 * back under its own name.
 */
const RELAY_CODE = `
reply = self.connection.call_blocking(args[0], args[1], args[2], args[3], args[4], list(args[5]), timeout=args[6])
if reply is None:
    ret = []
elif isinstance(reply, tuple) and not isinstance(reply, dbus.Struct):
    ret = list(reply)
else:
    ret = [reply]
`

/** The object path BlueZ gives the device of `address`. */
export function devicePath(address: string): string {
  return `${ADAPTER_PATH}/dev_${address.replace(/:/g, '_')}`
}

/** The object path of the host's characteristic `key`. */
export function charPath(key: string): string {
  return characteristicPath(CHARACTERISTICS.findIndex((c) => c.key === key))
}

/** Starts the stand-in with the devices of `addresses`. */
export async function startBluez(bus: PrivateBus, addresses: readonly string[]): Promise<Mock> {
  const mock = await bus.startMock('bluez5')
  const client = await bus.client()
  const call = (path: string, iface: string, method: string, signature: string, args: unknown[]) =>
    client.call({ service: 'org.bluez', path, iface, method, signature, args })
  await call('/', 'org.bluez.Mock', 'AddAdapter', 'ss', ['hci0', 'box'])
  await call('/', MOCK, 'AddMethod', 'sssss', [RELAY_IFACE, 'Call', 'sssssvd', 'av', RELAY_CODE])
  for (const [iface, method, signature] of [
    ['org.bluez.GattManager1', 'RegisterApplication', 'oa{sv}'],
    ['org.bluez.GattManager1', 'UnregisterApplication', 'o'],
    ['org.bluez.LEAdvertisingManager1', 'RegisterAdvertisement', 'oa{sv}'],
    ['org.bluez.LEAdvertisingManager1', 'UnregisterAdvertisement', 'o'],
  ] as const) {
    await call(ADAPTER_PATH, MOCK, 'AddMethod', 'sssss', [iface, method, signature, '', ''])
  }
  for (const address of addresses) {
    await call('/', 'org.bluez.Mock', 'AddDevice', 'sss', ['hci0', address, address])
    // The template's Connect and Disconnect do not update the Connected property they signal.
    for (const [method, on] of [
      ['Connect', 'True'],
      ['Disconnect', 'False'],
    ]) {
      await call(devicePath(address), MOCK, 'AddMethod', 'sssss', [
        'org.bluez.Device1',
        method,
        '',
        '',
        `self.UpdateProperties('org.bluez.Device1', {'Connected': dbus.Boolean(${on}, variant_level=1)})`,
      ])
    }
  }
  return mock
}

/**
 * Announces the adapter's managers, as bluetoothd does when it starts (the stand-in announced
 * its adapter before the managers were added to it).
 */
export async function announceManagers(client: Bus): Promise<void> {
  await client.call({
    service: 'org.bluez',
    path: '/',
    iface: MOCK,
    method: 'EmitSignal',
    signature: 'sssav',
    args: [
      OBJECT_MANAGER,
      'InterfacesAdded',
      'oa{sa{sv}}',
      [
        new Variant('o', ADAPTER_PATH),
        new Variant('a{sa{sv}}', {
          'org.bluez.GattManager1': {},
          'org.bluez.LEAdvertisingManager1': {},
        }),
      ],
    ],
  })
}

/** A call of the host's object, made as bluetoothd makes it: a bus call to the host's name. */
export type HostCall = Omit<BusCall, 'service'>

/**
 * Calls the host (the connection `host`) from the stand-in's own connection, the owner of
 * `org.bluez`, as bluetoothd does; the host answers no other caller. `client` only asks the
 * stand-in to make the call.
 */
export async function asBluetoothd(client: Bus, host: string, call: HostCall): Promise<unknown[]> {
  const signature = call.signature ?? ''
  const args = signature === '' ? new Variant('av', []) : new Variant(`(${signature})`, call.args)
  const timeoutMs = call.timeoutMs ?? 10_000
  const [values] = await client.call({
    service: 'org.bluez',
    path: '/',
    iface: RELAY_IFACE,
    method: 'Call',
    signature: 'sssssvd',
    args: [host, call.path, call.iface, call.method, signature, args, timeoutMs / 1000],
    timeoutMs: timeoutMs + 5000,
  })
  return (values ?? []) as unknown[]
}

/** Every property of `iface` on the host's object at `path`, read as bluetoothd reads them. */
export async function bluetoothdProperties(
  client: Bus,
  host: string,
  path: string,
  iface: string,
): Promise<Record<string, unknown>> {
  const [values] = await asBluetoothd(client, host, {
    path,
    iface: 'org.freedesktop.DBus.Properties',
    method: 'GetAll',
    signature: 's',
    args: [iface],
  })
  return (values ?? {}) as Record<string, unknown>
}

/** Connects or disconnects the device of `address`, as a phone coming or going. */
export async function setConnected(client: Bus, address: string, on: boolean): Promise<void> {
  await client.call({
    service: 'org.bluez',
    path: devicePath(address),
    iface: 'org.bluez.Device1',
    method: on ? 'Connect' : 'Disconnect',
  })
}

/** Whether the device of `address` is connected. */
export async function isConnected(client: Bus, address: string): Promise<boolean> {
  return (
    (await client.getProperty(
      'org.bluez',
      devicePath(address),
      'org.bluez.Device1',
      'Connected',
    )) === true
  )
}

/** BlueZ's options of a ReadValue or WriteValue, each with its D-Bus type. */
export function gattOptions(o: {
  offset?: number
  device?: string
  mtu?: number
  type?: string
  link?: string
}): Record<string, Variant> {
  const types: Record<string, string> = { offset: 'q', device: 'o', mtu: 'q', type: 's', link: 's' }
  return Object.fromEntries(
    Object.entries(o).map(([key, value]) => [key, new Variant(types[key]!, value)]),
  )
}

/**
 * The connection that serves the host's GATT application, found as bluetoothd knows it from
 * RegisterApplication's sender: the one name on the bus that answers bluetoothd's
 * GetManagedObjects there.
 */
export async function findApplication(client: Bus): Promise<string> {
  const bus = 'org.freedesktop.DBus'
  const [names] = (await client.call({
    service: bus,
    path: '/org/freedesktop/DBus',
    iface: bus,
    method: 'ListNames',
  })) as [string[]]
  const [bluetoothd] = (await client.call({
    service: bus,
    path: '/org/freedesktop/DBus',
    iface: bus,
    method: 'GetNameOwner',
    signature: 's',
    args: ['org.bluez'],
  })) as [string]
  const others = names.filter(
    (n) => n.startsWith(':') && n !== client.uniqueName && n !== bluetoothd,
  )
  for (const name of others) {
    try {
      await asBluetoothd(client, name, {
        path: APP_PATH,
        iface: OBJECT_MANAGER,
        method: 'GetManagedObjects',
        timeoutMs: 2000,
      })
      return name
    } catch {
      // Not the host: a stand-in or another connection.
    }
  }
  throw new Error('no connection serves the GATT application')
}

/** A phone at the default MTU of 23, as bluetoothd relays it to the host's objects. */
export interface SimulatedPhone {
  /** Calls `method` of the characteristic `key`. */
  gatt(key: string, method: string, signature?: string, args?: unknown[]): Promise<unknown[]>
  /** Reads the JSON value of `key` 22 bytes at a time, at offsets, until a short piece. */
  read(key: string): Promise<Record<string, unknown>>
  /** Writes `value` as JSON in a long write: prepared pieces of 18 bytes, executed. */
  write(key: string, value: unknown): Promise<void>
}

const DEFAULT_MTU = 23

/**
 * The phone of `address`, talking to the host's application on the connection `host` through
 * bluetoothd's stand-in.
 */
export function simulatedPhone(client: Bus, host: string, address: string): SimulatedPhone {
  const device = devicePath(address)
  const gatt: SimulatedPhone['gatt'] = (key, method, signature = '', args = []) =>
    asBluetoothd(client, host, {
      path: charPath(key),
      iface: GATT_CHARACTERISTIC,
      method,
      signature,
      args,
    })
  return {
    gatt,
    read: async (key) => {
      const pieces: Buffer[] = []
      for (let offset = 0; ; offset += DEFAULT_MTU - 1) {
        const [piece] = (await gatt(key, 'ReadValue', 'a{sv}', [
          gattOptions({ offset, device, mtu: DEFAULT_MTU }),
        ])) as [Buffer]
        pieces.push(piece.subarray(0, DEFAULT_MTU - 1))
        if (piece.length < DEFAULT_MTU - 1) break
      }
      return JSON.parse(Buffer.concat(pieces).toString('utf8')) as Record<string, unknown>
    },
    write: async (key, value) => {
      const bytes = Buffer.from(JSON.stringify(value))
      for (let offset = 0; offset < bytes.length; offset += DEFAULT_MTU - 5) {
        await gatt(key, 'WriteValue', 'aya{sv}', [
          bytes.subarray(offset, offset + DEFAULT_MTU - 5),
          gattOptions({ offset, device, mtu: DEFAULT_MTU, type: 'reliable', link: 'LE' }),
        ])
      }
    },
  }
}
