/*
 * Checks the Wi-Fi channel against a running NetworkManager daemon on a private bus, where
 * secrets, keyfiles and a wired link can be seen for real. The setup builds bus, client, daemon
 * and feature in that order, since the later steps take what the earlier ones made, and the
 * teardown runs backwards. Both tests share that one daemon, so the first removes the profile it
 * saved before the second adds a wired one.
 */
import { readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Variant } from '../bus.ts'
import type { Bus } from '../bus.ts'
import { CHANNEL } from '../channels.ts'
import { startFeature } from '../test/featureContext.ts'
import type { FeatureUnderTest } from '../test/featureContext.ts'
import {
  namespacedNetworkManagerUnavailable,
  startNamespacedNetworkManager,
} from '../test/namespacedNetworkManager.ts'
import type { NamespacedNetworkManager } from '../test/namespacedNetworkManager.ts'
import { startPrivateBus } from '../test/privateBus.ts'
import type { PrivateBus } from '../test/privateBus.ts'
import { NM, NetworkManagerClient } from './NetworkManager.ts'
import { wifiFeature } from './wifi.ts'

/**
 * Null means the tests can run; otherwise the value is the reason printed below. It is worked out
 * while the file loads because `describe.skipIf` needs its answer at that point.
 */
const unavailable = namespacedNetworkManagerUnavailable()
if (unavailable) console.warn(`[host] skipping the real NetworkManager tests: ${unavailable}`)

describe.skipIf(unavailable !== null)('the Wi-Fi channel against a real NetworkManager', () => {
  let bus: PrivateBus
  let client: Bus
  let daemon: NamespacedNetworkManager
  let feature: FeatureUnderTest
  beforeAll(async () => {
    bus = await startPrivateBus()
    client = await bus.client()
    // Asks the bus itself whether the daemon has claimed its well-known name. The reply is an
    // array of values, hence the `[0]`.
    const hasName = async (): Promise<boolean> =>
      (
        await client.call({
          service: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          iface: 'org.freedesktop.DBus',
          method: 'NameHasOwner',
          signature: 's',
          args: [NM.service],
        })
      )[0] === true
    daemon = await startNamespacedNetworkManager(bus.address, hasName)
    feature = await startFeature(wifiFeature, { bus: client })
  }, 60_000)
  // The optional calls matter when `beforeAll` fails half-way: what was never started is still
  // undefined, and the rest must be stopped all the same.
  afterAll(async () => {
    await feature?.stop()
    await daemon?.stop()
    await bus?.stop()
  })

  it('keeps a saved password to itself: not in GetSettings, in a keyfile of mode 0600, gone after forget', async () => {
    const password = 'deuce-advantage'
    expect(
      await feature.call(CHANNEL.wifi, 'add', { ssid: 'Riverside Padel', password }),
    ).toBeNull()
    // There is no Wi-Fi device here, so this takes the early return in `status`, which still lists
    // the saved networks.
    expect(await feature.call(CHANNEL.wifi, 'status')).toMatchObject({
      connected: false,
      knownSsids: ['Riverside Padel'],
    })

    const nm = new NetworkManagerClient(client)
    const [saved] = await nm.savedWifi()
    const settings = await nm.settingsOf(saved!.path)
    // Shows that the security section was stored, so the password's absence below comes from
    // GetSettings leaving it out and not from an open profile.
    expect(settings['802-11-wireless-security']?.['key-mgmt']).toBe('wpa-psk')
    expect(JSON.stringify(settings)).not.toContain(password)

    const files = await readdir(daemon.keyfiles)
    expect(files).toHaveLength(1)
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect((await stat(join(daemon.keyfiles, files[0]!))).mode & 0o777).toBe(0o600)

    await feature.call(CHANNEL.wifi, 'forget', { ssid: 'Riverside Padel' })
    expect(await readdir(daemon.keyfiles)).toEqual([])
    expect(await nm.savedWifi()).toEqual([])
    expect(feature.logs.join('\n')).not.toContain(password)
  })

  it('brings the wired link up on the veth and reports it as the network info', async () => {
    const [device] = await client.call({
      service: NM.service,
      path: NM.path,
      iface: NM.iface,
      method: 'GetDeviceByIpIface',
      signature: 's',
      args: ['veth0'],
    })
    // A fixed address, so the link needs no DHCP server to come up.
    const wired = {
      connection: {
        id: new Variant('s', 'Wired'),
        type: new Variant('s', '802-3-ethernet'),
        'interface-name': new Variant('s', 'veth0'),
      },
      ipv4: {
        method: new Variant('s', 'manual'),
        'address-data': new Variant('aa{sv}', [
          { address: new Variant('s', '10.77.0.2'), prefix: new Variant('u', 24) },
        ]),
        gateway: new Variant('s', '10.77.0.1'),
      },
      ipv6: { method: new Variant('s', 'disabled') },
    }
    await client.call({
      service: NM.service,
      path: NM.path,
      iface: NM.iface,
      method: 'AddAndActivateConnection',
      signature: 'a{sa{sv}}oo',
      args: [wired, device, '/'],
    })
    // AddAndActivateConnection answers before the link is up, so the test polls until the wired
    // connection has become the primary one.
    await expect
      .poll(() => feature.call(CHANNEL.device, 'networkInfo'), { timeout: 20_000, interval: 200 })
      .toEqual({ linkKind: 'ethernet' })
    const nm = new NetworkManagerClient(client)
    expect(await nm.ipv4Of(String(device))).toBe('10.77.0.2')
    // The Wi-Fi channel has no Wi-Fi device to report on.
    expect(await feature.call(CHANNEL.wifi, 'scan')).toBeNull()
  })
})
