/**
 * Soak run of the two long-lived connections, in Node, against real servers on loopback: the
 * device link against a `ws` server, the club feed against a socket.io server and a token
 * endpoint. Each client reaches its server through a TCP relay that can freeze (hold every byte
 * and every new connection, as a hung server would). Per client: 200 server restarts (terminated
 * connections, closed connections, a frozen server), for the feed 50 refused tokens, then
 * 10 000 connect/dispose cycles. Prints what recovered, the most client connections ever open at
 * once, and heap, timer, listener and socket counts before and after (garbage collected first).
 *
 * The clients', the servers' and the protocol libraries' timers run on a virtual clock that this
 * script moves forward, so that back-off waits, heartbeats and time-outs are skipped over rather
 * than waited out; sockets and HTTP are real.
 *
 * Run: npm run soak (node --expose-gc with tsx). SOAK_SCALE=0.1 runs a tenth of every count;
 * TALLYVANE_SOAK_HOST sets the loopback address every server binds (127.0.0.11).
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http'
import {
  createServer as createTcpServer,
  connect as tcpConnect,
  type Socket as TcpSocket,
} from 'node:net'
import type { AddressInfo } from 'node:net'
import timersModule from 'node:timers'
import { Server as IoServer } from 'socket.io'
import { Socket as IoClientSocket } from 'socket.io-client'
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws'
import pkg from '../../package.json' with { type: 'json' }
import { readBuildSettings } from '../buildSettings.ts'
import { clockJumpCheck } from './soakClock.ts'
import { SOAK_HOST } from './soakHost.ts'
import { urlHost } from '../toolHost.ts'

// The player's modules read the build's settings from a constant that Vite defines; here they
// are the local environment's (the clients are handed every address anyway).
Object.assign(globalThis, {
  __TALLYVANE_BUILD__: {
    ...readBuildSettings({ ...process.env, TALLYVANE_ENV: 'local' }),
    appVersion: pkg.version,
  },
})

const SCALE = Number(process.env.SOAK_SCALE ?? '1') || 1
const RESTARTS = Math.max(3, Math.round(200 * SCALE))
const REFUSALS = Math.max(2, Math.round(50 * SCALE))
const CYCLES = Math.max(10, Math.round(10_000 * SCALE))
/** Before the first measurement: cycles, one restart of each kind and one refused token. */
const WARM_UP = { cycles: 20, restarts: 3, refusals: 1 }
/** Virtual time a client may take to come back after its server did. */
const RECOVERY_LIMIT_MS = 180_000
/** Real time a connect/dispose cycle may take to connect. */
const CYCLE_LIMIT_MS = 10_000
const MODES = ['terminate', 'close', 'frozen'] as const
type Mode = (typeof MODES)[number]

// ---------------------------------------------------------------------------------------------
// The virtual clock

type Callback = (...args: unknown[]) => void

interface VirtualTimer {
  readonly id: number
  due: number
  readonly callback: Callback
  readonly args: unknown[]
  readonly delayMs: number
  readonly repeat: boolean
}

/** What a timer function answers: Node's handle shape, so that libraries may unref or refresh it. */
class VirtualHandle {
  constructor(
    readonly id: number,
    private readonly _clock: VirtualClock,
  ) {}
  ref(): this {
    return this
  }
  unref(): this {
    return this
  }
  hasRef(): boolean {
    return true
  }
  refresh(): this {
    this._clock.refresh(this.id)
    return this
  }
  close(): this {
    this._clock.remove(this.id)
    return this
  }
  [Symbol.toPrimitive](): number {
    return this.id
  }
}

/**
 * Stands in for setTimeout, setInterval, their clear functions (the globals and those of
 * node:timers), performance.now and Date.now. Virtual time follows real time, plus whatever
 * `skip` adds; a real 1 ms pump runs the timers that are due. `jumpWall` sets the wall clock
 * (Date.now) alone, as a changed system time does, leaving the monotonic clock and the timers.
 */
class VirtualClock {
  private readonly _real = {
    setTimeout: globalThis.setTimeout,
    setInterval: globalThis.setInterval,
    clearTimeout: globalThis.clearTimeout,
    clearInterval: globalThis.clearInterval,
    now: Date.now.bind(Date),
    perfNow: performance.now.bind(performance),
    timers: {
      setTimeout: timersModule.setTimeout,
      setInterval: timersModule.setInterval,
      clearTimeout: timersModule.clearTimeout,
      clearInterval: timersModule.clearInterval,
    },
  }
  private _offsetMs = 0
  private _wallOffsetMs = 0
  private _nextId = 1
  private readonly _timers = new Map<number, VirtualTimer>()
  private _pump: ReturnType<typeof setInterval> | null = null
  readonly errors: unknown[] = []

  get pending(): number {
    return this._timers.size
  }

  now(): number {
    return this._real.now() + this._offsetMs
  }

  /** Real time since the process started, skips left out. */
  realNow(): number {
    return this._real.perfNow()
  }

  jumpWall(ms: number): void {
    this._wallOffsetMs += ms
  }

  /** Waits `ms` of real time (for sockets to do their work). */
  realSleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._real.setTimeout(resolve, ms))
  }

  install(): void {
    const add =
      (repeat: boolean) =>
      (callback: Callback, delayMs?: number, ...args: unknown[]) =>
        this._add(callback, delayMs ?? 0, args, repeat)
    const clear = (handle: unknown): void => {
      if (handle instanceof VirtualHandle) this.remove(handle.id)
      else if (typeof handle === 'number') this.remove(handle)
    }
    const fakes = {
      setTimeout: add(false),
      setInterval: add(true),
      clearTimeout: clear,
      clearInterval: clear,
    }
    Object.assign(globalThis, fakes)
    Object.assign(timersModule, fakes)
    Date.now = () => this.now() + this._wallOffsetMs
    performance.now = () => this._real.perfNow() + this._offsetMs
    this._pump = this._real.setInterval(() => this._runDue(), 1)
  }

  uninstall(): void {
    if (this._pump !== null) this._real.clearInterval(this._pump)
    Object.assign(globalThis, {
      setTimeout: this._real.setTimeout,
      setInterval: this._real.setInterval,
      clearTimeout: this._real.clearTimeout,
      clearInterval: this._real.clearInterval,
    })
    Object.assign(timersModule, this._real.timers)
    Date.now = this._real.now
    performance.now = this._real.perfNow
  }

  remove(id: number): void {
    this._timers.delete(id)
  }

  refresh(id: number): void {
    const timer = this._timers.get(id)
    if (timer) timer.due = this.now() + timer.delayMs
  }

  /**
   * Moves virtual time on by `ms` in steps of `stepMs`, running the timers due at each step and
   * giving the sockets a real moment in between; stops early once `until` holds.
   */
  async skip(ms: number, until: () => boolean = () => false, stepMs = 250): Promise<boolean> {
    for (let done = 0; done < ms; done += stepMs) {
      if (until()) return true
      this._offsetMs += stepMs
      this._runDue()
      await this.realSleep(1)
    }
    return until()
  }

  private _add(
    callback: Callback,
    delayMs: number,
    args: unknown[],
    repeat: boolean,
  ): VirtualHandle {
    const id = this._nextId++
    const wait = Math.max(Number(delayMs) || 0, repeat ? 1 : 0)
    this._timers.set(id, { id, due: this.now() + wait, callback, args, delayMs: wait, repeat })
    return new VirtualHandle(id, this)
  }

  private _runDue(): void {
    for (;;) {
      const now = this.now()
      let next: VirtualTimer | null = null
      for (const timer of this._timers.values()) {
        if (timer.due <= now && (next === null || timer.due < next.due)) next = timer
      }
      if (next === null) return
      if (next.repeat) next.due = Math.max(next.due + next.delayMs, now)
      else this._timers.delete(next.id)
      try {
        next.callback(...next.args)
      } catch (e) {
        this.errors.push(e)
      }
    }
  }
}

const clock = new VirtualClock()
clock.install()

// The player's modules come after the clock, so that whatever they capture is the virtual one.
const { setLogSink } = await import('../../src/platform/log.ts')
const { MemoryStore } = await import('../../src/platform/store.ts')
const { PlayerLink } = await import('../../src/api/PlayerLink.ts')
const { ClubFeed } = await import('../../src/api/ClubFeed.ts')

// ---------------------------------------------------------------------------------------------
// The relay: the clients' one address, in front of whichever server runs

interface Pair {
  readonly client: TcpSocket
  readonly upstream: TcpSocket
  frozen: boolean
}

/** A TCP relay on loopback: forwards to `target`, refuses while there is none, holds all when frozen. */
class Relay {
  target: number | null = null
  private _frozen = false
  private readonly _pairs = new Set<Pair>()
  private readonly _held = new Set<TcpSocket>()
  private _open = 0
  /** The most client connections ever open at once. */
  mostOpen = 0
  private readonly _server = createTcpServer((client) => this._accept(client))

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this._server.listen(0, SOAK_HOST, resolve))
    return (this._server.address() as AddressInfo).port
  }

  get open(): number {
    return this._open
  }

  /** From now on nothing passes either way, and new connections are taken and never answered. */
  freeze(): void {
    this._frozen = true
    for (const pair of this._pairs) {
      pair.frozen = true
      pair.client.unpipe(pair.upstream)
      pair.upstream.unpipe(pair.client)
      pair.client.pause()
      pair.upstream.pause()
    }
  }

  /** Ends every frozen and held connection (the hung server is gone) and relays again. */
  thaw(): void {
    this._frozen = false
    for (const pair of [...this._pairs]) {
      if (!pair.frozen) continue
      pair.client.destroy()
      pair.upstream.destroy()
    }
    for (const held of this._held) held.destroy()
  }

  close(): Promise<void> {
    this.thaw()
    for (const pair of this._pairs) pair.client.destroy()
    return new Promise((resolve) => this._server.close(() => resolve()))
  }

  private _accept(client: TcpSocket): void {
    this._open += 1
    this.mostOpen = Math.max(this.mostOpen, this._open)
    client.on('close', () => (this._open -= 1))
    client.on('error', () => undefined)
    if (this._frozen) {
      client.pause()
      this._held.add(client)
      client.on('close', () => this._held.delete(client))
      return
    }
    if (this.target === null) {
      client.destroy()
      return
    }
    const upstream = tcpConnect(this.target, SOAK_HOST)
    const pair: Pair = { client, upstream, frozen: false }
    this._pairs.add(pair)
    upstream.on('error', () => undefined)
    client.pipe(upstream)
    upstream.pipe(client)
    const end = (): void => {
      // A frozen connection says nothing, not even that its other side went away.
      if (pair.frozen) return
      this._pairs.delete(pair)
      client.destroy()
      upstream.destroy()
    }
    client.on('close', () => {
      this._pairs.delete(pair)
      upstream.destroy()
    })
    upstream.on('close', end)
  }
}

// ---------------------------------------------------------------------------------------------
// Servers

/** A device-link service: answers "ping", sends a configuration on each connection. */
class LinkServer {
  connections = 0
  private readonly _wss: WebSocketServer

  private constructor(wss: WebSocketServer) {
    this._wss = wss
    wss.on('connection', (socket) => {
      this.connections += 1
      socket.on('error', () => undefined)
      socket.on('message', (data, isBinary) => {
        if (!isBinary && data.toString() === 'ping') socket.send('pong')
      })
      socket.send(JSON.stringify({ messageType: 'mediaPlayerConfig', clubID: 'soak', layout: '' }))
    })
  }

  static async start(): Promise<LinkServer> {
    const wss = new WebSocketServer({ host: SOAK_HOST, port: 0 })
    await new Promise<void>((resolve) => wss.once('listening', resolve))
    return new LinkServer(wss)
  }

  get port(): number {
    return (this._wss.address() as AddressInfo).port
  }

  async stop(mode: Mode): Promise<void> {
    for (const socket of this._wss.clients) {
      if (mode === 'close') socket.close(1001, 'restart')
      else socket.terminate()
    }
    await new Promise<void>((resolve) => this._wss.close(() => resolve()))
    for (const socket of this._wss.clients) socket.terminate()
  }
}

/** A club-feed service: accepts one token at a time and answers the club's data requests. */
class FeedServer {
  connections = 0
  matchRequests = 0
  private readonly _raw = new Set<TcpSocket>()

  private constructor(
    private readonly _http: HttpServer,
    private readonly _io: IoServer,
    accepts: () => string,
  ) {
    _http.on('connection', (socket: TcpSocket) => {
      this._raw.add(socket)
      socket.on('close', () => this._raw.delete(socket))
    })
    _io.use((socket, next) => {
      const auth = socket.handshake.auth as { token?: unknown }
      next(auth.token === accepts() ? undefined : new Error('Authentication failed'))
    })
    _io.on('connection', (socket) => {
      this.connections += 1
      socket.on('getClub', () => socket.emit('getClubData', { club: { clubName: 'Soak Club' } }))
      socket.on('getMatches', () => {
        this.matchRequests += 1
        socket.emit('getMatchesData', { matches: [{ deviceID: 'court-1', courtNumber: 1 }] })
      })
    })
  }

  static async start(accepts: () => string): Promise<FeedServer> {
    const http = createHttpServer()
    const io = new IoServer(http)
    await new Promise<void>((resolve) => http.listen(0, SOAK_HOST, resolve))
    return new FeedServer(http, io, accepts)
  }

  get port(): number {
    return (this._http.address() as AddressInfo).port
  }

  /** Sends every client away as the server ending their sessions does ("io server disconnect"). */
  endSessions(): void {
    this._io.disconnectSockets(true)
  }

  async stop(mode: Mode): Promise<void> {
    if (mode === 'close') this.endSessions()
    else for (const socket of this._raw) socket.destroy()
    await this._io.close()
    for (const socket of this._raw) socket.destroy()
  }
}

/** The token endpoint: issues the token the feed server accepts, or refuses the next few asks. */
class TokenEndpoint {
  token = 'token-0'
  refuseNext = 0
  requests = 0
  private readonly _http = createHttpServer((req, res) => {
    req.resume()
    req.on('end', () => {
      this.requests += 1
      if (this.refuseNext > 0) {
        this.refuseNext -= 1
        res.writeHead(401).end('{}')
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify({ data: { accessToken: this.token } }))
      }
    })
  })

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this._http.listen(0, SOAK_HOST, resolve))
    return `http://${urlHost(SOAK_HOST)}:${(this._http.address() as AddressInfo).port}`
  }

  close(): Promise<void> {
    this._http.closeAllConnections()
    return new Promise((resolve) => this._http.close(() => resolve()))
  }
}

// ---------------------------------------------------------------------------------------------
// What is measured

const weakSockets: Array<WeakRef<NodeWebSocket>> = []
const weakClients: Array<WeakRef<IoClientSocket>> = []

// Every socket.io client the feed opens passes through connect(): note it, weakly.
const noted = new WeakSet<IoClientSocket>()
const originalConnect = IoClientSocket.prototype.connect
IoClientSocket.prototype.connect = function (this: IoClientSocket) {
  if (!noted.has(this)) weakClients.push(new WeakRef(this))
  noted.add(this)
  return originalConnect.call(this)
}

function createSocket(url: string): WebSocket {
  const socket = new NodeWebSocket(url)
  weakSockets.push(new WeakRef(socket))
  return socket as unknown as WebSocket
}

interface Counts {
  heapMB: number
  virtualTimers: number
  realTimers: number
  tcpHandles: number
  liveClientSockets: number
  listenersOnLiveSockets: number
  processListeners: number
}

function prune<T extends object>(refs: Array<WeakRef<T>>): void {
  const alive = refs.filter((ref) => ref.deref() !== undefined)
  refs.splice(0, refs.length, ...alive)
}

async function measure(): Promise<Counts> {
  await clock.skip(60_000) // lets closing handshakes and their timers finish
  const gc = (globalThis as { gc?: () => void }).gc
  if (!gc) throw new Error('run node with --expose-gc (npm run soak does)')
  for (let i = 0; i < 3; i++) {
    gc()
    await clock.realSleep(20)
  }
  // The notes of collected sockets go, so that the notes themselves do not count as growth.
  prune(weakSockets)
  prune(weakClients)
  const resources = process.getActiveResourcesInfo()
  let liveClientSockets = 0
  let listenersOnLiveSockets = 0
  for (const ref of weakSockets) {
    const socket = ref.deref()
    if (!socket) continue
    liveClientSockets += 1
    for (const name of socket.eventNames()) listenersOnLiveSockets += socket.listenerCount(name)
  }
  for (const ref of weakClients) {
    const socket = ref.deref()
    if (!socket) continue
    liveClientSockets += 1
    // The emitter keeps its listeners in `_callbacks`, by event.
    const callbacks = (socket as unknown as { _callbacks?: Record<string, unknown[]> })._callbacks
    for (const list of Object.values(callbacks ?? {})) listenersOnLiveSockets += list.length
  }
  return {
    heapMB: process.memoryUsage().heapUsed / 1024 / 1024,
    virtualTimers: clock.pending,
    realTimers: resources.filter((r) => r === 'Timeout').length,
    tcpHandles: resources.filter((r) => r.startsWith('TCP')).length,
    liveClientSockets,
    listenersOnLiveSockets,
    processListeners: process.eventNames().reduce((n, e) => n + process.listenerCount(e), 0),
  }
}

const logCounts = new Map<string, number>()
const secrets: string[] = []
let leakedLines = 0
setLogSink((line) => {
  // Counted by kind (the text up to its first colon or digit), not printed one by one.
  const kind = line.replace(/[:\d].*$/, '').trim()
  logCounts.set(kind, (logCounts.get(kind) ?? 0) + 1)
  if (secrets.some((secret) => line.includes(secret))) leakedLines += 1
})

// ---------------------------------------------------------------------------------------------
// The runs

const IDENTITY = { deviceID: 'soak0000box00001', token: 'ab'.repeat(32) }
secrets.push(IDENTITY.token)

interface Tally {
  recovered: number
  total: number
  byMode: Map<Mode, [number, number]>
}

function tally(): Tally {
  return { recovered: 0, total: 0, byMode: new Map(MODES.map((m) => [m, [0, 0]])) }
}

function count(t: Tally, mode: Mode, ok: boolean): void {
  t.total += 1
  const entry = t.byMode.get(mode)!
  entry[1] += 1
  if (ok) {
    t.recovered += 1
    entry[0] += 1
  }
}

/** What `restartRounds` needs of one client under test and its kind of server. */
interface RestartSubject<S> {
  /** Starts a new server. */
  start: () => Promise<S>
  /** How many times the client has come up so far. */
  ups: () => number
  isUp: () => boolean
  /** Whether the client is really served by `server` again (not only connected). */
  served: (server: S) => boolean
}

/**
 * Restarts the server behind `relay` `rounds` times, by terminating, closing or freezing it in
 * turn (down for 0 to 3 s; a frozen server holds the client until its liveness checks notice:
 * the link's silence check within 115 s, socket.io's heartbeat within 45 s), and counts the
 * rounds after which the client came up again and was served. `current` holds the server that
 * runs.
 */
async function restartRounds<S extends { port: number; stop(mode: Mode): Promise<void> }>(
  relay: Relay,
  current: { server: S },
  rounds: number,
  subject: RestartSubject<S>,
): Promise<Tally> {
  const restarts = tally()
  for (let i = 0; i < rounds; i++) {
    const mode = MODES[i % MODES.length]!
    const upsBefore = subject.ups()
    if (mode === 'frozen') {
      relay.freeze()
      await clock.skip(RECOVERY_LIMIT_MS, () => !subject.isUp())
      // The frozen server then holds new attempts a while.
      await clock.skip(20_000)
      await current.server.stop('terminate')
      current.server = await subject.start()
      relay.target = current.server.port
      relay.thaw()
    } else {
      await current.server.stop(mode)
      relay.target = null
      await clock.skip((i % 7) * 500)
      current.server = await subject.start()
      relay.target = current.server.port
    }
    const server = current.server
    const ok = await clock.skip(
      RECOVERY_LIMIT_MS,
      () => subject.isUp() && subject.ups() > upsBefore && subject.served(server),
    )
    count(restarts, mode, ok)
  }
  return restarts
}

async function linkRun(relay: Relay, linkBase: string) {
  const current = { server: await LinkServer.start() }
  relay.target = current.server.port

  // A warm-up first, so that module start-up and first compilations do not count as growth.
  await linkCycles(linkBase, WARM_UP.cycles)
  await linkRestarts(relay, linkBase, current, WARM_UP.restarts)
  const before = await measure()
  relay.mostOpen = relay.open
  const restarts = await linkRestarts(relay, linkBase, current, RESTARTS)
  const restartMost = relay.mostOpen

  relay.mostOpen = relay.open
  const cycles = await linkCycles(linkBase, CYCLES)
  const cycleMost = relay.mostOpen
  await current.server.stop('close')
  relay.target = null
  const after = await measure()
  return { restarts, cycles, restartMost, cycleMost, before, after }
}

/** A device link to `linkBase` that ignores what the service sends and reports its connection. */
function soakLink(
  linkBase: string,
  onConnection: (up: boolean) => void,
): InstanceType<typeof PlayerLink> {
  return new PlayerLink({
    identity: IDENTITY,
    appVersion: pkg.version,
    baseUrl: linkBase,
    createSocket,
    onConfig: () => undefined,
    onCommand: () => undefined,
    onLeague: () => undefined,
    onConnection,
    status: () => Promise.resolve({ appVersion: pkg.version }),
  })
}

/** One link through `rounds` server restarts; `current` holds the server that runs. */
async function linkRestarts(
  relay: Relay,
  linkBase: string,
  current: { server: LinkServer },
  rounds: number,
): Promise<Tally> {
  let ups = 0
  let up = false
  const link = soakLink(linkBase, (value) => {
    up = value
    if (value) ups += 1
  })
  await link.connect()
  await clock.skip(RECOVERY_LIMIT_MS, () => up)

  const restarts = await restartRounds(relay, current, rounds, {
    start: () => LinkServer.start(),
    ups: () => ups,
    isUp: () => up,
    served: (server) => server.connections > 0,
  })
  link.dispose()
  return restarts
}

async function linkCycles(linkBase: string, n: number): Promise<number> {
  let connected = 0
  for (let i = 0; i < n; i++) {
    const link = soakLink(linkBase, () => undefined)
    await link.connect()
    if (link.connected) connected += 1
    link.dispose()
  }
  return connected
}

async function feedRun(relay: Relay, feedBase: string) {
  const tokens = new TokenEndpoint()
  const apiBase = await tokens.listen()
  const current = { server: await FeedServer.start(() => tokens.token) }
  relay.target = current.server.port
  const store = new MemoryStore({ 'club.token.soak': tokens.token })

  await feedCycles(feedBase, apiBase, store, WARM_UP.cycles)
  const feedUnder = { relay, feedBase, apiBase, store, tokens, current }
  await feedRestarts(feedUnder, WARM_UP.restarts, WARM_UP.refusals)
  const before = await measure()
  relay.mostOpen = relay.open
  const { restarts, refusalsRecovered } = await feedRestarts(feedUnder, RESTARTS, REFUSALS)
  const restartMost = relay.mostOpen

  relay.mostOpen = relay.open
  const cycles = await feedCycles(feedBase, apiBase, store, CYCLES)
  const cycleMost = relay.mostOpen
  await current.server.stop('close')
  relay.target = null
  const after = await measure()
  await tokens.close()
  return { restarts, refusalsRecovered, cycles, restartMost, cycleMost, before, after }
}

interface FeedUnder {
  relay: Relay
  feedBase: string
  apiBase: string
  store: InstanceType<typeof MemoryStore>
  tokens: TokenEndpoint
  /** The server that runs, replaced on each restart. */
  current: { server: FeedServer }
}

let tokenSerial = 0

/** One feed through `rounds` server restarts, then `refusals` refused tokens. */
async function feedRestarts(
  { relay, feedBase, apiBase, store, tokens, current }: FeedUnder,
  rounds: number,
  refusals: number,
): Promise<{ restarts: Tally; refusalsRecovered: number }> {
  let connected = false
  let ups = 0
  const feed = new ClubFeed({
    clubID: 'soak',
    withEvents: false,
    store,
    apiBase,
    feedBase,
    onSnapshot: (snapshot) => {
      if (snapshot.connected && !connected) ups += 1
      connected = snapshot.connected
    },
  })
  await feed.start()
  await clock.skip(RECOVERY_LIMIT_MS, () => connected)

  const restarts = await restartRounds(relay, current, rounds, {
    start: () => FeedServer.start(() => tokens.token),
    ups: () => ups,
    isUp: () => connected,
    served: (server) => server.matchRequests > 0,
  })

  // Refused tokens: the service stops taking the feed's token and ends its session; the feed must
  // forget it, fetch the new one (every other time after one refusal by the endpoint too) and
  // connect with it.
  let refusalsRecovered = 0
  for (let i = 0; i < refusals; i++) {
    const fresh = `token-${++tokenSerial}-${'x'.repeat(8)}`
    secrets.push(fresh)
    tokens.token = fresh
    tokens.refuseNext = tokenSerial % 2
    const upsBefore = ups
    current.server.endSessions()
    const ok = await clock.skip(
      RECOVERY_LIMIT_MS,
      () => connected && ups > upsBefore && store.values.get('club.token.soak') === fresh,
    )
    if (ok) refusalsRecovered += 1
  }
  feed.dispose()
  return { restarts, refusalsRecovered }
}

async function feedCycles(
  feedBase: string,
  apiBase: string,
  store: InstanceType<typeof MemoryStore>,
  n: number,
): Promise<number> {
  let connected = 0
  for (let i = 0; i < n; i++) {
    let up = false
    const feed = new ClubFeed({
      clubID: 'soak',
      withEvents: false,
      store,
      apiBase,
      feedBase,
      onSnapshot: (snapshot) => (up ||= snapshot.connected),
    })
    await feed.start()
    const end = performance.now() + CYCLE_LIMIT_MS
    while (!up && performance.now() < end) await clock.realSleep(1)
    if (up) connected += 1
    feed.dispose()
  }
  return connected
}

// ---------------------------------------------------------------------------------------------

const started = clock.realNow()
const linkRelay = new Relay()
const feedRelay = new Relay()
const linkBase = `ws://${urlHost(SOAK_HOST)}:${await linkRelay.listen()}/device/`
const feedBase = `http://${urlHost(SOAK_HOST)}:${await feedRelay.listen()}`

console.log('Soak: the device link against a ws server, the club feed against a socket.io server,')
console.log('both on loopback behind a TCP relay that can freeze like a hung server.')
console.log('Timers run on a virtual clock: back-off waits, heartbeats and time-outs are skipped')
console.log('ahead rather than waited out; sockets and HTTP are real.')
console.log('Counts "before" are taken after a warm-up: 20 cycles, one restart of each kind and,')
console.log('for the feed, one refused token; both after forced garbage collection.')
console.log('')

const link = await linkRun(linkRelay, linkBase)
const feed = await feedRun(feedRelay, feedBase)

// What the cycles leave on the heap once the runs above have warmed the engine: heap used and
// heap snapshots after a few cycles more, and after each of three equal runs of cycles after that.
const { growthLines, keepsObjects, loopGrowth } = await import('./heapCensus.ts')
const growthRounds = Math.max(100, Math.round(CYCLES / 4))
const heapUsed = async (): Promise<number> => (await measure()).heapMB * 1024 * 1024
const growthLink = await LinkServer.start()
linkRelay.target = growthLink.port
const growthTokens = new TokenEndpoint()
const growthApi = await growthTokens.listen()
const growthFeed = await FeedServer.start(() => growthTokens.token)
feedRelay.target = growthFeed.port
const growthStore = new MemoryStore({ 'club.token.soak': growthTokens.token })
const growths = [
  await loopGrowth('device link', 100, growthRounds, 3, (n) => linkCycles(linkBase, n), heapUsed),
  await loopGrowth(
    'club feed',
    100,
    growthRounds,
    3,
    (n) => feedCycles(feedBase, growthApi, growthStore, n),
    heapUsed,
  ),
]
await growthLink.stop('close')
await growthFeed.stop('close')
await growthTokens.close()
const clockJump = await clockJumpCheck({
  clock,
  relay: linkRelay,
  startServer: () => LinkServer.start(),
  createLink: (onConnection) => soakLink(linkBase, onConnection),
})
await linkRelay.close()
await feedRelay.close()
clock.uninstall()
const { soakStorm } = await import('./soakStorm.ts')
const storm = await soakStorm(Math.max(100, Math.round(10_000 * SCALE)))

function restartsLine(t: Tally): string {
  const modes = [...t.byMode].map(([mode, [ok, total]]) => `${mode} ${ok}/${total}`).join(', ')
  return `${t.recovered}/${t.total} recovered (${modes})`
}

function table(before: Counts, after: Counts): string[] {
  const rows: Array<[string, keyof Counts]> = [
    ['heap used (MB)', 'heapMB'],
    ['virtual timers pending', 'virtualTimers'],
    ['real timers', 'realTimers'],
    ['TCP handles', 'tcpHandles'],
    ['client sockets alive', 'liveClientSockets'],
    ['listeners on them', 'listenersOnLiveSockets'],
    ['process listeners', 'processListeners'],
  ]
  const show = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(1))
  return [
    `    ${'before'.padStart(34)} ${'after'.padStart(8)}`,
    ...rows.map(
      ([name, key]) =>
        `    ${name.padEnd(26)} ${show(before[key]).padStart(8)} ${show(after[key]).padStart(8)}`,
    ),
  ]
}

const lines = [
  'device link',
  `  server restarts      ${restartsLine(link.restarts)}`,
  `  connect/dispose      ${link.cycles}/${CYCLES} connected`,
  `  most sockets open    ${link.restartMost} during restarts, ${link.cycleMost} during cycles`,
  ...table(link.before, link.after),
  'club feed',
  `  server restarts      ${restartsLine(feed.restarts)}`,
  `  refused tokens       ${feed.refusalsRecovered}/${REFUSALS} recovered with a fresh token`,
  `  connect/dispose      ${feed.cycles}/${CYCLES} connected`,
  `  most sockets open    ${feed.restartMost} during restarts and refusals, ${feed.cycleMost} during cycles`,
  ...table(feed.before, feed.after),
  'log lines by kind',
  ...[...logCounts]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, n]) => `  ${String(n).padStart(7)}  ${kind}`),
  ...storm.lines,
  `log lines showing a token: ${leakedLines}`,
  `errors thrown in timers: ${clock.errors.length}`,
  ...growthLines(growths),
  ...clockJump.lines,
  `took ${((clock.realNow() - started) / 1000).toFixed(0)} s`,
]
console.log(lines.join('\n'))
for (const error of clock.errors.slice(0, 5)) console.error(error)

const failed =
  link.restarts.recovered < link.restarts.total ||
  feed.restarts.recovered < feed.restarts.total ||
  feed.refusalsRecovered < REFUSALS ||
  link.cycles < CYCLES ||
  feed.cycles < CYCLES ||
  leakedLines > 0 ||
  !storm.ok ||
  !clockJump.ok ||
  clock.errors.length > 0 ||
  growths.some(keepsObjects)
process.exit((await import('./soakPairing.ts').then((m) => m.soakPairing())) && !failed ? 0 : 1)
