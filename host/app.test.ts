/*
 * Runs the real host against a private D-Bus daemon to check how features share its single bus
 * connection: reuse, replacement once closed, many calls at once, and loss of the daemon. Tests
 * reach that connection either through a context captured from a small feature or from outside,
 * over the host's WebSocket. Each test closes its own host, while the daemon and the folder are
 * shared, except where a test kills the daemon.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startPlayerHost } from './app.ts'
import type { HostContext, HostFeature } from './context.ts'
import { addClubNetworks, startPrivateBus } from './test/privateBus.ts'
import { wifiFeature } from './wifi/wifi.ts'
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

/** The host on `busAddress` with `features`, its folders in the test's own. */
const startHost = (
  busAddress: string,
  features: HostFeature[],
): ReturnType<typeof startPlayerHost> =>
  startPlayerHost({
    root: dir,
    kioskUid: process.getuid!(),
    stateDir: join(dir, 'state'),
    tempDir: join(dir, 'tmp'),
    busAddress,
    appVersion: '1.0.0',
    log: () => undefined,
    features,
  })

/** The host with one feature that hands out the context it is given. */
async function startWithContext(
  busAddress: string,
): Promise<{ host: Awaited<ReturnType<typeof startPlayerHost>>; context: HostContext }> {
  let context: HostContext | null = null
  const host = await startHost(busAddress, [
    (given) => {
      // The braces matter: a feature's return value is kept as its disposer, so returning the
      // context would make the host try to call it on close. The host awaits its features before
      // it resolves, so the context is set by then.
      context = given
    },
  ])
  return { host, context: context! }
}

it('shares one bus connection among its features, and opens a new one once that one is gone', async () => {
  const { host, context } = await startWithContext(bus.address)
  try {
    const first = await context.bus()
    expect(await context.bus()).toBe(first)
    first.close()
    // Both calls find the closed connection. The first to go on stores a new one, and the other
    // sees that it changed and takes it, so only one is opened.
    const [second, third] = await Promise.all([context.bus(), context.bus()])
    expect(second).not.toBe(first)
    expect(third).toBe(second)
    expect(second.isOpen).toBe(true)
    expect(second.uniqueName).toMatch(/^:\d+\.\d+$/)
  } finally {
    await host.close()
  }
})

it('answers a burst of 1 000 Wi-Fi "status" calls of one session without an error, and other features\' calls meanwhile', async () => {
  const nm = await bus.startMock('networkmanager')
  await addClubNetworks(nm)
  const logind = await bus.startMock('logind', { CanReboot: 'yes' })
  const host = await startHost(bus.address, [
    wifiFeature,
    // Another feature on the same bus connection.
    (context) =>
      void context.channels.add('com.tallyvane.mediaplayer/test', {
        // The connection is asked for inside the call, not once at start, so a replaced one would
        // be picked up.
        canReboot: async () => {
          const [can] = await (
            await context.bus()
          ).call({
            service: logind.name,
            path: logind.path,
            iface: 'org.freedesktop.login1.Manager',
            method: 'CanReboot',
          })
          return can
        },
      }),
  ])
  const ws = new WebSocket(`${host.server.origin.replace('http:', 'ws:')}/host`, {
    origin: host.server.origin,
  })
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    const answers = new Map<number, { result?: unknown; error?: { message: string } }>()
    // Listening starts before anything is sent, so no answer is missed. Answers are kept by id,
    // since they need not come in order, and messages without a numeric id are left out.
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as {
        id?: number
        result?: unknown
        error?: { message: string }
      }
      if (typeof message.id === 'number') answers.set(message.id, message)
    })
    ws.send(JSON.stringify({ auth: { token: host.server.mintToken() } }))
    // All calls are sent without waiting for an answer, so they pile up on the one session.
    for (let id = 1; id <= 1000; id++) {
      ws.send(JSON.stringify({ id, channel: 'com.tallyvane.mediaplayer/wifi', method: 'status' }))
    }
    // The other feature, through the host's own bus connection, while the burst runs.
    const other = await host.channels.dispatch('com.tallyvane.mediaplayer/test', 'canReboot', {})
    expect(other).toBe('yes')
    // Shows that the other call came back while the burst was still running; with all 1 000
    // answered, it would prove nothing about waiting.
    expect(answers.size).toBeLessThan(1000)
    await expect.poll(() => answers.size, { timeout: 60_000 }).toBe(1000)
    const errors = [...answers.values()].filter((answer) => answer.error)
    expect(errors).toEqual([])
    expect(answers.get(1000)?.result).toMatchObject({ connected: false, knownSsids: [] })
  } finally {
    ws.close()
    await host.close()
    await nm.stop()
    await logind.stop()
  }
}, 90_000)

it('fails a feature’s call within a second once the bus daemon is gone, not after the call’s time-out', async () => {
  // This test kills its daemon, so it starts one of its own and leaves the shared one alone.
  const own = await startPrivateBus()
  const { host, context } = await startWithContext(own.address)
  const getId = async (): Promise<unknown[]> =>
    (await context.bus()).call({
      service: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      iface: 'org.freedesktop.DBus',
      method: 'GetId',
    })
  try {
    // The daemon itself answers GetId, so no mock service is needed, and this first answer proves
    // the connection worked before the kill.
    expect((await getId())[0]).toMatch(/^[0-9a-f]{32}$/)
    process.kill(own.pid, 'SIGKILL')
    const startedAt = Date.now()
    await expect(getId()).rejects.toThrow()
    // The first call may still meet the held connection; a second one must fail as fast when the
    // host has to connect anew. The limit of one second covers both together.
    await expect(getId()).rejects.toThrow()
    expect(Date.now() - startedAt).toBeLessThan(1000)
  } finally {
    await host.close()
    await own.stop()
  }
})
