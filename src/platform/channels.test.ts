/*
 * Drives the device, Wi-Fi and Bluetooth channels against an in-memory host and checks both
 * directions: what reaches the host as arguments, and what callers get back from its raw answers.
 * A typical case scripts an answer or failure on a fresh host, wraps the host in a channel, calls
 * one method, then compares the result or the recorded calls. The temp-file cases go further and
 * let the host store the pieces, so the joined file can be compared byte for byte. The event cases
 * push from the host side instead and watch what the listeners receive.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  BleChannel,
  CAPTURE_TIMEOUT_MS,
  CHANNELS,
  DeviceChannel,
  pieces,
  TEMP_FILE_CHUNK_BYTES,
  WifiChannel,
} from './channels'
import { HostError } from './HostError'
import { bytesToBase64 } from './hostCodec'
import { setLogSink } from './log'
import { MEMORY_TEMP_DIR, MemoryHost, testPackage } from './MemoryHost'

// A null answer is a valid reply here, not a failure, so each method in the table resolves to its
// own neutral value. These differ by method: canRelaunch falls back to true while reboot and
// hasSecretStore fall back to false, and appVersion gives an empty text where secretGet keeps
// null.
describe('channel fallbacks when the host answers null', () => {
  const host = new MemoryHost()
  // Null has to be scripted for each method: one without a scripted answer rejects with
  // no-such-method and would never reach the fallback. A new row in the table below needs its
  // method added here too.
  for (const method of ['androidId', 'deviceInfo', 'networkInfo', 'canRelaunch', 'reboot']) {
    host.answer('device', method, null)
  }
  host.answer('device', 'tzOffsetMs', null).answer('device', 'networkInterfaces', null)
  host.answer('device', 'appVersion', null).answer('device', 'hasSecretStore', null)
  host.answer('device', 'secretGet', null)
  for (const method of ['status', 'scan', 'add', 'connect', 'connectKnown']) {
    host.answer('wifi', method, null)
  }
  host.answer('ble', 'start', null)
  const device = new DeviceChannel(host)
  const wifi = new WifiChannel(host)
  const ble = new BleChannel(host)

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['androidId', () => device.androidId(), ''],
    ['deviceInfo', () => device.deviceInfo(), {}],
    ['networkInfo', () => device.networkInfo(), {}],
    ['canRelaunch', () => device.canRelaunch(), true],
    ['reboot', () => device.reboot(), false],
    ['tzOffset', () => device.tzOffset('Europe/Madrid', 0), null],
    ['networkInterfaces', () => device.networkInterfaces(), []],
    ['appVersion', () => device.appVersion(), ''],
    ['hasSecretStore', () => device.hasSecretStore(), false],
    ['secretGet', () => device.secretGet('identity.token'), null],
    ['wifi status', () => wifi.status(), {}],
    ['wifi scan', () => wifi.scan(), null],
    ['wifi add', () => wifi.add('Club', 'pw'), null],
    ['wifi connect', () => wifi.connect('Club', 'pw'), null],
    ['wifi connectKnown', () => wifi.connectKnown('Club'), null],
    ['ble start', () => ble.start('TV-1'), false],
  ])('%s falls back to %j', async (_name, run, fallback) => {
    // Compares by structure, since fallbacks such as {} and [] need not be one particular object.
    await expect(run()).resolves.toEqual(fallback)
  })
})

describe('channel answers', () => {
  it('copies maps, reads texts and lists as the player needs them', async () => {
    const host = new MemoryHost()
      .answer('device', 'androidId', 'ABCDEF0123456789')
      .answer('device', 'deviceInfo', { model: 'Box', density: 2 })
      .answer('device', 'canRelaunch', false)
      .answer('device', 'networkInterfaces', [
        { name: 'eth0', addresses: ['10.0.0.5', 7] },
        'garbage',
        { addresses: 'none' },
      ])
      .answer('wifi', 'scan', [{ ssid: 'A', rssi: -40, secure: true }, null, [1]])
      .answer('wifi', 'connect', 'not-allowed')
    const device = new DeviceChannel(host)
    const wifi = new WifiChannel(host)
    expect(await device.androidId()).toBe('ABCDEF0123456789')
    expect(await device.deviceInfo()).toEqual({ model: 'Box', density: 2 })
    expect(await device.canRelaunch()).toBe(false)
    // Malformed entries keep their place instead of being dropped: three entries in, three out.
    // The number 7 becomes the text '7', while a plain string and a non-list "addresses" both end
    // as an entry with an empty name and no addresses.
    expect(await device.networkInterfaces()).toEqual([
      { name: 'eth0', addresses: ['10.0.0.5', '7'] },
      { name: '', addresses: [] },
      { name: '', addresses: [] },
    ])
    // Entries that are no maps, here null and [1], become empty maps, so the list keeps its length
    // and callers must cope with a network that has no ssid.
    expect(await wifi.scan()).toEqual([{ ssid: 'A', rssi: -40, secure: true }, {}, {}])
    expect(await wifi.connect('Club', 'secret')).toBe('not-allowed')
    expect(host.callsOf('wifi', 'connect')[0]?.args).toEqual({ ssid: 'Club', password: 'secret' })
  })

  // Rounding goes towards minus infinity, not towards zero: -1.5 is sent as -2, where truncation
  // would send -1. The host therefore gets a whole number of milliseconds on either side of the
  // epoch.
  it.each([
    [1_700_000_000_123.9, 1_700_000_000_123],
    [-1.5, -2],
    [0, 0],
  ])('tzOffset sends the instant %d rounded down to %d', async (instant, sent) => {
    const host = new MemoryHost().answer('device', 'tzOffsetMs', 7_200_000)
    expect(await new DeviceChannel(host).tzOffset('Europe/Madrid', instant)).toBe(7_200_000)
    expect(host.calls[0]?.args).toEqual({ id: 'Europe/Madrid', at: sent })
  })

  // NaN is in the list because its typeof is "number", so a type check alone would let it through
  // as an offset.
  it.each([['7200000'], [Number.NaN], [{}]])(
    'tzOffset takes a non-number answer %j as none',
    async (answer) => {
      const host = new MemoryHost().answer('device', 'tzOffsetMs', answer)
      expect(await new DeviceChannel(host).tzOffset('UTC', 0)).toBeNull()
    },
  )

  // Values wrap to their low eight bits rather than being clamped: 256 becomes 0 and -1 becomes
  // 255.
  it('sends Bluetooth values as integers 0 to 255', async () => {
    const host = new MemoryHost().answer('ble', 'setValue', null)
    await new BleChannel(host).setValue('pairStatus', [0, 255, 256, -1])
    expect(host.callsOf('ble', 'setValue')[0]?.args).toEqual({
      key: 'pairStatus',
      value: [0, 255, 0, 255],
    })
  })

  // Unlike the methods with a fallback, this one must reject on null, because a caller could do
  // nothing with a missing path.
  it('fails writeTempFile when the host answers no path', async () => {
    const host = new MemoryHost().answer('device', 'writeTempFile', null)
    await expect(new DeviceChannel(host).writeTempFile('a.apk', new Uint8Array())).rejects.toThrow(
      'writeTempFile answered no path',
    )
  })
})

describe('writeTempFile', () => {
  const APP = { version: '1.0.0', versionCode: 1, signer: 'k' }
  // Predictable filler counting up in sevens and wrapping at 256: index 36 gives 252, index 37
  // gives 259 & 0xff = 3. Each call starts again at 0.
  const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff)

  it.each<[string, Uint8Array[], number[]]>([
    ['one part of 600 KiB', [bytes(600 * 1024)], [262_144, 262_144, 88 * 1024]],
    ['parts that cross the piece borders', [bytes(5), bytes(262_144), bytes(9)], [262_144, 14]],
    ['exactly one piece', [bytes(262_144)], [262_144]],
    ['no bytes at all', [], [0]],
    ['empty parts', [new Uint8Array(0), new Uint8Array(0)], [0]],
  ])('sends %s as base64 pieces in order, the first one truncating', async (_, parts, sizes) => {
    // This host keeps what is written, which the comparison at the end relies on; a scripted
    // answer would only record the calls.
    const host = new MemoryHost().installsPackages(APP)
    const path = await new DeviceChannel(host).writeTempFile('update-2.0.apk', parts)
    expect(path).toBe(`${MEMORY_TEMP_DIR}/update-2.0.apk`)
    const calls = host.callsOf('device', 'writeTempFile').map((c) => c.args)
    // Only the first piece carries append false, which truncates the file; later ones extend it.
    // Even without any bytes one call is made, so an empty file still comes into being and a path
    // is returned.
    expect(calls.map((a) => [a.name, a.append])).toEqual(
      sizes.map((_size, i) => ['update-2.0.apk', i > 0]),
    )
    // Sizes are measured after decoding. For 600 KiB, 614,400 bytes split into two pieces of
    // 262,144 and a rest of 90,112, which is 88 KiB. Parts of 5, 262,144 and 9 bytes are joined
    // across their borders into 262,144 and 14.
    expect(calls.map((a) => Buffer.from(a.base64 as string, 'base64').length)).toEqual(sizes)
    const whole = Buffer.concat(parts)
    expect(Buffer.from(host.tempFiles.get(path)!).equals(whole)).toBe(true)
  })

  it('replaces an earlier file of that name', async () => {
    const host = new MemoryHost().installsPackages(APP)
    const device = new DeviceChannel(host)
    // Large enough to need two pieces, so the second write has to clear appended data as well as
    // the first piece.
    await device.writeTempFile('a.apk', bytes(300_000))
    const path = await device.writeTempFile('a.apk', new Uint8Array([1, 2, 3]))
    expect([...host.tempFiles.get(path)!]).toEqual([1, 2, 3])
  })

  it('fails when the host answers another path for a later piece', async () => {
    let n = 0
    // One byte over the chunk size forces two calls, which answer /tmp/0 and then /tmp/1. The
    // mismatch must fail, since the bytes would be spread over two files.
    const host = new MemoryHost().answer('device', 'writeTempFile', () => `/tmp/${n++}`)
    await expect(
      new DeviceChannel(host).writeTempFile('a.apk', bytes(TEMP_FILE_CHUNK_BYTES + 1)),
    ).rejects.toThrow('writeTempFile answered another path for the same file')
  })

  it('cuts whole pieces as views of their part, not copies', () => {
    const part = bytes(10)
    const out = [...pieces([part], 4)]
    expect(out.map((p) => [...p])).toEqual([
      [...part.subarray(0, 4)],
      [...part.subarray(4, 8)],
      [...part.subarray(8)],
    ])
    // A shared buffer shows that no bytes were copied. It also means that changing the part while
    // its pieces are in use changes the pieces. Only the two whole pieces are held to this, not
    // the shorter last one.
    expect(out.slice(0, 2).every((p) => p.buffer === part.buffer)).toBe(true)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['a name with a folder', { name: '../a.apk', base64: '', append: false }, 'plain file name'],
    ['a hidden name', { name: '.a', base64: '', append: false }, 'plain file name'],
    ['no append flag', { name: 'a', base64: '' }, '"append" true or false'],
    ['text that is not base64', { name: 'a', base64: 'AQ=\n', append: false }, 'base64'],
    ['the URL-safe alphabet', { name: 'a', base64: '-_-_', append: false }, 'base64'],
    ['bytes as integers', { name: 'a', bytes: [1, 2], append: false }, 'base64'],
    [
      'a piece of more than 1 MiB',
      { name: 'a', base64: bytesToBase64(bytes(1_048_577)), append: false },
      'at most 1048576 bytes',
    ],
  ])('the in-memory host refuses %s', async (_, args, message) => {
    // Goes to the host directly, because the channel builds the name, base64 and append arguments
    // itself and would not send these malformed ones.
    const host = new MemoryHost().installsPackages(APP)
    await expect(host.call(CHANNELS.device, 'writeTempFile', args)).rejects.toMatchObject({
      code: 'bad-args',
      message: expect.stringContaining(message) as unknown,
    })
    // A refused piece must leave nothing behind, not even an empty file.
    expect(host.tempFiles.size).toBe(0)
  })

  // Counterpart of the refused 1,048,577 bytes above: the limit is inclusive.
  it('the in-memory host takes a piece of exactly 1 MiB', async () => {
    const host = new MemoryHost().installsPackages(APP)
    const base64 = bytesToBase64(bytes(1_048_576))
    await host.call(CHANNELS.device, 'writeTempFile', { name: 'a', base64, append: false })
    expect(host.tempFiles.get(`${MEMORY_TEMP_DIR}/a`)).toHaveLength(1_048_576)
  })

  it('the in-memory host installs only the offered version', async () => {
    const host = new MemoryHost().installsPackages(APP)
    const device = new DeviceChannel(host)
    const path = await device.writeTempFile(
      'p.apk',
      testPackage({ version: '1.4.1', versionCode: 2, signer: 'k' }),
    )
    await expect(device.installApk(path, '9.9.9')).rejects.toThrow(
      'package is version 1.4.1, not the offered 9.9.9',
    )
    // The refused attempt leaves the installed app as it was and the temp file in place, so the
    // same path can be installed with the matching version next.
    expect(host.installed).toEqual(APP)
    await device.installApk(path, '1.4.1')
    expect(host.installed?.version).toBe('1.4.1')
  })
})

describe('captureScreen', () => {
  const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]
  const good = {
    mime: 'image/jpeg',
    base64: bytesToBase64(new Uint8Array(JPEG)),
    width: 960,
    height: 540,
  }
  // The answer may also be a promise, which the host waits for; the timeout case uses that to keep
  // the call open.
  const capture = (answer: unknown) =>
    new DeviceChannel(new MemoryHost().answer('device', 'captureScreen', answer)).captureScreen()

  it('answers the JPEG bytes with their size', async () => {
    const picture = await capture(good)
    expect(Array.from(picture.bytes)).toEqual(JPEG)
    expect(picture).toMatchObject({ mime: 'image/jpeg', width: 960, height: 540 })
  })

  it.each([
    ['no answer', null],
    ['another kind of picture', { ...good, mime: 'image/png' }],
    [
      'bytes that are no JPEG',
      { ...good, base64: bytesToBase64(new Uint8Array([0x89, 80, 78, 71])) },
    ],
    ['text that is no base64', { ...good, base64: 'not base64!' }],
    ['no width', { ...good, width: undefined }],
    ['a height of 0', { ...good, height: 0 }],
    ['a fractional width', { ...good, width: 960.5 }],
  ])('fails with "failed" on %s', async (_, answer) => {
    // Each unusable answer gives the same code and message, so callers cannot tell a wrong type
    // from a bad size.
    await expect(capture(answer)).rejects.toMatchObject({
      code: 'failed',
      message: 'captureScreen answered no JPEG picture',
    })
  })

  it('fails with "timeout" when the host takes too long, and passes a refusal on unchanged', async () => {
    // Fake timers must be in place before the capture starts, or its timeout would run on the real
    // clock.
    vi.useFakeTimers()
    try {
      const asked = capture(new Promise(() => undefined))
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens. Awaiting it here would hang, as nothing has advanced the time yet.
      const failed = expect(asked).rejects.toMatchObject({ code: 'timeout' })
      await vi.advanceTimersByTimeAsync(CAPTURE_TIMEOUT_MS)
      await failed
    } finally {
      vi.useRealTimers()
    }
    const refusal = new HostError('failed', 'the supervisor is not running')
    const device = new DeviceChannel(new MemoryHost().fail('device', 'captureScreen', refusal))
    // Checks identity, not just equal fields: the host's error is passed through without being
    // wrapped.
    await expect(device.captureScreen()).rejects.toBe(refusal)
  })
})

describe('host failures', () => {
  it('reach the caller unchanged', async () => {
    const failure = new HostError('failed', 'radio off')
    const host = new MemoryHost()
      .fail('device', 'androidId', failure)
      .fail('wifi', 'status', failure)
      .fail('ble', 'start', failure)
    await expect(new DeviceChannel(host).androidId()).rejects.toBe(failure)
    await expect(new WifiChannel(host).status()).rejects.toBe(failure)
    await expect(new BleChannel(host).start('TV')).rejects.toBe(failure)
  })

  it('a method the host lacks fails with no-such-method', async () => {
    await expect(new DeviceChannel(new MemoryHost()).reboot()).rejects.toMatchObject({
      code: 'no-such-method',
    })
  })
})

describe('BleChannel.events', () => {
  it('is created once and shared by several listeners over one host subscription', () => {
    const host = new MemoryHost()
    // The spy still calls the real method, so subscribing and delivery work as usual while calls
    // are counted.
    const listen = vi.spyOn(host, 'listen')
    const ble = new BleChannel(host)
    expect(ble.events).toBe(ble.events)
    const first: unknown[] = []
    const second: unknown[] = []
    const stopFirst = ble.events.listen((e) => first.push(e))
    const stopSecond = ble.events.listen((e) => second.push(e))
    expect(listen).toHaveBeenCalledTimes(1)
    expect(listen).toHaveBeenCalledWith(CHANNELS.bleEvents, expect.any(Function))

    host.emit('bleEvents', { type: 'connected' })
    stopFirst()
    host.emit('bleEvents', { type: 'disconnected' })
    expect(first).toEqual([{ type: 'connected' }])
    expect(second).toEqual([{ type: 'connected' }, { type: 'disconnected' }])

    stopSecond()
    // The host subscription ends with the last listener, not the first one to leave, and a later
    // listener opens a new one.
    expect(host.listenerCount('bleEvents')).toBe(0)
    ble.events.listen(() => undefined)
    expect(host.listenerCount('bleEvents')).toBe(1)
  })

  // The three accepted forms of written data all reach listeners as a plain array. Numbers wrap as
  // they do when sending, and the text '3' is converted to 3.
  it.each<[string, unknown, unknown]>([
    ['an array of integers', [104, 105], [104, 105]],
    ['a Uint8Array', new Uint8Array([1, 255]), [1, 255]],
    ['an ArrayBuffer', new Uint8Array([9, 8]).buffer, [9, 8]],
    ['out-of-range numbers', [256, -1, '3'], [0, 255, 3]],
  ])('gives written data from %s as integers 0 to 255', (_kind, data, expected) => {
    const host = new MemoryHost()
    const events: unknown[] = []
    new BleChannel(host).events.listen((e) => events.push(e))
    host.emit('bleEvents', { type: 'write', key: 'wifiCreds', data })
    expect(events).toEqual([{ type: 'write', key: 'wifiCreds', data: expected }])
  })

  // The failing listener is registered first, so the second one only sees the event if delivery
  // continues after the throw.
  it('still reaches the other listeners when one throws, logging no word of the written data', () => {
    const lines: string[] = []
    const previous = setLogSink((line) => lines.push(line))
    try {
      const host = new MemoryHost()
      const ble = new BleChannel(host)
      const seen: unknown[] = []
      ble.events.listen((e) => JSON.parse(String.fromCharCode(...(e.data as number[]))))
      ble.events.listen((e) => seen.push(e.type))
      // The JSON is cut off on purpose to make JSON.parse throw. Such an error's message can quote
      // its input, here a password, which is why the expected log line holds only the error's
      // name.
      const data = Array.from(new TextEncoder().encode('{"password":"hunter22'))
      expect(() => host.emit('bleEvents', { type: 'write', key: 'wifiCreds', data })).not.toThrow()
      expect(seen).toEqual(['write'])
      expect(lines).toEqual(['[ble] event listener failed: SyntaxError'])
    } finally {
      // The sink is shared by the whole module, so it is put back even when an expectation fails.
      setLogSink(previous)
    }
  })

  // Listeners can count on receiving an object, but not on it having a type.
  it('copies a non-map event into an empty map', () => {
    const host = new MemoryHost()
    const events: unknown[] = []
    new BleChannel(host).events.listen((e) => events.push(e))
    host.emit('bleEvents', 'noise')
    expect(events).toEqual([{}])
  })
})
