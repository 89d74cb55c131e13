import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, openScenario, type Scenario } from './support.ts'

/**
 * A stand-in for the Android shell, injected before the player's script: it answers the device
 * channel as the shell does, keeps temporary files in memory and "installs" a package whose
 * header names the release key, recording it. A plain browser host cannot write or install
 * packages, so without it an update could never reach its installing phase.
 */
function shellStandIn(): void {
  const files = new Map<string, number[]>()
  const installs: Array<{ path: string; header: string }> = []
  const header = (bytes: number[]): string =>
    String.fromCharCode(...bytes.slice(0, 200)).split('\n\n')[0] ?? ''
  const device: Record<string, (args: Record<string, unknown>) => unknown> = {
    androidId: () => '0e2e5e11a0d1a7e5',
    deviceInfo: () => ({ model: 'Shell stand-in', release: '11', deviceOwner: false }),
    networkInfo: () => ({ linkKind: 'ethernet' }),
    canRelaunch: () => true,
    appVersion: () => null,
    hasSecretStore: () => false,
    networkInterfaces: () => [],
    reboot: () => false,
    // Pieces come as base64, the first one truncating the file and each later one appending.
    writeTempFile: (args) => {
      const name = String(args.name)
      if (name === '' || /[/\\]/.test(name) || name.startsWith('.')) throw new Error('bad name')
      const path = `/data/tmp/${name}`
      const piece = Array.from(atob(String(args.base64)), (c) => c.charCodeAt(0))
      files.set(path, args.append === true ? (files.get(path) ?? []).concat(piece) : piece)
      return path
    },
    installApk: (args) => {
      const path = String(args.path)
      const bytes = files.get(path)
      if (!bytes) throw new Error('no such file')
      const text = header(bytes)
      if (!text.includes('\nsigner=tallyvane-release')) throw new Error('signed by another key')
      if (!text.includes(`\nversion=${String(args.version)}\n`)) throw new Error('another version')
      installs.push({ path, header: text })
      return null
    },
  }
  const channels: Record<string, Record<string, (args: Record<string, unknown>) => unknown>> = {
    'com.tallyvane.mediaplayer/device': device,
    'com.tallyvane.mediaplayer/wifi': { status: () => ({}), scan: () => null },
    'com.tallyvane.mediaplayer/ble': { start: () => false, setValue: () => null },
  }
  const page = window as unknown as Record<string, unknown>
  page.__shellInstalls = installs
  page.TallyvaneHost = {
    postMessage(text: string) {
      const call = JSON.parse(text) as {
        id: number
        channel: string
        method: string
        args: Record<string, unknown>
      }
      setTimeout(() => {
        const method = channels[call.channel]?.[call.method]
        let answer: unknown
        try {
          answer = method
            ? { id: call.id, result: method(call.args) ?? null }
            : { id: call.id, error: { code: 'no-such-method', message: call.method } }
        } catch (e) {
          answer = { id: call.id, error: { code: 'failed', message: (e as Error).message } }
        }
        const receive = page.__tallyvaneHostReceive as (text: string) => void
        receive(JSON.stringify(answer))
      }, 0)
    },
  }
}

const SHOTS = process.env.E2E_SHOTS ?? ''

describe('a self-update offered by the service', () => {
  let s: Scenario
  let deviceID = ''
  let appVersion = ''

  /** The banner's text as it stands (two spaces and all), or "" while none is shown. */
  const banner = (): Promise<string> =>
    s.page.evaluate(() => document.querySelector('[data-layer="update"]')?.textContent ?? '')

  const shows = async (text: string, shot: string): Promise<void> => {
    await eventually(async () => expect(await banner()).toBe(text), 30_000, 100)
    if (SHOTS !== '') {
      mkdirSync(SHOTS, { recursive: true })
      await s.page.screenshot({ path: join(SHOTS, `update-${shot}.png`) })
    }
  }

  const offer = async (kind: string): Promise<string> =>
    (await s.control('POST', 'packages/offer', { deviceID, kind })).offer.version as string

  beforeAll(async () => {
    s = await openScenario()
    await s.context.addInitScript(shellStandIn)
    await s.page.reload()
    deviceID = await s.linkedDevice()
    appVersion = (await s.state()).appVersion
    // Slow enough for the downloading banner to be seen.
    await s.control('PUT', 'packages/pace', { downloadSeconds: 3 })
  })
  afterAll(async () => {
    await s?.close()
  })

  it('downloads a good package, checks it and hands it to the host to install', async () => {
    expect(deviceID).toBe('0e2e5e11a0d1a7e5')
    const version = await offer('good')
    await shows(`Downloading update  v${appVersion} \u2192 v${version}\u2026`, 'downloading')
    await shows(`Updating Tallyvane Media Player  v${appVersion} \u2192 v${version}`, 'installing')
    const installs = (await s.page.evaluate(
      () => (window as unknown as { __shellInstalls: unknown[] }).__shellInstalls,
    )) as Array<{ path: string; header: string }>
    expect(installs.map((i) => i.path)).toEqual([`/data/tmp/update-${version}.apk`])
    expect(installs[0]!.header).toContain(`\nversion=${version}\n`)
  })

  it('refuses a package whose digest does not match, with the failed banner', async () => {
    const version = await offer('corrupt')
    await shows(
      `Downloading update  v${appVersion} \u2192 v${version}\u2026`,
      'downloading-corrupt',
    )
    await shows(`Update to v${version} failed, staying on v${appVersion}`, 'failed')
    const installs = await s.page.evaluate(
      () => (window as unknown as { __shellInstalls: unknown[] }).__shellInstalls.length,
    )
    expect(installs).toBe(1)
  })

  it('a missing package fails too; the "update" command tries it despite the back-off', async () => {
    const version = await offer('missing')
    // The failed digest holds back unforced offers for ten minutes: only the command goes ahead.
    await s.control('POST', `devices/${deviceID}/command`, { action: 'update' })
    // The banner names the missing version: only a forced attempt could have reached it.
    await shows(`Update to v${version} failed, staying on v${appVersion}`, 'failed-missing')
  })
})
