import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CAGE,
  FAULTS,
  healedTo,
  kioskStatus,
  rigUnavailable,
  settledCapture,
  startKioskRig,
} from './kioskRig.ts'
import type { Capture, KioskRig } from './kioskRig.ts'
import { eventually } from './support.ts'

function unavailable(): string | null {
  if (!existsSync(CAGE)) return `${CAGE} is not installed`
  if (!existsSync('/usr/bin/gdb')) return 'gdb is not installed'
  return rigUnavailable()
}
const reason = unavailable()
if (reason) console.warn(`[host] skipping the kiosk tests: ${reason}`)

/** A page that grows past this is reloaded; the fixture pushes it well beyond. */
const MEMORY_LIMIT_MB = 120
/** A renderer whose resident memory passes this is replaced; the player's own stays well below. */
const RENDERER_LIMIT_MB = 400

describe.skipIf(reason !== null)('the kiosk under cage, sandboxed as its unit', () => {
  let rig: KioskRig
  let reference: Capture
  let secrets: Record<string, string>

  const readSecrets = async (): Promise<Record<string, string>> =>
    JSON.parse(await readFile(join(rig.stateDir, 'secrets.json'), 'utf8')) as Record<string, string>

  beforeAll(async () => {
    rig = await startKioskRig({
      memoryLimitMb: MEMORY_LIMIT_MB,
      rendererMemoryLimitMb: RENDERER_LIMIT_MB,
    })
    // The player boots: it stores its device token in the host's secret store.
    secrets = await eventually(readSecrets, 60_000, 500)
    expect(secrets['identity.token']).toMatch(/^[0-9a-f]{64}$/)
    reference = await settledCapture(rig)
  }, 150_000)

  afterAll(async () => {
    // The supervisor's own lines tell what it healed and why, should a case fail.
    console.log(rig?.journal.filter((line) => line.startsWith('[kiosk]')).join('\n'))
    await rig?.stop()
  }, 30_000)

  it('shows the id screen, captured as a half-size JPEG, with no trace of automation and no DevTools port', async () => {
    // The id screen's card is light on the dark page: its centre is near white, its corner dark.
    const at = (x: number, y: number): number => {
      const i = (y * reference.width + x) * 4
      return (reference.data[i]! + reference.data[i + 1]! + reference.data[i + 2]!) / 3
    }
    expect(
      at(Math.round(reference.width * 0.3), Math.round(reference.height * 0.3)),
    ).toBeGreaterThan(200)
    expect(at(5, 5)).toBeLessThan(80)
    // No bar above the page (an automation or a flag warning would be a light strip at the top).
    for (let x = 0; x < reference.width; x += 8) expect(at(x, 2)).toBeLessThan(80)
    // The kiosk's processes listen on no TCP port: the pipe is the only DevTools connection.
    const pids = [...(await rig.browserPids()), ...(await rig.rendererPids())]
    expect(pids.length).toBeGreaterThan(0)
    const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' })
    for (const pid of pids) expect(listening).not.toContain(`pid=${pid},`)
    // The page's console is in the journal, and its device token is not: its link's address
    // comes with the token masked (the line may come a moment after the screen, on a busy machine).
    const journal = await eventually(() => {
      const text = rig.journal.join('\n')
      expect(text).toMatch(/token=\*\*\*/)
      return Promise.resolve(text)
    }, 30_000)
    expect(journal).not.toMatch(/DevTools listening/)
    expect(journal).toContain('[page] log: fixture: navigator.webdriver is false')
    expect(journal).toMatch(/^\[page\] /m)
    expect(journal).not.toContain(secrets['identity.token'])
  })

  it.each(FAULTS.map((fault) => [fault.name, fault.reason, fault] as const))(
    '%s: the id screen is back (counted as %s), nothing of the configuration lost',
    async (_name, why, fault) => {
      const before = (await kioskStatus(rig)).restartsSinceBoot
      const started = performance.now()
      await fault.cause(rig)
      await healedTo(rig, before, why, reference, started)
      expect(await readSecrets()).toEqual(secrets)
      expect((await kioskStatus(rig)).restartsSinceBoot).toBe(before + 1)
    },
    90_000,
  )

  it('says why in the journal, and counts every heal since boot with its time', async () => {
    const journal = rig.journal.join('\n')
    expect(journal).toMatch(/heap is \d+ MiB, above the limit of 120 MiB/)
    expect(journal).toMatch(/renderer \(pid \d+\) holds \d+ MiB, above the limit of 400 MiB/)
    expect(rig.hostLog.join('\n')).not.toContain('bridge refused')
    const now = await kioskStatus(rig)
    expect(now).toMatchObject({ restartsSinceBoot: FAULTS.length, lastReason: 'host restarted' })
    expect(Date.parse(now.lastAt ?? '')).toBeGreaterThan(Date.now() - 120_000)
  })
})
