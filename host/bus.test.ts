/*
 * Exercises the `Bus` wrapper end to end against real private bus daemons, so each value and error
 * crosses the wire instead of a mocked library. The first suite shares one daemon and one client
 * among its tests, while the second starts a fresh daemon per test because one of them kills it.
 * Where a test needs a peer, it opens a second connection that takes a well-known name and exports
 * an object, and the client then calls that name. Connections opened inside a test are closed in
 * `finally`, before the daemon is stopped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { BusError, MAX_PENDING_REPLIES, Variant, connectBus } from './bus.ts'
import type { Bus, BusCall } from './bus.ts'
import { startPrivateBus } from './test/privateBus.ts'
import type { PrivateBus } from './test/privateBus.ts'

describe('Bus over a private daemon', () => {
  let bus: PrivateBus
  let client: Bus
  beforeAll(async () => {
    bus = await startPrivateBus()
    client = await bus.client()
  }, 30_000)
  // The optional call matters when `startPrivateBus` failed: `bus` is then still unset, and a
  // throw here would add a second error.
  afterAll(async () => bus?.stop())

  it('calls methods and reads properties of a dbusmock stand-in, with its errors', async () => {
    const logind = await bus.startMock('logind', { CanReboot: 'challenge' })
    const [can] = await client.call({
      service: logind.name,
      path: logind.path,
      iface: 'org.freedesktop.login1.Manager',
      method: 'CanReboot',
    })
    expect(can).toBe('challenge')
    // `toBe` tells 0 from 0n, so a 64-bit zero passes only because `fromRaw` turns bigints in the
    // safe range into numbers.
    const since = await client.getProperty(
      logind.name,
      logind.path,
      'org.freedesktop.login1.Manager',
      'IdleSinceHint',
    )
    expect(since).toBe(0)
    await expect(
      client.call({ service: logind.name, path: logind.path, iface: 'x.y', method: 'Nope' }),
    ).rejects.toBeInstanceOf(BusError)
    await logind.stop()
  })

  it('exports an object whose methods, properties and signals another connection uses', async () => {
    const server = await connectBus(bus.address)
    try {
      await server.requestName('com.tallyvane.Test')
      let label = 'first'
      const served = server.exportObject('/com/tallyvane/Test', {
        name: 'com.tallyvane.Test',
        methods: {
          Echo: {
            inSignature: 'sv',
            outSignature: 's',
            // Arguments arrive already unwrapped by `fromRaw`: 'a' and a `Variant` of 5 reach the
            // handler as 'a' and 5, giving 'a:5'.
            handler: (a, b) => `${String(a)}:${String(b)}`,
          },
          Fail: {
            // The error name survives two conversions: `toDbusError` on the serving side, then
            // `toBusError` on the calling side.
            handler: () => {
              throw new BusError('com.tallyvane.Test.Refused', 'no')
            },
          },
        },
        properties: {
          Label: { signature: 's', get: () => label, set: (v) => (label = String(v)) },
          Count: { signature: 't', get: () => 7 },
        },
        signals: { Ping: 'sa{sv}' },
      })
      const at = {
        service: 'com.tallyvane.Test',
        path: '/com/tallyvane/Test',
        iface: 'com.tallyvane.Test',
      }
      expect(
        await client.call({
          ...at,
          method: 'Echo',
          signature: 'sv',
          args: ['a', new Variant('u', 5)],
        }),
      ).toEqual(['a:5'])
      await expect(client.call({ ...at, method: 'Fail' })).rejects.toMatchObject({
        errorName: 'com.tallyvane.Test.Refused',
      })
      await client.setProperty(at.service, at.path, at.iface, 'Label', 's', 'second')
      expect(await client.getAllProperties(at.service, at.path, at.iface)).toEqual({
        Label: 'second',
        Count: 7,
      })

      const seen: unknown[] = []
      // Awaiting the subscription before emitting is required: it resolves once the daemon has the
      // match rule, and a signal sent earlier could be missed.
      const stop = await client.onSignal({ iface: at.iface, member: 'Ping' }, (args) =>
        seen.push(args),
      )
      const changes: unknown[] = []
      const stopChanges = await client.onSignal(
        { iface: 'org.freedesktop.DBus.Properties', path: at.path, member: 'PropertiesChanged' },
        (args) => changes.push(args),
      )
      served.emitSignal('Ping', 'hello', { n: new Variant('i', 3) })
      // Must precede the emit, which reads the getter at that moment and sends the value it finds.
      label = 'third'
      served.emitPropertiesChanged(['Label'])
      // Signals come back through the daemon some time after the emit returns, hence polling
      // instead of a direct check.
      await expect.poll(() => seen.length).toBe(1)
      await expect.poll(() => changes.length).toBe(1)
      expect(seen[0]).toEqual(['hello', { n: 3 }])
      expect(changes[0]).toEqual([at.iface, { Label: 'third' }, []])
      stop()
      stopChanges()
      served.unexport()
    } finally {
      server.close()
    }
  })
})

describe('Bus when the daemon goes or is flooded', () => {
  let bus: PrivateBus | null = null
  afterEach(async () => {
    await bus?.stop()
    bus = null
  })

  /** A second connection that serves `com.tallyvane.Test` with the given handler. */
  async function serving(
    address: string,
    handler: () => unknown,
  ): Promise<{ server: Bus; at: Omit<BusCall, 'method'> }> {
    const server = await connectBus(address)
    await server.requestName('com.tallyvane.Test')
    server.exportObject('/com/tallyvane/Test', {
      name: 'com.tallyvane.Test',
      methods: { Call: { outSignature: 's', handler } },
    })
    return {
      server,
      at: {
        service: 'com.tallyvane.Test',
        path: '/com/tallyvane/Test',
        iface: 'com.tallyvane.Test',
      },
    }
  }

  it('fails a call under way within a second when the bus daemon dies, and every later call at once', async () => {
    bus = await startPrivateBus()
    // The handler's promise never settles, so only the loss of the connection or the 25 s timeout
    // can end the call.
    const { server, at } = await serving(bus.address, () => new Promise(() => undefined))
    const client = await connectBus(bus.address)
    try {
      const pending = client.call({ ...at, method: 'Call' })
      // Marks the promise as handled during the wait below, so an early rejection isn't reported
      // as unhandled; `pending` itself still rejects for the later assertion.
      pending.catch(() => undefined)
      // Under way at the other end.
      await new Promise((resolve) => setTimeout(resolve, 100))
      const killedAt = Date.now()
      process.kill(bus.pid, 'SIGKILL')
      await expect(pending).rejects.toMatchObject({
        errorName: 'org.freedesktop.DBus.Error.Disconnected',
      })
      expect(Date.now() - killedAt).toBeLessThan(1000)
      // Already false here, since `_lost` marks the connection broken before it fails the calls.
      expect(client.isOpen).toBe(false)
      const startedAt = Date.now()
      await expect(client.call({ ...at, method: 'Call' })).rejects.toBeInstanceOf(BusError)
      expect(Date.now() - startedAt).toBeLessThan(100)
      // A new connection to the dead bus fails at once too.
      await expect(connectBus(bus.address)).rejects.toThrow()
      expect(Date.now() - startedAt).toBeLessThan(1000)
    } finally {
      client.close()
      server.close()
    }
  })

  it(`answers a burst of 1 000 calls on one connection, at most ${MAX_PENDING_REPLIES} pending at the daemon, and other calls meanwhile`, async () => {
    bus = await startPrivateBus()
    let pending = 0
    let most = 0
    const { server, at } = await serving(bus.address, async () => {
      pending++
      most = Math.max(most, pending)
      // Holding each reply for 20 ms makes calls overlap; 1000 calls at 100 at a time take ten
      // rounds, roughly 200 ms.
      await new Promise((resolve) => setTimeout(resolve, 20))
      pending--
      return 'ok'
    })
    const client = await connectBus(bus.address)
    try {
      // Failures become strings, so `Promise.all` waits for every call and the final comparison
      // shows each error text.
      const burst = Array.from({ length: 1000 }, () =>
        client.call({ ...at, method: 'Call' }).then(
          () => null,
          (error: unknown) => String(error),
        ),
      )
      // Another feature's call on the same connection, in the middle of the burst.
      const [other] = await client.call({
        service: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        iface: 'org.freedesktop.DBus',
        method: 'NameHasOwner',
        signature: 's',
        args: ['com.tallyvane.Test'],
      })
      // This call queued behind the burst, as turns are given in order: with 100 in flight and 900
      // waiting, it starts after those 900 have.
      expect(other).toBe(true)
      const errors = (await Promise.all(burst)).filter((error) => error !== null)
      expect(errors).toEqual([])
      // An upper bound, not an equality: the handler counts only calls that have reached it, which
      // can trail those the client has sent.
      expect(most).toBeLessThanOrEqual(MAX_PENDING_REPLIES)
    } finally {
      client.close()
      server.close()
    }
  })
})
