import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHANNEL } from '../host/channels.ts'
import { CAGE, captureDistance, rigUnavailable, startKioskRig } from './kioskRig.ts'
import type { Capture, KioskRig } from './kioskRig.ts'
import { eventually } from './support.ts'

function unavailable(): string | null {
  if (!existsSync(CAGE)) return `${CAGE} is not installed`
  if (!existsSync('/usr/bin/gdb')) return 'gdb is not installed'
  return rigUnavailable()
}
const reason = unavailable()
if (reason) console.warn(`[host] skipping the kiosk tests: ${reason}`)

/** Captures of the id screen differ from the reference by a few JPEG levels at most. */
const SAME_SCREEN = 6
/** A page that grows past this is reloaded; the fixture pushes it well beyond. */
const MEMORY_LIMIT_MB = 120

describe.skipIf(reason !== null)('the kiosk under cage, sandboxed as its unit', () => {
  let rig: KioskRig
  let reference: Capture
  let secrets: Record<string, string>

  const readSecrets = async (): Promise<Record<string, string>> =>
    JSON.parse(await readFile(join(rig.stateDir, 'secrets.json'), 'utf8')) as Record<string, string>

  const status = async (): Promise<{ restartsSinceBoot: number; lastReason: string | null }> =>
    (await rig.host.channels.dispatch(CHANNEL.device, 'kioskStatus', {})) as {
      restartsSinceBoot: number
      lastReason: string | null
    }

  /** Waits until the supervisor has healed once more for `why`, then until the id screen is back. */
  const healed = async (before: number, why: string): Promise<void> => {
    await eventually(
      async () => {
        const now = await status()
        if (now.restartsSinceBoot <= before || now.lastReason !== why) throw new Error('not yet')
      },
      40_000,
      250,
    )
    await eventually(
      async () => {
        const shot = await rig.capture()
        const distance = captureDistance(shot, reference)
        if (distance > SAME_SCREEN) throw new Error(`another screen (${distance.toFixed(1)})`)
      },
      40_000,
      500,
    )
    expect(await readSecrets()).toEqual(secrets)
  }

  beforeAll(async () => {
    rig = await startKioskRig({ memoryLimitMb: MEMORY_LIMIT_MB })
    // The player boots: it stores its device token in the host's secret store.
    secrets = await eventually(readSecrets, 60_000, 500)
    expect(secrets['identity.token']).toMatch(/^[0-9a-f]{64}$/)
    // The id screen, once its fonts and layout have settled.
    let previous = await eventually(() => rig.capture(), 30_000, 500)
    reference = await eventually(
      async () => {
        await new Promise((done) => setTimeout(done, 1000))
        const shot = await rig.capture()
        const settled = captureDistance(shot, previous) < 1
        previous = shot
        if (!settled) throw new Error('still changing')
        return shot
      },
      30_000,
      0,
    )
  }, 150_000)

  afterAll(async () => {
    // The supervisor's own lines tell what it healed and why, should a case fail.
    console.log(rig?.journal.filter((line) => line.startsWith('[kiosk]')).join('\n'))
    await rig?.stop()
  }, 30_000)

  it('shows the id screen, captured as a half-size JPEG, with no trace of automation and no DevTools port', async () => {
    expect(reference.width).toBeGreaterThan(0)
    // The id screen's card is light on the dark page: its centre is near white, its corner dark.
    const at = (x: number, y: number): number => {
      const i = (y * reference.width + x) * 4
      return (reference.data[i]! + reference.data[i + 1]! + reference.data[i + 2]!) / 3
    }
    expect(
      at(Math.round(reference.width * 0.3), Math.round(reference.height * 0.3)),
    ).toBeGreaterThan(200)
    expect(at(5, 5)).toBeLessThan(80)
    // The kiosk's processes listen on no TCP port: the pipe is the only DevTools connection.
    const pids = [...(await rig.browserPids()), ...(await rig.rendererPids())]
    expect(pids.length).toBeGreaterThan(0)
    const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' })
    for (const pid of pids) expect(listening).not.toContain(`pid=${pid},`)
    expect(rig.journal.join('\n')).not.toMatch(/DevTools listening/)
    // The page's console is in the journal, and its device token is not.
    const journal = rig.journal.join('\n')
    expect(journal).toMatch(/^\[page\] /m)
    expect(journal).not.toContain(secrets['identity.token'])
    expect(journal).toMatch(/token=\*\*\*/)
  })

  it.each([
    ['SIGKILL', (pid: number) => Promise.resolve(process.kill(pid, 'SIGKILL'))],
    // Chromium's renderers catch a SIGSEGV sent with kill and go on; a real fault ends them.
    ['SIGSEGV', (pid: number) => rig.segfault(pid)],
  ] as const)(
    'a renderer ended by %s is reloaded (renderer crashed)',
    async (_signal, end) => {
      const before = (await status()).restartsSinceBoot
      const renderers = await rig.rendererPids()
      expect(renderers.length).toBeGreaterThan(0)
      for (const pid of renderers) await end(pid)
      await healed(before, 'renderer crashed')
    },
    90_000,
  )

  it('a page in an endless loop is reloaded (page not answering)', async () => {
    const before = (await status()).restartsSinceBoot
    await rig.setFault('hang', true)
    await eventually(
      async () => {
        if ((await status()).restartsSinceBoot <= before) throw new Error('not yet')
      },
      30_000,
      250,
    )
    await rig.setFault('hang', false)
    await healed(before, 'page not answering')
  }, 90_000)

  it('a page whose heap passes the limit is reloaded before it is killed (memory limit)', async () => {
    const before = (await status()).restartsSinceBoot
    await rig.setFault('grow', true)
    await eventually(
      async () => {
        if ((await status()).restartsSinceBoot <= before) throw new Error('not yet')
      },
      30_000,
      250,
    )
    await rig.setFault('grow', false)
    await healed(before, 'memory limit')
    expect(rig.journal.join('\n')).toMatch(/heap is \d+ MiB, above the limit of 120 MiB/)
  }, 90_000)

  it('a killed browser is started again (browser exited)', async () => {
    const before = (await status()).restartsSinceBoot
    const [browser] = await rig.browserPids()
    expect(browser).toBeDefined()
    process.kill(browser!, 'SIGKILL')
    await healed(before, 'browser exited')
  }, 90_000)

  it('after player-host is killed and started again, the page launches anew (host restarted)', async () => {
    const before = (await status()).restartsSinceBoot
    await rig.restartHost()
    // The new host knows the supervisor's count once it reconnects.
    await healed(before, 'host restarted')
    expect(rig.hostLog.join('\n')).not.toContain('bridge refused')
  }, 90_000)

  it('the kiosk status counts every heal since boot', async () => {
    const now = await status()
    expect(now).toMatchObject({ restartsSinceBoot: 6, lastReason: 'host restarted' })
    expect(Date.parse((now as { lastAt?: string }).lastAt ?? '')).toBeGreaterThan(
      Date.now() - 120_000,
    )
  })
})
