import { Variant } from '../../bus.ts'
import type { Bus } from '../../bus.ts'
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
 * objects: GetManagedObjects, ReadValue, WriteValue, StartNotify.
 */
export const ADAPTER_PATH = '/org/bluez/hci0'
const MOCK = 'org.freedesktop.DBus.Mock'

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
 * RegisterApplication's sender: the one name on the bus that answers GetManagedObjects there.
 */
export async function findApplication(client: Bus): Promise<string> {
  const [names] = (await client.call({
    service: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    iface: 'org.freedesktop.DBus',
    method: 'ListNames',
  })) as [string[]]
  for (const name of names.filter((n) => n.startsWith(':') && n !== client.uniqueName)) {
    try {
      await client.call({
        service: name,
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

/** The phone of `address`, talking to the host's application on the connection `host`. */
export function simulatedPhone(client: Bus, host: string, address: string): SimulatedPhone {
  const device = devicePath(address)
  const gatt: SimulatedPhone['gatt'] = (key, method, signature = '', args = []) =>
    client.call({
      service: host,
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
