/*
 * Drives the emulator's simulated phone through its HTTP control routes while peripherals attach
 * to the same server over the relay WebSocket. Most tests speak the peripheral's frames by hand;
 * the last puts the app's own Provisioning and SimulatedRadio on that end. One emulator serves the
 * whole suite, so a test that opens sockets puts them in the shared list, and the cleanup after it
 * closes them and waits until the phone sees no peripheral. Replies and relay frames travel on
 * separate connections, so the tests poll for an effect before they assert it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { BleChannel, BoxInfo, WifiChannel } from '../src/platform/channels.ts'
import { setLogSink } from '../src/platform/log.ts'
import { SimulatedRadio, type RelaySocket } from '../src/platform/simulatedRadio.ts'
import { StandaloneHost } from '../src/platform/StandaloneHost.ts'
import { Provisioning } from '../src/ble/Provisioning.ts'
import type { EmulatorHandle } from './index.ts'
import { PHONE_RELAY_PATH } from './phone.ts'
import { control, freshEmulator, until } from './testSupport.ts'

/** A simulated peripheral on the relay, speaking its frames by hand. */
async function peripheral(emu: EmulatorHandle, name: string) {
  const ws = new WebSocket(emu.urls.api.replace(/^http/, 'ws') + PHONE_RELAY_PATH)
  const events: Array<Record<string, unknown>> = []
  // Listens before the open is awaited, so a frame that arrives right after the handshake is still
  // recorded.
  ws.on('message', (data) => events.push(JSON.parse(String(data)) as Record<string, unknown>))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const send = (frame: unknown) => ws.send(JSON.stringify(frame))
  send({ type: 'advertise', name })
  // Waits until the phone lists a peripheral, not necessarily this one: with another already in
  // range it passes at once, so a test with two must wait for the count itself.
  await until(async () => (await control(emu, 'GET', 'phone')).body.peripherals.length > 0)
  return { ws, events, send }
}

/**
 * Write frames carry their data as an array of byte values, which is decoded here before the JSON
 * inside can be compared.
 */
const text = (bytes: unknown): string => Buffer.from(bytes as number[]).toString('utf8')

describe('the phone', () => {
  let emu: EmulatorHandle
  const sockets: WebSocket[] = []
  beforeAll(async () => {
    emu = await freshEmulator()
  })
  afterEach(async () => {
    // splice(0) empties the list as it hands over the sockets, so the next test starts with none.
    for (const ws of sockets.splice(0)) ws.close()
    // Closing is asynchronous; a peripheral still listed here would make a connect without a name
    // ambiguous in the next test.
    await until(async () => (await control(emu, 'GET', 'phone')).body.peripherals.length === 0)
  })
  afterAll(async () => {
    await emu.close()
  })

  it('relays connect, subscribe and writes to the peripheral, and keeps the values it sets', async () => {
    const p = await peripheral(emu, 'player-AB12CD34')
    sockets.push(p.ws)
    expect((await control(emu, 'POST', 'phone/connect', {})).body.connectedTo).toBe(
      'player-AB12CD34',
    )
    await control(emu, 'POST', 'phone/subscribe', {})
    await control(emu, 'POST', 'phone/auth', { code: '004200' })
    await control(emu, 'POST', 'phone/join', { ssid: 'Club', password: 'secret-pass' })
    // Four frames are due: connected, subscribe, and one write each for auth and join.
    await until(() => p.events.length === 4)
    expect(p.events.slice(0, 2)).toEqual([
      { type: 'connected' },
      { type: 'subscribe', key: 'pairStatus', on: true },
    ])
    expect(p.events[2]).toMatchObject({ type: 'write', key: 'settingsWrite' })
    // The code stays a string all the way, so the leading zeros of 004200 survive.
    expect(JSON.parse(text(p.events[2]!.data))).toEqual({ cmd: 'auth', code: '004200' })
    expect(JSON.parse(text(p.events[3]!.data))).toEqual({ ssid: 'Club', password: 'secret-pass' })

    p.send({ type: 'value', key: 'pairStatus', value: [...Buffer.from('{"state":"approved"}')] })
    await until(
      async () =>
        (await control(emu, 'GET', 'phone')).body.peripherals[0].values.pairStatus?.state ===
        'approved',
    )
    const view = (await control(emu, 'GET', 'phone')).body
    expect(view.peripherals[0].subscriptions).toEqual(['pairStatus'])
    // The password must reach the peripheral, as the fourth frame shows, but stay out of the log
    // that the phone's state exposes.
    expect(JSON.stringify(view.log)).not.toContain('secret-pass')

    // A drop frame ends the connection from the peripheral's side while its socket stays open.
    p.send({ type: 'drop' })
    await until(async () => (await control(emu, 'GET', 'phone')).body.connectedTo === null)
  })

  it.each([
    ['a write before connecting', 'phone/scan', {}, 409],
    ['a join without an SSID', 'phone/join', { password: 'x' }, 400],
    ['a code that is not a text or number', 'phone/auth', { code: null }, 400],
  ])('refuses %s', async (_name, path, body, status) => {
    const p = await peripheral(emu, 'player-1')
    sockets.push(p.ws)
    // The row expecting 409 needs the phone unconnected; the 400 rows connect first, so that the
    // refusal comes from the body and not from the missing connection.
    if (status !== 409) await control(emu, 'POST', 'phone/connect', {})
    expect((await control(emu, 'POST', path, body)).status).toBe(status)
  })

  it('answers a plain request of the relay with 426: the page reads a 404 as no relay and stops', async () => {
    const res = await fetch(emu.urls.api + PHONE_RELAY_PATH)
    expect(res.status).toBe(426)
  })

  it('names the peripheral when more than one is in range, and loses one that goes away', async () => {
    const a = await peripheral(emu, 'player-A')
    const b = await peripheral(emu, 'player-B')
    sockets.push(a.ws, b.ws)
    await until(async () => (await control(emu, 'GET', 'phone')).body.peripherals.length === 2)
    // With two in range an empty body is a conflict (409), while a name that nobody advertises is
    // not found (404).
    expect((await control(emu, 'POST', 'phone/connect', {})).status).toBe(409)
    expect((await control(emu, 'POST', 'phone/connect', { name: 'player-C' })).status).toBe(404)
    await control(emu, 'POST', 'phone/connect', { name: 'player-B' })
    b.ws.close()
    await until(async () => (await control(emu, 'GET', 'phone')).body.connectedTo === null)
  })

  it('pairs with the page side of the simulated radio and joins a network', async () => {
    // Keeps the sink that was set before, so the finally block can put it back for later code.
    const sink = setLogSink(() => undefined)
    const radio = new SimulatedRadio({
      relayUrl: emu.urls.api.replace(/^http/, 'ws') + PHONE_RELAY_PATH,
      openSocket: (url) => {
        const ws = new WebSocket(url)
        // Registered like the handmade peripherals, so the shared cleanup also closes sockets the
        // radio opens.
        sockets.push(ws)
        return ws as unknown as RelaySocket
      },
    })
    const host = new StandaloneHost({}, { radio })
    const provisioning = new Provisioning({
      ble: new BleChannel(host),
      wifi: new WifiChannel(host),
      deviceInfo: () => new BoxInfo('1.0.0', 'AB12 CD34', '', false, '', 'Browser', 0),
      rebootAction: () => Promise.resolve(false),
    })
    try {
      await provisioning.start('player-AB12CD34')
      await until(async () => (await control(emu, 'GET', 'phone')).body.peripherals.length === 1)
      // Fetches the state anew on each call, so the polls below see fresh values.
      const values = async () => (await control(emu, 'GET', 'phone')).body.peripherals[0].values
      await control(emu, 'POST', 'phone/connect', {})
      await control(emu, 'POST', 'phone/subscribe', { key: 'pairStatus' })
      // The code is null until pairing has begun, so auth has to wait for it.
      await until(() => provisioning.pairingCode !== null)
      await control(emu, 'POST', 'phone/auth', { code: provisioning.pairingCode })
      await until(async () => (await values()).pairStatus.state === 'approved')
      await control(emu, 'POST', 'phone/join', {
        ssid: 'Clubhouse Guest',
        password: '',
      })
      // The longer wait stays below the 15 seconds given to the whole test.
      await until(async () => (await values()).wifiStatus.provisionState === 'ok', 10_000)
      expect((await values()).wifiStatus).toMatchObject({
        connected: true,
        ssid: 'Clubhouse Guest',
      })
    } finally {
      provisioning.dispose()
      radio.close()
      setLogSink(sink)
    }
  }, 15_000)
})
