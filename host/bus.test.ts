import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BusError, Variant, connectBus } from './bus.ts'
import type { Bus } from './bus.ts'
import { startPrivateBus } from './test/privateBus.ts'
import type { PrivateBus } from './test/privateBus.ts'

describe('Bus over a private daemon', () => {
  let bus: PrivateBus
  let client: Bus
  beforeAll(async () => {
    bus = await startPrivateBus()
    client = await bus.client()
  }, 30_000)
  // `bus` is still unset when the daemon failed to start, hence the optional call.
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
            // `b` arrives already unwrapped: the variant of 5 reaches the handler as the number 5,
            // giving "a:5".
            handler: (a, b) => `${String(a)}:${String(b)}`,
          },
          Fail: {
            // A `BusError` keeps its name across the bus; any other error would reach the caller
            // as the generic Failed.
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
      // `Count` has the 64-bit type "t", which dbus-next reads as a bigint; `fromRaw` makes it the
      // plain number 7.
      expect(await client.getAllProperties(at.service, at.path, at.iface)).toEqual({
        Label: 'second',
        Count: 7,
      })

      // Both subscriptions are awaited before anything is emitted, because the daemon drops
      // signals that no match rule asks for yet.
      const seen: unknown[] = []
      const stop = await client.onSignal({ iface: at.iface, member: 'Ping' }, (args) =>
        seen.push(args),
      )
      const changes: unknown[] = []
      const stopChanges = await client.onSignal(
        { iface: 'org.freedesktop.DBus.Properties', path: at.path, member: 'PropertiesChanged' },
        (args) => changes.push(args),
      )
      served.emitSignal('Ping', 'hello', { n: new Variant('i', 3) })
      // Assigning `label` sends nothing by itself; `emitPropertiesChanged` calls the getter, so
      // the new value must be in place first.
      label = 'third'
      served.emitPropertiesChanged(['Label'])
      await expect.poll(() => seen.length).toBe(1)
      await expect.poll(() => changes.length).toBe(1)
      expect(seen[0]).toEqual(['hello', { n: 3 }])
      // The last element lists invalidated properties, which `emitPropertiesChanged` leaves empty.
      expect(changes[0]).toEqual([at.iface, { Label: 'third' }, []])
      stop()
      stopChanges()
      served.unexport()
    } finally {
      // Runs after a failed expectation too, releasing the name along with the connection.
      server.close()
    }
  })
})
