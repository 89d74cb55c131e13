import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPlayerHost } from '../host/app.ts'
import type { PlayerHost } from '../host/app.ts'
import { bleFeature, createBleFeature } from '../host/bluez/bleFeature.ts'
import { readControllerMode } from '../host/bluez/BluezPeripheral.ts'
import { ADVERTISEMENT, ADVERTISEMENT_PATH, SERVICE_UUID } from '../host/bluez/bluez.ts'
import { FEATURES } from '../host/features.ts'
import {
  ADAPTER_PATH,
  bluetoothdProperties,
  findApplication,
  setConnected,
  simulatedPhone,
  startBluez,
} from '../host/bluez/test/bluezMock.ts'
import type { SimulatedPhone } from '../host/bluez/test/bluezMock.ts'
import type { Bus } from '../host/bus.ts'
import { addClubNetworks, startPrivateBus } from '../host/test/privateBus.ts'
import type { Mock, PrivateBus } from '../host/test/privateBus.ts'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts'
import { E2E_DIST } from './globalSetup.ts'
import { eventually } from './support.ts'

/**
 * A box on the Linux host: the built player in Chromium, served by player-host on a private bus
 * with NetworkManager's and bluetoothd's stand-ins. A phone, played by the test in bluetoothd's
 * place, pairs with the code it reads off the TV, scans, and joins a secured network, which
 * NetworkManager's stand-in then reports as the active connection. The controller's Secure
 * Connections mode is noted in a folder of the test's, as the package's set-up unit notes it.
 */
const PHONE = 'AA:BB:CC:DD:EE:01'
const PASSWORD = 'deuce-advantage'

describe('a phone sets up Wi-Fi on the Linux box over Bluetooth', () => {
  let bus: PrivateBus
  let client: Bus
  let nm: Mock
  let bluez: Mock
  let host: PlayerHost
  let stateDir: string
  let modeDir: string
  let browser: Browser
  let page: Page
  // Set at the end of the first test, since it needs the application found on the bus once the
  // peripheral is up.
  let phone: SimulatedPhone
  const logs: string[] = []
  const consoleLines: string[] = []

  beforeAll(async () => {
    bus = await startPrivateBus()
    client = await bus.client()
    nm = await bus.startMock('networkmanager')
    await addClubNetworks(nm)
    bluez = await startBluez(bus, [PHONE])
    stateDir = await mkdtemp(join(tmpdir(), 'player-host-pairing-'))
    modeDir = join(stateDir, 'controller-modes')
    // The folder must be absent at the start, because the first test expects the mode to read as
    // unknown until it writes the note. With force, removing a folder that does not exist is no
    // error.
    await rm(modeDir, { recursive: true, force: true })
    // The feature list keeps its order and its other entries; only bleFeature, matched by
    // identity, is replaced by one that reads the controller mode from the test's folder.
    host = await startPlayerHost({
      features: FEATURES.map((feature) =>
        feature === bleFeature
          ? createBleFeature({ controllerMode: (a) => readControllerMode(a, modeDir) })
          : feature,
      ),
      root: resolve(E2E_DIST),
      kioskUid: process.getuid!(),
      stateDir,
      tempDir: join(stateDir, 'tmp'),
      busAddress: bus.address,
      appVersion: '9.9.9',
      // The tests match this form, area in brackets and then the message, as in the "[ble] hci0
      // ..." line.
      log: (area, message) => logs.push(`[${area}] ${message}`),
    })
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 } })
    // Attached before the page is opened, so that the lines of its start-up are collected too.
    page.on('console', (message) => consoleLines.push(message.text()))
    await page.goto(`${host.server.origin}/launch`)
  })

  afterAll(async () => {
    // Closed in reverse order of starting, so the host goes before the bus it is connected to. The
    // optional calls let the clean-up run when beforeAll failed halfway.
    await browser?.close()
    await host?.close()
    await bus?.stop()
    if (stateDir) await rm(stateDir, { recursive: true, force: true })
  })

  const pairState = async () => (await phone.read('pairStatus')).state
  /** NetworkManager's active connections. */
  const nmActive = async () =>
    client.getProperty(
      'org.freedesktop.NetworkManager',
      '/org/freedesktop/NetworkManager',
      'org.freedesktop.NetworkManager',
      'ActiveConnections',
    )

  it('advertises under the player name once the page has started the peripheral', async () => {
    const shortId = await eventually(async () => {
      // While the page has no state or identity yet this gives undefined, and the throw below
      // makes eventually try again.
      const id = await page.evaluate(
        () => (window as any).__tallyvane?.state().identity?.shortId as string | undefined,
      )
      if (!id) throw new Error('no identity yet')
      return id
    })
    // No note of the controller's mode yet: the host does not advertise, and the player reports why.
    await eventually(async () => {
      expect(logs).toContain(
        '[ble] hci0 is not in Secure Connections Only mode (unknown): not advertising, Bluetooth set-up off',
      )
    })
    // This absence means something only after the log line above, which shows that the host has
    // already decided not to advertise.
    expect((await bluez.calls(ADAPTER_PATH)).map((c) => c.method)).not.toContain(
      'RegisterAdvertisement',
    )
    await mkdir(modeDir, { recursive: true })
    // The file is named after the adapter. The host is not restarted here: it has to notice the
    // note while running and then register.
    await writeFile(join(modeDir, 'hci0'), 'only\n')
    const application = await eventually(() => findApplication(client))
    const advertisement = await eventually(async () => {
      const calls = await bluez.calls(ADAPTER_PATH)
      if (!calls.some((c) => c.method === 'RegisterAdvertisement')) throw new Error('not yet')
      // Reads the advertisement's properties over the bus in bluetoothd's place, once the
      // registration call has been recorded.
      return bluetoothdProperties(client, application, ADVERTISEMENT_PATH, ADVERTISEMENT)
    })
    // The name carries the short ID without its space: "89AB CDEF" is advertised as
    // player-89ABCDEF.
    expect(advertisement).toEqual({
      Type: 'peripheral',
      ServiceUUIDs: [SERVICE_UUID],
      LocalName: `player-${shortId.replace(/ /g, '')}`,
    })
    phone = simulatedPhone(client, application, PHONE)
  })

  it('pairs with the code read off the screen, after a wrong one', async () => {
    await setConnected(client, PHONE, true)
    await phone.gatt('pairStatus', 'StartNotify')
    const code = page.locator('[data-layer="pairing"] [data-part="code"]')
    await code.waitFor({ state: 'visible' })
    // White space is dropped because the screen may space the digits out; what remains must be
    // exactly six digits, and is what the phone sends.
    const shown = (await code.innerText()).replace(/\s/g, '')
    expect(shown).toMatch(/^\d{6}$/)
    expect(await pairState()).toBe('awaitingApproval')

    // Before the right code the phone can do nothing but pair.
    await phone.write('wifiScan', { action: 'scan' })
    // Neither this write nor the scan before it may take effect. That is checked after the
    // approval, which also shows that they were not held back and carried out then.
    await phone.write('wifiCreds', { ssid: 'Riverside Padel', password: PASSWORD })
    // The wrong code is 000000, or 000001 in the case that the screen happens to show 000000.
    await phone.write('settingsWrite', {
      cmd: 'auth',
      code: shown === '000000' ? '000001' : '000000',
    })
    await eventually(async () => expect(await pairState()).toBe('rejected'))
    // A rejection is not final: the same code, still on the same connection, is accepted
    // afterwards.
    await phone.write('settingsWrite', { cmd: 'auth', code: shown })
    await eventually(async () => expect(await pairState()).toBe('approved'))
    // A read that fails and a value without ok both count as no scan answer.
    expect((await phone.read('wifiScan').catch(() => null))?.ok).toBeUndefined()
    expect(await nmActive()).toEqual([])
    await page.locator('[data-layer="pairing"]').waitFor({ state: 'detached' })
    // The firmware version the phone reads is the appVersion given to the host in beforeAll.
    expect(await phone.read('deviceInfo')).toMatchObject({ type: 'player', fw: '9.9.9' })
  })

  it('scans, and joins a secured network on NetworkManager with its passphrase', async () => {
    await phone.gatt('wifiScan', 'StartNotify')
    await phone.write('wifiScan', { action: 'scan' })
    const scan = await eventually(async () => {
      const value = await phone.read('wifiScan')
      if (value.ok !== true) throw new Error('no scan answer yet')
      return value
    })
    // toEqual also fixes the order of the list, here the stronger signal first: -60 before -80.
    expect(scan.networks).toEqual([
      { ssid: 'Riverside Padel', rssi: -60, secure: true },
      { ssid: 'Clubhouse Guest', rssi: -80, secure: false },
    ])

    await phone.write('wifiCreds', { ssid: 'Riverside Padel', password: PASSWORD })
    // Any state other than ok is tried again, so a join still under way does not fail the test at
    // once.
    const status = await eventually(async () => {
      const value = await phone.read('wifiStatus')
      if (value.provisionState !== 'ok') throw new Error(`join ${String(value.provisionState)}`)
      return value
    })
    expect(status).toMatchObject({ connected: true, ssid: 'Riverside Padel' })
    expect(await phone.read('wifiNetworks')).toMatchObject({ knownSsids: ['Riverside Padel'] })
    // Covers the whole run, including the credentials written before the approval in the pairing
    // test.
    for (const line of [...logs, ...consoleLines]) expect(line).not.toContain(PASSWORD)
  })

  it('ends the approval when the phone goes', async () => {
    await setConnected(client, PHONE, false)
    // The simulated phone can still read after the disconnect, which is how the test sees the
    // state fall back from approved to idle.
    await eventually(async () => expect(await pairState()).toBe('idle'))
  })
})
