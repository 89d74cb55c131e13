import { homedir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import pkg from '../package.json' with { type: 'json' }
import { startPlayerHost } from './app.ts'
import { consoleLog, errorText } from './log.ts'
import { kioskUidOf } from './users.ts'

/**
 * player-host: serves the player on 127.0.0.1 and answers its host channels from this box.
 *
 *   player-host [--root DIR] [--port N] [--kiosk-user NAME] [--state-dir DIR] [--bus ADDRESS]
 *
 * The state folder defaults to systemd's $STATE_DIRECTORY, the bus to the system bus
 * ($PLAYER_HOST_BUS overrides it), the kiosk user to the host's own.
 */
const DEFAULT_PORT = 8790

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      root: { type: 'string', default: 'dist' },
      port: { type: 'string', default: String(DEFAULT_PORT) },
      'kiosk-user': { type: 'string' },
      'state-dir': { type: 'string' },
      'temp-dir': { type: 'string' },
      bus: { type: 'string' },
    },
  })
  const port = Number(values.port)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`bad --port ${values.port}`)
  const stateDir = resolve(
    values['state-dir'] ??
      process.env.STATE_DIRECTORY ??
      join(homedir(), '.local', 'state', 'player-host'),
  )
  const busAddress = values.bus ?? process.env.PLAYER_HOST_BUS
  const host = await startPlayerHost({
    root: resolve(values.root),
    port,
    kioskUid: await kioskUidOf(values['kiosk-user']),
    stateDir,
    tempDir: resolve(values['temp-dir'] ?? join(stateDir, 'tmp')),
    appVersion: pkg.version,
    log: consoleLog,
    ...(busAddress ? { busAddress } : {}),
  })
  consoleLog('host', `serving the player at ${host.server.origin}/launch`)
  const stop = (): void => {
    void host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
}

main().catch((error: unknown) => {
  consoleLog('host', `failed to start: ${errorText(error)}`)
  process.exit(1)
})
