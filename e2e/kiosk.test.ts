/*
 * Starts the player host for an unprivileged user, runs cage and Chromium as that user, and waits
 * for the device token to turn up in the host's secret file. No picture is examined: the proof
 * that the page got in and was answered is that file together with the host's log. The bus has to
 * be up before the host, which is given its address, and teardown goes the other way: browser,
 * host, bus, folders. Without root or cage the suite is skipped with a warning.
 */
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chmod, chown, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPlayerHost } from '../host/app.ts'
import type { PlayerHost } from '../host/app.ts'
import { startPrivateBus } from '../host/test/privateBus.ts'
import type { PrivateBus } from '../host/test/privateBus.ts'
import { findChromium } from '../scripts/chromium.ts'
import { E2E_DIST } from './globalSetup.ts'
import { eventually } from './support.ts'

/** The unprivileged user the kiosk's browser runs as here. */
const KIOSK_UID = 65534
const CAGE = '/usr/bin/cage'

/**
 * Gives the reason the test cannot run here, or null when it can. On a platform without getuid the
 * optional call yields undefined, which is not 0, so that counts as not being root.
 */
function unavailable(): string | null {
  if (process.getuid?.() !== 0) return 'running a browser as another user needs root'
  if (!existsSync(CAGE)) return `${CAGE} is not installed`
  return null
}
/**
 * Worked out while the module loads, because skipIf needs its answer before any hook runs.
 */
const reason = unavailable()
if (reason) console.warn(`[host] skipping the kiosk smoke test: ${reason}`)

describe.skipIf(reason !== null)('kiosk smoke test', () => {
  let bus: PrivateBus
  let host: PlayerHost
  let home: string
  let stateDir: string
  let kiosk: ChildProcess | null = null
  const logs: string[] = []

  beforeAll(async () => {
    bus = await startPrivateBus()
    await bus.startMock('networkmanager')
    stateDir = await mkdtemp(join(tmpdir(), 'player-kiosk-state-'))
    host = await startPlayerHost({
      root: resolve(E2E_DIST),
      kioskUid: KIOSK_UID,
      stateDir,
      tempDir: join(stateDir, 'tmp'),
      busAddress: bus.address,
      appVersion: '1.0.0',
      log: (area, message) => logs.push(`[${area}] ${message}`),
    })
    // The kiosk user's home and Wayland runtime folder.
    home = await mkdtemp(join(tmpdir(), 'player-kiosk-home-'))
    // mkdtemp made the folder for root. Unless it changes hands, the browser's user could not
    // create its profile or the Wayland socket there.
    await chown(home, KIOSK_UID, KIOSK_UID)
    await chmod(home, 0o700)
  })

  afterAll(async () => {
    if (kiosk?.pid !== undefined && kiosk.exitCode === null) {
      // The listener is attached before the signal goes out, so an exit that follows at once is
      // not missed.
      const exited = new Promise((done) => kiosk!.once('exit', done))
      // The compositor and the browser it started share its process group.
      process.kill(-kiosk.pid, 'SIGTERM')
      // The negative pid reaches the whole group, which exists because the kiosk is spawned
      // detached. SIGKILL follows if cage has not exited after five seconds.
      const timer = setTimeout(() => process.kill(-kiosk!.pid!, 'SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    }
    await host?.close()
    await bus?.stop()
    await rm(home, { recursive: true, force: true })
    await rm(stateDir, { recursive: true, force: true })
  })

  it('cage on its headless backend runs Chromium as an unprivileged user, whose page gets in and is answered', async () => {
    // The kiosk unit's Chromium flags, on the headless backend.
    kiosk = spawn(
      CAGE,
      [
        '--',
        findChromium(),
        '--kiosk',
        '--ozone-platform=wayland',
        '--noerrdialogs',
        '--no-first-run',
        '--password-store=basic',
        '--disable-gpu',
        `--user-data-dir=${join(home, 'profile')}`,
        `${host.server.origin}/launch`,
      ],
      {
        uid: KIOSK_UID,
        gid: KIOSK_UID,
        detached: true,
        env: {
          PATH: '/usr/bin:/bin',
          HOME: home,
          XDG_RUNTIME_DIR: home,
          WLR_BACKENDS: 'headless',
          WLR_RENDERER: 'pixman',
          WLR_LIBINPUT_NO_DEVICES: '1',
        },
        stdio: 'ignore',
      },
    )
    // The player boots: it asks the host whether it keeps secrets, then stores its device token there.
    const secrets = await eventually(
      async () =>
        JSON.parse(await readFile(join(stateDir, 'secrets.json'), 'utf8')) as Record<
          string,
          string
        >,
      60_000,
      500,
    )
    // A missing or half-written file makes the read or the parse throw, and that only leads to
    // another try, so a complete file has been read by now.
    expect(secrets['identity.token']).toMatch(/^[0-9a-f]{64}$/)
    expect(logs.join('\n')).not.toContain('bridge refused')
  })
})
