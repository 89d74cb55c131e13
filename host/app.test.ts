/*
 * Starts a host on a private bus and a temporary folder, and checks through a captured feature
 * context how `bus()` reuses and replaces its connection.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startPlayerHost } from './app.ts'
import type { HostContext } from './context.ts'
import { startPrivateBus } from './test/privateBus.ts'
import type { PrivateBus } from './test/privateBus.ts'

let bus: PrivateBus
let dir: string
beforeAll(async () => {
  bus = await startPrivateBus()
  dir = await mkdtemp(join(tmpdir(), 'player-host-app-'))
})
afterAll(async () => {
  await bus?.stop()
  await rm(dir, { recursive: true, force: true })
})

it('shares one bus connection among its features, and opens a new one once that one is gone', async () => {
  let context: HostContext | null = null
  const host = await startPlayerHost({
    root: dir,
    kioskUid: process.getuid!(),
    stateDir: join(dir, 'state'),
    tempDir: join(dir, 'tmp'),
    busAddress: bus.address,
    appVersion: '1.0.0',
    log: () => undefined,
    features: [
      (given) => {
        // Features run during startup, so the context is set once `startPlayerHost` resolves.
        context = given
      },
    ],
  })
  try {
    const first = await context!.bus()
    expect(await context!.bus()).toBe(first)
    first.close()
    // Both calls wait on the closed connection; the first to resume stores a new one, and the
    // other finds it and returns the same.
    const [second, third] = await Promise.all([context!.bus(), context!.bus()])
    expect(second).not.toBe(first)
    expect(third).toBe(second)
    expect(second.isOpen).toBe(true)
    // The bus daemon assigns this name, for example :1.7, when a connection registers.
    expect(second.uniqueName).toMatch(/^:\d+\.\d+$/)
  } finally {
    await host.close()
  }
})
