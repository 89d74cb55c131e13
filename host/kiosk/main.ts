import { mkdir } from 'node:fs/promises'
import { homedir, totalmem } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { startWatchdog } from '../watchdog.ts'
import { HostLink } from './HostLink.ts'
import { journalLog } from './journal.ts'
import { KioskSupervisor } from './KioskSupervisor.ts'
import { currentBootId, launchUrlOf, loadStatus, REASON } from './kioskState.ts'

/**
 * player-kiosk: the kiosk supervisor, run by the kiosk unit inside cage as the kiosk user. It
 * starts Chromium on player-host's launch address and keeps it healthy (see KioskSupervisor).
 *
 *   player-kiosk [--chromium PATH] [--profile DIR] [--state-dir DIR] [--memory-limit-mb N]
 *                [--renderer-memory-limit-mb N] [--flag CHROMIUM_FLAG]…
 *
 * The address comes from PLAYER_HOST_ADDRESS and PLAYER_HOST_PORT (as player-host reads them,
 * from /etc/default/player-host in the units); the profile defaults to Chromium's own in the
 * kiosk's home, the state folder to systemd's $STATE_DIRECTORY.
 */
const DEFAULT_MEMORY_LIMIT_MB = 768
/**
 * The renderer's resident memory may take half the box's: the browser, its GPU process and cage
 * need the rest below the unit's MemoryMax.
 */
const DEFAULT_RENDERER_LIMIT_MB = Math.floor(totalmem() / (2 * 1024 * 1024))

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      chromium: { type: 'string', default: '/usr/bin/chromium' },
      profile: { type: 'string' },
      'state-dir': { type: 'string' },
      'memory-limit-mb': { type: 'string', default: String(DEFAULT_MEMORY_LIMIT_MB) },
      'renderer-memory-limit-mb': { type: 'string', default: String(DEFAULT_RENDERER_LIMIT_MB) },
      flag: { type: 'string', multiple: true, default: [] },
    },
  })
  const log = journalLog()
  const limitMb = megabytes(values, 'memory-limit-mb')
  const rendererLimitMb = megabytes(values, 'renderer-memory-limit-mb')
  const launchUrl = launchUrlOf(process.env)
  const stateDir = resolve(
    values['state-dir'] ??
      process.env.STATE_DIRECTORY ??
      join(homedir(), '.local', 'state', 'player-kiosk'),
  )
  await mkdir(stateDir, { recursive: true, mode: 0o700 })
  const statusFile = join(stateDir, 'status.json')
  const bootId = await currentBootId()
  // Chromium needs none of systemd's variables for this unit.
  const env = { ...process.env }
  for (const name of ['NOTIFY_SOCKET', 'WATCHDOG_USEC', 'WATCHDOG_PID']) delete env[name]

  let link: HostLink | null = null
  const supervisor = new KioskSupervisor({
    launchUrl: launchUrl.href,
    chromium: values.chromium,
    profileDir: resolve(values.profile ?? join(homedir(), '.config', 'chromium')),
    extraFlags: values.flag,
    env,
    memoryLimitBytes: limitMb * 1024 * 1024,
    residentLimitBytes: rendererLimitMb * 1024 * 1024,
    statusFile,
    bootId,
    initialStatus: await loadStatus(statusFile, bootId),
    log,
    onStatus: (status) => link?.sendStatus(status),
    requestReboot: (reason) => {
      if (!link?.requestReboot(reason))
        log('kiosk', 'player-host is not connected: no reboot asked')
    },
  })

  let hostInstance: string | null = null
  let started = false
  link = new HostLink({
    origin: launchUrl.origin,
    capture: () => supervisor.capture(),
    onConnected: (instance) => {
      const previous = hostInstance
      hostInstance = instance
      log('kiosk', 'connected to player-host')
      if (!started) {
        // The launch address answers once the host listens: the browser starts only then.
        started = true
        void supervisor.start().catch((error: unknown) => {
          log('kiosk', `the browser did not start: ${String(error)}`)
        })
      } else if (previous !== null && previous !== instance) {
        // A new host process knows no session of the page: it must launch again.
        supervisor.reloadFor(REASON.hostRestarted)
      }
    },
    onLog: (message) => log('kiosk', message),
  })
  log(
    'kiosk',
    `memory limits: the page's heap ${limitMb} MiB, its renderer's resident memory ${rendererLimitMb} MiB`,
  )
  log('kiosk', `waiting for player-host at ${launchUrl.origin}`)
  link.start()
  const stopWatchdog = startWatchdog()

  const stop = (): void => {
    stopWatchdog()
    link?.dispose()
    void supervisor.dispose().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
}

/** A limit in MiB from the option `name`: a positive number. */
function megabytes(values: Record<string, unknown>, name: string): number {
  const value = Number(values[name])
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`bad --${name} ${String(values[name])}`)
  return value
}

main().catch((error: unknown) => {
  process.stdout.write(
    `[kiosk] failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  )
  process.exit(1)
})
