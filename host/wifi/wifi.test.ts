/*
 * Drives the Wi-Fi channel against a mocked NetworkManager and checks both the answers and the
 * D-Bus calls that reached the mock. The private bus and its client live for the whole file, while
 * each block starts its own mock and feature and stops them again. Some tests change the mock
 * half-way, adding objects, properties or failing methods, to bring about a state the channel must
 * then report. The last table needs no bus, as it tests the credential rules alone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Variant } from '../bus.ts'
import type { Bus } from '../bus.ts'
import { CHANNEL } from '../channels.ts'
import { startFeature } from '../test/featureContext.ts'
import type { FeatureUnderTest } from '../test/featureContext.ts'
import { addClubNetworks, startPrivateBus } from '../test/privateBus.ts'
import type { Mock, PrivateBus } from '../test/privateBus.ts'
import { NM } from './NetworkManager.ts'
import { checkCredentials, wifiFeature } from './wifi.ts'

/** The only security flags the NetworkManager template knows: WPA-PSK key management. */
const PASSWORD = 'deuce-advantage'

let bus: PrivateBus
let client: Bus
beforeAll(async () => {
  bus = await startPrivateBus()
  client = await bus.client()
})
afterAll(async () => bus?.stop())

/** Calls a method of dbusmock's own interface on one object of the mock. */
function mockAt(
  nm: Mock,
  path: string,
  method: string,
  signature: string,
  args: unknown[],
): Promise<unknown[]> {
  // Goes to the mock's control interface on the given object, so a test can add properties or
  // methods to a device as well as to the manager.
  return client.call({
    service: nm.name,
    path,
    iface: 'org.freedesktop.DBus.Mock',
    method,
    signature,
    args,
  })
}

describe('Wi-Fi channel over NetworkManager', () => {
  let nm: Mock
  let feature: FeatureUnderTest
  let device: string
  const wifi = (method: string, args: Record<string, unknown> = {}): Promise<any> =>
    feature.call(CHANNEL.wifi, method, args)

  // A new mock for each test keeps saved profiles and recorded calls from leaking into the next
  // one.
  beforeEach(async () => {
    nm = await bus.startMock('networkmanager')
    device = await addClubNetworks(nm)
    feature = await startFeature(wifiFeature, { bus: client })
  })
  afterEach(async () => {
    await feature.stop()
    await nm.stop()
  })

  it('scans: asks the device for a scan, then lists its access points with dBm and security', async () => {
    // The signal is worked out from the quality: 80 gives 80 / 2 - 100 = -60 dBm, and 40 gives
    // -80. The order of the list is checked too.
    expect(await wifi('scan')).toEqual([
      { ssid: 'Riverside Padel', rssi: -60, secure: true },
      { ssid: 'Clubhouse Guest', rssi: -80, secure: false },
    ])
    expect((await nm.calls(device)).map((c) => c.method)).toContain('RequestScan')
  })

  it('joins a WPA network, and its status, saved networks and forget follow', async () => {
    // Before any join, the zero signal stands for "no reading" and the uplink stays empty because
    // the link is down.
    expect(await wifi('status')).toEqual({
      connected: false,
      ssid: '',
      ip: '',
      rssi: 0,
      uplink: '',
      knownSsids: [],
    })
    // Null is the answer for success; a text would be the reason for a failure.
    expect(await wifi('connect', { ssid: 'Riverside Padel', password: PASSWORD })).toBeNull()

    const join = (await nm.calls(NM.path)).find((c) => c.method === 'AddAndActivateConnection')!
    const [settings, onDevice, accessPoint] = join.args as [any, string, string]
    expect(onDevice).toBe(device)
    // The channel looked the access point up by its SSID and passed its path; without a match it
    // would have passed "/".
    expect(accessPoint).toBe('/org/freedesktop/NetworkManager/AccessPoint/club')
    expect(settings['802-11-wireless-security']).toEqual({ 'key-mgmt': 'wpa-psk', psk: PASSWORD })
    // An SSID travels as bytes, not as a string, so it is decoded before comparing.
    expect(Buffer.from(settings['802-11-wireless'].ssid).toString()).toBe('Riverside Padel')

    // The address NetworkManager gave the link.
    const config = '/org/freedesktop/NetworkManager/IP4Config/1'
    // `ipv4Of` goes from the device's Ip4Config path to this object and reads the first entry of
    // its AddressData, so both the object and the property below are needed.
    await mockAt(nm, nm.path, 'AddObject', 'ssa{sv}a(ssss)', [
      config,
      NM.ip4Config,
      {
        AddressData: new Variant('aa{sv}', [
          { address: new Variant('s', '192.168.1.50'), prefix: new Variant('u', 24) },
        ]),
      },
      [],
    ])
    await mockAt(nm, device, 'AddProperty', 'ssv', [
      NM.device,
      'Ip4Config',
      new Variant('o', config),
    ])
    expect(await wifi('status')).toEqual({
      connected: true,
      ssid: 'Riverside Padel',
      ip: '192.168.1.50',
      rssi: -60,
      uplink: 'internet',
      knownSsids: ['Riverside Padel'],
    })

    // The same network again replaces its profile instead of adding a second one.
    expect(
      await wifi('connect', { ssid: 'Riverside Padel', password: 'a-new-password' }),
    ).toBeNull()
    // One name is not enough proof by itself, since `status` drops duplicate SSIDs from the list.
    expect((await wifi('status')).knownSsids).toEqual(['Riverside Padel'])

    expect(await wifi('forget', { ssid: 'Riverside Padel' })).toBeNull()
    expect((await wifi('status')).knownSsids).toEqual([])
    // Both passwords are looked for, because the second went through the update of an existing
    // profile and not through a new one.
    expect(feature.logs.join('\n')).not.toContain(PASSWORD)
    expect(feature.logs.join('\n')).not.toContain('a-new-password')
  })

  it('saves an open network for later and joins it by name; an unknown name is refused', async () => {
    expect(await wifi('add', { ssid: 'Clubhouse Guest', password: '' })).toBeNull()
    const saved = (await nm.calls('/org/freedesktop/NetworkManager/Settings')).find(
      (c) => c.method === 'AddConnection',
    )!
    // An empty password means an open network, so the security section must be left out entirely
    // and not sent with an empty key.
    expect(saved.args[0]).not.toHaveProperty('802-11-wireless-security')
    expect((await wifi('status')).knownSsids).toEqual(['Clubhouse Guest'])

    expect(await wifi('connectKnown', { ssid: 'Clubhouse Guest' })).toBeNull()
    // Joining by name starts the stored profile and sends no settings, so no password is involved.
    expect((await nm.calls(NM.path)).map((c) => c.method)).toContain('ActivateConnection')
    expect(await wifi('connectKnown', { ssid: 'Car Park' })).toBe('not a saved network')
  })

  it("reports the primary Wi-Fi link as the device's network info", async () => {
    await wifi('connect', { ssid: 'Riverside Padel', password: PASSWORD })
    // The connection that `connect` has just started is made the primary one by hand, since
    // `primaryLink` begins from that property.
    const [active] = (await client.getProperty(
      nm.name,
      NM.path,
      NM.iface,
      'ActiveConnections',
    )) as string[]
    await mockAt(nm, NM.path, 'AddProperty', 'ssv', [
      NM.iface,
      'PrimaryConnection',
      new Variant('o', active),
    ])
    expect(await feature.call(CHANNEL.device, 'networkInfo')).toEqual({
      linkKind: 'wifi',
      ssid: 'Riverside Padel',
      rssi: -60,
    })
  })

  it('answers "not-allowed" when NetworkManager refuses the change by policy', async () => {
    // Replaces the method on the mock with one that raises a D-Bus error. The channel recognises
    // the refusal by the error's name, so the message text can be anything.
    await mockAt(nm, NM.path, 'AddMethod', 'sssss', [
      NM.iface,
      'AddAndActivateConnection',
      'a{sa{sv}}oo',
      'oo',
      "raise dbus.exceptions.DBusException('Not authorized to control networking.', name='org.freedesktop.NetworkManager.PermissionDenied')",
    ])
    expect(await wifi('connect', { ssid: 'Riverside Padel', password: PASSWORD })).toBe(
      'not-allowed',
    )
  })

  it('answers a failure with its text, the password taken out of it', async () => {
    // The error text repeats the password on purpose, to show that it is cut out of both the
    // answer and the log.
    await mockAt(nm, NM.path, 'AddMethod', 'sssss', [
      NM.iface,
      'AddAndActivateConnection',
      'a{sa{sv}}oo',
      'oo',
      `raise dbus.exceptions.DBusException('psk ${PASSWORD} is invalid', name='org.freedesktop.NetworkManager.Settings.InvalidProperty')`,
    ])
    const answer = await wifi('connect', { ssid: 'Riverside Padel', password: PASSWORD })
    // The rest of the message must survive, so that the caller still learns what went wrong.
    expect(answer).toContain('is invalid')
    expect(answer).not.toContain(PASSWORD)
    expect(feature.logs.join('\n')).not.toContain(PASSWORD)
  })

  // The name is limited in bytes: 17 times "é" is only 17 characters but 34 bytes in UTF-8. The 64
  // letters "x" are no raw key, as "x" is not a hexadecimal digit, so they count as a passphrase
  // that is one too long.
  it.each([
    [
      'a short password',
      'Riverside Padel',
      'short',
      'the password must have 8 to 63 printable characters',
    ],
    [
      'a long password',
      'Riverside Padel',
      'x'.repeat(64),
      'the password must have 8 to 63 printable characters',
    ],
    ['an empty name', '', PASSWORD, 'the network name must have 1 to 32 bytes'],
    ['a name over 32 bytes', 'é'.repeat(17), PASSWORD, 'the network name must have 1 to 32 bytes'],
  ])('refuses %s without asking NetworkManager', async (_label, ssid, password, reason) => {
    expect(await wifi('connect', { ssid, password })).toBe(reason)
    // The check comes before the first D-Bus step, so nothing was started.
    expect((await nm.calls(NM.path)).map((c) => c.method)).not.toContain('AddAndActivateConnection')
  })

  // A missing argument rejects the call with a code, unlike bad credentials, which are answered
  // with a text.
  it('refuses a call without its arguments', async () => {
    await expect(wifi('connect', { password: PASSWORD })).rejects.toMatchObject({
      code: 'bad-args',
    })
    await expect(wifi('forget', {})).rejects.toMatchObject({ code: 'bad-args' })
  })
})

describe('Wi-Fi channel on a box without Wi-Fi', () => {
  it('answers a failed scan, a status with no link, and a join with the reason', async () => {
    // The club networks are not added here, which leaves the mock without a Wi-Fi device.
    const nm = await bus.startMock('networkmanager')
    const feature = await startFeature(wifiFeature, { bus: client })
    try {
      expect(await feature.call(CHANNEL.wifi, 'scan')).toBeNull()
      expect(await feature.call(CHANNEL.wifi, 'status')).toMatchObject({
        connected: false,
        knownSsids: [],
      })
      expect(
        await feature.call(CHANNEL.wifi, 'connect', { ssid: 'Club', password: PASSWORD }),
      ).toBe('no Wi-Fi device')
    } finally {
      // This block has no `afterEach`, so the cleanup sits in `finally`: a failed expectation must
      // not leave this mock running on the shared bus.
      await feature.stop()
      await nm.stop()
    }
  })
})

// Walks the edges of each rule: 8 and 63 characters pass and 7 fails, 32 bytes of name pass and 33
// fail. "ab" 32 times is 64 hexadecimal digits, a raw key, and "pässwörter" is long enough but not
// plain ASCII.
it.each([
  ['Club', '', null],
  ['Club', 'a'.repeat(8), null],
  ['Club', 'a'.repeat(63), null],
  ['Club', 'ab'.repeat(32), null],
  ['Club', 'a'.repeat(7), 'the password must have 8 to 63 printable characters'],
  ['Club', 'pässwörter', 'the password must have 8 to 63 printable characters'],
  ['x'.repeat(32), '', null],
  ['x'.repeat(33), '', 'the network name must have 1 to 32 bytes'],
])('credentials %j / %j: %s', (ssid, password, expected) =>
  expect(checkCredentials(ssid, password)).toBe(expected),
)
