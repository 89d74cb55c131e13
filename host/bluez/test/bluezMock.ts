import { Variant } from '../../bus.ts'
import type { Bus } from '../../bus.ts'
import type { Mock, PrivateBus } from '../../test/privateBus.ts'
import { CHARACTERISTICS, OBJECT_MANAGER, characteristicPath } from '../bluez.ts'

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
