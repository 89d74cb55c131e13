import { describe, expect, it, vi } from 'vitest'
import { BleChannel, CHANNELS, DeviceChannel, WifiChannel } from './channels'
import { HostError } from './HostError'
import { setLogSink } from './log'
import { MemoryHost } from './MemoryHost'

describe('channel fallbacks when the host answers null', () => {
  const host = new MemoryHost()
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
    expect(await device.networkInterfaces()).toEqual([
      { name: 'eth0', addresses: ['10.0.0.5', '7'] },
      { name: '', addresses: [] },
      { name: '', addresses: [] },
    ])
    expect(await wifi.scan()).toEqual([{ ssid: 'A', rssi: -40, secure: true }, {}, {}])
    expect(await wifi.connect('Club', 'secret')).toBe('not-allowed')
    expect(host.callsOf('wifi', 'connect')[0]?.args).toEqual({ ssid: 'Club', password: 'secret' })
  })

  it.each([
    [1_700_000_000_123.9, 1_700_000_000_123],
    [-1.5, -2],
    [0, 0],
  ])('tzOffset sends the instant %d rounded down to %d', async (instant, sent) => {
    const host = new MemoryHost().answer('device', 'tzOffsetMs', 7_200_000)
    expect(await new DeviceChannel(host).tzOffset('Europe/Madrid', instant)).toBe(7_200_000)
    expect(host.calls[0]?.args).toEqual({ id: 'Europe/Madrid', at: sent })
  })

  it.each([['7200000'], [Number.NaN], [{}]])(
    'tzOffset takes a non-number answer %j as none',
    async (answer) => {
      const host = new MemoryHost().answer('device', 'tzOffsetMs', answer)
      expect(await new DeviceChannel(host).tzOffset('UTC', 0)).toBeNull()
    },
  )

  it('sends bytes as integers 0 to 255', async () => {
    const host = new MemoryHost()
      .answer('ble', 'setValue', null)
      .answer('device', 'writeTempFile', '/tmp/update-2.0.apk')
    await new BleChannel(host).setValue('pairStatus', [0, 255, 256, -1])
    const path = await new DeviceChannel(host).writeTempFile(
      'update-2.0.apk',
      new Uint8Array([1, 2, 250]),
    )
    expect(path).toBe('/tmp/update-2.0.apk')
    expect(host.callsOf('ble', 'setValue')[0]?.args).toEqual({
      key: 'pairStatus',
      value: [0, 255, 0, 255],
    })
    expect(host.callsOf('device', 'writeTempFile')[0]?.args).toEqual({
      name: 'update-2.0.apk',
      bytes: [1, 2, 250],
    })
  })

  it('fails writeTempFile when the host answers no path', async () => {
    const host = new MemoryHost().answer('device', 'writeTempFile', null)
    await expect(new DeviceChannel(host).writeTempFile('a.apk', new Uint8Array())).rejects.toThrow(
      'writeTempFile answered no path',
    )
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
    expect(host.listenerCount('bleEvents')).toBe(0)
    ble.events.listen(() => undefined)
    expect(host.listenerCount('bleEvents')).toBe(1)
  })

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

  it('still reaches the other listeners when one throws, logging no word of the written data', () => {
    const lines: string[] = []
    const previous = setLogSink((line) => lines.push(line))
    try {
      const host = new MemoryHost()
      const ble = new BleChannel(host)
      const seen: unknown[] = []
      ble.events.listen((e) => JSON.parse(String.fromCharCode(...(e.data as number[]))))
      ble.events.listen((e) => seen.push(e.type))
      const data = Array.from(new TextEncoder().encode('{"password":"hunter22'))
      expect(() => host.emit('bleEvents', { type: 'write', key: 'wifiCreds', data })).not.toThrow()
      expect(seen).toEqual(['write'])
      expect(lines).toEqual(['[ble] event listener failed: SyntaxError'])
    } finally {
      setLogSink(previous)
    }
  })

  it('copies a non-map event into an empty map', () => {
    const host = new MemoryHost()
    const events: unknown[] = []
    new BleChannel(host).events.listen((e) => events.push(e))
    host.emit('bleEvents', 'noise')
    expect(events).toEqual([{}])
  })
})
