import { createServer, type Server, type Socket } from 'node:net'
import type { IncomingMessage } from 'node:http'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws'
import { setLogSink } from '../platform/log'
import { PlayerLink, linkUrl, retryDelayMs, type LinkJson, type PlayerLinkOptions } from './PlayerLink'

// Real sockets need the real clock to make progress while the link's timers are fake.
const realSetTimeout = globalThis.setTimeout
const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms))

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
        if (isBinary) return
        const text = data.toString()
        entry.frames.push(text)
        if (text === 'ping' && this.answersPings) socket.send('pong')
      })
    })
  }

  static async start(): Promise<LinkService> {
    let service: LinkService | null = null
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      verifyClient: (_info, done) => done(service?.accepting ?? false, 401),
    })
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

  statusReports(index = this.connections.length - 1): LinkJson[] {
    return (this.connections[index]?.frames ?? [])
      .filter((f) => f.startsWith('{'))
      .map((f) => JSON.parse(f) as LinkJson)
      .filter((m) => m.messageType === 'mediaPlayerStatus')
  }

  close(): Promise<void> {
    for (const c of this.connections) c.socket.terminate()
    return new Promise((resolve) => this._server.close(() => resolve()))
  }
}

interface Harness {
  link: PlayerLink
  configs: LinkJson[]
  commands: string[]
  leagues: LinkJson[]
  connection: boolean[]
  sockets: NodeWebSocket[]
  /** Frames each socket received, counted before the link sees them. */
  received: number[]
}

const logs: string[] = []
let service: LinkService
let links: PlayerLink[] = []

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
      const index = h.sockets.push(socket) - 1
      h.received[index] = 0
      socket.on('message', () => (h.received[index]! += 1))
      return socket as unknown as WebSocket
    },
    ...overrides,
  })
  links.push(link)
  return { link, ...h }
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  logs.length = 0
  setLogSink((line) => logs.push(line))
  service = await LinkService.start()
})

afterEach(async () => {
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
  await until(() => service.connections.length >= count && h.link.connected, 'the connection')
}

describe('retryDelayMs', () => {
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
    expect(Object.keys(first)).toEqual(['messageType', 'appVersion', 'uptimeS'])
    expect(first).toEqual({ messageType: 'mediaPlayerStatus', appVersion: '2.4.1', uptimeS: 5 })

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
      expect(h.connection).toEqual([])
    } finally {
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
      await until(() => logs.length === i + 1, `failure ${i + 1}`)
      expect(logs[i]).toBe('[link] connect failed: Unexpected server response: 401')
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
    expect(h.sockets).toHaveLength(8)
    await advance(1)
    expect(h.sockets).toHaveLength(9)
    await connected(h, 2)
    expect(h.connection).toEqual([true, false, true])
  })
})
