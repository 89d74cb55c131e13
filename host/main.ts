import { existsSync } from 'node:fs'
import { realpath } from 'node:fs/promises'
import { homedir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import pkg from '../package.json' with { type: 'json' }
import { startPlayerHost } from './app.ts'
import { listenOf } from './server.ts'
import { FEATURES } from './features.ts'
import { releaseFeature, startReleases } from './release/feature.ts'
import type { ReleaseSetup, ReleaseSetupOptions } from './release/feature.ts'
import { consoleLog, errorText } from './log.ts'
import { kioskUidOf } from './users.ts'

/**
 * player-host: serves the player on a loopback address and answers its host channels from
 * this box.
 *
 *   player-host [--root DIR] [--address IP] [--port N] [--kiosk-user NAME] [--state-dir DIR]
 *               [--bus ADDRESS] [--release-key FILE] [--first-release DIR]
 *
 * The address and the port come from `--address` and `--port`, else from $PLAYER_HOST_ADDRESS
 * and $PLAYER_HOST_PORT (which /etc/default/player-host may set for both units), else
 * 127.0.0.1 and 8790; the address must be loopback (127.0.0.0/8 or ::1).
 * With a release key (the Debian package installs one beside the host), the page comes from the
 * current signed release in the state folder and "installApk" installs new ones.
 * The state folder defaults to systemd's $STATE_DIRECTORY, the bus to the system bus
 * ($PLAYER_HOST_BUS overrides it), the kiosk user to the host's own.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      root: { type: 'string', default: 'dist' },
      address: { type: 'string' },
      port: { type: 'string' },
      'kiosk-user': { type: 'string' },
      'state-dir': { type: 'string' },
      'temp-dir': { type: 'string' },
      bus: { type: 'string' },
      'release-key': { type: 'string' },
      'first-release': { type: 'string' },
    },
  })
  const { address, port } = listenOf(values.address, values.port, process.env)
  const stateDir = resolve(
    values['state-dir'] ??
      process.env.STATE_DIRECTORY ??
      join(homedir(), '.local', 'state', 'player-host'),
  )
  const busAddress = values.bus ?? process.env.PLAYER_HOST_BUS
  const tempDir = resolve(values['temp-dir'] ?? join(stateDir, 'tmp'))
  // Until the host runs, a restart asked for is a plain exit; systemd starts the host again.
  let stop = (): void => process.exit(0)
  const found = await releasesOf(values['release-key'], values['first-release'], {
    stateDir,
    tempDir,
    log: consoleLog,
    restartHost: () => stop(),
    ...(busAddress ? { busAddress } : {}),
  })
  if (found && (await handOver(found))) return
  const releases = found?.setup ?? null
  const host = await startPlayerHost({
    root: releases?.playerDir ?? resolve(values.root),
    address,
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
  stop = (): void => {
    releases?.installer.dispose()
    void host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
}

interface FoundReleases {
  setup: ReleaseSetup
  keyPath: string
  seed: string | undefined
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
): Promise<FoundReleases | null> {
  const beside = (name: string): string => fileURLToPath(new URL(name, import.meta.url))
  const keyOf =
    keyOption ?? (existsSync(beside('release-key.pem')) ? beside('release-key.pem') : null)
  if (!keyOf) return null
  const keyPath = resolve(keyOf)
  const firstOf = firstOption ?? (existsSync(beside('release')) ? beside('release') : undefined)
  const seed = firstOf === undefined ? undefined : resolve(firstOf)
  const setup = await startReleases({
    ...options,
    publicKeyPath: keyPath,
    ...(seed ? { seed } : {}),
  })
  return { setup, keyPath, seed }
}

/**
 * Hands over to the host's code of the running release when it carries one and this is not it,
 * with the same key and first release; answers whether it did. The packaged host decides on a
 * rollback first, at every start, so a release whose host cannot even start is still rolled back
 * once its time is up or the box boots again.
 */
async function handOver({ setup, keyPath, seed }: FoundReleases): Promise<boolean> {
  const entry = setup.hostEntry()
  if (!entry) return false
  const theirs = await realpath(entry)
  if (theirs === (await realpath(fileURLToPath(import.meta.url)))) return false
  setup.installer.dispose()
  consoleLog('host', `running the host of release ${setup.version()}`)
  process.argv.push('--release-key', keyPath, ...(seed ? ['--first-release', seed] : []))
  await import(pathToFileURL(theirs).href)
  return true
}

main().catch((error: unknown) => {
  consoleLog('host', `failed to start: ${errorText(error)}`)
  process.exit(1)
})
