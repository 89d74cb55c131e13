import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startEmulator } from '../../emulator/index.ts'
import { localEmulatorHost } from '../../emulator/loopback.ts'
import { startPlayerHost } from '../../host/app.ts'
import { bleFeature, createBleFeature } from '../../host/bluez/bleFeature.ts'
import { startBluez } from '../../host/bluez/test/bluezMock.ts'
import { FEATURES } from '../../host/features.ts'
import { Variant } from '../../host/bus.ts'
import { listenOf } from '../../host/server.ts'
import { startPrivateBus } from '../../host/test/privateBus.ts'
import { findChromium } from '../chromium.ts'

/**
 * `npm run host:demo`: the Linux host's real path on this machine, with D-Bus stand-ins. It
 * builds the player for the local environment, starts the emulator, a private D-Bus with
 * NetworkManager (a Wi-Fi device and three networks), logind and bluetoothd (an adapter and one
 * phone's device) stand-ins, and player-host against them (on PLAYER_HOST_ADDRESS and
 * PLAYER_HOST_PORT, 127.0.0.1:8790 unless set, as a box's host), then opens the player in
 * Chromium through the host's launch address. `scripts/screens/demoPhone.ts` then plays the phone.
 * Nothing of the machine's own network or services is touched. Ctrl-C stops everything.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const OUT_DIR = 'dist-local'
/** The Bluetooth address of the demo's phone, a device of the bluetoothd stand-in. */
const DEMO_PHONE = 'AA:BB:CC:DD:EE:01'

/** The stand-in's access points: name, signal (0 to 100), WPA-PSK or open. */
const NETWORKS: ReadonlyArray<[string, number, boolean]> = [
  ['Riverside Padel', 80, true],
  ['Clubhouse Guest', 55, false],
  ['Car Park', 20, true],
]

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: REPO, stdio: 'inherit', env })
    child.on('error', () => done(false))
    child.on('exit', (code) => done(code === 0))
  })
}

async function main(): Promise<void> {
  const noBuild = process.argv.includes('--no-build')
  if (!noBuild) {
    console.log(`Building the player for the local environment into ${OUT_DIR}/ …`)
    const built = await run('npx', ['vite', 'build', '--logLevel', 'warn'], {
      ...process.env,
      TALLYVANE_ENV: 'local',
      TALLYVANE_OUT_DIR: OUT_DIR,
    })
    if (!built) throw new Error('the player build failed (see above)')
  }
  /** What was started, each with its name and its undo, stopped newest first. */
  const started: Array<{ name: string; stop: () => Promise<void> | void }> = []
  const stops = {
    push: (name: string, stop: () => Promise<void> | void): void =>
      void started.push({ name, stop }),
  }
  const stopAll = async (): Promise<string[]> => {
    const closed: string[] = []
    for (const { name, stop } of started.splice(0).reverse()) {
      await Promise.resolve(stop()).then(
        () => closed.push(name),
        (error: unknown) => console.error(`host:demo: stopping ${name} failed: ${String(error)}`),
      )
    }
    return closed
  }
  try {
    // The same address setting as npm start's, which the local build was made for.
    const emulator = await startEmulator({ dataDir: null, host: localEmulatorHost() })
    stops.push('the emulator', () => emulator.close())

    const bus = await startPrivateBus()
    stops.push('the D-Bus stand-ins', () => bus.stop())
    const nm = await bus.startMock('networkmanager')
    const [device] = (await nm.call('AddWiFiDevice', 'ssi', ['wlan', 'wlan0', 30])) as [string]
    for (const [index, [ssid, strength, secure]] of NETWORKS.entries()) {
      await nm.call('AddAccessPoint', 'ssssuuuyu', [
        device,
        `ap${index}`,
        ssid,
        `02:00:00:00:00:0${index}`,
        2,
        2412 + index * 25,
        54000,
        strength,
        secure ? 0x100 : 0,
      ])
    }
    // The template leaves out the manager's PrimaryConnection; none yet, as on a box just started.
    const client = await bus.client()
    await client.call({
      service: nm.name,
      path: '/org/freedesktop/NetworkManager',
      iface: 'org.freedesktop.DBus.Mock',
      method: 'AddProperty',
      signature: 'ssv',
      args: ['org.freedesktop.NetworkManager', 'PrimaryConnection', new Variant('o', '/')],
    })
    await bus.startMock('logind')
    await startBluez(bus, [DEMO_PHONE])

    const stateDir = await mkdtemp(join(tmpdir(), 'player-host-demo-'))
    stops.push("the host's state folder", () => rm(stateDir, { recursive: true, force: true }))
    const { address, port } = listenOf(undefined, undefined, process.env)
    const hostOptions = {
      root: join(REPO, OUT_DIR),
      address,
      kioskUid: process.getuid?.() ?? 0,
      stateDir,
      tempDir: join(stateDir, 'tmp'),
      busAddress: bus.address,
      // The stand-in's controller has no set-up unit to note its mode: it counts as set up.
      features: FEATURES.map((feature) =>
        feature === bleFeature
          ? createBleFeature({ controllerMode: () => Promise.resolve('only' as const) })
          : feature,
      ),
      appVersion: '0.0.0-demo',
      log: (area: string, message: string) => console.log(`[${area}] ${message}`),
    }
    const host = await startPlayerHost({ ...hostOptions, port }).catch(() =>
      // Another program has the kiosk's port: any free one does for a demonstration.
      startPlayerHost({ ...hostOptions, port: 0 }),
    )
    stops.push('player-host', () => host.close())
    const launch = `${host.server.origin}/launch`

    let browser: ChildProcess | null = null
    if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
      const profile = await mkdtemp(join(tmpdir(), 'player-host-demo-browser-'))
      browser = spawn(
        findChromium(),
        [
          `--user-data-dir=${profile}`,
          '--no-first-run',
          '--password-store=basic',
          `--app=${launch}`,
        ],
        { stdio: 'ignore' },
      )
      const opened = browser
      stops.push('Chromium', async () => {
        if (opened.exitCode === null) opened.kill('SIGTERM')
        await rm(profile, { recursive: true, force: true })
      })
    }
    console.log('')
    console.log(`  Player (through the host)  ${launch}${browser ? '   (opened in Chromium)' : ''}`)
    console.log(`  Dashboard                  ${emulator.urls.admin}`)
    console.log(`  D-Bus stand-ins            ${bus.address}`)
    console.log(
      `  A phone over Bluetooth     npx tsx scripts/screens/demoPhone.ts '${bus.address}'`,
    )
    console.log('')
    console.log(
      browser
        ? 'Ctrl-C stops everything.'
        : 'No display here: open the player address in a browser of this user. Ctrl-C stops everything.',
    )
  } catch (error) {
    await stopAll()
    throw error
  }
  let stopping = false
  const stop = (signal: string): void => {
    if (stopping) return
    stopping = true
    console.log(`host:demo: ${signal}: stopping…`)
    void stopAll().then((closed) => {
      console.log(`host:demo: stopped ${closed.join(', ')}`)
      process.exit(0)
    })
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error(`host:demo: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})
