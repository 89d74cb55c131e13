/*
 * Exercises the simulated radio from the choice of whether a page gets one, through the Wi-Fi and
 * Bluetooth channels on a standalone host, to the relay socket that a phone reaches it by. In most
 * tests the socket is held in memory and the test plays both the relay service and the phone; the
 * last ones use a real WebSocket client against a loopback server. Fake timers are on in each
 * test, so scans, joins and retries finish only when the clock is moved forward. Promise chains
 * need no clock and are drained separately.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import WebSocket from 'ws'
import { Provisioning } from '../ble/Provisioning'
import { BleChannel, BoxInfo, WifiChannel } from './channels'
import { setLogSink } from './log'
import {
  SIMULATED_JOIN_MS,
  SIMULATED_SCAN_MS,
  SimulatedRadio,
  simulatedRadioFor,
  type RelaySocket,
} from './simulatedRadio'
import { StandaloneHost } from './StandaloneHost'

/** A relay socket in memory: `frames` are the texts the page sent, `phone` plays the far side. */
class FakeRelay implements RelaySocket {
  readonly frames: Array<Record<string, unknown>> = []
  onopen: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: unknown) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  send(text: string): void {
    this.frames.push(JSON.parse(text) as Record<string, unknown>)
  }
  /**
   * Reports the close synchronously, so a test can check its effects on the very next line; the
   * tests also use it to play a relay that goes away.
   */
  close(): void {
    this.onclose?.({})
  }
  phone(frame: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  /** The last value the page set on `key`, decoded. */
  value(key: string): any {
    // The page may set a key several times, so the last matching frame counts. Its value travels
    // as a list of UTF-8 bytes holding JSON text, and a key that was never set gives undefined.
    const frame = this.frames.filter((f) => f.type === 'value' && f.key === key).pop()
    return frame
      ? JSON.parse(new TextDecoder().decode(Uint8Array.from(frame.value as number[])))
      : undefined
  }
}

/**
 * Lets pending promise chains run without moving the fake clock. The 200 turns are an upper limit:
 * a longer chain would still be unfinished when this returns.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 200; i++) await Promise.resolve()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('simulatedRadioFor', () => {
  // A local build has the radio unless the query turns it off, a staging build only when the query
  // asks for it, and a prod build not even then.
  it.each([
    ['local', '', true],
    ['local', '?radio=off', false],
    ['staging', '', false],
    ['staging', '?radio=simulated', true],
    ['prod', '?radio=simulated', false],
  ])('a %s build with %j: %s', (env, search, on) => {
    const radio = simulatedRadioFor({ search }, { env, localHost: 'localhost' })
    expect(radio !== null).toBe(on)
  })

  it('is off where the page has no location (a host built for tests)', () => {
    expect(simulatedRadioFor(undefined, { env: 'local', localHost: 'localhost' })).toBeNull()
  })
})

describe('the simulated radio', () => {
  // Both channels sit on one host and so share one radio. Each opening of the relay adds a socket
  // and its address, which makes `sockets[0]` the first connection and `sockets[1]` the one after
  // a reconnect.
  const started = () => {
    const sockets: FakeRelay[] = []
    const urls: string[] = []
    const radio = new SimulatedRadio({
      relayUrl: 'ws://localhost:3000/phone/relay',
      openSocket: (url) => {
        urls.push(url)
        const socket = new FakeRelay()
        sockets.push(socket)
        return socket
      },
    })
    const host = new StandaloneHost({}, { radio })
    return { radio, host, sockets, urls, wifi: new WifiChannel(host), ble: new BleChannel(host) }
  }

  it('advertises on the relay, and sends every value again after the relay comes back', async () => {
    const r = started()
    await expect(r.ble.start('player-AB12CD34')).resolves.toBe(true)
    // The value is set before the socket opens, so it has to be kept and sent after the
    // `advertise` frame once the relay is there.
    await r.ble.setValue('pairStatus', new TextEncoder().encode('{"state":"idle"}'))
    r.sockets[0]!.onopen?.({})
    expect(r.sockets[0]!.frames.map((f) => f.type)).toEqual(['advertise', 'value'])
    expect(r.sockets[0]!.frames[0]).toEqual({ type: 'advertise', name: 'player-AB12CD34' })

    const events: unknown[] = []
    r.ble.events.listen((e) => events.push(e))
    r.sockets[0]!.phone({ type: 'write', key: 'settingsWrite', data: [123, 125] })
    r.sockets[0]!.close()
    expect(events).toEqual([
      { type: 'write', key: 'settingsWrite', data: [123, 125] },
      { type: 'disconnected' },
    ])
    // The first retry comes 2 s after the loss.
    await vi.advanceTimersByTimeAsync(2000)
    expect(r.urls).toHaveLength(2)
    r.sockets[1]!.onopen?.({})
    // The page set this value once, on the first connection; the new socket gets it without
    // another `setValue`.
    expect(r.sockets[1]!.value('pairStatus')).toEqual({ state: 'idle' })
  })

  it('joins a secured network with its passphrase only, and never the one that does not come up', async () => {
    const r = started()
    // `connect` resolving to null only means that the attempt was accepted. Whether it worked
    // shows in the status once the join time has passed, so a wrong password also gets null here.
    const join = async (ssid: string, password: string) => {
      await expect(r.wifi.connect(ssid, password)).resolves.toBeNull()
      await vi.advanceTimersByTimeAsync(SIMULATED_JOIN_MS)
      return r.wifi.status()
    }
    expect(await join('Riverside Padel', 'wrong-password')).toMatchObject({ connected: false })
    // This network is listed as open, so the empty password is not what stops it: it stands for a
    // network that is seen but cannot be joined.
    expect(await join('Car Park', '')).toMatchObject({ connected: false })
    // The known list holds just this network, so the two failed attempts before it saved nothing.
    expect(await join('Riverside Padel', 'deuce-advantage')).toMatchObject({
      connected: true,
      ssid: 'Riverside Padel',
      rssi: -48,
      knownSsids: ['Riverside Padel'],
    })
    // Unlike a failed join, a network that was never saved is refused in the answer itself, with
    // no wait.
    await expect(r.wifi.connectKnown('Clubhouse Guest')).resolves.toBe('not-saved')
    // Forgetting the network in use also drops the connection, not just the saved entry.
    await r.wifi.forget('Riverside Padel')
    expect(await r.wifi.status()).toMatchObject({ connected: false, knownSsids: [] })
  })

  it('lets a phone on the relay pair with the code on the TV and join a network', async () => {
    const r = started()
    // Provisioning may log while it runs; the lines are dropped here and the earlier sink comes
    // back when the test ends.
    const sink = setLogSink(() => undefined)
    onTestFinished(() => void setLogSink(sink))
    const provisioning = new Provisioning({
      ble: r.ble,
      wifi: r.wifi,
      deviceInfo: () => new BoxInfo('1.0.0', 'AB12 CD34', '', false, '', 'Browser', 0),
      rebootAction: () => Promise.resolve(false),
    })
    await provisioning.start('player-AB12CD34')
    const phone = r.sockets[0]!
    phone.onopen?.({})
    // Plays a phone writing to a key: the value becomes JSON text, then the UTF-8 bytes that the
    // frame carries as plain numbers.
    const write = (key: string, value: unknown) =>
      phone.phone({
        type: 'write',
        key,
        data: Array.from(new TextEncoder().encode(JSON.stringify(value))),
      })

    phone.phone({ type: 'connected' })
    phone.phone({ type: 'subscribe', key: 'pairStatus', on: true })
    await settle()
    expect(phone.value('pairStatus')).toEqual({ state: 'awaitingApproval' })
    // The code is read from the provisioning object, as a person would read it off the TV. It is
    // sent only after the status has reached `awaitingApproval`.
    write('settingsWrite', { cmd: 'auth', code: provisioning.pairingCode })
    await settle()
    expect(phone.value('pairStatus')).toEqual({ state: 'approved' })

    write('wifiScan', { action: 'scan' })
    await vi.advanceTimersByTimeAsync(SIMULATED_SCAN_MS)
    expect(phone.value('wifiScan')).toMatchObject({
      ok: true,
      networks: [
        { ssid: 'Riverside Padel', rssi: -48, secure: true },
        { ssid: 'Clubhouse Guest', rssi: -61, secure: false },
        { ssid: 'Car Park', rssi: -86, secure: false },
      ],
    })
    write('wifiCreds', { ssid: 'Riverside Padel', password: 'deuce-advantage' })
    // The join itself takes `SIMULATED_JOIN_MS`; the 2 s on top leave time for the result to be
    // noticed and published to the phone.
    await vi.advanceTimersByTimeAsync(SIMULATED_JOIN_MS + 2000)
    expect(phone.value('wifiStatus')).toMatchObject({ connected: true, provisionState: 'ok' })
    provisioning.dispose()
  })
})

describe('the relay of a service without one', () => {
  /** Collects the log lines of one test. */
  const logLines = (): string[] => {
    const lines: string[] = []
    const sink = setLogSink((line) => lines.push(line))
    onTestFinished(() => void setLogSink(sink))
    return lines
  }

  it('is retried on a growing back-off while no socket opens, and from 2 s again after one opened', async () => {
    // Called only to keep the log lines off the console; the returned list is not needed.
    logLines()
    const openedAt: number[] = []
    const sockets: FakeRelay[] = []
    let refusing = true
    const radio = new SimulatedRadio({
      relayUrl: 'ws://localhost:3000/phone/relay',
      openSocket: () => {
        openedAt.push(Date.now())
        const socket = new FakeRelay()
        sockets.push(socket)
        // A stopped service refuses the socket before it opens; a running one opens it.
        const refused = refusing
        // The callback waits for a microtask because the radio can attach its handlers only after
        // `openSocket` has returned. `refused` was fixed at the opening, so a later change of
        // `refusing` does not alter this socket's fate.
        queueMicrotask(() => (refused ? socket.onclose : socket.onopen)?.({}))
        return socket
      },
      // A stopped service does not answer plain requests either, so nothing tells the radio that
      // the relay does not exist and it keeps retrying.
      fetchFn: () => Promise.reject(new TypeError('Failed to fetch')),
    })
    onTestFinished(() => radio.close())
    // After `slice(1)` the index lags by one, so each opening is compared with the one before it.
    const gaps = (): number[] => openedAt.slice(1).map((at, i) => at - openedAt[i]!)

    radio.bleMethods().start!({ name: 'player-1' })
    // The eight gaps add up to 242 s, so nine sockets have been opened by now, and the tenth is
    // due at 302 s, outside this window.
    await vi.advanceTimersByTimeAsync(250_000)
    expect(gaps()).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000])

    // The service comes back: the next socket opens, and its loss is retried after 2 s.
    refusing = false
    // Moves the clock to 310 s, past the tenth opening at 302 s, which succeeds and resets the
    // back-off.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sockets).toHaveLength(10)
    refusing = true
    const closedAt = Date.now()
    sockets[9]!.close()
    await vi.advanceTimersByTimeAsync(10_000)
    // Openings follow 2, 4 and 8 s after the loss. The loss of an open socket does not lengthen
    // the wait, so the first refusal after it starts at 2 s again. Gap 9 is left out because it
    // includes the time the socket stayed open.
    expect([openedAt[10]! - closedAt, ...gaps().slice(10)]).toEqual([2000, 2000, 4000])
  })

  /** A loopback service that answers `status` to every request and every WebSocket upgrade. */
  async function serviceAnswering(status: number) {
    // Upgrades count the attempts to open a WebSocket, requests the plain HTTP calls.
    const seen = { upgrades: 0, requests: 0 }
    const server = http.createServer((_req, res) => {
      seen.requests++
      res.writeHead(status, { 'Content-Length': 0 }).end()
    })
    server.on('upgrade', (_req, socket) => {
      seen.upgrades++
      // Node hands an upgrade to this listener as a bare socket with no response object, so the
      // refusal is written out as raw HTTP.
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: 0\r\n\r\n`)
    })
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
    const { port } = server.address() as AddressInfo
    return { seen, relayUrl: `ws://127.0.0.1:${port}/phone/relay` }
  }

  /** A radio on the real WebSocket client and fetch, its relay at `relayUrl`. */
  function radioAt(relayUrl: string): SimulatedRadio {
    // No `fetchFn` is given, so the radio's plain requests really reach the loopback server and
    // are counted there.
    const radio = new SimulatedRadio({
      relayUrl,
      openSocket: (url) => {
        const ws = new WebSocket(url)
        // The client reports the refused upgrade as an error before it closes.
        ws.on('error', () => undefined)
        return ws as unknown as RelaySocket
      },
    })
    onTestFinished(() => radio.close())
    radio.bleMethods().start!({ name: 'player-1' })
    return radio
  }

  it('stops for good after an upgrade refused with 404, saying so once', async () => {
    const lines = logLines()
    const service = await serviceAnswering(404)
    radioAt(service.relayUrl)
    await vi.waitFor(() => expect(lines.join('\n')).toContain('HTTP 404'))
    // Ten minutes is far beyond the longest wait of 60 s, so a retry still pending would show up
    // as a second upgrade.
    await vi.advanceTimersByTimeAsync(600_000)
    // A WebSocket does not tell a page the HTTP status of a refused upgrade; the one plain request
    // is how the 404 becomes known.
    expect(service.seen).toEqual({ upgrades: 1, requests: 1 })
    expect(lines).toEqual([
      '[ble] simulated phone relay: the service has none (HTTP 404); the simulated phone is off',
    ])
  })

  // Neither status says that the relay does not exist: 426 asks for an upgrade and 503 means
  // unavailable for now.
  it.each([426, 503])('keeps trying after an upgrade refused with %i', async (status) => {
    const lines = logLines()
    const service = await serviceAnswering(status)
    radioAt(service.relayUrl)
    await vi.waitFor(async () => {
      // Each round moves the fake clock by half a second, while the real network traffic needs the
      // real time between rounds. The third upgrade is due after waits of 2 s and 4 s.
      await vi.advanceTimersByTimeAsync(500)
      expect(service.seen.upgrades).toBe(3)
    })
    // Each refused upgrade has its own plain request, so the status is asked again every time and
    // not remembered.
    expect(service.seen.requests).toBe(3)
    expect(lines).toEqual([])
  })
})
