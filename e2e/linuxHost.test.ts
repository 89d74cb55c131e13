/*
 * Joins the page's LinuxBridge and its channel wrappers to a running player host, with
 * NetworkManager and logind played by mocks on a private bus. Three tests run the bridge in Node
 * with a hand-made window and ws sockets; the last runs the built player in Chromium. A page gets
 * in with a token from its address, trades it for a session key in session storage and uses that
 * key for later connections. Each test has a new host, state folder and log, but the bus and its
 * mocks are shared, so changes made to the mocks carry over.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startPlayerHost } from '../host/app.ts'
import type { PlayerHost } from '../host/app.ts'
import { deviceId } from '../host/device/boxFacts.ts'
import { addClubNetworks, startPrivateBus } from '../host/test/privateBus.ts'
import type { Mock, PrivateBus } from '../host/test/privateBus.ts'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts'
import { DeviceChannel, WifiChannel } from '../src/platform/channels.ts'
import { LinuxBridge, SESSION_STORAGE_KEY } from '../src/platform/LinuxBridge.ts'
import type { BridgeSocket, LinuxBridgeWindow } from '../src/platform/LinuxBridge.ts'
import { eventually } from './support.ts'
import { E2E_DIST } from './globalSetup.ts'

/**
 * Distinctive enough that finding it in the host's log can only mean that the host wrote it there.
 */
const PASSWORD = 'deuce-advantage'

let bus: PrivateBus
let nm: Mock
let logind: Mock
let host: PlayerHost
let stateDir: string
let logs: string[]

beforeAll(async () => {
  bus = await startPrivateBus()
  nm = await bus.startMock('networkmanager')
  await addClubNetworks(nm)
  logind = await bus.startMock('logind')
})
// The optional call covers a bus that failed to start; stopping it would otherwise hide the first
// error behind a second.
afterAll(async () => bus?.stop())

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'player-host-e2e-'))
  logs = []
  // The kiosk user is this process's own user, because the sockets and the browser of these tests
  // are opened by that same user.
  host = await startPlayerHost({
    root: resolve(E2E_DIST),
    kioskUid: process.getuid!(),
    stateDir,
    tempDir: join(stateDir, 'tmp'),
    busAddress: bus.address,
    appVersion: '9.9.9',
    log: (area, message) => logs.push(`[${area}] ${message}`),
  })
})
afterEach(async () => {
  // The host is closed before its folder goes, so it is not left running on a state folder that
  // has disappeared.
  await host.close()
  await rm(stateDir, { recursive: true, force: true })
})

/** A page's window as the bridge sees it, opened at `hash`, with its own session storage. */
function pageWindow(
  origin: string,
  hash: string,
): LinuxBridgeWindow & { addresses: string[]; storage: Map<string, string> } {
  // Returned along with the window, so a test can plant a session key before the bridge exists or
  // look at what the bridge kept.
  const storage = new Map<string, string>()
  // Addresses passed to replaceState are only recorded; location.hash keeps the value the window
  // was opened with.
  const addresses: string[] = []
  return {
    location: { origin, pathname: '/', search: '', hash },
    history: { replaceState: (_data, _unused, url) => void addresses.push(String(url)) },
    sessionStorage: {
      // A real Storage answers null for a missing key, where a Map gives undefined.
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
      removeItem: (key: string) => void storage.delete(key),
    } as Storage,
    addresses,
    storage,
  }
}

/** Sockets of `ws` with the page's origin, as Chromium would send it; kept for the test to break. */
function socketsFor(origin: string): { open: (url: string) => BridgeSocket; sockets: WebSocket[] } {
  // Kept in the order of opening: index 0 is the first connection, and the length tells how many
  // were tried.
  const sockets: WebSocket[] = []
  return {
    sockets,
    // Node has no page to supply an Origin header, so it is set by hand.
    open: (url) => {
      const ws = new WebSocket(url, { origin })
      sockets.push(ws)
      return ws as unknown as BridgeSocket
    },
  }
}

describe('LinuxBridge to player-host', () => {
  it("carries the player's Wi-Fi and device wrappers through the host to NetworkManager and logind", async () => {
    const origin = host.server.origin
    const win = pageWindow(origin, `#host=${host.server.mintToken()}&view=tv`)
    const { open } = socketsFor(origin)
    const bridge = new LinuxBridge(win, { openSocket: open })
    try {
      // The token leaves the address at once; the rest of the fragment stays.
      expect(win.addresses).toEqual(['/#view=tv'])
      const wifi = new WifiChannel(bridge)
      const device = new DeviceChannel(bridge)
      // Called before the socket is open: the calls wait for it.
      const [scan, version] = await Promise.all([wifi.scan(), device.appVersion()])
      expect(scan).toEqual([
        { ssid: 'Riverside Padel', rssi: -60, secure: true },
        { ssid: 'Clubhouse Guest', rssi: -80, secure: false },
      ])
      expect(version).toBe('9.9.9')
      expect(win.storage.get(SESSION_STORAGE_KEY)).toMatch(/^[\w-]{43}$/)

      // A null answer goes with success: the status read next shows the network joined and known.
      expect(await wifi.connect('Riverside Padel', PASSWORD)).toBeNull()
      expect(await wifi.status()).toMatchObject({
        connected: true,
        ssid: 'Riverside Padel',
        rssi: -60,
        knownSsids: ['Riverside Padel'],
      })
      // The guest network was listed as not secure, so it is added with an empty password.
      expect(await wifi.add('Clubhouse Guest', '')).toBeNull()
      expect((await wifi.status()).knownSsids).toEqual(['Riverside Padel', 'Clubhouse Guest'])
      await wifi.forget('Riverside Padel')
      expect((await wifi.status()).knownSsids).toEqual(['Clubhouse Guest'])

      expect(await device.reboot()).toBe(true)
      // The true answer is only the host's word; the mock's list of calls shows that the request
      // reached logind.
      expect((await logind.calls()).map((c) => c.method)).toContain('Reboot')
      // Host and test run on the same machine, so calling deviceId here gives the value the host
      // should report.
      expect(await device.androidId()).toBe(await deviceId())
      // The wrapper offers this method but the host does not, and the host's error code has to
      // come through the bridge unchanged.
      await expect(device.installApk('/tmp/x.apk', '9.9.9')).rejects.toMatchObject({
        code: 'no-such-method',
      })
      // Placed after the Wi-Fi calls, so the log already covers the connection made with the
      // password.
      expect(logs.join('\n')).not.toContain(PASSWORD)

      // A package's bytes in several base64 pieces, put together by the host in its own folder.
      const bytes = Uint8Array.from({ length: 600_000 }, (_, i) => (i * 7) & 0xff)
      // The bytes run 0, 7, 14 and so on, wrapping from 252 to 3, and take 256 positions to
      // repeat. They cover every byte value, so damage from the base64 coding shows in the
      // comparison.
      const path = await device.writeTempFile('player-9.9.9.apk', bytes)
      expect(path).toBe(join(stateDir, 'tmp', 'player-9.9.9.apk'))
      expect(new Uint8Array(await readFile(path))).toEqual(bytes)
    } finally {
      // Runs even when a check fails, because a bridge left alive would try to reconnect while the
      // host is being closed.
      bridge.dispose()
    }
  })

  it('fails the calls on the wire when the socket breaks, and gets back in with its session key', async () => {
    const origin = host.server.origin
    const win = pageWindow(origin, `#host=${host.server.mintToken()}`)
    const { open, sockets } = socketsFor(origin)
    const bridge = new LinuxBridge(win, { openSocket: open })
    try {
      const device = new DeviceChannel(bridge)
      // An answered call proves that the bridge is in and holds its session key before the socket
      // is broken.
      expect(await device.hasSecretStore()).toBe(true)
      // A call that never gets its answer because the socket goes first.
      host.channels.add('com.tallyvane.mediaplayer/device', {
        // Joins the methods already on the device channel: appVersion is still answered on it
        // below.
        hang: () => new Promise(() => undefined),
      })
      // Not awaited yet, because the promise settles only when the socket breaks.
      const hanging = bridge.call('com.tallyvane.mediaplayer/device', 'hang')
      await eventually(async () => expect(sockets).toHaveLength(1))
      // Drops the connection without a closing handshake, as a crash or a lost network would.
      sockets[0]!.terminate()
      await expect(hanging).rejects.toMatchObject({ code: 'closed' })
      // After the first back-off, a new socket with the kept session key.
      expect(await device.appVersion()).toBe('9.9.9')
      // One socket before the break and one after it, so the first attempt to reconnect got in.
      expect(sockets).toHaveLength(2)
    } finally {
      bridge.dispose()
    }
  })

  it('asks for a new token when the host refuses the kept session key, and stops', async () => {
    const origin = host.server.origin
    // Without a token in the address, the kept session key is the only way in.
    const win = pageWindow(origin, '')
    win.storage.set(SESSION_STORAGE_KEY, 'a-key-of-an-earlier-host-process')
    let unauthorized = 0
    const bridge = new LinuxBridge(win, {
      openSocket: socketsFor(origin).open,
      onUnauthorized: () => unauthorized++,
    })
    try {
      await expect(new DeviceChannel(bridge).appVersion()).rejects.toMatchObject({ code: 'closed' })
      expect(unauthorized).toBe(1)
      // The refused key is dropped, so a later load of the page does not offer it again.
      expect(win.storage.has(SESSION_STORAGE_KEY)).toBe(false)
      // Once it has stopped, the bridge turns down a new call instead of keeping it waiting for a
      // socket that will not come.
      await expect(new DeviceChannel(bridge).appVersion()).rejects.toMatchObject({ code: 'closed' })
    } finally {
      bridge.dispose()
    }
  })

  it('runs the built player in Chromium on the host: launch, token traded and gone, secrets kept by the host', async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } })
      await page.goto(`${host.server.origin}/launch`)
      const expectedId = await deviceId()
      // Gives null until the player has put its state on the window and loaded its identity, so
      // the polling can start right after the navigation.
      const identity = async (): Promise<string | null> =>
        page.evaluate(() => (window as any).__tallyvane?.state().identity?.deviceID ?? null)
      await eventually(async () => expect(await identity()).toBe(expectedId))
      // Looked at only after the identity has loaded, when the bridge must already have taken the
      // token out of the address.
      expect(new URL(page.url()).hash).toBe('')
      // Browsers offer crypto.subtle only in a secure context, so the host's origin has to count
      // as one.
      expect(
        await page.evaluate(
          () => window.isSecureContext && typeof crypto.subtle?.digest === 'function',
        ),
      ).toBe(true)
      expect(
        await page.evaluate((key) => sessionStorage.getItem(key), SESSION_STORAGE_KEY),
      ).toMatch(/^[\w-]{43}$/)

      // The device token lives in the host's secret file, not in the page's storage.
      const secrets = JSON.parse(await readFile(join(stateDir, 'secrets.json'), 'utf8'))
      expect(secrets['identity.token']).toMatch(/^[0-9a-f]{64}$/)
      // Searches the key names for any token, so one stored under another prefix would be found
      // too.
      expect(
        await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('token'))),
      ).toEqual([])

      // A reload comes back with the session key alone.
      await page.reload()
      await eventually(async () => expect(await identity()).toBe(expectedId))
      // Still at the root and not at /launch, so the page did not go through the launch address
      // again to get back in.
      expect(new URL(page.url()).pathname).toBe('/')
      // Covers both loads, since the host and its log stay the same across the reload.
      expect(logs.join('\n')).not.toContain('refused')
    } finally {
      await browser.close()
    }
  })
})
