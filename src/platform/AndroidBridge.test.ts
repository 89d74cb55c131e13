/*
 * Drives the Android host bridge against a made-up window, directly and through the typed device
 * and BLE channels. A call is posted as JSON text and lands in `sent`; the test then plays the
 * shell by passing an answer or event to the receive function that the bridge's constructor put on
 * the window. The bridge must therefore exist before the first `reply`. Fake timers stand in for
 * the clock, so time-outs are reached by advancing it and no test really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  AndroidBridge,
  CALL_TIMEOUT_MS,
  HOST_OBJECT,
  LONG_CALL_TIMEOUT_MS,
  RECEIVE_FUNCTION,
} from './AndroidBridge'
import type { BridgeWindow } from './AndroidBridge'
import { BleChannel, CHANNELS, DeviceChannel } from './channels'
import { HostError } from './HostError'
import { setLogSink } from './log'

/**
 * One posted call after parsing. Answers must repeat its `id`, since that is how the bridge finds
 * the waiting promise.
 */
interface Sent {
  id: number
  channel: string
  method: string
  args: Record<string, unknown>
}

/** A page window with a fake shell object that records what the page posts. */
function fakeShell(): { win: BridgeWindow; sent: Sent[]; reply: (message: unknown) => void } {
  const sent: Sent[] = []
  // This object has no `addEventListener`, so the bridge can be answered through the receive
  // function alone.
  const win: BridgeWindow = {
    [HOST_OBJECT]: { postMessage: (text: string) => sent.push(JSON.parse(text) as Sent) },
  }
  // Looks the function up at each use because the bridge registers it later than this helper is
  // built. A string goes through untouched, which allows raw text; anything else is turned into
  // JSON first.
  const reply = (message: unknown): void => {
    const receive = win[RECEIVE_FUNCTION] as (m: unknown) => void
    receive(typeof message === 'string' ? message : JSON.stringify(message))
  }
  return { win, sent, reply }
}

describe('AndroidBridge', () => {
  // Calls start time-out timers, so the clock must be faked before a test makes its first call.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('refuses a page without the shell object', () => {
    expect(() => new AndroidBridge({})).toThrow(HOST_OBJECT)
    // An object under the right name is not enough: without a `postMessage` function it counts as
    // absent.
    expect(() => new AndroidBridge({ [HOST_OBJECT]: {} })).toThrow(HOST_OBJECT)
  })

  it('matches answers to calls by id, in any order', async () => {
    const { win, sent, reply } = fakeShell()
    const device = new DeviceChannel(new AndroidBridge(win))
    const id = device.androidId()
    const info = device.deviceInfo()
    // Checked without awaiting anything, so both calls are posted synchronously. Ids count up from
    // 1 in each new bridge, which is why the tests can answer with fixed ids.
    expect(sent).toEqual([
      { id: 1, channel: CHANNELS.device, method: 'androidId', args: {} },
      { id: 2, channel: CHANNELS.device, method: 'deviceInfo', args: {} },
    ])
    // Answers arrive in reverse order; matching by arrival would give the model to `androidId`.
    reply({ id: 2, result: { model: 'Box' } })
    reply({ id: 1, result: 'abc' })
    expect(await id).toBe('abc')
    expect(await info).toEqual({ model: 'Box' })
  })

  it('treats an answer without a result as none', async () => {
    const { win, reply } = fakeShell()
    const device = new DeviceChannel(new AndroidBridge(win))
    const canRelaunch = device.canRelaunch()
    // With neither `result` nor `error` the call still succeeds, and `canRelaunch` reads the
    // missing value as true.
    reply({ id: 1 })
    expect(await canRelaunch).toBe(true)
  })

  it('sends typed arrays and buffers as arrays of integers', async () => {
    const { win, sent, reply } = fakeShell()
    const bridge = new AndroidBridge(win)
    const done = bridge.call(CHANNELS.ble, 'setValue', {
      key: 'pairStatus',
      value: new Uint8Array([0, 128, 255]),
      buffer: new Int8Array([-1]).buffer,
    })
    // A bare buffer is read as unsigned bytes, so the -1 stored through the Int8Array goes out as
    // 255.
    expect(sent[0]?.args).toEqual({ key: 'pairStatus', value: [0, 128, 255], buffer: [255] })
    reply({ id: 1, result: null })
    expect(await done).toBeNull()
  })

  it('sends a file as base64 pieces, one call at a time', async () => {
    const { win, sent, reply } = fakeShell()
    const device = new DeviceChannel(new AndroidBridge(win))
    // Three bytes more than 262,144 force a second piece. The first encodes to ceil(262144 / 3) *
    // 4 = 349,528 characters, the last three bytes to 4.
    const bytes = new Uint8Array(262_144 + 3).fill(0xfb)
    const done = device.writeTempFile('a.apk', bytes)
    // Advancing by zero lets pending promise steps run without moving the clock. Still one message
    // afterwards means the second piece waits for the first answer.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toHaveLength(1)
    reply({ id: 1, result: '/tmp/a.apk' })
    await vi.advanceTimersByTimeAsync(0)
    reply({ id: 2, result: '/tmp/a.apk' })
    expect(await done).toBe('/tmp/a.apk')
    // `append` is false for the first piece and true for the next, so the file is started once and
    // then extended.
    expect(sent.map((m) => [m.method, (m.args.base64 as string).length, m.args.append])).toEqual([
      ['writeTempFile', 349_528, false],
      ['writeTempFile', 4, true],
    ])
    // Three 0xfb bytes split into the 6-bit values 62, 63, 47 and 59. The first two give "+" and
    // "/", which tells the standard base64 alphabet from the URL-safe one.
    expect(sent[1]?.args.base64).toBe('+/v7')
  })

  it.each<[string, unknown, { code: string; message: string }]>([
    [
      'a full error',
      { code: 'no-such-method', message: 'no foo' },
      { code: 'no-such-method', message: 'no foo' },
    ],
    ['an error text', 'radio off', { code: 'failed', message: 'radio off' }],
    ['an empty error object', {}, { code: 'failed', message: 'host error failed' }],
  ])('rejects with a HostError for %s', async (_kind, error, expected) => {
    const { win, reply } = fakeShell()
    const call = new AndroidBridge(win).call(CHANNELS.wifi, 'scan')
    reply({ id: 1, error })
    // Turning the rejection into a value lets both its class and its fields be checked.
    const failure = await call.catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(HostError)
    expect(failure).toMatchObject(expected)
  })

  it('times a call out, and a late answer is dropped', async () => {
    const { win, reply } = fakeShell()
    const bridge = new AndroidBridge(win)
    const call = bridge.call(CHANNELS.device, 'reboot')
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody handling it and Vitest would report it as an error.
    const caught = call.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1)
    let settled = false
    void caught.then(() => (settled = true))
    // Gives the `then` above a turn to run, so that `settled` would already be true had the call
    // ended one millisecond early.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await caught).toMatchObject({ code: 'timeout' })
    expect(() => reply({ id: 1, result: true })).not.toThrow()
  })

  it('gives package calls the long time-out', async () => {
    const { win, reply } = fakeShell()
    const bridge = new AndroidBridge(win)
    const install = bridge.call(CHANNELS.device, 'installApk', { path: '/tmp/a.apk' })
    // Twice the normal limit has passed, yet the answer is still accepted.
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS * 2)
    reply({ id: 1, result: null })
    await expect(install).resolves.toBeNull()

    // This second call is never answered, showing that the long limit does end.
    const write = bridge.call(CHANNELS.device, 'writeTempFile', {
      name: 'a',
      base64: '',
      append: false,
    })
    const caught = write.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(LONG_CALL_TIMEOUT_MS)
    expect(await caught).toMatchObject({ code: 'timeout' })
  })

  it('ignores malformed messages and keeps working', async () => {
    const { win, reply } = fakeShell()
    const bridge = new AndroidBridge(win)
    const events: unknown[] = []
    bridge.listen(CHANNELS.bleEvents, (e) => events.push(e))
    const call = bridge.call(CHANNELS.ble, 'start', { name: 'TV' })
    const receive = win[RECEIVE_FUNCTION] as (m: unknown) => void
    // Each entry breaks a different condition: no JSON, no object, an id or channel of the wrong
    // type, no `event`, or an id nobody waits for. The text id "1" matters most, as it must not
    // settle pending call 1.
    for (const garbage of [
      'not json',
      '42',
      'null',
      '[1,2]',
      '{"id":"1","result":true}',
      '{"channel":7,"event":{}}',
      '{"channel":"x"}',
      '{"id":99,"result":1}',
    ]) {
      expect(() => receive(garbage)).not.toThrow()
    }
    receive(undefined)
    expect(events).toEqual([])
    reply({ id: 1, result: true })
    expect(await call).toBe(true)
  })

  it('delivers events to the listeners of their channel only', () => {
    const { win, reply } = fakeShell()
    const bridge = new AndroidBridge(win)
    const ble = new BleChannel(bridge)
    const seen: unknown[] = []
    const other: unknown[] = []
    const stop = ble.events.listen((e) => seen.push(e))
    bridge.listen(CHANNELS.wifi, (e) => other.push(e))
    reply({
      channel: CHANNELS.bleEvents,
      event: { type: 'write', key: 'wifiCreds', data: [123, 125] },
    })
    // Unsubscribing between two events on the same channel leaves just the first in `seen`.
    stop()
    reply({ channel: CHANNELS.bleEvents, event: { type: 'disconnected' } })
    expect(seen).toEqual([{ type: 'write', key: 'wifiCreds', data: [123, 125] }])
    expect(other).toEqual([])
  })

  it('keeps delivering when one listener throws', () => {
    const lines: string[] = []
    // The sink is shared by the whole module, so the previous one is kept and put back in
    // `finally`, even when an assertion fails.
    const previous = setLogSink((line) => lines.push(line))
    try {
      const { win, reply } = fakeShell()
      const bridge = new AndroidBridge(win)
      const seen: unknown[] = []
      // Added first on purpose: listeners are listed in the order they were added, so the second
      // is reached only if the throw is contained.
      bridge.listen(CHANNELS.bleEvents, () => {
        throw new Error('bad listener')
      })
      bridge.listen(CHANNELS.bleEvents, (e) => seen.push(e))
      reply({ channel: CHANNELS.bleEvents, event: { type: 'connected' } })
      expect(seen).toEqual([{ type: 'connected' }])
      expect(lines).toEqual(['[player] host event listener failed: bad listener'])
    } finally {
      setLogSink(previous)
    }
  })

  it('reports the Back key from the device channel', () => {
    const { win, reply } = fakeShell()
    const bridge = new AndroidBridge(win)
    const onBack = vi.fn()
    const stop = bridge.onHostBack(onBack)
    reply({ channel: CHANNELS.device, event: { type: 'back' } })
    // Right channel with another type, then right type on another channel: neither may count as
    // Back.
    reply({ channel: CHANNELS.device, event: { type: 'menu' } })
    reply({ channel: CHANNELS.bleEvents, event: { type: 'back' } })
    expect(onBack).toHaveBeenCalledTimes(1)
    stop()
    reply({ channel: CHANNELS.device, event: { type: 'back' } })
    expect(onBack).toHaveBeenCalledTimes(1)
  })

  it("takes answers from the shell object's message events too", async () => {
    const target = new EventTarget()
    const sent: Sent[] = []
    // A real EventTarget gives the port `addEventListener`, so the bridge also subscribes to its
    // "message" events.
    const port = Object.assign(target, {
      postMessage: (text: string) => sent.push(JSON.parse(text) as Sent),
    })
    const bridge = new AndroidBridge({ [HOST_OBJECT]: port })
    const call = bridge.call(CHANNELS.device, 'appVersion')
    target.dispatchEvent(
      new MessageEvent('message', { data: JSON.stringify({ id: 1, result: '2.1.0' }) }),
    )
    expect(await call).toBe('2.1.0')
    bridge.dispose()
  })

  it('fails a call whose arguments cannot be sent, or whose post throws', async () => {
    const cyclic: Record<string, unknown> = {}
    // An object that contains itself cannot become JSON. The failure has to come back as a
    // rejected promise, not as an exception from `call`.
    cyclic.self = cyclic
    const { win } = fakeShell()
    await expect(new AndroidBridge(win).call(CHANNELS.device, 'x', cyclic)).rejects.toMatchObject({
      code: 'bad-args',
    })
    const broken = new AndroidBridge({
      [HOST_OBJECT]: {
        postMessage: () => {
          throw new Error('bridge gone')
        },
      },
    })
    // An exception thrown while posting rejects the call at once, with the original message,
    // instead of leaving it to time out.
    await expect(broken.call(CHANNELS.device, 'reboot')).rejects.toThrow('bridge gone')
  })

  it('dispose fails pending calls, removes its receive function and refuses new calls', async () => {
    const { win, sent } = fakeShell()
    const bridge = new AndroidBridge(win)
    const pending = bridge.call(CHANNELS.device, 'reboot')
    bridge.dispose()
    await expect(pending).rejects.toMatchObject({ code: 'closed' })
    expect(win[RECEIVE_FUNCTION]).toBeUndefined()
    await expect(bridge.call(CHANNELS.device, 'reboot')).rejects.toMatchObject({ code: 'closed' })
    // The count stays at 1 because the call made after `dispose` is refused before anything is
    // posted.
    expect(sent).toHaveLength(1)
    // No timer may remain: closing must also cancel the time-out of the call that was pending.
    expect(vi.getTimerCount()).toBe(0)
  })
})
