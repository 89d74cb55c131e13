/*
 * Runs the host's Bluetooth set-up feature against a mocked BlueZ on a private bus and checks what
 * the page, the log and the bus get to see. One mock and one client connection serve the whole
 * run, while each test gets a feature of its own on a bus connection of its own. The client plays
 * bluetoothd: it flips device properties on the mock and calls the host's objects, and what the
 * feature emits or logs lands in `running.events` and `running.lines`. Because the mock outlives
 * the tests, its call log is compared with a count taken earlier or searched for entries, and
 * devices have to be disconnected after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Variant, connectBus } from '../bus.ts'
import type { Bus } from '../bus.ts'
import { CHANNEL, ChannelTable } from '../channels.ts'
import type { FeatureDisposer } from '../context.ts'
import { startPrivateBus } from '../test/privateBus.ts'
import type { Mock, PrivateBus } from '../test/privateBus.ts'
import {
  ADVERTISEMENT,
  ADVERTISEMENT_PATH,
  AGENT,
  AGENT_PATH,
  APP_PATH,
  CHARACTERISTICS,
  GATT_CHARACTERISTIC,
  OBJECT_MANAGER,
  SERVICE_PATH,
  SERVICE_UUID,
} from './bluez.ts'
import { createBleFeature } from './bleFeature.ts'
import { CONTROLLER_MODE_RECHECK_MS, NOT_SC_ONLY, readControllerMode } from './BluezPeripheral.ts'
import {
  ADAPTER_PATH,
  announceManagers,
  asBluetoothd,
  bluetoothdProperties,
  charPath,
  devicePath,
  gattOptions,
  isConnected as isConnectedOf,
  setConnected as setConnectedOf,
  startBluez,
} from './test/bluezMock.ts'

/**
 * `PHONE` is the usual central and `OTHER` the second or next one. `REMOTE` is connected in some
 * tests but never names itself in a request, so it stands for a device that must keep its link
 * whatever the feature does with phones.
 */
const PHONE = 'AA:BB:CC:DD:EE:01'
const OTHER = 'AA:BB:CC:DD:EE:02'
const REMOTE = 'AA:BB:CC:DD:EE:03'
const DEVICES = [PHONE, OTHER, REMOTE]

let bus: PrivateBus
let client: Bus
/**
 * Not fixed for the run: the restart test stops this mock and puts a new one here, which later
 * calls and checks then use.
 */
let bluez: Mock

/** The set-up unit's notes of each controller's mode, as the tests write them. */
let modeDir: string
/**
 * Null takes the note away, and `force` keeps that from failing when there is none. A running
 * feature picks up the change, since the mode is read through `readControllerMode` from this
 * directory.
 */
const noteMode = (text: string | null) =>
  text === null
    ? rm(join(modeDir, 'hci0'), { force: true })
    : writeFile(join(modeDir, 'hci0'), `${text}\n`)

beforeAll(async () => {
  modeDir = await mkdtemp(join(tmpdir(), 'ble-mode-'))
  bus = await startPrivateBus()
  client = await bus.client()
  bluez = await startBluez(bus, DEVICES)
}, 60_000)
// `bus` is still unset when the set-up failed before the private bus was up, hence the optional
// call.
afterAll(async () => {
  await bus?.stop()
  await rm(modeDir, { recursive: true, force: true })
})

/**
 * What a test works with: the feature's own bus connection, the events and log lines in the order
 * they came, and two ways in, `gatt` from the side of bluetoothd and `ble` from the side of the
 * page.
 */
interface Running {
  host: Bus
  channels: ChannelTable
  events: Array<Record<string, unknown>>
  lines: string[]
  /** Calls the host's object at `path` as bluetoothd does. */
  gatt: (
    path: string,
    iface: string,
    method: string,
    signature?: string,
    args?: unknown[],
  ) => Promise<unknown[]>
  ble: (method: string, args?: Record<string, unknown>) => Promise<unknown>
}

let running: Running
/**
 * The feature may return no disposer, so this is tested before it is called.
 */
let stopFeature: FeatureDisposer | void

const setConnected = (address: string, on: boolean) => setConnectedOf(client, address, on)
const isConnected = (address: string) => isConnectedOf(client, address)

// The mode has to be noted as "only" before the feature is made, as `start` resolves to false
// under any other note tried here. A test about other modes rewrites the note itself.
beforeEach(async () => {
  const host = await connectBus(bus.address)
  const channels = new ChannelTable()
  const events: Array<Record<string, unknown>> = []
  const lines: string[] = []
  await noteMode('only')
  const bleFeature = createBleFeature({ controllerMode: (a) => readControllerMode(a, modeDir) })
  stopFeature = await bleFeature({
    channels,
    // The event is copied, so a later change to the object by its sender cannot alter what was
    // recorded.
    emit: (channel, event) => {
      expect(channel).toBe(CHANNEL.bleEvents)
      events.push({ ...event })
    },
    bus: () => Promise.resolve(host),
    stateDir: '/nonexistent',
    tempDir: '/nonexistent',
    appVersion: '1.0.0',
    log: (area, message) => lines.push(`[${area}] ${message}`),
  })
  running = {
    host,
    channels,
    events,
    lines,
    // The host is addressed by its unique name, which belongs to this test's connection; a call
    // can therefore never reach the feature of an earlier test. The empty signature stands for a
    // method without arguments.
    gatt: (path, iface, method, signature = '', args = []) =>
      asBluetoothd(client, host.uniqueName!, { path, iface, method, signature, args }),
    ble: (method, args = {}) => channels.dispatch(CHANNEL.ble, method, args),
  }
})
// The feature is stopped while its connection is still open, so that it can still make calls on
// the bus. The devices are then disconnected on the shared mock: one left connected would already
// be there when the next test starts, and could be taken for the central that connected last.
afterEach(async () => {
  if (stopFeature) await stopFeature()
  running.host.close()
  for (const address of DEVICES) {
    if (await isConnected(address)) await setConnected(address, false)
  }
})

const options = gattOptions

/**
 * The UTF-8 bytes as plain numbers, the form in which `setValue` takes a value and a "write" event
 * carries one.
 */
const bytes = (text: string) => [...Buffer.from(text)]
/**
 * Names each event in short, as in "write wifiCreds". The `on` of a subscription is left out, so
 * switching notifications on and off both read "subscribe" and a test has to look at `on`
 * separately.
 */
const types = () =>
  running.events.map((e) =>
    e.type === 'connected' || e.type === 'disconnected'
      ? e.type
      : `${String(e.type)} ${String(e.key)}`,
  )

describe('the BlueZ peripheral', () => {
  it('registers the application, the agent and an advertisement of the name and the service only', async () => {
    await expect(running.ble('start', { name: 'player-AB12CD34' })).resolves.toBe(true)
    const adapterCalls = await bluez.calls(ADAPTER_PATH)
    // The mock's log can hold further calls, so the check is that these two are among them, in
    // whatever order.
    expect(adapterCalls.map((c) => [c.method, c.args])).toEqual(
      expect.arrayContaining([
        ['RegisterApplication', [APP_PATH, {}]],
        ['RegisterAdvertisement', [ADVERTISEMENT_PATH, {}]],
      ]),
    )
    const advertisement = await bluetoothdProperties(
      client,
      running.host.uniqueName!,
      ADVERTISEMENT_PATH,
      ADVERTISEMENT,
    )
    // An exact comparison: a further property in the advertisement, or a missing one, fails here.
    expect(advertisement).toEqual({
      Type: 'peripheral',
      ServiceUUIDs: [SERVICE_UUID],
      LocalName: 'player-AB12CD34',
    })
    const managerCalls = await bluez.calls('/org/bluez')
    // "NoInputNoOutput" tells BlueZ that this side can neither show nor take a code, so pairing
    // runs without one being typed or compared.
    expect(managerCalls.map((c) => [c.method, c.args])).toEqual(
      expect.arrayContaining([['RegisterAgent', [AGENT_PATH, 'NoInputNoOutput']]]),
    )

    const [objects] = (await running.gatt(APP_PATH, OBJECT_MANAGER, 'GetManagedObjects')) as [
      Record<string, Record<string, Record<string, unknown>>>,
    ]
    expect(objects[SERVICE_PATH]).toEqual({
      'org.bluez.GattService1': { UUID: SERVICE_UUID, Primary: true },
    })
    const served = CHARACTERISTICS.map((c) => {
      const props = objects[charPath(c.key)]![GATT_CHARACTERISTIC]!
      expect(props.Service).toBe(SERVICE_PATH)
      return [c.key, props.UUID, props.Flags]
    })
    // The list follows the order of `CHARACTERISTICS`, so a new characteristic with
    // `encrypt-write`, or a reordering, has to be entered here too.
    expect(
      served
        .filter(([, , flags]) => (flags as string[]).includes('encrypt-write'))
        .map(([key]) => key),
    ).toEqual(['wifiScan', 'wifiCreds', 'wifiCommand', 'settingsWrite'])
    // A set drops duplicates, so the sizes only agree when no two characteristics share a UUID.
    expect(new Set(served.map(([, uuid]) => uuid)).size).toBe(CHARACTERISTICS.length)

    // A second start with another name advertises that one instead.
    await expect(running.ble('start', { name: 'player-EF56GH78' })).resolves.toBe(true)
    expect(
      await bluetoothdProperties(
        client,
        running.host.uniqueName!,
        ADVERTISEMENT_PATH,
        ADVERTISEMENT,
      ),
    ).toMatchObject({ LocalName: 'player-EF56GH78' })
    expect((await bluez.calls(ADAPTER_PATH)).map((c) => c.method)).toContain(
      'UnregisterAdvertisement',
    )

    // BlueZ releases the advertisement when the adapter goes off; it comes back when it is on.
    const registrations = async () =>
      (await bluez.calls(ADAPTER_PATH)).filter((c) => c.method === 'RegisterAdvertisement').length
    // Counted after both starts, so that the release and the power cycle below must add exactly
    // one registration.
    const before = await registrations()
    await running.gatt(ADVERTISEMENT_PATH, ADVERTISEMENT, 'Release')
    for (const powered of [false, true]) {
      // `UpdateProperties` of the mock sets the property and sends PropertiesChanged, which is how
      // the feature hears of the adapter going off and on. The registration follows some time
      // after the signal, hence the poll.
      await client.call({
        service: 'org.bluez',
        path: ADAPTER_PATH,
        iface: 'org.freedesktop.DBus.Mock',
        method: 'UpdateProperties',
        signature: 'sa{sv}',
        args: ['org.bluez.Adapter1', { Powered: new Variant('b', powered) }],
      })
    }
    await expect.poll(registrations).toBe(before + 1)
  })

  it('advertises only on a controller in Secure Connections Only mode, and once it is', async () => {
    const advertised = async () =>
      (await bluez.calls(ADAPTER_PATH)).filter((c) => c.method === 'RegisterAdvertisement').length
    const before = await advertised()
    // Null means no note at all. Neither that, nor another mode, nor an unreadable word may pass
    // for "only", and `start` answers false rather than failing, with the reason left in `status`.
    for (const mode of [null, 'on', 'off', 'garbage']) {
      await noteMode(mode)
      await expect(running.ble('start', { name: 'player-AB12CD34' })).resolves.toBe(false)
      await expect(running.ble('status')).resolves.toEqual({ advertising: false, off: NOT_SC_ONLY })
    }
    // None of the four rounds got as far as registering. The single log line below says "unknown"
    // because it comes from the first round, the one without a note; the three later modes add no
    // line of their own.
    expect(await advertised()).toBe(before)
    // Said once, not at each look.
    expect(running.lines.filter((l) => l.includes('not in Secure Connections Only mode'))).toEqual([
      '[ble] hci0 is not in Secure Connections Only mode (unknown): not advertising, Bluetooth set-up off',
    ])
    // The set-up unit turns it on: the host sees it at its next look and advertises.
    await noteMode('only')
    // The feature notices the new note only when it looks again, so the wait is one recheck
    // interval plus five seconds of slack. No second `start` is needed: the refused one is still
    // wanted.
    await expect
      .poll(advertised, { timeout: CONTROLLER_MODE_RECHECK_MS + 5_000, interval: 200 })
      .toBe(before + 1)
    await expect(running.ble('status')).resolves.toEqual({ advertising: true, off: null })
    expect(running.lines).toContain('[ble] hci0 is in Secure Connections Only mode now')
  }, 20_000)

  it('serves a long value whole through reads at offsets, and notifies a subscribed phone', async () => {
    await running.ble('start', { name: 'player-AB12CD34' })
    // 280 single bytes and a euro sign of three bytes make 283 bytes but only 281 characters, so a
    // length counted in characters would cut the end off.
    const long = 'x'.repeat(280) + '€'
    await running.ble('setValue', { key: 'wifiStatus', value: bytes(long) })
    await setConnected(PHONE, true)
    const device = devicePath(PHONE)
    const path = charPath('wifiStatus')
    const read = async (offset: number) =>
      (
        await running.gatt(path, GATT_CHARACTERISTIC, 'ReadValue', 'a{sv}', [
          options({ offset, device }),
        ])
      )[0] as Buffer
    const pieces: Buffer[] = []
    // At an MTU of 23 a read response carries 22 bytes, the rest being the opcode. The host
    // answers with everything from the offset on, so the test cuts each answer itself. The offsets
    // run 0, 22, up to 264, which makes 13 reads, the last with 19 bytes.
    for (let offset = 0; offset <= 283; offset += 22)
      pieces.push(await read(offset).then((b) => b.subarray(0, 22)))
    expect(Buffer.concat(pieces).toString()).toBe(long)
    // An offset equal to the length is valid and gives an empty answer, which is how a central
    // learns that the value has ended; one byte further is refused.
    expect((await read(283)).length).toBe(0)
    await expect(read(284)).rejects.toMatchObject({ errorName: 'org.bluez.Error.InvalidOffset' })
    // Fourteen answered reads and a refused one make a single "connected": it marks the first
    // request of a phone, not each of them.
    expect(types()).toEqual(['connected'])

    const changes: unknown[][] = []
    const stop = await client.onSignal(
      { iface: 'org.freedesktop.DBus.Properties', path, member: 'PropertiesChanged' },
      (args) => changes.push(args),
    )
    await running.gatt(path, GATT_CHARACTERISTIC, 'StartNotify')
    await running.ble('setValue', { key: 'wifiStatus', value: bytes('{"ssid":"Club"}') })
    // StartNotify itself sends a PropertiesChanged for `Notifying`, which carries no `Value`, so
    // the signal with the value has to be searched for rather than taken as the first.
    await expect
      .poll(() => changes.some((c) => Buffer.isBuffer((c[1] as Record<string, unknown>).Value)))
      .toBe(true)
    const notified = changes.find((c) => (c[1] as Record<string, unknown>).Value)!
    expect(notified[0]).toBe(GATT_CHARACTERISTIC)
    expect(((notified[1] as Record<string, unknown>).Value as Buffer).toString()).toBe(
      '{"ssid":"Club"}',
    )
    await running.gatt(path, GATT_CHARACTERISTIC, 'StopNotify')
    expect(types()).toEqual(['connected', 'subscribe wifiStatus', 'subscribe wifiStatus'])
    // The first event is "connected"; the two after it differ only in `on`.
    expect(running.events.slice(1).map((e) => e.on)).toEqual([true, false])
    stop()
  })

  it('assembles a long write from its pieces into one "write"; a plain write is whole at once', async () => {
    await running.ble('start', { name: 'player-AB12CD34' })
    await setConnected(PHONE, true)
    const device = devicePath(PHONE)
    const creds = charPath('wifiCreds')
    const write = (data: Buffer, o: Parameters<typeof options>[0]) =>
      running.gatt(creds, GATT_CHARACTERISTIC, 'WriteValue', 'aya{sv}', [
        data,
        options({ device, link: 'LE', ...o }),
      ])
    const secret = JSON.stringify({ ssid: 'Riverside Padel', password: 'deuce-advantage-secret' })
    const value = Buffer.from(secret)
    // At the default MTU of 23, a prepared write carries 18 bytes a piece.
    for (let offset = 0; offset < value.length; offset += 18) {
      await write(value.subarray(offset, offset + 18), { offset, mtu: 23, type: 'reliable' })
      // The value is 62 bytes long, so the pieces hold 18, 18, 18 and 8 bytes. The first three
      // fill the link and leave the write open, provided the next follows within
      // `LONG_WRITE_QUIET_MS`; the 8 bytes, fewer than 23 - 5 = 18, end it at once, so the events
      // can be checked without a poll.
      if (offset + 18 < value.length)
        expect(running.events.filter((e) => e.type === 'write')).toEqual([])
    }
    expect(running.events).toEqual([
      { type: 'connected', peer: device },
      { type: 'write', key: 'wifiCreds', data: [...value], peer: device },
    ])

    // A write of type "request" at offset 0 is delivered directly and never waits for a further
    // piece.
    await write(Buffer.from('{"cmd":"reboot"}'), { type: 'request', mtu: 23 })
    expect(running.events.at(-1)).toEqual({
      type: 'write',
      key: 'wifiCreds',
      data: bytes('{"cmd":"reboot"}'),
      peer: device,
    })

    // Pieces that all fill the link: the pause after the last one ends the write.
    const even = Buffer.alloc(36, 0x61)
    // No type is given here, so the write is held as a long one although it starts at 0. Neither
    // piece is shorter than 18 bytes, so only the timer, set again by the second piece, delivers
    // the 36 bytes. The fourth event is then this write, after one "connected" and two earlier
    // writes.
    await write(even.subarray(0, 18), { offset: 0, mtu: 23 })
    await write(even.subarray(18), { offset: 18, mtu: 23 })
    await expect.poll(() => running.events.length).toBe(4)
    expect(running.events.at(-1)).toEqual({
      type: 'write',
      key: 'wifiCreds',
      data: [...even],
      peer: device,
    })

    // No long write is open any more, so there is nothing a piece at offset 7 could continue.
    await expect(write(Buffer.from('abc'), { offset: 7, mtu: 23 })).rejects.toMatchObject({
      errorName: 'org.bluez.Error.InvalidOffset',
    })
    // `pairStatus` has no write flag, and that is checked before the caller's device is even
    // looked at.
    await expect(
      running.gatt(charPath('pairStatus'), GATT_CHARACTERISTIC, 'WriteValue', 'aya{sv}', [
        Buffer.from('{}'),
        options({ device }),
      ]),
    ).rejects.toMatchObject({ errorName: 'org.bluez.Error.NotSupported' })
    expect(running.events).toHaveLength(4)
    for (const line of running.lines) expect(line).not.toMatch(/deuce|Riverside|reboot|aaaa/)
  })

  it('serves a long read from one copy, refuses writes over 512 bytes, and asks for encryption to read the network facts', async () => {
    await running.ble('start', { name: 'player-AB12CD34' })
    await setConnected(PHONE, true)
    const device = devicePath(PHONE)
    const status = charPath('wifiStatus')
    const read = async (offset: number) =>
      (
        (await running.gatt(status, GATT_CHARACTERISTIC, 'ReadValue', 'a{sv}', [
          options({ offset, device, mtu: 23 }),
        ])) as [Buffer]
      )[0].subarray(0, 22)
    const first = JSON.stringify({ connected: false, ssid: 'Riverside Padel Club', ip: '' })
    const second = JSON.stringify({ connected: true, ssiid: 'x', ip: '192.168.1.20', rssi: -50 })
    await running.ble('setValue', { key: 'wifiStatus', value: bytes(first) })
    // The value changes between the pieces of a read at MTU 23: the phone still gets the first.
    const pieces = [await read(0)]
    // `setValue` puts a new buffer in place and leaves the old one untouched; the read copy still
    // points to the old one. Writing into the existing buffer instead would mix both values: the
    // first is 57 bytes, read at 0, 22 and 44.
    await running.ble('setValue', { key: 'wifiStatus', value: bytes(second) })
    for (let offset = 22; offset < first.length; offset += 22) pieces.push(await read(offset))
    expect(Buffer.concat(pieces).toString()).toBe(first)
    // A read from 0 again takes the new value.
    const again = [await read(0)]
    for (let offset = 22; offset < second.length; offset += 22) again.push(await read(offset))
    expect(Buffer.concat(again).toString()).toBe(second)

    // Taken before the refused writes, so the check below shows that they delivered nothing and
    // that exactly 512 bytes still pass.
    const events = running.events.length
    for (const type of ['request', 'command']) {
      await expect(
        running.gatt(charPath('wifiCreds'), GATT_CHARACTERISTIC, 'WriteValue', 'aya{sv}', [
          Buffer.alloc(600, 0x61),
          options({ device, type, mtu: 517, link: 'LE' }),
        ]),
      ).rejects.toMatchObject({ errorName: 'org.bluez.Error.InvalidValueLength' })
    }
    await running.gatt(charPath('wifiCreds'), GATT_CHARACTERISTIC, 'WriteValue', 'aya{sv}', [
      Buffer.alloc(512, 0x61),
      options({ device, type: 'request', mtu: 517, link: 'LE' }),
    ])
    expect(running.events.slice(events).map((e) => (e.data as number[]).length)).toEqual([512])

    // bluetoothd enforces the flags; what the host declares is what it serves.
    const [objects] = (await running.gatt(APP_PATH, OBJECT_MANAGER, 'GetManagedObjects')) as [
      Record<string, Record<string, Record<string, unknown>>>,
    ]
    const flags = (key: string) => objects[charPath(key)]![GATT_CHARACTERISTIC]!.Flags
    expect(flags('pairStatus')).toEqual(['read', 'notify'])
    // The plain flags must be absent as well. The host's own check takes `read` and `encrypt-read`
    // alike, so the demand for an encrypted link rests entirely on what is declared here for
    // bluetoothd to enforce.
    for (const key of ['deviceInfo', 'wifiStatus', 'wifiNetworks', 'wifiScan']) {
      const declared = flags(key) as string[]
      expect(declared, key).toEqual(expect.arrayContaining(['encrypt-read', 'encrypt-notify']))
      expect(declared, key).not.toEqual(expect.arrayContaining(['read']))
      expect(declared, key).not.toEqual(expect.arrayContaining(['notify']))
    }
    expect(flags('wifiScan')).toContain('encrypt-write')
  })

  it('reports the phone that uses the service, refuses a second one, and drops the phone on "disconnect"', async () => {
    // A remote control connected before the host started is no phone.
    await setConnected(REMOTE, true)
    await running.ble('start', { name: 'player-AB12CD34' })
    await setConnected(PHONE, true)
    // Its Connected signal reaches the host, but no request yet: nothing for the page.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(running.events).toEqual([])
    // StartNotify does not say who asks: it is the central that connected last.
    await running.gatt(charPath('pairStatus'), GATT_CHARACTERISTIC, 'StartNotify')
    expect(types()).toEqual(['connected', 'subscribe pairStatus'])
    await running.gatt(charPath('pairStatus'), GATT_CHARACTERISTIC, 'ReadValue', 'a{sv}', [
      options({ device: devicePath(PHONE) }),
    ])

    // The second phone's request is refused and its link is then dropped by the host, which
    // happens after the answer and is therefore polled for. The page hears nothing of it.
    await setConnected(OTHER, true)
    await expect(
      running.gatt(charPath('deviceInfo'), GATT_CHARACTERISTIC, 'ReadValue', 'a{sv}', [
        options({ device: devicePath(OTHER) }),
      ]),
    ).rejects.toMatchObject({ errorName: 'org.bluez.Error.NotPermitted' })
    await expect.poll(() => isConnected(OTHER)).toBe(false)
    expect(types()).toEqual(['connected', 'subscribe pairStatus'])

    await expect(running.ble('disconnect')).resolves.toBeNull()
    await expect.poll(() => types()).toEqual(['connected', 'subscribe pairStatus', 'disconnected'])
    expect(await isConnected(PHONE)).toBe(false)
    // Every event so far carries the first phone as its peer, and the remote control keeps its
    // link through the "disconnect".
    expect(new Set(running.events.map((e) => e.peer))).toEqual(new Set([devicePath(PHONE)]))
    expect(await isConnected(REMOTE)).toBe(true)

    // The next phone is reported anew; its own Connected turning false ends it.
    await setConnected(OTHER, true)
    await running.gatt(charPath('settingsWrite'), GATT_CHARACTERISTIC, 'WriteValue', 'aya{sv}', [
      Buffer.from('{"cmd":"auth","code":"004200"}'),
      options({ device: devicePath(OTHER), type: 'request' }),
    ])
    await setConnected(OTHER, false)
    await expect
      .poll(() => types().slice(3))
      .toEqual(['connected', 'write settingsWrite', 'disconnected'])
  })

  it('takes a Connected that turns true again without a false between for a new link', async () => {
    await running.ble('start', { name: 'player-AB12CD34' })
    await setConnected(PHONE, true)
    const device = devicePath(PHONE)
    const write = () =>
      running.gatt(charPath('settingsWrite'), GATT_CHARACTERISTIC, 'WriteValue', 'aya{sv}', [
        Buffer.from('{}'),
        options({ device, type: 'request' }),
      ])
    await write()
    expect(types()).toEqual(['connected', 'write settingsWrite'])
    // Set directly on the mock, since the property is already true and the point is a second
    // signal with the same value. The old link is reported as ended at once, but the new one only
    // with its first request, the write further down.
    await client.call({
      service: 'org.bluez',
      path: device,
      iface: 'org.freedesktop.DBus.Mock',
      method: 'UpdateProperties',
      signature: 'sa{sv}',
      args: ['org.bluez.Device1', { Connected: new Variant('b', true) }],
    })
    await expect.poll(types).toEqual(['connected', 'write settingsWrite', 'disconnected'])
    await write()
    expect(types().slice(3)).toEqual(['connected', 'write settingsWrite'])
    expect(running.events.every((e) => e.peer === device)).toBe(true)
  })

  it('moves a subscription put down to the central that connected last to the phone that names itself', async () => {
    await running.ble('start', { name: 'player-AB12CD34' })
    await setConnected(PHONE, true)
    // A remote control wakes up between the phone's connection and its first request.
    await setConnected(REMOTE, true)
    await new Promise((resolve) => setTimeout(resolve, 200))
    await running.gatt(charPath('pairStatus'), GATT_CHARACTERISTIC, 'StartNotify')
    await running.gatt(charPath('deviceInfo'), GATT_CHARACTERISTIC, 'ReadValue', 'a{sv}', [
      options({ device: devicePath(PHONE) }),
    ])
    // The phone's read names it, so the session put down to the remote control is closed and the
    // subscription is reported again for the phone, although StartNotify came once. The page gets
    // no "subscribe" with `on` false for the remote control; "disconnected" stands for that.
    expect(running.events).toEqual([
      { type: 'connected', peer: devicePath(REMOTE) },
      { type: 'subscribe', key: 'pairStatus', on: true, peer: devicePath(REMOTE) },
      { type: 'disconnected', peer: devicePath(REMOTE) },
      { type: 'connected', peer: devicePath(PHONE) },
      { type: 'subscribe', key: 'pairStatus', on: true, peer: devicePath(PHONE) },
    ])
    expect(await isConnected(REMOTE)).toBe(true)
  })

  it('refuses a "setValue" of an unknown key or of anything but bytes', async () => {
    await expect(running.ble('setValue', { key: 'nope', value: [1] })).rejects.toMatchObject({
      code: 'bad-args',
    })
    // 256 does not fit into a byte; `Buffer.from` would silently turn it into 0, so it has to be
    // refused beforehand.
    await expect(
      running.ble('setValue', { key: 'pairStatus', value: [256] }),
    ).rejects.toMatchObject({ code: 'bad-args' })
    await expect(running.ble('start', {})).rejects.toMatchObject({ code: 'bad-args' })
  })

  it('answers bluetoothd alone: any other connection is refused and nothing reaches the page', async () => {
    await running.ble('start', { name: 'player-AB12CD34' })
    await running.ble('setValue', { key: 'deviceInfo', value: bytes('{"type":"player"}') })
    await setConnected(PHONE, true)
    const device = devicePath(PHONE)
    const creds = charPath('wifiCreds')
    const host = running.host.uniqueName!
    const stranger = await connectBus(bus.address)
    type Call = [path: string, iface: string, method: string, signature?: string, args?: unknown[]]
    // Covers the methods of the characteristics, the property reads that go through the standard
    // Properties interface, the agent and the advertisement. An object added to the host needs its
    // calls entered here to be covered.
    const calls: Call[] = [
      [charPath('deviceInfo'), GATT_CHARACTERISTIC, 'ReadValue', 'a{sv}', [options({ device })]],
      [
        creds,
        GATT_CHARACTERISTIC,
        'WriteValue',
        'aya{sv}',
        [Buffer.from('{}'), options({ device, type: 'request' })],
      ],
      [charPath('pairStatus'), GATT_CHARACTERISTIC, 'StartNotify'],
      [charPath('pairStatus'), GATT_CHARACTERISTIC, 'StopNotify'],
      [APP_PATH, OBJECT_MANAGER, 'GetManagedObjects'],
      [
        charPath('deviceInfo'),
        'org.freedesktop.DBus.Properties',
        'Get',
        'ss',
        [GATT_CHARACTERISTIC, 'Value'],
      ],
      [SERVICE_PATH, 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.bluez.GattService1']],
      [AGENT_PATH, AGENT, 'RequestConfirmation', 'ou', [device, 123456]],
      [AGENT_PATH, AGENT, 'RequestAuthorization', 'o', [device]],
      [AGENT_PATH, AGENT, 'Release'],
      [ADVERTISEMENT_PATH, ADVERTISEMENT, 'Release'],
    ]
    try {
      for (const [path, iface, method, signature = '', args = []] of calls) {
        // The label names the call in the failure message, as the loop would otherwise not show
        // which one got through.
        await expect(
          stranger.call({ service: host, path, iface, method, signature, args }),
          `${iface}.${method}`,
        ).rejects.toMatchObject({ errorName: 'org.freedesktop.DBus.Error.AccessDenied' })
      }
    } finally {
      stranger.close()
    }
    expect(running.events).toEqual([])
    // Eleven refused calls leave one line in the log, so a stranger cannot fill it by calling
    // again and again.
    expect(running.lines.filter((l) => l.includes('not bluetoothd'))).toHaveLength(1)

    // bluetoothd's own calls go through: the agent confirms, the advertisement still stands
    // (the stranger's Release did not count), and the phone's request is the first the page hears.
    await expect(
      asBluetoothd(client, host, {
        path: AGENT_PATH,
        iface: AGENT,
        method: 'RequestConfirmation',
        signature: 'ou',
        args: [device, 123456],
      }),
    ).resolves.toEqual([])
    // The agent has no means of input, so it rejects a request for a passkey even from bluetoothd.
    await expect(
      asBluetoothd(client, host, {
        path: AGENT_PATH,
        iface: AGENT,
        method: 'RequestPasskey',
        signature: 'o',
        args: [device],
      }),
    ).rejects.toMatchObject({ errorName: 'org.bluez.Error.Rejected' })
    const [value] = await running.gatt(
      charPath('deviceInfo'),
      GATT_CHARACTERISTIC,
      'ReadValue',
      'a{sv}',
      [options({ device })],
    )
    expect(String(value)).toBe('{"type":"player"}')
    expect(types()).toEqual(['connected'])
    const registrations = (await bluez.calls(ADAPTER_PATH)).filter(
      (c) => c.method === 'RegisterAdvertisement',
    )
    // Starting again under the same name registers nothing while the advertisement stands. Had the
    // stranger's Release been taken as real, this start would have had to register a new one.
    await running.ble('start', { name: 'player-AB12CD34' })
    expect(
      (await bluez.calls(ADAPTER_PATH)).filter((c) => c.method === 'RegisterAdvertisement'),
    ).toHaveLength(registrations.length)
  })

  it('registers again when bluetoothd restarts, and reports the phone lost with it', async () => {
    await running.ble('start', { name: 'player-AB12CD34' })
    await setConnected(PHONE, true)
    await running.gatt(charPath('pairStatus'), GATT_CHARACTERISTIC, 'StartNotify')
    // No device is set to disconnected here: the loss of bluetoothd alone has to end the phone's
    // session.
    await bluez.stop()
    await expect.poll(() => types()).toEqual(['connected', 'subscribe pairStatus', 'disconnected'])

    bluez = await startBluez(bus, DEVICES)
    await announceManagers(client)
    await expect
      .poll(async () => (await bluez.calls(ADAPTER_PATH)).map((c) => c.method))
      .toEqual(expect.arrayContaining(['RegisterApplication', 'RegisterAdvertisement']))
    expect(running.lines).toContain('[ble] bluetoothd restarted, registering again')
    // The new bluetoothd's devices are followed.
    await setConnected(PHONE, true)
    await running.gatt(charPath('settingsWrite'), GATT_CHARACTERISTIC, 'WriteValue', 'aya{sv}', [
      Buffer.from('{}'),
      options({ device: devicePath(PHONE), type: 'request' }),
    ])
    // Shows that the feature listens to the devices of the new mock as well: the phone is reported
    // again on its write and ends when its property turns false. The slice skips the three events
    // from before the restart.
    await setConnected(PHONE, false)
    await expect
      .poll(() => types().slice(3))
      .toEqual(['connected', 'write settingsWrite', 'disconnected'])
  })
})
