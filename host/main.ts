import { existsSync } from 'node:fs'
import { homedir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import pkg from '../package.json' with { type: 'json' }
import { startPlayerHost } from './app.ts'
import { FEATURES } from './features.ts'
import { releaseFeature, startReleases } from './release/feature.ts'
import type { ReleaseSetup, ReleaseSetupOptions } from './release/feature.ts'
import { consoleLog, errorText } from './log.ts'
import { kioskUidOf } from './users.ts'

/**
 * player-host: serves the player on 127.0.0.1 and answers its host channels from this box.
 *
 *   player-host [--root DIR] [--port N] [--kiosk-user NAME] [--state-dir DIR] [--bus ADDRESS]
 *               [--release-key FILE] [--first-release DIR]
 *
 * With a release key (the Debian package installs one beside the host), the page comes from the
 * current signed release in the state folder and "installApk" installs new ones.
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
      'release-key': { type: 'string' },
      'first-release': { type: 'string' },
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
  const tempDir = resolve(values['temp-dir'] ?? join(stateDir, 'tmp'))
  const releases = await releasesOf(values['release-key'], values['first-release'], {
    stateDir,
    tempDir,
    log: consoleLog,
    ...(busAddress ? { busAddress } : {}),
  })
  const host = await startPlayerHost({
    root: releases?.playerDir ?? resolve(values.root),
    port,
    kioskUid: await kioskUidOf(values['kiosk-user']),
    stateDir,
    tempDir,
    appVersion: releases?.version ?? pkg.version,
    log: consoleLog,
    ...(busAddress ? { busAddress } : {}),
    ...(releases ? { features: [...FEATURES, releaseFeature(releases.installer)] } : {}),
  })
  consoleLog('host', `serving the player at ${host.server.origin}/launch`)
  const stop = (): void => {
    releases?.installer.dispose()
    void host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
}

/**
 * The box's signed releases, when the host has a release key: `--release-key`, or the key the
 * Debian package installs beside the host (with the first release, `release/`, beside it too).
 * Without a key the host serves `--root` as it stands and installs nothing.
 */
async function releasesOf(
  keyOption: string | undefined,
  firstOption: string | undefined,
  options: Omit<ReleaseSetupOptions, 'publicKeyPath' | 'seed'>,
): Promise<ReleaseSetup | null> {
  const beside = (name: string): string => fileURLToPath(new URL(name, import.meta.url))
  const keyPath =
    keyOption ?? (existsSync(beside('release-key.pem')) ? beside('release-key.pem') : null)
  if (!keyPath) return null
  const seed = firstOption ?? (existsSync(beside('release')) ? beside('release') : undefined)
  return startReleases({
    ...options,
    publicKeyPath: resolve(keyPath),
    ...(seed ? { seed: resolve(seed) } : {}),
  })
}

main().catch((error: unknown) => {
  consoleLog('host', `failed to start: ${errorText(error)}`)
  process.exit(1)
})
