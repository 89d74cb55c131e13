import { createPublicKey } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { connectBus } from '../bus.ts'
import type { Bus } from '../bus.ts'
import { CHANNEL, CallError, badArgs } from '../channels.ts'
import type { HostFeature } from '../context.ts'
import type { HostLog } from '../log.ts'
import { HOST_BUNDLE_NAME } from './manifest.ts'
import { InstallError, ReleaseInstaller } from './ReleaseInstaller.ts'

/** The kiosk's unit, restarted after a switch so that it loads the new release's page. */
export const KIOSK_UNIT = 'player-kiosk.service'

const SYSTEMD = 'org.freedesktop.systemd1'
const MANAGER_PATH = '/org/freedesktop/systemd1'
const MANAGER = 'org.freedesktop.systemd1.Manager'
/**
 * How long a restart may take before it is taken as done all the same: the job's end is what
 * tells that the old page is gone, but a lost signal must not keep a release from counting.
 */
const RESTART_WAIT_MS = 30_000

/**
 * Restarts `unit` through systemd's manager on `bus` and answers once the restart's job has
 * ended (its JobRemoved signal), so that the unit's old process is gone by then; throws when the
 * job ends other than "done". The host's polkit rule lets its user do this for the kiosk's unit
 * alone.
 */
export async function restartUnit(bus: Bus, unit: string, waitMs = RESTART_WAIT_MS): Promise<void> {
  let job: string | null = null
  const ended = new Map<string, string>()
  let finish: (result: string) => void = () => {}
  const finished = new Promise<string>((done) => (finish = done))
  const off = await bus.onSignal(
    { sender: SYSTEMD, path: MANAGER_PATH, iface: MANAGER, member: 'JobRemoved' },
    (args) => {
      const [, path, , result] = args as [number, string, string, string]
      // The job may end before its path is known here.
      if (path === job) finish(result)
      else ended.set(path, result)
    },
  )
  let timer: ReturnType<typeof setTimeout> | null = null
  try {
    // systemd sends job signals only while some client has subscribed.
    await bus
      .call({ service: SYSTEMD, path: MANAGER_PATH, iface: MANAGER, method: 'Subscribe' })
      .catch(() => undefined)
    const [path] = await bus.call({
      service: SYSTEMD,
      path: MANAGER_PATH,
      iface: MANAGER,
      method: 'RestartUnit',
      signature: 'ss',
      args: [unit, 'replace'],
    })
    job = path as string
    const early = ended.get(job)
    if (early !== undefined) finish(early)
    const result = await Promise.race([
      finished,
      new Promise<string>((done) => (timer = setTimeout(() => done('done'), waitMs))),
    ])
    if (result !== 'done') throw new Error(`the restart of ${unit} ended "${result}"`)
  } finally {
    if (timer) clearTimeout(timer)
    off()
  }
}

/**
 * The release feature: "installApk" installs a signed release through `installer`, and
 * "reportStatus" (the page's status, sent once it reached the service) counts a pending release
 * of the page's version as good.
 */
export function releaseFeature(installer: ReleaseInstaller): HostFeature {
  return (context) => {
    const undo = context.channels.add(CHANNEL.device, {
      installApk: async (args) => {
        try {
          await installer.install(args)
        } catch (error) {
          if (error instanceof InstallError) throw new CallError(error.code, error.message)
          throw error
        }
        return null
      },
      reportStatus: async (args) => {
        const version = args.appVersion
        if (typeof version !== 'string') throw badArgs('"appVersion" must be a text')
        let counted: boolean
        try {
          counted = await installer.reportHealthy(version)
        } catch (error) {
          if (error instanceof InstallError) throw new CallError(error.code, error.message)
          throw error
        }
        if (counted) context.log('release', `${version} booted and reached the service`)
        return null
      },
    })
    return Promise.resolve(() => undo())
  }
}

export interface ReleaseSetupOptions {
  /** The host's state folder; the releases live in its "release" folder. */
  stateDir: string
  tempDir: string
  /** The pinned public key (PEM). */
  publicKeyPath: string
  /** The release the package ships, adopted when there is none or it is newer. */
  seed?: string
  /** The bus of systemd's manager; the system bus when absent. */
  busAddress?: string
  /** Restarts the kiosk; through systemd's manager unless told. */
  restartKiosk?: () => Promise<void>
  /** Ends the host so that systemd starts it again (see `ReleaseInstallerOptions.restartHost`). */
  restartHost?: () => void
  healthyTimeoutMs?: number
  log: HostLog
}

export interface ReleaseSetup {
  installer: ReleaseInstaller
  /** The folder the host serves the page from: the current release's player. */
  playerDir: string
  /** The running release's version. */
  version: () => string
  /** The host's code of the running release, when it carries one; null otherwise. */
  hostEntry: () => string | null
}

/** Starts the box's releases (see `ReleaseInstaller.start`) with the pinned key read from its file. */
export async function startReleases(options: ReleaseSetupOptions): Promise<ReleaseSetup> {
  const publicKey = createPublicKey(await readFile(options.publicKeyPath, 'utf8'))
  // The state folder is the host's own (mode 0700, as systemd makes it); the releases go first.
  await mkdir(options.stateDir, { recursive: true, mode: 0o700 })
  const installer = new ReleaseInstaller({
    root: join(options.stateDir, 'release'),
    tempDir: options.tempDir,
    publicKey,
    restartKiosk:
      options.restartKiosk ??
      (async () => {
        const bus = await connectBus(options.busAddress)
        try {
          await restartUnit(bus, KIOSK_UNIT)
        } finally {
          bus.close()
        }
      }),
    log: (message) => options.log('release', message),
    ...(options.restartHost ? { restartHost: options.restartHost } : {}),
    ...(options.healthyTimeoutMs !== undefined
      ? { healthyTimeoutMs: options.healthyTimeoutMs }
      : {}),
  })
  await installer.start(options.seed)
  const version = installer.version
  if (version === null) {
    installer.dispose()
    throw new Error('no release is installed and none was given to start from')
  }
  return {
    installer,
    playerDir: join(installer.currentDir, 'player'),
    version: () => installer.version ?? version,
    hostEntry: () => {
      const entry = join(installer.currentDir, 'host', HOST_BUNDLE_NAME)
      return existsSync(entry) ? entry : null
    },
  }
}
