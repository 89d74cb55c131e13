/*
 * Runs `PlayerLink` over real WebSocket connections to a service on loopback while the link's
 * timers follow a fake clock. `makeLink` builds a link whose callbacks record into arrays, and
 * `LinkService` records what reaches the other end; tests compare the two. Network traffic moves
 * in real time, so a test alternates between `advance`, which moves the fake clock, and `until`,
 * which polls for the traffic to arrive. After each test the links are disposed before the service
 * closes, and the collected log lines are searched for the token.
 */
import { createServer, type Server, type Socket } from 'node:net'
import type { IncomingMessage } from 'node:http'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws'
import type { JsonObject } from '../models/json'
import { setLogSink } from '../platform/log'
import {
  MAX_FRAME_BYTES,
  PlayerLink,
  linkUrl,
  retryDelayMs,
  utf8Bytes,
  type PlayerLinkOptions,
} from './PlayerLink'

// Real sockets need the real clock to make progress while the link's timers are fake.
const realSetTimeout = globalThis.setTimeout
const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms))

/**
 * Polling suits conditions that live in the link, the service or a socket alike. The pause between
 * checks runs on the real clock, which gives the sockets their turn.
 */
async function until(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const end = performance.now() + timeoutMs
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(5)
  }
}

const TOKEN = 'ab'.repeat(32)
const IDENTITY = { deviceID: 'a1b2c3d4e5f60718', token: TOKEN }

/** A device-link service on loopback: records connections and the frames each one sent. */
class LinkService {
  readonly connections: Array<{ socket: NodeWebSocket; url: string; frames: string[] }> = []
  accepting = true
  /** Whether the service answers "ping" with "pong", as the real one does. */
  answersPings = true
  private constructor(private readonly _server: WebSocketServer) {
    _server.on('connection', (socket: NodeWebSocket, request: IncomingMessage) => {
      const entry = { socket, url: request.url ?? '', frames: [] as string[] }
      this.connections.push(entry)
      socket.on('message', (data, isBinary) => {
        // Binary frames are left out of `frames`, which holds text in order of arrival.
        if (isBinary) return
        const text = data.toString()
        entry.frames.push(text)
        // The flag is read for each frame, so a test can silence the service in the middle of a
        // connection.
        if (text === 'ping' && this.answersPings) socket.send('pong')
      })
    })
  }

  static async start(): Promise<LinkService> {
    let service: LinkService | null = null
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // Read at each handshake, so changing `accepting` affects the next attempt and leaves open
      // connections alone. A refused handshake adds nothing to `connections`. Until `service` is
      // assigned, attempts are refused.
      verifyClient: (_info, done) => done(service?.accepting ?? false, 401),
    })
    // The port is chosen by the system and can be read from `address()` once the server listens.
    await new Promise<void>((resolve) => server.once('listening', resolve))
    service = new LinkService(server)
    return service
  }

  get baseUrl(): string {
    const address = this._server.address()
    if (address === null || typeof address === 'string') throw new Error('not listening')
    return `ws://127.0.0.1:${address.port}/device/`
  }

  get last() {
    const entry = this.connections[this.connections.length - 1]
    if (!entry) throw new Error('no connection yet')
    return entry
  }

  statusReports(index = this.connections.length - 1): JsonObject[] {
    // The "{" filter drops the "ping" frames, on which `JSON.parse` would throw. An index without
    // a connection gives an empty list.
    return (this.connections[index]?.frames ?? [])
      .filter((f) => f.startsWith('{'))
      .map((f) => JSON.parse(f) as JsonObject)
      .filter((m) => m.messageType === 'mediaPlayerStatus')
  }

  close(): Promise<void> {
    // Closing the server does not end connections already open, and its callback waits for them,
    // so they are cut first.
    for (const c of this.connections) c.socket.terminate()
    return new Promise((resolve) => this._server.close(() => resolve()))
  }
}

interface Harness {
  link: PlayerLink
  configs: JsonObject[]
  commands: string[]
  leagues: JsonObject[]
  connection: boolean[]
  sockets: NodeWebSocket[]
  /** Frames each socket received, counted before the link sees them. */
  received: number[]
}

const logs: string[] = []
let service: LinkService
let links: PlayerLink[] = []

/**
 * Builds a link with recording callbacks. `overrides` is spread last, so an option a test passes
 * replaces the recording one: with its own `onConfig`, for example, `configs` stays empty.
 */
function makeLink(overrides: Partial<PlayerLinkOptions> = {}): Harness {
  const h: Omit<Harness, 'link'> = {
    configs: [],
    commands: [],
    leagues: [],
    connection: [],
    sockets: [],
    received: [],
  }
  const link = new PlayerLink({
    identity: IDENTITY,
    appVersion: '2.4.1',
    baseUrl: service.baseUrl,
    onConfig: (json) => h.configs.push(json),
    onCommand: (action) => h.commands.push(action),
    onLeague: (json) => h.leagues.push(json),
    onConnection: (up) => h.connection.push(up),
    status: () => Promise.resolve({ appVersion: '2.4.1', uptimeS: 5 }),
    createSocket: (url) => {
      const socket = new NodeWebSocket(url)
      // `push` returns the new length, so one less is this socket's index, shared by `sockets` and
      // `received`.
      const index = h.sockets.push(socket) - 1
      h.received[index] = 0
      socket.on('message', () => (h.received[index]! += 1))
      return socket as unknown as WebSocket
    },
    ...overrides,
  })
  links.push(link)
  // The spread copies references, so the harness holds the same arrays that the callbacks go on
  // filling.
  return { link, ...h }
}

beforeEach(async () => {
  // The list is explicit so that what the sockets themselves run on, such as `setImmediate`, stays
  // real. `Date` and `performance` are faked too, so measured times move together with the timers.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'performance'],
  })
  logs.length = 0
  setLogSink((line) => logs.push(line))
  service = await LinkService.start()
})

afterEach(async () => {
  // Disposed first: a link still running would take the closing service for a loss, report it and
  // plan a retry.
  for (const link of links) link.dispose()
  links = []
  vi.useRealTimers()
  await service.close()
  // The connection address carries the token: no line may ever show it.
  expect(logs.filter((line) => line.includes(TOKEN))).toEqual([])
  setLogSink((line) => console.log(line))
})

/** Advances the fake clock and lets the sockets catch up. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await sleep(10)
}

async function connected(h: Harness, count = 1): Promise<void> {
  // `count` covers all connections accepted so far, closed ones included. After one reconnect a
  // test asks for 2, since `connected` alone could still refer to the first.
  await until(() => service.connections.length >= count && h.link.connected, 'the connection')
}

describe('retryDelayMs', () => {
  // The delays double from 1 s to 8 s, then come 15 s and 30 s, where attempt 40 stays too. A
  // negative or NaN attempt waits as the first one does.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 15000],
    [5, 30000],
    [40, 30000],
    [-3, 1000],
    [Number.NaN, 1000],
  ])('attempt %d waits %d ms', (attempt, ms) => expect(retryDelayMs(attempt)).toBe(ms))
})

describe('connection address', () => {
  it('carries role, deviceID, token and version in that order, each encoded as a query value', async () => {
    const h = makeLink({
      identity: { deviceID: 'box 7&x=1', token: TOKEN },
      appVersion: '1.2.3+b/4',
    })
    await h.link.connect()
    await connected(h)
    // Left unencoded, the "&" in the device id would start a parameter of its own, and the "+" in
    // the version could be read as a space.
    expect(service.last.url).toBe(
      `/device/?role=mediaplayer&deviceID=box%207%26x%3D1&token=${TOKEN}&version=1.2.3%2Bb%2F4`,
    )
  })

  it('adds its query to a base that already has one', () => {
    expect(linkUrl('ws://h/device/?x=1', IDENTITY, '1')).toBe(
      `ws://h/device/?x=1&role=mediaplayer&deviceID=${IDENTITY.deviceID}&token=${TOKEN}&version=1`,
    )
  })
})

describe('connecting', () => {
  it('reports the connection once and sends the status right away, then every 60 s', async () => {
    const h = makeLink()
    await h.link.connect()
    await connected(h)
    expect(h.connection).toEqual([true])
    await until(() => service.statusReports().length === 1, 'the first status')
    const first = service.statusReports()[0]!
    // `toEqual` ignores the order of keys, so the order in which the report is written is checked
    // separately.
    expect(Object.keys(first)).toEqual(['messageType', 'appVersion', 'uptimeS'])
    expect(first).toEqual({ messageType: 'mediaPlayerStatus', appVersion: '2.4.1', uptimeS: 5 })

    // 59,999 ms and then 1 ms pin the period to the millisecond; the real pause inside `advance`
    // does not move the fake clock.
    await advance(59_999)
    expect(service.statusReports()).toHaveLength(1)
    await advance(1)
    await until(() => service.statusReports().length === 2, 'the second status')
    await advance(60_000)
    await until(() => service.statusReports().length === 3, 'the third status')
    expect(h.connection).toEqual([true])
  })

  it('gives up on a handshake that takes more than 15 s and retries 1 s later', async () => {
    // A server that takes the TCP connection and never answers the upgrade.
    const held: Socket[] = []
    const mute: Server = createServer((socket) => void held.push(socket))
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve))
    const address = mute.address()
    if (address === null || typeof address === 'string') throw new Error('no port')
    try {
      const h = makeLink({ baseUrl: `ws://127.0.0.1:${address.port}/device/` })
      // Not awaited: this handshake gets no answer, and the clock that ends the attempt is moved
      // further down.
      void h.link.connect()
      await until(() => held.length === 1, 'the TCP connection')
      await advance(14_999)
      expect(logs).toEqual([])
      await advance(1)
      expect(logs).toEqual(['[link] connect failed: not established within 15 s'])
      expect(h.sockets).toHaveLength(1)
      await advance(999)
      expect(h.sockets).toHaveLength(1)
      await advance(1)
      expect(h.sockets).toHaveLength(2)
      // A connection that was not established is not reported as lost either.
      expect(h.connection).toEqual([])
    } finally {
      // The callback of `close` waits for open connections, so the held ones have to be destroyed
      // before it.
      for (const socket of held) socket.destroy()
      await new Promise<void>((resolve) => mute.close(() => resolve()))
    }
  })

  it('waits 1, 2, 4, 8, 15 s after five failures, then 30 s, and starts over after a success', async () => {
    service.accepting = false
    const h = makeLink()
    await h.link.connect()

    const expectedMs = [1000, 2000, 4000, 8000, 15000, 30000, 30000]
    for (const [i, waitMs] of expectedMs.entries()) {
      // The refusal arrives in real time and the retry is planned after it, so the clock may move
      // once the failure has been logged.
      await until(() => logs.length === i + 1, `failure ${i + 1}`)
      expect(logs[i]).toBe('[link] connect failed: Unexpected server response: 401')
      // Switched before the seventh and last wait, so the attempt that follows it, the eighth
      // socket, is accepted.
      if (i === expectedMs.length - 1) service.accepting = true
      await advance(waitMs - 1)
      expect(h.sockets).toHaveLength(i + 1)
      await advance(1)
      expect(h.sockets).toHaveLength(i + 2)
    }
    await connected(h)
    expect(h.connection).toEqual([true])

    // The success reset the schedule: the next loss waits 1 s again.
    service.last.socket.terminate()
    await until(() => h.connection.length === 2, 'the loss')
    expect(h.connection).toEqual([true, false])
    await advance(999)
    // Eight sockets so far: seven refused and one accepted. The ninth is the reconnect after the
    // loss.
    expect(h.sockets).toHaveLength(8)
    await advance(1)
    expect(h.sockets).toHaveLength(9)
    // The count is 2 although nine sockets were made, because refused handshakes are not in
    // `connections`.
    await connected(h, 2)
    expect(h.connection).toEqual([true, false, true])
  })
})

describe('keep-alive', () => {
  it('pings every 25 s, drops a silent service at the fourth tick (100 s) and reconnects 1 s later', async () => {
    service.answersPings = false
    const h = makeLink()
    await h.link.connect()
    await connected(h)

    // Ticks at 25, 50 and 75 s each send a ping. At 100 s the silence has passed the 90 s allowed,
    // so that tick drops the connection.
    await advance(75_000)
    await until(() => service.last.frames.filter((f) => f === 'ping').length === 3, 'three pings')
    await advance(24_999)
    expect(h.connection).toEqual([true])
    await advance(1)
    expect(h.connection).toEqual([true, false])
    await until(
      () => service.connections[0]!.socket.readyState === NodeWebSocket.CLOSED,
      'the close',
    )
    // Still three: the tick that drops the connection sends no ping of its own.
    expect(service.connections[0]!.frames.filter((f) => f === 'ping')).toHaveLength(3)

    await advance(999)
    expect(h.sockets).toHaveLength(1)
    await advance(1)
    expect(h.sockets).toHaveLength(2)
    await connected(h, 2)
    expect(h.connection).toEqual([true, false, true])
  })

  it.each([
    ['back 1 hour', -3_600_000],
    ['forward a day', 86_400_000],
  ])(
    'a wall clock set %s neither hides a frozen service nor drops a live one',
    async (_, jumpMs) => {
      const h = makeLink()
      await h.link.connect()
      await connected(h)
      await advance(10_000)
      // Setting the system time changes `Date` but fires no timers, so the ticks stay 25 s apart.
      vi.setSystemTime(Date.now() + jumpMs)
      // Answered pings keep the link up for good, whatever the wall clock says.
      await advance(150_000)
      expect(h.connection).toEqual([true])

      // The last pong answered the tick at 150 s; from then on the service is frozen, and the
      // fourth tick after it, 100 s later, finds it so, the clock set once more in between.
      service.answersPings = false
      await until(() => h.received[0] === 6, 'the sixth pong')
      await advance(10_000)
      vi.setSystemTime(Date.now() + jumpMs)
      // The clock stands at 10 + 150 + 10 = 170 s here. Another 79,999 ms and 1 ms bring it to 250
      // s, the tenth tick.
      await advance(79_999)
      expect(h.connection).toEqual([true])
      await advance(1)
      expect(h.connection).toEqual([true, false])
    },
  )

  it.each([
    ['a "pong"', 'pong'],
    ['a binary frame', Buffer.from([1, 2, 3])],
    ['malformed JSON', '{"messageType":'],
    ['a message of another kind', '{"messageType":"somethingElse"}'],
  ])('postpones the dead-connection check on %s', async (_name, frame) => {
    // With the pings unanswered, the frame sent below is the one sign of life that can postpone
    // the drop.
    service.answersPings = false
    const h = makeLink()
    await h.link.connect()
    await connected(h)

    await advance(10_000)
    service.last.socket.send(frame)
    // The frame has to be in before the clock moves, so that it counts as received at 10 s.
    await until(() => h.received[0] === 1, 'the frame')
    // The tick at 100 s comes exactly 90 s after the frame, not more: it pings. The next drops.
    await advance(90_000)
    await until(
      () => service.last.frames.filter((f) => f === 'ping').length === 4,
      'the fourth ping',
    )
    // The next tick comes at 125 s, which is 115 s after the frame and so past the limit.
    await advance(24_999)
    expect(h.connection).toEqual([true])
    await advance(1)
    expect(h.connection).toEqual([true, false])
  })
})

describe('status reports', () => {
  it('are never built or sent while the link is down', async () => {
    const status = vi.fn(() => Promise.resolve({ appVersion: '2.4.1' }))
    const h = makeLink({ status })
    await h.link.connect()
    await until(() => service.statusReports().length === 1, 'the first status')

    service.accepting = false
    service.last.socket.terminate()
    await until(() => h.connection.length === 2, 'the loss')
    await h.link.sendStatus()
    // Six steps rather than one of 180 s: each refusal needs real time to arrive before the next
    // retry can be planned. Together they span three status periods.
    for (let i = 0; i < 6; i++) await advance(30_000)
    await until(() => logs.length >= 3, 'a few failed attempts')
    // The one call is from before the loss: neither the timer nor the direct `sendStatus` asked
    // the source while the link was down.
    expect(status).toHaveBeenCalledTimes(1)
    expect(service.connections).toHaveLength(1)
  })

  it('log "[link] status failed: " when the source fails, send nothing and keep the link up', async () => {
    let fail = true
    // The error quotes the whole connection address, token included; the log line must show a
    // placeholder in its place.
    const h = makeLink({
      status: () =>
        fail
          ? Promise.reject(
              new Error(`host call failed for ${linkUrl(service.baseUrl, IDENTITY, '2.4.1')}`),
            )
          : Promise.resolve({ appVersion: '2.4.1' }),
    })
    await h.link.connect()
    await until(() => logs.length === 1, 'the failure')
    expect(logs).toEqual(['[link] status failed: host call failed for <link address>'])
    expect(service.statusReports()).toEqual([])

    fail = false
    // One failed report does not stop the timer: the next period asks the source again.
    await advance(60_000)
    await until(() => service.statusReports().length === 1, 'the next status')
    expect(h.connection).toEqual([true])
    expect(service.connections).toHaveLength(1)
  })

  it('that cannot be encoded are logged the same way', async () => {
    // `JSON.stringify` throws on a BigInt. The wording of that error is the engine's, so the
    // prefix alone is compared.
    const h = makeLink({ status: () => Promise.resolve({ big: 1n }) })
    await h.link.connect()
    await until(() => logs.length === 1, 'the failure')
    expect(logs[0]).toMatch(/^\[link\] status failed: /)
    expect(h.link.connected).toBe(true)
  })
})

describe('messages', () => {
  it('dispatch by kind and drop bad input without a word, the link staying up', async () => {
    const h = makeLink()
    await h.link.connect()
    await connected(h)
    // "courts" is malformed on purpose: the link passes the object on as received and does not
    // check its members.
    const config = { messageType: 'mediaPlayerConfig', clubID: 5, courts: 'not a list' }
    const league = { messageType: 'mediaPlayerLeague', groups: [] }
    for (const frame of [
      '{"messageType":',
      '[1,2]',
      '"text"',
      'null',
      '42',
      Buffer.from('{"messageType":"mediaPlayerCommand","action":"reboot"}'),
      '{"messageType":"mediaPlayerStatus"}',
      '{"action":"reboot"}',
      '{"messageType":"mediaPlayerCommand","action":""}',
      '{"messageType":"mediaPlayerCommand"}',
      '{"messageType":"mediaPlayerCommand","action":null}',
      '{"messageType":"mediaPlayerCommand","action":7}',
      JSON.stringify(config),
      JSON.stringify(league),
      '{"messageType":"mediaPlayerCommand","action":"reload"}',
    ]) {
      service.last.socket.send(frame)
    }
    // Frames arrive in the order sent, so once "reload" is there, all those before it have been
    // dealt with.
    await until(() => h.commands.includes('reload'), 'the last command')
    // The number 7 is passed on as the text "7". An empty, null or absent action gives no command,
    // and neither does the one in a binary frame.
    expect(h.commands).toEqual(['7', 'reload'])
    expect(h.configs).toEqual([config])
    expect(h.leagues).toEqual([league])
    expect(logs).toEqual([])
    expect(h.connection).toEqual([true])
    expect(service.last.socket.readyState).toBe(NodeWebSocket.OPEN)
  })

  it('whose handler fails are dropped and the link stays up', async () => {
    const h = makeLink({
      onConfig: () => {
        throw new Error('member "clubID" is not a text')
      },
    })
    await h.link.connect()
    await connected(h)
    service.last.socket.send('{"messageType":"mediaPlayerConfig","clubID":5}')
    service.last.socket.send('{"messageType":"mediaPlayerCommand","action":"update"}')
    await until(() => h.commands.length === 1, 'the command')
    expect(h.commands).toEqual(['update'])
    // Unlike malformed input, a failing handler is logged. The command sent after it still gets
    // through.
    expect(logs).toEqual(['[link] message dropped: member "clubID" is not a text'])
    expect(h.connection).toEqual([true])
  })
})

describe('frame size', () => {
  // The last text mixes characters of 1, 4, 2, 3 and 4 bytes: 14 bytes from 7 UTF-16 units, so
  // counting units would fall short.
  it.each(['', 'plain', 'é', '€ 5', '😀', 'a😀é€\u{10FFFF}'])(
    'utf8Bytes(%j) counts UTF-8 bytes',
    (text) => expect(utf8Bytes(text)).toBe(Buffer.byteLength(text, 'utf8')),
  )

  /** A configuration frame of exactly `bytes` UTF-8 bytes, its name made of `unit`. */
  function configFrame(bytes: number, unit: string): string {
    const [head, tail] = ['{"messageType":"mediaPlayerConfig","name":"', '"}']
    // Head and tail are ASCII, 45 bytes together, so their lengths are byte counts. For 55 bytes
    // of "€" the padding is 10: three units make 9 bytes and one "x" fills the rest.
    const pad = bytes - head.length - tail.length
    const unitBytes = Buffer.byteLength(unit)
    return head + unit.repeat(Math.floor(pad / unitBytes)) + 'x'.repeat(pad % unitBytes) + tail
  }

  // A text with more units than the limit has at least as many bytes, hence "at least" in the
  // second row. The "€" frame has fewer units than the limit, so its bytes must be counted and the
  // exact number is logged.
  it.each([
    ['1 MiB of ASCII', MAX_FRAME_BYTES, 'x', true, ''],
    ['one byte more', MAX_FRAME_BYTES + 1, 'x', false, 'at least '],
    ['three-byte characters, fewer units than the limit', MAX_FRAME_BYTES + 1, '€', false, ''],
    ['1 MiB of four-byte characters', MAX_FRAME_BYTES, '😀', true, ''],
  ])('a frame of %s is read only within 1 MiB', async (_name, bytes, unit, read, least) => {
    const h = makeLink()
    await h.link.connect()
    await connected(h)
    const frame = configFrame(bytes, unit)
    expect(Buffer.byteLength(frame)).toBe(bytes)
    service.last.socket.send(frame)
    service.last.socket.send('{"messageType":"mediaPlayerCommand","action":"reload"}')
    await until(() => h.commands.length === 1, 'the command after it')
    expect(h.configs).toHaveLength(read ? 1 : 0)
    expect(logs).toEqual(
      read
        ? []
        : [`[link] frame dropped: ${least}${bytes} bytes, above the limit of ${MAX_FRAME_BYTES}`],
    )
  })

  it('drops a 4 MB frame nested two million deep unread, logging its size only', async () => {
    const h = makeLink()
    await h.link.connect()
    await connected(h)
    const half = 2 * 1024 * 1024
    // 2,097,152 brackets each way make 4,194,304 bytes. Nesting this deep could exhaust the stack
    // of a parser, so the size has to be checked before parsing.
    service.last.socket.send('['.repeat(half) + ']'.repeat(half))
    service.last.socket.send('{"messageType":"mediaPlayerCommand","action":"update"}')
    await until(() => h.commands.length === 1, 'the command after it')
    expect(logs).toEqual([
      `[link] frame dropped: at least ${2 * half} bytes, above the limit of ${MAX_FRAME_BYTES}`,
    ])
    expect(h.connection).toEqual([true])
  })
})

describe('reconnectNow', () => {
  it('drops the live connection and connects again at once, also from a command callback', async () => {
    // The type is written out because `h` is used inside its own initializer. The callback runs
    // after `h` has been assigned.
    const h: Harness = makeLink({
      onCommand: (action) => action === 'reload' && h.link.reconnectNow(),
    })
    await h.link.connect()
    await connected(h)
    service.last.socket.send('{"messageType":"mediaPlayerCommand","action":"reload"}')
    await until(() => h.sockets.length === 2, 'the second socket')
    await connected(h, 2)
    expect(h.connection).toEqual([true, false, true])
    await until(
      () => service.connections[0]!.socket.readyState === NodeWebSocket.CLOSED,
      'the close',
    )
    await until(() => service.statusReports(1).length === 1, 'the status on the new connection')
  })

  it('overtakes an attempt still opening: only the new one counts', async () => {
    const h = makeLink()
    // Not awaited, so that `reconnectNow` comes while the handshake is still under way.
    void h.link.connect()
    h.link.reconnectNow()
    await until(() => h.link.connected, 'the connection')
    // The overtaken socket has had its last word once it is closed.
    await until(() => h.sockets[0]!.readyState === NodeWebSocket.CLOSED, 'the first close')
    // One second is the first retry delay; letting it pass shows that the overtaken attempt
    // planned no retry.
    await advance(1000)
    expect(h.connection).toEqual([true])
    expect(h.sockets).toHaveLength(2)
    // The service may have accepted the overtaken socket as well, so the open connections are
    // counted, not all of them.
    expect(
      service.connections.filter((c) => c.socket.readyState === NodeWebSocket.OPEN),
    ).toHaveLength(1)
  })

  it('ignores the events of the socket it replaced', async () => {
    const h = makeLink()
    await h.link.connect()
    await connected(h)
    h.link.reconnectNow()
    await connected(h, 2)
    const old = h.sockets[0]!
    // Late events of the old socket, as its implementation would deliver them.
    old.emit(
      'message',
      Buffer.from('{"messageType":"mediaPlayerCommand","action":"reboot"}'),
      false,
    )
    old.emit('error', new Error('late failure'))
    old.emit('close', 1006, Buffer.alloc(0))
    // 30 s is the longest retry delay, so a reconnect caused by the old socket would show up as a
    // third one.
    await advance(30_000)
    expect(h.commands).toEqual([])
    expect(h.connection).toEqual([true, false, true])
    expect(h.sockets).toHaveLength(2)
    expect(service.last.socket.readyState).toBe(NodeWebSocket.OPEN)
  })
})

describe('dispose', () => {
  it('closes the connection; afterwards no callback fires, no timer acts and nothing reconnects', async () => {
    const status = vi.fn(() => Promise.resolve({ appVersion: '2.4.1' }))
    const h = makeLink({ status })
    await h.link.connect()
    await until(() => service.statusReports().length === 1, 'the first status')
    h.link.dispose()
    h.link.dispose()
    await until(() => service.last.socket.readyState === NodeWebSocket.CLOSED, 'the close')
    h.link.reconnectNow()
    await h.link.connect()
    await h.link.sendStatus()
    // Five status periods and twelve ping ticks: enough for any timer left running to show itself.
    await advance(300_000)
    // No false follows: a connection ended by `dispose` is not reported as lost.
    expect(h.connection).toEqual([true])
    expect(h.sockets).toHaveLength(1)
    expect(status).toHaveBeenCalledTimes(1)
    expect(service.last.frames.filter((f) => f === 'ping')).toEqual([])
  })

  it('cancels a pending retry', async () => {
    service.accepting = false
    const h = makeLink()
    await h.link.connect()
    await until(() => logs.length === 1, 'the failure')
    h.link.dispose()
    await advance(60_000)
    expect(h.sockets).toHaveLength(1)
  })

  it('while connecting leaves the late opening unreported', async () => {
    const h = makeLink()
    const attempt = h.link.connect()
    h.link.dispose()
    // The attempt's promise must settle even though the link was disposed in the meantime, or the
    // test would hang here.
    await attempt
    await until(() => h.sockets[0]!.readyState === NodeWebSocket.CLOSED, 'the close')
    await advance(60_000)
    expect(h.connection).toEqual([])
    expect(h.sockets).toHaveLength(1)
  })

  it('from inside the connection callback stops the link there', async () => {
    const reported: boolean[] = []
    const h: Harness = makeLink({
      onConnection: (up) => {
        reported.push(up)
        h.link.dispose()
      },
    })
    await h.link.connect()
    await advance(60_000)
    expect(reported).toEqual([true])
    expect(h.link.connected).toBe(false)
    // Not even the status that normally follows a new connection is sent once the callback has
    // disposed the link.
    expect(service.connections.every((c) => c.frames.length === 0)).toBe(true)
    expect(h.sockets).toHaveLength(1)
  })
})

describe('the token', () => {
  it('never reaches a log line, even when an error quotes the connection address', async () => {
    let calls = 0
    const h = makeLink({
      createSocket: (url) => {
        // Thrown directly, before there is any socket. It counts as a failed attempt all the same,
        // and the second call comes 1 s later.
        calls += 1
        throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${url}' is invalid.`)
      },
    })
    await h.link.connect()
    expect(logs).toEqual([
      "[link] connect failed: Failed to construct 'WebSocket': The URL '<link address>' is invalid.",
    ])
    await advance(1000)
    expect(calls).toBe(2)
  })
})
