import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { apiServer } from './api.ts'
import type { ServerControl } from './control.ts'
import { EmulatorCore } from './core.ts'
import { feedServer } from './feed.ts'
import { ManagedServer } from './http.ts'
import { LINK_PATH, linkServer } from './link.ts'
import { playerServer } from './playerServer.ts'
import { seedFrom } from './random.ts'
import { webAppServer } from './webApp.ts'
import { isLoopbackHost } from './loopback.ts'

export { EmulatorCore } from './core.ts'
export type { DeviceView } from './core.ts'

/** The servers of the emulator: web services, club feed, device link, web app pages, player. */
export type ServerName = 'api' | 'feed' | 'link' | 'web' | 'player'
export const SERVER_NAMES: readonly ServerName[] = ['api', 'feed', 'link', 'web', 'player']

/** The ports of the local environment that a player built for it expects. */
export const LOCAL_PORTS: Readonly<Record<ServerName, number>> = {
  api: 3000,
  feed: 4000,
  link: 4001,
  web: 5173,
  player: 8080,
}

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface EmulatorOptions {
  /** Loopback address to bind; "127.0.0.1" unless given ("localhost" and "::1" also do). */
  host?: string
  /** Port per server; 0 picks a free port. Unlisted servers use the local environment's port. */
  ports?: Partial<Record<ServerName, number>>
  /** Seed of the simulation (a number or any text); 1 unless given. */
  seed?: number | string
  /** Start with the simulation paused (it then moves only through the control API). */
  paused?: boolean
  /** Period of a simulation step in milliseconds; 2000 unless given. */
  stepMs?: number
  /** Folder of the state file and packages; `null` keeps everything in memory. Default emulator/data. */
  dataDir?: string | null
  /** Serve the built player too; false unless given. */
  servePlayer?: boolean
  /** Folder of the built player; dist-local/ unless given. */
  playerDir?: string
  /** The app version that version.json announces before any update is built; package.json's unless given. */
  appVersion?: string
}

export interface EmulatorUrls {
  /** Web-services base (no trailing slash). */
  api: string
  /** The dashboard. */
  admin: string
  /** Base of the control API, with a trailing slash. */
  control: string
  /** Club feed base. */
  feed: string
  /** Device link, with its path "/device/". */
  link: string
  /** Web app base. */
  web: string
  /** The built player, or null when not served. */
  player: string | null
}

export interface EmulatorHandle {
  core: EmulatorCore
  urls: EmulatorUrls
  ports: Record<ServerName, number>
  /** Stops one server (its peers are cut off); the others keep running. */
  stop(name: ServerName): Promise<void>
  /** Starts a stopped server again, on the port it had. */
  start(name: ServerName): Promise<void>
  isRunning(name: ServerName): boolean
  /** Stops every server and the simulation clock. */
  close(): Promise<void>
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
      version?: unknown
    }
    return typeof pkg.version === 'string' ? pkg.version : '1.0.0'
  } catch {
    return '1.0.0'
  }
}

/** Starts the emulator in this process and resolves once every server listens. */
export async function startEmulator(options: EmulatorOptions = {}): Promise<EmulatorHandle> {
  const host = options.host ?? '127.0.0.1'
  // The emulator has no authentication of its own: it must never listen beyond this machine.
  if (!isLoopbackHost(host))
    throw new Error(`the emulator binds loopback addresses only, not ${host}`)
  const core = new EmulatorCore({
    seed: seedFrom(options.seed ?? 1),
    paused: options.paused === true,
    stepMs: options.stepMs ?? 2000,
    dataDir: options.dataDir === undefined ? join(REPO, 'emulator', 'data') : options.dataDir,
    appVersion: options.appVersion ?? packageVersion(),
  })
  // Signed releases carry the player that this emulator serves.
  if (options.playerDir) core.packages.releaseBundleDir = options.playerDir
  const urlHost = host.includes(':') ? `[${host}]` : host
  const servers = new Map<ServerName, ManagedServer>()
  const control: ServerControl = {
    list: () =>
      [...servers.values()].map((s) => ({
        name: s.name,
        running: s.running,
        port: s.port,
        url: `http://${urlHost}:${s.port}`,
      })),
    stop: (name) => must(name).stop(),
    start: (name) => must(name).start(),
  }
  const must = (name: string): ManagedServer => {
    const server = servers.get(name as ServerName)
    if (!server) throw new Error(`unknown server ${name}`)
    return server
  }
  const port = (name: ServerName): number => options.ports?.[name] ?? LOCAL_PORTS[name]
  servers.set('api', new ManagedServer('api', host, port('api'), apiServer(core, control)))
  servers.set('feed', new ManagedServer('feed', host, port('feed'), feedServer(core)))
  servers.set('link', new ManagedServer('link', host, port('link'), linkServer(core)))
  servers.set('web', new ManagedServer('web', host, port('web'), webAppServer(core)))
  if (options.servePlayer) {
    servers.set(
      'player',
      new ManagedServer(
        'player',
        host,
        port('player'),
        playerServer(options.playerDir ?? join(REPO, 'dist-local')),
      ),
    )
  }

  const closeAll = async (): Promise<void> => {
    await Promise.all([core.close(), ...[...servers.values()].map((s) => s.stop())])
  }
  for (const server of servers.values()) {
    try {
      await server.start()
    } catch (error) {
      await closeAll()
      const code = (error as { code?: string }).code
      throw new Error(
        code === 'EADDRINUSE'
          ? `port ${server.port} (${server.name}) is in use: is another emulator running?`
          : `the ${server.name} server did not start: ${error instanceof Error ? error.message : String(error)}`,
      )
    }
  }

  const base = (name: ServerName): string => `http://${urlHost}:${must(name).port}`
  const ports = Object.fromEntries(
    SERVER_NAMES.map((n) => [n, servers.get(n)?.port ?? 0]),
  ) as Record<ServerName, number>
  return {
    core,
    ports,
    urls: {
      api: base('api'),
      admin: `${base('api')}/admin`,
      control: `${base('api')}/control/`,
      feed: base('feed'),
      link: `ws://${urlHost}:${must('link').port}${LINK_PATH}`,
      web: base('web'),
      player: servers.has('player') ? base('player') : null,
    },
    stop: (name) => must(name).stop(),
    start: (name) => must(name).start(),
    isRunning: (name) => servers.get(name)?.running ?? false,
    close: closeAll,
  }
}

/**
 * Keeps a command-line emulator serving until Ctrl-C or SIGTERM, then closes it. A fault in one
 * request must not take the whole service down for the person using it, so stray errors are only
 * logged.
 */
export function serveUntilStopped(
  emulator: EmulatorHandle,
  say: (line: string) => void = (line) => console.log(line),
): void {
  let stopping = false
  const stop = (signal: string): void => {
    if (stopping) return
    stopping = true
    const open = SERVER_NAMES.filter((name) => emulator.isRunning(name))
    say(`\n${signal}: stopping the emulator…`)
    void emulator.close().then(
      () => {
        const ports = open.map((name) => `${name} ${emulator.ports[name]}`).join(', ')
        say(
          `Stopped: closed ${open.length} servers (${ports}) and the simulation; the ports are free.`,
        )
        process.exit(0)
      },
      (error: unknown) => {
        console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`)
        process.exit(1)
      },
    )
  }
  process.on('uncaughtException', (error) =>
    console.error(`[emulator] unexpected error: ${error.message}`),
  )
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}
