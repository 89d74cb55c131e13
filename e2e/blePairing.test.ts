/*
 * Runs the player's Provisioning and the host's BLE feature in one process, joined by an in-memory
 * transport, while the test plays the phone over a private D-Bus. Calls from the page side go to a
 * scripted Wi-Fi object or to the ChannelTable, depending on the channel; events come back through
 * `emit` to the listeners kept for that channel. The single test is one ordered session: pairing
 * state, the phone and the recorded joins carry over from step to step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bleFeature } from '../host/bluez/bleFeature.ts'
import { setConnected, simulatedPhone, startBluez } from '../host/bluez/test/bluezMock.ts'
import type { SimulatedPhone } from '../host/bluez/test/bluezMock.ts'
import { connectBus } from '../host/bus.ts'
import type { Bus } from '../host/bus.ts'
import { ChannelTable } from '../host/channels.ts'
import type { FeatureDisposer } from '../host/context.ts'
import { startPrivateBus } from '../host/test/privateBus.ts'
import type { PrivateBus } from '../host/test/privateBus.ts'
import { Provisioning } from '../src/ble/Provisioning.ts'
import { BleChannel, BoxInfo, CHANNELS, WifiChannel } from '../src/platform/channels.ts'
import type { HostMap, HostTransport } from '../src/platform/channels.ts'
import { setLogSink } from '../src/platform/log.ts'

/**
 * The player's provisioning against the Linux host's BlueZ peripheral: a phone, played by the
 * test in bluetoothd's place on a private bus, pairs with the code the TV shows, scans and sends
 * credentials, all through the D-Bus calls bluetoothd makes for a phone at the default MTU (reads
 * at offsets, long writes in pieces). The page's messages cross as JSON
 * texts, as over the host's WebSocket; the Wi-Fi side answers from a small scripted radio.
 */
const PHONE = 'AA:BB:CC:DD:EE:01'

describe('a phone provisions the player through the BlueZ peripheral', () => {
  let bus: PrivateBus
  let client: Bus
  let host: Bus
  let stopFeature: FeatureDisposer | void
  let provisioning: Provisioning
  // Arguments of the connect calls that reached the Wi-Fi side, in order. The test expects none
  // before approval and one entry afterwards.
  const joins: HostMap[] = []
  // Drops log lines while the suite runs. What the call returns is handed back to setLogSink in
  // afterAll.
  const restoreSink = setLogSink(() => undefined)

  beforeAll(async () => {
    bus = await startPrivateBus()
    client = await bus.client()
    // Awaited before the feature starts, so that the feature never comes up on a bus without the
    // phone's side in place.
    await startBluez(bus, [PHONE])
    host = await connectBus(bus.address)
    const channels = new ChannelTable()
    // Shared by `emit`, which the host feature calls, and `listen`, which the page's channels
    // call. An event for a channel nobody listens to is dropped.
    const listeners = new Map<string, Set<(event: unknown) => void>>()
    stopFeature = await bleFeature({
      channels,
      emit: (channel, event) => {
        // Turned into text once but parsed anew for each listener, so no two listeners hold the
        // same object.
        const text = JSON.stringify(event)
        for (const listener of listeners.get(channel) ?? []) listener(JSON.parse(text))
      },
      bus: () => Promise.resolve(host),
      stateDir: '/nonexistent',
      tempDir: '/nonexistent',
      appVersion: '1.4.0',
      log: () => undefined,
    })
    // The radio's whole state: null until a connect, then the SSID last asked for. `status` is
    // derived from it, so a join shows as connected at the next status call.
    let joined: string | null = null
    const wifi: Record<string, (args: HostMap) => unknown> = {
      status: () =>
        joined === null
          ? { connected: false, knownSsids: [] }
          : { connected: true, ssid: joined, ip: '10.0.0.7', rssi: -52, knownSsids: [joined] },
      scan: () => [
        { ssid: 'Riverside Padel', rssi: -48, secure: true },
        { ssid: 'Clubhouse Guest', rssi: -61, secure: false },
      ],
      connect: (args) => {
        joins.push(args)
        joined = String(args.ssid)
        return null
      },
    }
    const transport: HostTransport = {
      call: async (channel, method, args = {}) => {
        const sent = JSON.parse(JSON.stringify(args)) as HostMap
        // Methods the script lacks answer null, and an undefined result becomes null too, since
        // JSON has no undefined.
        if (channel === CHANNELS.wifi) return wifi[method]?.(sent) ?? null
        return (await channels.dispatch(channel, method, sent)) ?? null
      },
      listen: (channel, onEvent) => {
        const set = listeners.get(channel) ?? new Set()
        listeners.set(channel, set)
        set.add(onEvent)
        return () => set.delete(onEvent)
      },
    }
    provisioning = new Provisioning({
      ble: new BleChannel(transport),
      wifi: new WifiChannel(transport),
      deviceInfo: () =>
        new BoxInfo('1.4.0', 'AB12 CD34', 'Riverside Padel Club', true, 'Court 1', 'Mini PC', 42),
      rebootAction: () => Promise.resolve(false),
    })
  }, 60_000)

  afterAll(async () => {
    // The optional calls let this run after a beforeAll that failed halfway. The user of each
    // resource goes before the resource: provisioning, feature, host connection, then the bus.
    provisioning?.dispose()
    if (stopFeature) await stopFeature()
    host?.close()
    await bus?.stop()
    setLogSink(restoreSink)
  })

  // Set inside the test, once the host has started advertising; the helpers below look it up at
  // call time.
  let phone: SimulatedPhone
  const gatt = (...args: Parameters<SimulatedPhone['gatt']>) => phone.gatt(...args)
  const read = (key: string) => phone.read(key)
  const write = (key: string, value: unknown) => phone.write(key, value)
  const pairState = async () => ((await read('pairStatus')) as { state: string }).state

  it('advertises, pairs with the code on the TV after a wrong one, scans and joins', async () => {
    await expect(provisioning.start('player-AB12CD34')).resolves.toBe(true)
    phone = simulatedPhone(client, host.uniqueName!, PHONE)
    await setConnected(client, PHONE, true)
    await gatt('pairStatus', 'StartNotify')
    await expect.poll(() => provisioning.pairingCode).toMatch(/^\d{6}$/)
    await expect.poll(pairState).toBe('awaitingApproval')
    // Kept now, because approval sets `pairingCode` back to null.
    const code = provisioning.pairingCode!

    // Picks a code sure to be wrong: 482913 is answered with 000000, and 000000 itself with
    // 000001.
    await write('settingsWrite', { cmd: 'auth', code: code === '000000' ? '000001' : '000000' })
    await expect.poll(pairState).toBe('rejected')
    await write('wifiCreds', { ssid: 'Riverside Padel', password: 'deuce-advantage' })
    await write('settingsWrite', { cmd: 'auth', code })
    await expect.poll(pairState).toBe('approved')
    expect(provisioning.pairingCode).toBeNull()
    // The credentials sent before approval were ignored.
    expect(joins).toEqual([])
    expect(await read('deviceInfo')).toMatchObject({ serial: 'AB12 CD34', model: 'Mini PC' })

    await gatt('wifiScan', 'StartNotify')
    await write('wifiScan', { action: 'scan' })
    // The answer may carry no `networks` yet; the length is then undefined and polling goes on
    // until both scripted networks arrive.
    await expect
      .poll(async () => ((await read('wifiScan')).networks as unknown[] | undefined)?.length)
      .toBe(2)

    await write('wifiCreds', { ssid: 'Riverside Padel', password: 'deuce-advantage' })
    await expect
      .poll(() => joins)
      .toEqual([{ ssid: 'Riverside Padel', password: 'deuce-advantage' }])
    await expect
      .poll(async () => (await read('wifiStatus')).provisionState, { timeout: 10_000 })
      .toBe('ok')
    expect(await read('wifiStatus')).toMatchObject({ connected: true, ssid: 'Riverside Padel' })
    expect(await read('wifiNetworks')).toMatchObject({ knownSsids: ['Riverside Padel'] })

    await setConnected(client, PHONE, false)
    await expect.poll(pairState).toBe('idle')
  })
})
