/*
 * Runs the device-status functions against an in-memory host whose answers and failures are
 * scripted per channel and method, so no real device is needed. A test scripts the host, wraps it
 * in a `DeviceChannel`, and compares the result, the calls the host recorded, or the log lines
 * caught in `logs`. That array is shared by the whole module and emptied before every test. The
 * relaunch-prompt tests run on fake timers, while the later suites need real ones, the last of
 * them sending a status through a real `PlayerLink` to a local WebSocket server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws'
import { PlayerLink } from '../api/PlayerLink'
import { DeviceChannel, WifiChannel, type HostMap } from '../platform/channels'
import { setLogSink } from '../platform/log'
import { MemoryHost } from '../platform/MemoryHost'
import {
  DeviceStatus,
  askForRelaunchPermission,
  collectStatus,
  isLinkLocalAddress,
  isLoopbackAddress,
  localIp,
  pollNetwork,
  screenText,
  statusDocument,
} from './deviceStatus'

const logs: string[] = []
beforeEach(() => {
  logs.length = 0
  setLogSink((line) => logs.push(line))
})
// Real timers must be back before the status document suites: their `setTimeout` and socket waits
// would never finish on a fake clock that nobody advances.
afterEach(() => {
  vi.useRealTimers()
  setLogSink((line) => console.log(line))
})

type Interfaces = Array<{ name: string; addresses: string[] }> | Error
type WifiStatus = HostMap | Error

/**
 * An `Error` in place of a value makes that host call fail. The default `{}` for Wi-Fi is a
 * successful answer without `connected`, so it adds no Wi-Fi part to the label.
 */
function hostWith(interfaces: Interfaces, wifi: WifiStatus = {}): MemoryHost {
  const host = new MemoryHost()
  if (interfaces instanceof Error) host.fail('device', 'networkInterfaces', interfaces)
  else host.answer('device', 'networkInterfaces', interfaces)
  if (wifi instanceof Error) host.fail('wifi', 'status', wifi)
  else host.answer('wifi', 'status', wifi)
  return host
}

const ETH = [{ name: 'eth0', addresses: ['192.168.1.20', 'fd00::20'] }]
const WLAN = { connected: true, ssid: 'Club Guest', ip: '10.0.0.7', rssi: -51 }

describe('pollNetwork', () => {
  it.each<[string, Interfaces, WifiStatus, string]>([
    ['cable only', ETH, {}, 'Ethernet 192.168.1.20'],
    ['Wi-Fi only', [], WLAN, 'Wi-Fi Club Guest 10.0.0.7'],
    ['Wi-Fi without a network name', [], { connected: true, ip: '10.0.0.7' }, 'Wi-Fi 10.0.0.7'],
    ['cable and Wi-Fi at once', ETH, WLAN, 'Ethernet 192.168.1.20 · Wi-Fi Club Guest 10.0.0.7'],
    [
      '"connected" false that still names an ssid',
      ETH,
      { ...WLAN, connected: false },
      'Ethernet 192.168.1.20',
    ],
    ['"connected" not exactly true', [], { ...WLAN, connected: 'true' }, ''],
    ['a failing Wi-Fi status', ETH, new Error('wifi down'), 'Ethernet 192.168.1.20'],
    ['a failing interface listing', new Error('no listing'), WLAN, 'Wi-Fi Club Guest 10.0.0.7'],
    ['nothing at all', new Error('no listing'), new Error('wifi down'), ''],
    ['a network name without an address', [], { connected: true, ssid: 'Club Guest' }, ''],
    [
      'non-text Wi-Fi entries, in text form',
      [],
      { connected: true, ssid: 42, ip: 7 },
      'Wi-Fi 42 7',
    ],
    [
      'several cabled interfaces: the last with an address wins, its first address',
      [
        { name: 'eth0', addresses: ['192.168.1.20'] },
        { name: 'wlan0', addresses: ['10.0.0.7'] },
        { name: 'eth1', addresses: ['172.16.0.9', '172.16.0.10'] },
        { name: 'eth2', addresses: [] },
      ],
      {},
      'Ethernet 172.16.0.9',
    ],
    [
      'loopback and link-local addresses, which do not count',
      [
        { name: 'lo', addresses: ['127.0.0.1', '::1'] },
        { name: 'eth0', addresses: ['fe80::1%eth0', '169.254.3.4', '192.168.1.20'] },
        { name: 'eth1', addresses: ['fe80::abcd'] },
      ],
      {},
      'Ethernet 192.168.1.20',
    ],
  ])('%s', async (_case, interfaces, wifi, label) => {
    const host = hostWith(interfaces, wifi)
    expect(await pollNetwork(new DeviceChannel(host), new WifiChannel(host))).toBe(label)
  })

  it('goes without Wi-Fi when the host has no Wi-Fi channel to ask', async () => {
    expect(await pollNetwork(new DeviceChannel(hostWith(ETH)))).toBe('Ethernet 192.168.1.20')
  })
})

describe('localIp', () => {
  it.each<[string, Interfaces, string | null]>([
    [
      'the first non-loopback address, interfaces and addresses in the order listed',
      [
        { name: 'lo', addresses: ['127.0.0.1', '::1'] },
        { name: 'wlan0', addresses: ['fe80::2', '10.0.0.7', '10.0.0.8'] },
        { name: 'eth0', addresses: ['192.168.1.20'] },
      ],
      '10.0.0.7',
    ],
    [
      'an IPv6 address as it is written',
      [{ name: 'eth0', addresses: ['2001:db8::5'] }],
      '2001:db8::5',
    ],
    ['none when only loopback is left', [{ name: 'lo', addresses: ['127.0.0.1', '::1'] }], null],
    ['none without interfaces', [], null],
    ['none when the listing fails', new Error('no listing'), null],
  ])('%s', async (_case, interfaces, ip) => {
    expect(await localIp(new DeviceChannel(hostWith(interfaces)))).toBe(ip)
  })
})

describe('address kinds', () => {
  // The near misses mark the limits. `::1` expands to seven zero groups and a final 1, whereas
  // `::` ends in 0 and `::11` in hexadecimal 11, so neither is loopback. `FEBF::1` is the top of
  // fe80::/10 once lower-cased, and `fec0::1` lies just past it.
  it.each([
    ['127.0.0.1', true, false],
    ['127.8.9.1', true, false],
    ['::1', true, false],
    ['0:0:0:0:0:0:0:1', true, false],
    ['::ffff:127.0.0.1', true, false],
    ['169.254.10.1', false, true],
    ['fe80::1%wlan0', false, true],
    ['FEBF::1', false, true],
    ['fec0::1', false, false],
    ['::', false, false],
    ['::11', false, false],
    ['192.168.1.20', false, false],
    ['2001:db8::1', false, false],
  ])('%s: loopback %s, link-local %s', (address, loopback, linkLocal) => {
    expect([isLoopbackAddress(address), isLinkLocalAddress(address)]).toEqual([loopback, linkLocal])
  })
})

describe('askForRelaunchPermission', () => {
  beforeEach(() => vi.useFakeTimers())

  // A host that answers nothing is treated like one that says yes; only a clear no leads to the
  // settings screen. Ten seconds is well beyond the 3 s wait, so a late opening would be caught.
  it.each([
    ['true', true],
    ['nothing', null],
  ])('never opens the settings screen when the host answers %s', async (_case, answer) => {
    const host = new MemoryHost()
      .answer('device', 'canRelaunch', answer)
      .answer('device', 'openOverlaySettings', null)
    const asked = askForRelaunchPermission(new DeviceChannel(host))
    await vi.advanceTimersByTimeAsync(10_000)
    await asked
    expect(host.callsOf('device', 'openOverlaySettings')).toEqual([])
    expect(logs).toEqual([])
  })

  it('opens the settings screen 3 s after the host says no', async () => {
    const host = new MemoryHost()
      .answer('device', 'canRelaunch', false)
      .answer('device', 'openOverlaySettings', null)
    // The promise is kept and not awaited yet: the wait inside it ends only when the fake clock
    // moves, so awaiting here would hang.
    const asked = askForRelaunchPermission(new DeviceChannel(host))
    // The async form also lets pending promises run, which is needed because the 3 s timer is
    // created only after the host's answer has arrived. Stopping at 2999 ms and then adding 1 ms
    // pins the delay exactly.
    await vi.advanceTimersByTimeAsync(2999)
    expect(host.callsOf('device', 'openOverlaySettings')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await asked
    expect(host.callsOf('device', 'openOverlaySettings')).toHaveLength(1)
  })

  // A failing question ends in the catch before any timer exists, a failing settings screen only
  // after the 3 s. Both give the same log line.
  it.each([
    ['the question', 'canRelaunch'],
    ['the settings screen', 'openOverlaySettings'],
  ])('logs a failure of %s and does not reject', async (_case, failing) => {
    const host = new MemoryHost()
      .answer('device', 'canRelaunch', false)
      .answer('device', 'openOverlaySettings', null)
    host.fail('device', failing, 'not now')
    const asked = askForRelaunchPermission(new DeviceChannel(host))
    await vi.advanceTimersByTimeAsync(3000)
    await expect(asked).resolves.toBeUndefined()
    expect(logs).toEqual(['[player] relaunch permission prompt failed: not now'])
  })

  it('does not open the settings screen once disposed during the wait', async () => {
    const host = new MemoryHost()
      .answer('device', 'canRelaunch', false)
      .answer('device', 'openOverlaySettings', null)
    const status = new DeviceStatus(new DeviceChannel(host))
    const asked = status.askForRelaunchPermission()
    await vi.advanceTimersByTimeAsync(1000)
    status.dispose()
    // This goes past the moment the screen would have opened, 3 s after the question, so the empty
    // call list shows that the abort check after the wait did its work.
    await vi.advanceTimersByTimeAsync(5000)
    await asked
    expect(host.callsOf('device', 'openOverlaySettings')).toEqual([])
  })

  it('leaves no prompt timer running after dispose (it used to wait out the 3 s)', async () => {
    const host = new MemoryHost()
      .answer('device', 'canRelaunch', false)
      .answer('device', 'openOverlaySettings', null)
    const status = new DeviceStatus(new DeviceChannel(host))
    const asked = status.askForRelaunchPermission()
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.getTimerCount()).toBe(1)
    status.dispose()
    // The clock is not advanced after `dispose`, so this resolves only because the abort ends the
    // wait itself and clears its timer.
    await asked
    expect(vi.getTimerCount()).toBe(0)
    expect(host.callsOf('device', 'openOverlaySettings')).toEqual([])
  })
})

const DEVICE_INFO = {
  model: 'TV Box X3',
  release: '11',
  deviceOwner: true,
  canRelaunch: false,
  modeWidth: 1920,
  modeHeight: 1080,
  surfaceWidth: 960,
  surfaceHeight: 540,
  density: 2,
}
const NETWORK_INFO = { linkKind: 'wifi', ssid: 'Club Guest', rssi: -51 }
/**
 * The fraction in `uptimeS` is there to show truncation: 3725.9 is reported as 3725, not rounded
 * to 3726.
 */
const FACTS = { appVersion: '2.4.1', uptimeS: 3725.9, clubConnected: true }
const KIOSK_AT = '2027-01-03T10:15:00.000Z'

describe('status document', () => {
  it('reads the screen as mode, surface and density', () => {
    expect(screenText(DEVICE_INFO)).toBe('1920x1080 (ui 960x540 @2)')
    expect(screenText({ modeWidth: 3840, modeHeight: 2160, density: 2.625 })).toBe(
      '3840x2160 (ui nullxnull @2.625)',
    )
    expect(screenText({})).toBe('nullxnull (ui nullxnull @null)')
  })

  it('lists the entries in order, host values as given, uptime in whole seconds', () => {
    const kiosk = { restartsSinceBoot: 2, lastReason: 'renderer crashed', lastAt: KIOSK_AT }
    const document = statusDocument(FACTS, DEVICE_INFO, NETWORK_INFO, '10.0.0.7', kiosk)
    // Entries are compared as an array because `toEqual` on plain objects ignores key order, and
    // the order is part of what the document promises.
    expect(Object.entries(document)).toEqual([
      ['appVersion', '2.4.1'],
      ['model', 'TV Box X3'],
      ['androidVersion', '11'],
      ['deviceOwner', true],
      ['canRelaunch', false],
      ['screen', '1920x1080 (ui 960x540 @2)'],
      ['linkKind', 'wifi'],
      ['ssid', 'Club Guest'],
      ['rssi', -51],
      ['ip', '10.0.0.7'],
      ['uptimeS', 3725],
      ['clubConnected', true],
      ['kiosk', kiosk],
    ])
  })

  it('gives JSON null for every absent host entry and for no address', () => {
    const document = statusDocument({ ...FACTS, uptimeS: -4 }, {}, {}, null)
    // The round trip shows what the service would receive: an undefined entry would vanish from
    // the JSON, while null stays. The uptime of -4 is raised to 0.
    expect(JSON.parse(JSON.stringify(document))).toEqual({
      appVersion: '2.4.1',
      model: null,
      androidVersion: null,
      deviceOwner: null,
      canRelaunch: null,
      screen: 'nullxnull (ui nullxnull @null)',
      linkKind: null,
      ssid: null,
      rssi: null,
      ip: null,
      uptimeS: 0,
      clubConnected: true,
      kiosk: null,
    })
  })

  it('is collected from the host; a failing device call rejects, a failing listing only loses "ip"', async () => {
    const host = new MemoryHost()
      .answer('device', 'deviceInfo', DEVICE_INFO)
      .answer('device', 'networkInfo', NETWORK_INFO)
      .fail('device', 'networkInterfaces', 'no listing')
    const device = new DeviceChannel(host)
    expect(await collectStatus(device, FACTS)).toMatchObject({ model: 'TV Box X3', ip: null })
    host.fail('device', 'networkInfo', 'host gone')
    await expect(collectStatus(device, FACTS)).rejects.toThrow('host gone')
  })

  it('reaches the host until it has taken one; a host without "reportStatus" is asked once', async () => {
    // `statusDocument` does not wait for the host to take the report, so the outcome is recorded a
    // little later. One timer turn lets that happen before the next status decides whether to
    // report again.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
    const reports = async (host: MemoryHost, then?: () => void) => {
      host
        .answer('device', 'deviceInfo', DEVICE_INFO)
        .answer('device', 'networkInfo', NETWORK_INFO)
        .answer('device', 'networkInterfaces', [])
      // One instance serves all three rounds, since it is the instance that remembers whether the
      // host has taken a report.
      const status = new DeviceStatus(new DeviceChannel(host))
      for (let i = 0; i < 3; i++) {
        await status.statusDocument(FACTS)
        await settle()
        if (i === 0) then?.()
      }
      return host.callsOf('device', 'reportStatus').map((c) => c.args)
    }
    // A failed report (the bridge closed, say) is made again with the next status.
    const linux = new MemoryHost().fail('device', 'reportStatus', 'closed')
    // The first report fails, then the host is switched to accepting. The second is taken, and the
    // third round makes none, which gives two calls for three statuses.
    const heard = await reports(linux, () => linux.answer('device', 'reportStatus', null))
    expect(heard).toHaveLength(2)
    expect(heard[1]).toMatchObject({ appVersion: FACTS.appVersion, model: 'TV Box X3' })
    expect(await reports(new MemoryHost())).toHaveLength(1)
    // Neither a refused report nor a missing host method may leave a log line.
    expect(logs).toEqual([])
  })

  it('carries the kiosk restarts; a host without "kioskStatus" is not asked again, a failing one is', async () => {
    const kioskOf = async (host: MemoryHost, times = 1) => {
      host
        .answer('device', 'deviceInfo', DEVICE_INFO)
        .answer('device', 'networkInfo', NETWORK_INFO)
        .answer('device', 'networkInterfaces', [])
        .answer('device', 'reportStatus', null)
      const status = new DeviceStatus(new DeviceChannel(host))
      const seen: unknown[] = []
      // Each status is awaited before the next, so that a missing method found in one round is
      // already remembered in the following one.
      for (let i = 0; i < times; i++) seen.push((await status.statusDocument(FACTS)).kiosk)
      return { seen, asked: host.callsOf('device', 'kioskStatus').length }
    }
    const supervised = new MemoryHost().answer('device', 'kioskStatus', {
      restartsSinceBoot: 3,
      lastReason: 'page not answering',
      lastAt: KIOSK_AT,
      extra: 'dropped',
    })
    expect((await kioskOf(supervised)).seen).toEqual([
      { restartsSinceBoot: 3, lastReason: 'page not answering', lastAt: KIOSK_AT },
    ])
    // Garbage from a host reads as no restart known rather than failing the report.
    const garbled = new MemoryHost().answer('device', 'kioskStatus', {
      restartsSinceBoot: -1,
      lastReason: 7,
      lastAt: 'yesterday',
    })
    expect((await kioskOf(garbled)).seen).toEqual([
      { restartsSinceBoot: 0, lastReason: null, lastAt: null },
    ])
    // Nothing is scripted for `kioskStatus` here, which reads as a missing method: three statuses,
    // one question. The failing host below is asked both times, because its supervisor may come
    // back.
    expect(await kioskOf(new MemoryHost(), 3)).toEqual({ seen: [null, null, null], asked: 1 })
    const down = new MemoryHost().fail('device', 'kioskStatus', 'the supervisor is not running')
    expect(await kioskOf(down, 2)).toEqual({ seen: [null, null], asked: 2 })
    expect(logs).toContain('[player] kiosk status unavailable: the supervisor is not running')
  })
})

describe('status report over the link', () => {
  it('arrives at the service as the status message, or logs "[link] status failed: " when a host call fails', async () => {
    // Port 0 lets the system choose a free port, which is why the link's address can be built only
    // after the server is listening.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise<void>((resolve) => server.once('listening', resolve))
    const frames: string[] = []
    server.on('connection', (socket) => socket.on('message', (data) => frames.push(String(data))))
    const address = server.address()
    if (address === null || typeof address === 'string') throw new Error('not listening')

    const host = new MemoryHost()
      .answer('device', 'deviceInfo', DEVICE_INFO)
      .answer('device', 'networkInfo', NETWORK_INFO)
      .answer('device', 'networkInterfaces', [{ name: 'wlan0', addresses: ['10.0.0.7'] }])
    const status = new DeviceStatus(new DeviceChannel(host))
    const link = new PlayerLink({
      identity: { deviceID: 'a1b2c3d4', token: 'cd'.repeat(32) },
      appVersion: FACTS.appVersion,
      baseUrl: `ws://127.0.0.1:${address.port}/device/`,
      onConfig: () => {},
      onCommand: () => {},
      onLeague: () => {},
      onConnection: () => {},
      status: () => status.statusDocument(FACTS),
      createSocket: (url) => new NodeWebSocket(url) as unknown as WebSocket,
    })
    try {
      await link.connect()
      // The frame crosses a real socket and may reach the server after `connect` has resolved, so
      // its arrival is polled for.
      await vi.waitFor(() => expect(frames).toHaveLength(1))
      const message = JSON.parse(frames[0]!) as Record<string, unknown>
      expect(Object.keys(message)).toEqual([
        'messageType',
        'appVersion',
        'model',
        'androidVersion',
        'deviceOwner',
        'canRelaunch',
        'screen',
        'linkKind',
        'ssid',
        'rssi',
        'ip',
        'uptimeS',
        'clubConnected',
        'kiosk',
      ])
      expect(message).toMatchObject({
        messageType: 'mediaPlayerStatus',
        screen: '1920x1080 (ui 960x540 @2)',
        ip: '10.0.0.7',
      })

      // With `deviceInfo` failing, `sendStatus` still resolves: the failure is logged, the frame
      // count stays at 1, and the connection is kept.
      host.fail('device', 'deviceInfo', 'host gone')
      await link.sendStatus()
      expect(logs).toEqual(['[link] status failed: host gone'])
      expect(frames).toHaveLength(1)
      expect(link.connected).toBe(true)
    } finally {
      // The link is disposed and leftover sockets are terminated before the server closes, as an
      // open connection could keep the close callback from running.
      link.dispose()
      for (const client of server.clients) client.terminate()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  })
})
