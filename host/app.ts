import type { WebSocket } from 'ws'
import { mkdir } from 'node:fs/promises'
import { connectBus } from './bus.ts'
import type { Bus } from './bus.ts'
import { ChannelTable } from './channels.ts'
import type { FeatureDisposer, HostContext, HostFeature } from './context.ts'
import { FEATURES } from './features.ts'
import { errorText } from './log.ts'
import type { HostLog } from './log.ts'
import { startHostServer } from './server.ts'
import type { HostServer } from './server.ts'

export interface PlayerHostOptions {
  /** The folder of the built player. */
  root: string
  /** The loopback address to listen on; 127.0.0.1 unless told. */
  address?: string
  port?: number
  kioskUid: number
  stateDir: string
  tempDir: string
  /** The player's version, as "appVersion" answers it; a function is asked at each call. */
  appVersion: string | (() => string)
  /** The bus to use ("unix:path=…"); the system bus when absent. */
  busAddress?: string
  log: HostLog
  /** The features to run; all of `FEATURES` unless told. */
  features?: readonly HostFeature[]
}

export interface PlayerHost {
  readonly server: HostServer
  readonly channels: ChannelTable
  /** Stops the features, the server and the bus connection. */
  close(): Promise<void>
}

/** Starts the host: its folders, the features' channels and the server. */
export async function startPlayerHost(options: PlayerHostOptions): Promise<PlayerHost> {
  const { log } = options
  await mkdir(options.stateDir, { recursive: true, mode: 0o700 })
  await mkdir(options.tempDir, { recursive: true, mode: 0o700 })
  const channels = new ChannelTable()
  const localLinks = new Map<string, (socket: WebSocket) => void>()
  let bus: Promise<Bus> | null = null
  let server: HostServer | null = null
  const context: HostContext = {
    channels,
    emit: (channel, event) => server?.emit(channel, event),
    bus: async () => {
      const held = bus
      const current = held ? await held.catch(() => null) : null
      if (current?.isOpen) return current
      // Another call already opened the new connection while this one waited.
      if (bus && bus !== held) return bus
      // None yet, or the bus daemon went away (a restart of dbus): a new connection.
      current?.close()
      const connecting = connectBus(options.busAddress)
      bus = connecting
      connecting.catch(() => {
        if (bus === connecting) bus = null
      })
      return connecting
    },
    stateDir: options.stateDir,
    tempDir: options.tempDir,
    // A switch to another release changes the version while the host runs.
    get appVersion() {
      return typeof options.appVersion === 'function' ? options.appVersion() : options.appVersion
    },
    log,
    onLocalLink: (path, accept) => {
      localLinks.set(path, accept)
      return () => {
        if (localLinks.get(path) === accept) localLinks.delete(path)
      }
    },
  }
  const disposers: FeatureDisposer[] = []
  const closeAll = async (): Promise<void> => {
    for (const dispose of disposers.splice(0).reverse()) {
      try {
        await dispose()
      } catch (error) {
        log('host', `stopping a feature failed: ${errorText(error)}`)
      }
    }
    await server?.close()
    const open = bus
    bus = null
    if (open) (await open.catch(() => null))?.close()
  }
  try {
    for (const feature of options.features ?? FEATURES) {
      const dispose = await feature(context)
      if (dispose) disposers.push(dispose)
    }
    server = await startHostServer({
      root: options.root,
      channels,
      kioskUid: options.kioskUid,
      log,
      localLinks,
      ...(options.address !== undefined ? { address: options.address } : {}),
      ...(options.port !== undefined ? { port: options.port } : {}),
    })
  } catch (error) {
    await closeAll()
    throw error
  }
  const started = server
  return { server: started, channels, close: closeAll }
}
