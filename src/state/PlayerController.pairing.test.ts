/*
 * Runs the controller with the real provisioning code over an in-memory host, so that a pairing
 * travels the whole way from Bluetooth events to the controller's state. Tests play the phone by
 * emitting `bleEvents` on the host, then read the state, the recorded host calls and the log
 * lines. The link, the feed and the device status are stubs that do nothing of their own. Boot is
 * asynchronous, so a test waits for provisioning to be up before it emits or disposes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Provisioning } from '../ble/Provisioning'
import { BleChannel, DeviceChannel, WifiChannel } from '../platform/channels'
import { setLogSink } from '../platform/log'
import { MemoryHost } from '../platform/MemoryHost'
import { MemoryStore } from '../platform/store'
import { PlayerController } from './PlayerController'

const TOKEN = 'cd'.repeat(32)

/** A controller over an in-memory host with the real provisioning, its codes drawn as 4 200. */
function player(): { controller: PlayerController; host: MemoryHost; lines: string[] } {
  const host = new MemoryHost()
    .answer('device', 'androidId', '0123456789ABCDEF')
    .answer('device', 'deviceInfo', { model: 'TV Box' })
    .answer('device', 'appVersion', '1.2.3')
    .answer('device', 'reboot', true)
    .answer('ble', 'start', true)
    .answer('ble', 'setValue', null)
    .answer('ble', 'disconnect', null)
    .answer('wifi', 'status', {})
  const lines: string[] = []
  setLogSink((line) => lines.push(line))
  const controller = new PlayerController({
    store: new MemoryStore({ 'identity.token': TOKEN }),
    device: new DeviceChannel(host),
    wifi: new WifiChannel(host),
    ble: new BleChannel(host),
    // This link never delivers a configuration, which is why the device info checked below says
    // `claimed: false`.
    createLink: () => ({
      connect: () => Promise.resolve(),
      reconnectNow: () => undefined,
      dispose: () => undefined,
    }),
    createFeed: () => ({ start: () => Promise.resolve(), dispose: () => undefined }),
    // A fixed draw makes the code predictable, and 4200 has only four digits, so the expected
    // `004200` also covers the padding to six.
    createProvisioning: (options) => new Provisioning({ ...options, randomUint32: () => 4200 }),
    deviceStatus: {
      networkLabel: () => Promise.resolve(''),
      statusDocument: (facts) => Promise.resolve({ ...facts }),
      askForRelaunchPermission: () => Promise.resolve(),
      dispose: () => undefined,
    },
    fetchFn: () => Promise.resolve(new Response('{}', { status: 404 })),
    apiBase: 'http://127.0.0.1:1',
  })
  return { controller, host, lines }
}

const bytesOf = (value: unknown): number[] =>
  Array.from(new TextEncoder().encode(JSON.stringify(value)))

describe('PlayerController with Bluetooth provisioning', () => {
  let controller: PlayerController | null = null
  // The optional call covers a test that fails before it has assigned its controller.
  afterEach(() => controller?.dispose())

  it('shows the pairing code in the state while a phone pairs, and clears it on approval', async () => {
    const p = player()
    controller = p.controller
    await vi.waitFor(() => expect(p.host.callsOf('ble', 'start')).toHaveLength(1))
    expect(p.host.callsOf('ble', 'start')[0]!.args).toEqual({ name: 'player-89ABCDEF' })
    // Waits for the log line as well as the start call, since the call is recorded before its
    // answer has been handled.
    await vi.waitFor(() =>
      expect(p.lines).toContain('[player] BLE provisioning on as player-89ABCDEF'),
    )

    p.host.emit('bleEvents', { type: 'connected' })
    p.host.emit('bleEvents', { type: 'subscribe', key: 'pairStatus', on: true })
    await vi.waitFor(() => expect(p.controller.state.pairingCode).toBe('004200'))

    p.host.emit('bleEvents', {
      type: 'write',
      key: 'settingsWrite',
      data: bytesOf({ cmd: 'auth', code: '004200' }),
    })
    // The host has no write result to look at, so the cleared code is the sign that the phone was
    // accepted.
    await vi.waitFor(() => expect(p.controller.state.pairingCode).toBeNull())
    // The phone sees the controller's facts about the box.
    const info = p.host
      .callsOf('ble', 'setValue')
      .filter((c) => c.args.key === 'deviceInfo')
      .pop()!.args.value as number[]
    // The serial is the last eight characters of the host's `androidId`, split in fours:
    // `0123456789ABCDEF` gives `89AB CDEF`.
    expect(JSON.parse(new TextDecoder().decode(Uint8Array.from(info)))).toMatchObject({
      fw: '1.2.3',
      serial: '89AB CDEF',
      claimed: false,
      model: 'TV Box',
    })
  })

  it('stops provisioning with the controller', async () => {
    const p = player()
    controller = p.controller
    // The listener must be there first, or the count of 0 after dispose would prove nothing.
    await vi.waitFor(() => expect(p.host.listenerCount('bleEvents')).toBe(1))
    p.controller.dispose()
    expect(p.host.listenerCount('bleEvents')).toBe(0)
  })
})
