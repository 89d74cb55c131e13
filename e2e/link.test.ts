/*
 * Runs the player page against the emulator and checks its device link from both ends: the state
 * the page reports, and the devices, statuses and link events the emulator records. The first
 * suite is one story in order: its first test stores the device ID and short ID that the later
 * ones look up, so they cannot run alone. The second suite opens a scenario of its own, so its
 * status count starts from a fresh player.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, openScenario, type Scenario } from './support.ts'

/**
 * Compared with Object.keys through toEqual, so the order counts too: a key added, dropped or
 * moved in the report fails the test.
 */
const STATUS_KEYS = [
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
  'bluetooth',
]

describe('a new player and the device link', () => {
  let s: Scenario
  let deviceID = ''
  let shortId = ''

  beforeAll(async () => {
    s = await openScenario()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('boots to an identity of its own and shows its short id on the unassigned screen', async () => {
    const view = await eventually(async () => {
      const v = await s.state()
      expect(v.token).toMatch(/^[0-9a-f]{64}$/)
      return v
    })
    expect(view.deviceID).toMatch(/^[0-9a-f]{16}$/)
    // The short ID is the last eight hex digits in upper case, split after four: 0123456789abcdef
    // gives "89AB CDEF".
    expect(view.shortId).toBe(
      view
        .deviceID!.slice(-8)
        .toUpperCase()
        .replace(/^(.{4})/, '$1 '),
    )
    deviceID = view.deviceID!
    shortId = view.shortId!
    await eventually(async () => expect(await s.page.getByText(view.shortId!).count()).toBe(1))
    await eventually(async () => expect((await s.state()).linkUp).toBe(true))
  })

  it('is listed by the service with the status report of its first connection', async () => {
    const devices = await eventually(async () => {
      const answer = await s.control('GET', 'devices')
      expect(answer.devices.map((d: { deviceID: string }) => d.deviceID)).toContain(deviceID)
      return answer.devices
    })
    const device = devices.find((d: { deviceID: string }) => d.deviceID === deviceID)
    expect(device.online).toBe(true)
    expect(device.shortId).toBe(shortId)
    const status = await eventually(async () => {
      const first = s.emu.core.statuses.find((r) => r.deviceID === deviceID)
      expect(first).toBeDefined()
      return first!.status
    })
    expect(Object.keys(status)).toEqual(STATUS_KEYS)
    expect(status.messageType).toBe('mediaPlayerStatus')
    expect(status.screen).toMatch(/^\d+x\d+ \(ui 1280x720 @1\)$/)
    expect(status.clubConnected).toBe(false)
    // A plain browser has no kiosk supervisor.
    expect(status.kiosk).toBeNull()
  })

  it('applies and keeps an assignment, also across a reload of the page', async () => {
    await s.control('PUT', `devices/${deviceID}/assignment`, {
      clubID: 'riverside',
      name: 'Hall TV',
      layout: 'courts',
      courts: [],
    })
    await eventually(async () => expect((await s.state()).clubID).toBe('riverside'))
    await s.page.reload()
    // The stored configuration is applied before the identity loads and the link reconnects.
    await eventually(async () => {
      const v = await s.state()
      expect(v.clubID).toBe('riverside')
      expect(v.deviceID).toBe(deviceID)
    })
    // Ends with the link up, because the next test begins by waiting for it to drop.
    await eventually(async () => expect((await s.state()).linkUp).toBe(true))
  })

  it('comes back within the retry schedule after the link server restarts', async () => {
    await s.emu.stop('link')
    // The drop must be seen before the restart, or the later wait for linkUp could pass on the old
    // connection.
    await eventually(async () => expect((await s.state()).linkUp).toBe(false))
    // Down for about three seconds: the player's retries wait 1, 2, 4 s, so the next one is due
    // at most 4 s after the server is back.
    await new Promise((resolve) => setTimeout(resolve, 3000))
    const back = Date.now()
    await s.emu.start('link')
    await eventually(async () => expect((await s.state()).linkUp).toBe(true), 15_000)
    // The wait above allows 15 s, but the limit is this one: up to 4 s until the next retry, with
    // the rest as slack for connecting.
    expect(Date.now() - back).toBeLessThan(9_000)
    await eventually(async () => {
      // Three connections are due by now: the first boot, the page reload and the server restart.
      const reconnects = s.emu.core.linkEvents.filter(
        (e) => e.deviceID === deviceID && e.event === 'connected',
      )
      expect(reconnects.length).toBeGreaterThanOrEqual(3)
    })
  })
})

describe('status reports', () => {
  let s: Scenario

  beforeAll(async () => {
    s = await openScenario()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('arrive once a minute while the link is up', async () => {
    const deviceID = await s.linkedDevice()
    const count = (): number => s.emu.core.statuses.filter((r) => r.deviceID === deviceID).length
    await eventually(async () => expect(count()).toBe(1))
    const started = Date.now()
    // Polling every 500 ms is far finer than the minute between reports, so the count cannot jump
    // from 1 to 3 unseen.
    await eventually(async () => expect(count()).toBe(2), 75_000, 500)
    const waited = Date.now() - started
    // Looser than the check on the reports' own times below, since this clock starts only once
    // polling has noticed the first report.
    expect(waited).toBeGreaterThan(50_000)
    const [first, second] = s.emu.core.statuses.filter((r) => r.deviceID === deviceID)
    const apart = Date.parse(second!.at) - Date.parse(first!.at)
    expect(apart).toBeGreaterThan(58_000)
    expect(apart).toBeLessThan(62_000)
    // One second of slack on the minute: a first uptime of 12 needs at least 71 in the second
    // report.
    expect(Number(second!.status.uptimeS)).toBeGreaterThanOrEqual(
      Number(first!.status.uptimeS) + 59,
    )
  }, 100_000)
})
