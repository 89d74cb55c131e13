/*
 * Runs a supervisor on a program that exits at once, then checks its restart count, back-off,
 * reboot request and saved status. The supervisor's callbacks fill plain arrays, which the
 * assertions read once it has been disposed. The injected delay function sets the pace, so the
 * count comes to rest at 15 and the test can compare exact numbers.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { KioskSupervisor } from './KioskSupervisor.ts'
import type { KioskStatus } from './kioskState.ts'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup()
})

describe('a browser that keeps exiting', () => {
  it('is started again with the back-off, asked a reboot for once per streak of ten, and its count kept for the boot', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'player-kiosk-supervisor-'))
    const statuses: KioskStatus[] = []
    const reboots: string[] = []
    const delays: number[] = []
    const lines: string[] = []
    // A "browser" that exits at once: every start fails as a crash at start-up would.
    const supervisor = new KioskSupervisor({
      launchUrl: 'http://127.0.0.1:9/launch',
      chromium: '/bin/false',
      profileDir: join(dir, 'profile'),
      env: {},
      memoryLimitBytes: 1 << 30,
      statusFile: join(dir, 'status.json'),
      bootId: 'boot-1',
      log: (area, message) => lines.push(`[${area}] ${message}`),
      onStatus: (status) => statuses.push(status),
      requestReboot: (reason) => reboots.push(reason),
      // Short waits, until the fifteenth exit, after which it waits longer than the test.
      restartDelayMs: (exits) => {
        delays.push(exits)
        return exits < 15 ? 5 : 3_600_000
      },
    })
    // Registered before the start, so a failed expectation still stops the supervisor before its
    // folder is removed. When the test passes, this is a second dispose.
    cleanups.push(async () => {
      await supervisor.dispose()
      await rm(dir, { recursive: true, force: true })
    })
    await supervisor.start()
    await expect.poll(() => supervisor.status.restartsSinceBoot, { timeout: 20_000 }).toBe(15)
    await supervisor.dispose()
    const count = supervisor.status.restartsSinceBoot
    expect(supervisor.status.lastReason).toBe('browser exited')
    expect(delays.slice(0, 5)).toEqual([1, 2, 3, 4, 5])
    // Fifteen exits pass ten once and stop short of twenty, so one request is expected.
    expect(reboots).toEqual(['browser exited 10 times in a row'])
    expect(lines.join('\n')).toContain('[kiosk] browser exited: starting it again')
    // Nothing after dispose; the count is kept for this boot.
    await new Promise((done) => setTimeout(done, 100))
    expect(supervisor.status.restartsSinceBoot).toBe(count)
    // Polled because the file may lag behind the count in memory; a failed read or parse is simply
    // tried again until the poll times out.
    await expect
      .poll(async () => JSON.parse(await readFile(join(dir, 'status.json'), 'utf8')) as unknown)
      .toMatchObject({ bootId: 'boot-1', restartsSinceBoot: count })
  }, 30_000)
})
