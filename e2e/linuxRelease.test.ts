import { mkdir, mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startEmulator, type EmulatorHandle } from '../emulator/index.ts'
import { startPlayerHost, type PlayerHost } from '../host/app.ts'
import { FEATURES } from '../host/features.ts'
import { releaseFeature, startReleases, type ReleaseSetup } from '../host/release/feature.ts'
import { removeTempFolders, testKeys, testSeed } from '../host/release/testReleases.ts'
import { startPrivateBus, type PrivateBus } from '../host/test/privateBus.ts'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts'
import { E2E_DIST, E2E_HOST } from './globalSetup.ts'
import { eventually } from './support.ts'

/**
 * A signed self-update on a Linux box: the emulator offers a release it signed to the built
 * player running in Chromium on player-host (with the NetworkManager and logind stand-ins), and
 * the host installs it, switches and has the kiosk start again on the new version; a release
 * signed by another key ends in the failed banner, and the box stays on its version.
 */
let bus: PrivateBus
let emu: EmulatorHandle
let host: PlayerHost
let releases: ReleaseSetup
let browser: Browser
let page: Page
let stateDir: string
const logs: string[] = []

const control = async (method: string, path: string, body?: unknown): Promise<any> => {
  const response = await fetch(`${emu.urls.control}${path}`, {
    method,
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
  })
  if (!response.ok) throw new Error(`control ${method} ${path}: ${response.status}`)
  return response.json()
}

/** The banner's text as it stands, or "" while none is shown (or the page is loading). */
const banner = (): Promise<string> =>
  page
    .evaluate(() => document.querySelector('[data-layer="update"]')?.textContent ?? '')
    .catch(() => '')

const shows = (text: string): Promise<void> =>
  eventually(async () => expect(await banner()).toBe(text), 60_000, 50)

const pageState = (): Promise<{ appVersion: string; linkUp: boolean; deviceID: string | null }> =>
  page.evaluate(() => {
    const s = (window as any).__tallyvane.state()
    return {
      appVersion: s.appVersion,
      linkUp: s.linkUp === true,
      deviceID: s.identity?.deviceID ?? null,
    }
  })

beforeAll(async () => {
  bus = await startPrivateBus()
  await bus.startMock('networkmanager')
  await bus.startMock('logind')
  emu = await startEmulator({ host: E2E_HOST, paused: true, dataDir: null, playerDir: E2E_DIST })

  stateDir = await mkdtemp(join(tmpdir(), 'player-release-e2e-'))
  const tempDir = join(stateDir, 'tmp')
  await mkdir(tempDir, { recursive: true })
  // The box trusts the emulator's release key; its first release is the built player at 1.0.0.
  const publicKeyPath = join(stateDir, 'release-key.pem')
  await writeFile(publicKeyPath, (await control('GET', 'packages/release-key')).publicKeyPem)
  const seed = await testSeed(stateDir, '1.0.0', testKeys().privateKey, resolve(E2E_DIST))
  releases = await startReleases({
    stateDir,
    tempDir,
    publicKeyPath,
    seed,
    busAddress: bus.address,
    // The kiosk, restarted: Chromium opens the launch address again.
    restartKiosk: async () => {
      await new Promise((done) => setTimeout(done, 1000))
      await page.goto(`${host.server.origin}/launch`)
    },
    log: (area, message) => logs.push(`[${area}] ${message}`),
  })
  host = await startPlayerHost({
    root: releases.playerDir,
    kioskUid: process.getuid!(),
    stateDir,
    tempDir,
    busAddress: bus.address,
    appVersion: releases.version,
    features: [...FEATURES, releaseFeature(releases.installer)],
    log: (area, message) => logs.push(`[${area}] ${message}`),
  })
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } })
  page.on('pageerror', (error) => console.error(`[page] ${error.message}`))
  await page.goto(`${host.server.origin}/launch`)
  // Slow enough for the downloading banner to be seen.
  await control('PUT', 'packages/pace', { downloadSeconds: 2 })
})

afterAll(async () => {
  await browser?.close()
  releases?.installer.dispose()
  await host?.close()
  await emu?.close()
  await bus?.stop()
  if (stateDir) await rm(stateDir, { recursive: true, force: true })
  await removeTempFolders()
})

describe('a signed release on a Linux box', () => {
  let deviceID = ''

  it('is downloaded, installed and switched to, and the page comes back on the new version', async () => {
    deviceID = await eventually(async () => {
      const s = await pageState()
      if (!s.linkUp || !s.deviceID) throw new Error('the device link is not up yet')
      expect(s.appVersion).toBe('1.0.0')
      return s.deviceID
    }, 60_000)
    await control('POST', 'packages/offer', { deviceID, kind: 'release', version: '1.0.1' })
    await shows('Downloading update  v1.0.0 \u2192 v1.0.1\u2026')
    await shows('Updating Tallyvane Media Player  v1.0.0 \u2192 v1.0.1')

    // The kiosk starts again on the new release, whose page reports that it reached the service.
    await eventually(async () => {
      const s = await pageState()
      expect(s).toMatchObject({ appVersion: '1.0.1', linkUp: true })
    }, 60_000)
    expect(await readlink(join(stateDir, 'release', 'current'))).toBe('releases/1000001-1.0.1')
    await eventually(async () => {
      const state = JSON.parse(await readFile(join(stateDir, 'release', 'state.json'), 'utf8'))
      expect(state).toMatchObject({ pending: null, previous: '1000000-1.0.0' })
    })
    expect(await banner()).toBe('')
  })

  it('refuses a release signed by another key with the failed banner, and keeps its version', async () => {
    await control('POST', 'packages/offer', {
      deviceID,
      kind: 'release-other-key',
      version: '1.0.2',
    })
    await shows('Downloading update  v1.0.1 \u2192 v1.0.2\u2026')
    await shows('Update to v1.0.2 failed, staying on v1.0.1')
    expect(logs.join('\n')).toMatch(/\[release\] refused 1\.0\.2: signed by another key/)
    expect(await readlink(join(stateDir, 'release', 'current'))).toBe('releases/1000001-1.0.1')
    expect((await pageState()).appVersion).toBe('1.0.1')
  })
})
