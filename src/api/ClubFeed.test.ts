/*
 * Runs a real ClubFeed against two loopback servers: a socket.io server that records what the feed
 * sends, and an HTTP token endpoint whose reply each test can set. beforeEach starts both and
 * captures the log; makeFeed builds a feed that collects its snapshots and is disposed afterwards,
 * and connected also starts it and waits for its first requests. A test then emits server events,
 * often through push, and checks the latest snapshot, the recorded requests, the token store or
 * the log. Where delays matter only setTimeout and clearTimeout are faked, so that socket traffic
 * stays real.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server, type Socket as ServerSocket } from 'socket.io'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MatchScore } from '../models/Court'
import { EventSnapshot } from '../models/Event'
import { setLogSink } from '../platform/log'
import { MemoryStore } from '../platform/store'
import { CuttingRelay } from '../../e2e/cuttingRelay'
import { ClubFeed, ClubSnapshot, type ClubFeedOptions } from './ClubFeed'

const CLUB = 'club-1'
const TOKEN = 'stored-token-abcdef'
/**
 * The store key under which the feed looks up and saves the club's token; tests seed and read the
 * store through it.
 */
const KEY = `club.token.${CLUB}`

interface Received {
  event: string
  payload: unknown
}

/** A socket.io 4 server on loopback that records connections and every event it receives. */
class FeedServer {
  /**
   * Accepted connections in order. Closed ones stay in the list, so its length counts every
   * connection so far and a reconnect shows as one more.
   */
  readonly sockets: ServerSocket[] = []
  readonly received: Received[] = []
  private readonly _http = createServer()
  readonly io = new Server(this._http)

  async listen(): Promise<string> {
    this.io.on('connection', (socket) => {
      // A client refused by a middleware never reaches this handler, so refused attempts are
      // missing from `sockets`.
      this.sockets.push(socket)
      // The catch-all listener keeps the first argument only, and the order of arrival across all
      // sockets.
      socket.onAny((event: string, payload: unknown) => this.received.push({ event, payload }))
    })
    // Port 0 lets the system pick a free one, so test files running side by side do not collide.
    await new Promise<void>((resolve) => this._http.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(this._http.address() as AddressInfo).port}`
  }

  get last(): ServerSocket {
    // The newest connection, which after a reconnect is the live one. It must not be read before a
    // client has connected.
    return this.sockets[this.sockets.length - 1]!
  }

  /** Names of the events received so far, in order. */
  names(): string[] {
    return this.received.map((r) => r.event)
  }

  count(event: string): number {
    return this.received.filter((r) => r.event === event).length
  }

  async close(): Promise<void> {
    // Closing the socket.io server disconnects its clients and closes the HTTP server it is
    // attached to, so _http needs no close of its own.
    await this.io.close()
  }
}

/** A tiny token endpoint on loopback; `answer` decides each reply. */
class TokenServer {
  readonly requests: Array<{ method: string; url: string; type: string; body: string }> = []
  /**
   * Tests replace this function; it may also keep `res` and reply later, or never reply.
   */
  answer: (res: ServerResponse) => void = (res) => json(res, 200, { data: { accessToken: 'x' } })
  private readonly _http = createServer((req: IncomingMessage, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString()))
    req.on('end', () => {
      // Recorded once the whole body is in and before the reply, so a test can wait for a request
      // that will not be answered.
      this.requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        type: req.headers['content-type'] ?? '',
        body,
      })
      this.answer(res)
    })
  })

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this._http.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(this._http.address() as AddressInfo).port}`
  }

  async close(): Promise<void> {
    // A plain close waits for open connections, and a request left without an answer would hold it
    // up, so they are cut first.
    this._http.closeAllConnections()
    await new Promise<void>((resolve) => this._http.close(() => resolve()))
  }
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' })
  res.end(JSON.stringify(body))
}

let feedServer: FeedServer
let tokenServer: TokenServer
let feedUrl: string
let apiUrl: string
let feeds: ClubFeed[]
let logLines: string[]
let restoreSink: () => void

beforeEach(async () => {
  feedServer = new FeedServer()
  tokenServer = new TokenServer()
  feedUrl = await feedServer.listen()
  apiUrl = await tokenServer.listen()
  feeds = []
  logLines = []
  // The sink is shared by the whole module, so the previous one is kept and put back after each
  // test.
  const previous = setLogSink((line) => logLines.push(line))
  restoreSink = () => setLogSink(previous)
})

afterEach(async () => {
  vi.useRealTimers()
  // Feeds go before the servers: one still alive would see its connection drop and start to
  // reconnect. The real clock is restored first, so that closing does not depend on faked timers.
  for (const feed of feeds) feed.dispose()
  restoreSink()
  await feedServer.close()
  await tokenServer.close()
})

interface Harness {
  feed: ClubFeed
  snapshots: ClubSnapshot[]
  store: MemoryStore
  /**
   * Undefined until the feed has emitted something, despite its type; wait for a snapshot before
   * reading it.
   */
  latest: () => ClubSnapshot
}

function makeFeed(
  options: Partial<ClubFeedOptions> & { stored?: Record<string, string> } = {},
): Harness {
  const snapshots: ClubSnapshot[] = []
  // The default store already holds a token, so a feed made without options connects without
  // asking the token endpoint. A `store` passed in the options replaces this one for the feed but
  // not in the returned harness.
  const store = new MemoryStore(options.stored ?? { [KEY]: TOKEN })
  const feed = new ClubFeed({
    clubID: CLUB,
    withEvents: false,
    onSnapshot: (s) => snapshots.push(s),
    store,
    apiBase: apiUrl,
    feedBase: feedUrl,
    ...options,
  })
  feeds.push(feed)
  return { feed, snapshots, store, latest: () => snapshots[snapshots.length - 1]! }
}

/** Starts a feed and waits until the server has its connection and its connect requests. */
async function connected(options: Parameters<typeof makeFeed>[0] = {}): Promise<Harness> {
  const h = makeFeed(options)
  await h.feed.start()
  // The tournament request is the last of the three sent on connecting, so once it is here the
  // club and match requests are too.
  await vi.waitFor(() => expect(feedServer.count('getTournamentData')).toBeGreaterThan(0))
  // Only a feed that follows events sends this further request. Waiting for it keeps it out of
  // counts a test takes later.
  if (h.feed.withEvents) {
    await vi.waitFor(() => expect(feedServer.count('listActiveEvents')).toBeGreaterThan(0))
  }
  // The server may have the requests before the feed's own snapshot says it is connected.
  await vi.waitFor(() => expect(h.latest().connected).toBe(true))
  return h
}

/**
 * Sends `event` from the server, then a marker the feed always answers, and waits for the
 * marker's snapshot: whatever `event` did has happened by then.
 */
async function push(h: Harness, event: string, payload: unknown): Promise<void> {
  // The snapshot count and a random number make the name unique, so an earlier marker cannot
  // satisfy the wait.
  const marker = `marker-${h.snapshots.length}-${Math.random()}`
  feedServer.last.emit(event, payload)
  // Messages on one connection arrive in order, so the marker is handled after the event. It
  // leaves its own name and an empty city in the snapshot and adds a snapshot, so take counts
  // after push, not before.
  feedServer.last.emit('getClubData', { club: { clubName: marker, clubCity: '' } })
  await vi.waitFor(() => expect(h.latest().clubName).toBe(marker))
}

/**
 * courtNumber is unknown because the service's numbers may be text or empty, and the tests send
 * such values.
 */
const court = (deviceID: string, courtNumber: unknown, extra: object = {}) => ({
  deviceID,
  courtNumber,
  ...extra,
})

describe('ClubFeed connection', () => {
  it('connects over websocket from the first request with the token and club id in auth and query', async () => {
    await connected()
    const { handshake, conn } = feedServer.last
    // The transport of the opening request: a client that began with polling and upgraded later
    // would have "polling" here, even though the check below would pass.
    expect(handshake.query.transport).toBe('websocket')
    expect(conn.transport.name).toBe('websocket')
    expect(handshake.auth).toEqual({ token: TOKEN, clubID: CLUB })
    expect(handshake.query).toMatchObject({ token: TOKEN, clubID: CLUB })
    // Compares the whole list, so an extra request or another order fails too.
    expect(feedServer.received).toEqual([
      { event: 'getClub', payload: { clubID: CLUB } },
      { event: 'getMatches', payload: { clubID: CLUB } },
      { event: 'getTournamentData', payload: { clubID: CLUB } },
    ])
    expect(logLines.join('\n')).not.toContain(TOKEN)
  })

  it('asks again for everything on every reconnect, the followed event included', async () => {
    const h = await connected({ withEvents: true })
    feedServer.last.emit('listActiveEventsResponse', {
      status: 'success',
      events: [{ eventID: 'ev-1', status: 'running' }],
    })
    await vi.waitFor(() => expect(feedServer.count('getEventState')).toBe(1))
    // Emptied in place, so that what follows holds only the requests of the new connection.
    feedServer.received.length = 0

    // A lost connection: the client reconnects on its own back-off.
    feedServer.last.conn.close()
    await vi.waitFor(() => expect(h.latest().connected).toBe(false))
    // The timeout is raised because the back-off can outlast waitFor's default of one second.
    await vi.waitFor(() => expect(feedServer.sockets).toHaveLength(2), { timeout: 5000 })
    // Four requests as on the first connection, then the state of ev-1: the followed event
    // outlives the connection, so its state is asked for without waiting for a new list.
    await vi.waitFor(() => expect(feedServer.received).toHaveLength(5))
    expect(feedServer.received).toEqual([
      { event: 'getClub', payload: { clubID: CLUB } },
      { event: 'getMatches', payload: { clubID: CLUB } },
      { event: 'getTournamentData', payload: { clubID: CLUB } },
      { event: 'listActiveEvents', payload: { clubID: CLUB } },
      { event: 'getEventState', payload: { clubID: CLUB, eventID: 'ev-1' } },
    ])
    await vi.waitFor(() => expect(h.latest().connected).toBe(true))
  })

  it('reconnects after the server closes the session, on the client back-off', async () => {
    const h = await connected()
    // The client is told that the server ended the session. socket.io does not retry by itself
    // after that, unlike after a lost connection, so a second socket depends on the feed starting
    // it.
    feedServer.last.disconnect(true)
    await vi.waitFor(() => expect(h.latest().connected).toBe(false))
    await vi.waitFor(() => expect(feedServer.sockets).toHaveLength(2), { timeout: 5000 })
    await vi.waitFor(() => expect(feedServer.count('getMatches')).toBe(2))
    await vi.waitFor(() => expect(h.latest().connected).toBe(true))
    expect(feedServer.last.handshake.auth).toEqual({ token: TOKEN, clubID: CLUB })
  })

  it('after an auth refusal forgets the token, fetches a new one 10 s later and connects', async () => {
    // The middleware runs before `connection`, so the refused attempt is not recorded and the
    // first entry in `sockets` is the one with the fresh token.
    feedServer.io.use((socket, next) => {
      const auth = socket.handshake.auth as { token?: string }
      // The refusal quotes the token back: the log must still not show it.
      const refusal = new Error(`Authentication failed for ${auth.token}`)
      next(auth.token === 'fresh-token-123' ? undefined : refusal)
    })
    tokenServer.answer = (res) => json(res, 200, { data: { accessToken: 'fresh-token-123' } })
    // shouldAdvanceTime keeps the faked clock moving with real time, so timers behind the sockets
    // and the waits still fire; the 10 s retry is then reached by jumping ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
    const h = makeFeed()
    await h.feed.start()
    // An auth failure removes the token from the store, which forces the next attempt to fetch
    // one.
    await vi.waitFor(() => expect(h.store.values.has(KEY)).toBe(false))
    expect(logLines).toContain('[club] connect error: Authentication failed for ***')

    // Stops short of 10 s with some slack, as the clock also moves by itself. The next 200 ms
    // bring the total to 10.1 s, past the retry.
    await vi.advanceTimersByTimeAsync(9_900)
    expect(tokenServer.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(200)
    await vi.waitFor(() => expect(tokenServer.requests).toHaveLength(1))
    await vi.waitFor(() => expect(h.latest().connected).toBe(true))
    expect(feedServer.last.handshake.auth).toEqual({ token: 'fresh-token-123', clubID: CLUB })
    expect(feedServer.last.handshake.query).toMatchObject({ token: 'fresh-token-123' })
    expect(h.store.values.get(KEY)).toBe('fresh-token-123')
    await vi.waitFor(() => expect(feedServer.count('getMatches')).toBe(1))
    // Covers both the refused token and the fetched one, over everything logged in the test.
    expect(logLines.join('\n')).not.toMatch(/fresh-token-123|stored-token/)
  })

  it('keeps a refused token that was not an auth failure and tries it again 10 s later', async () => {
    let refusals = 1
    feedServer.io.use((_socket, next) => {
      // The value is tested before it is lowered: the first attempt sees 1 > 0 and is refused, the
      // second sees 0 > 0 and is let in.
      next(refusals-- > 0 ? new Error('club is closed') : undefined)
    })
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
    const h = makeFeed()
    await h.feed.start()
    await vi.waitFor(() => expect(logLines).toContain('[club] connect error: club is closed'))
    await vi.advanceTimersByTimeAsync(10_100)
    await vi.waitFor(() => expect(h.latest().connected).toBe(true))
    // Without an auth failure the stored token stays and no new one is fetched, so the second
    // attempt uses the same one.
    expect(h.store.values.get(KEY)).toBe(TOKEN)
    expect(tokenServer.requests).toHaveLength(0)
  })

  it('emits nothing and reconnects no more after dispose', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
    const h = await connected()
    const count = h.snapshots.length
    const server = feedServer.last
    h.feed.dispose()
    // Waits until the server has seen the feed leave, so that the message below is sent after the
    // connection is gone.
    await vi.waitFor(() => expect(server.connected).toBe(false))
    server.emit('getClubData', { club: { clubName: 'late' } })
    // Past the longest reconnection back-off.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(h.snapshots).toHaveLength(count)
    expect(feedServer.sockets).toHaveLength(1)
    // A second dispose must do no harm; afterEach calls it once more as well.
    h.feed.dispose()
  })
})

describe('ClubFeed token', () => {
  it('fetches a token when the stored one is empty, stores it and connects with it', async () => {
    tokenServer.answer = (res) => json(res, 200, { data: { accessToken: 'new-token-xyz' } })
    const h = await connected({ stored: { [KEY]: '' } })
    // The body is compared as text, so the order of its keys counts too: role, then clubID.
    expect(tokenServer.requests).toEqual([
      {
        method: 'POST',
        url: '/auth/token',
        type: 'application/json',
        body: JSON.stringify({ role: 'frontend', clubID: CLUB }),
      },
    ])
    expect(h.store.values.get(KEY)).toBe('new-token-xyz')
    expect(feedServer.last.handshake.auth).toEqual({ token: 'new-token-xyz', clubID: CLUB })
  })

  it('a fetched token that the store refuses still opens the connection', async () => {
    tokenServer.answer = (res) => json(res, 200, { data: { accessToken: 'new-token-xyz' } })
    const store = new MemoryStore()
    // Replaced on this one instance, so that saving fails while reading still works. The feed has
    // to carry on with the token it has in memory.
    store.setString = () => Promise.reject(new Error('quota exceeded'))
    const h = await connected({ stored: {}, store })
    expect(feedServer.last.handshake.auth).toEqual({ token: 'new-token-xyz', clubID: CLUB })
    expect(tokenServer.requests).toHaveLength(1)
    expect(logLines).toContain('[club] token not stored: quota exceeded')
    expect(h.latest().connected).toBe(true)
  })

  // The last column is what the log must show: null for no failure line at all, a text for exactly
  // one failure line that contains it. An answer that is merely without a token is not logged as a
  // failure.
  it.each<[string, (res: ServerResponse) => void, string | null]>([
    ['a non-200 status', (res) => json(res, 401, { data: { accessToken: 't' } }), null],
    ['no data', (res) => json(res, 200, {}), null],
    ['a null data', (res) => json(res, 200, { data: null }), null],
    ['an empty token', (res) => json(res, 200, { data: { accessToken: '' } }), null],
    ['a list body', (res) => json(res, 200, [1]), 'not an object'],
    ['a text data', (res) => json(res, 200, { data: 'x' }), '"data" is not an object'],
    ['a body that is not JSON', (res) => res.end('<html>'), ''],
  ])('gives no token for %s, and tries again 10 s later', async (_name, answer, logged) => {
    tokenServer.answer = answer
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
    const h = makeFeed({ stored: {} })
    await h.feed.start()
    // No wait is needed: start has settled by now, and it settles only after the token attempt is
    // over.
    expect(tokenServer.requests).toHaveLength(1)
    const failures = logLines.filter((l) => l.startsWith('[club] token fetch failed: '))
    if (logged === null) expect(failures).toEqual([])
    else expect(failures).toEqual([expect.stringContaining(logged)])
    await vi.advanceTimersByTimeAsync(9_900)
    expect(tokenServer.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    await vi.waitFor(() => expect(tokenServer.requests).toHaveLength(2))
    // Without a token the feed does not try to connect, and it emits no snapshot for the failure.
    expect(feedServer.sockets).toHaveLength(0)
    expect(h.snapshots).toHaveLength(0)
  })

  it('gives up on a token answer after 8 s', async () => {
    tokenServer.answer = () => undefined // never answers
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
    const h = makeFeed({ stored: {} })
    // Not awaited yet, because start stays pending until the token request ends, and here only the
    // clock can end it.
    const started = h.feed.start()
    // The request has to reach the server before the clock jumps, so that the timeout hits a
    // request already under way.
    await vi.waitFor(() => expect(tokenServer.requests).toHaveLength(1))
    await vi.advanceTimersByTimeAsync(8_100)
    await started
    expect(logLines).toEqual(['[club] token fetch failed: no answer within 8 s'])
  })

  it('logs a failed connection and tries again', async () => {
    // With fetch replaced and no token there is no network traffic at all, so the clock can stand
    // still between advances and the retry is hit at exactly 10 s.
    const fetchFn = vi.fn<typeof fetch>().mockRejectedValue(new TypeError('fetch failed'))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const h = makeFeed({ stored: {}, fetchFn })
    await h.feed.start()
    expect(logLines).toEqual(['[club] token fetch failed: fetch failed'])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fetchFn).toHaveBeenCalledTimes(2)
    h.feed.dispose()
    // Dispose also has to cancel the retry that the second failure scheduled; otherwise a third
    // call would come within this minute.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fetchFn).toHaveBeenCalledTimes(2)
  })

  it('ignores a late token answer after dispose', async () => {
    let release: () => void = () => undefined
    tokenServer.answer = (res) => {
      // Keeps the reply back until the test calls release, so that it is sent only after dispose.
      release = () => json(res, 200, { data: { accessToken: 'late-token-1' } })
    }
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
    const h = makeFeed({ stored: {} })
    const started = h.feed.start()
    await vi.waitFor(() => expect(tokenServer.requests).toHaveLength(1))
    h.feed.dispose()
    release()
    // Once start has settled, whatever it would do has been done; past the retry, too.
    await started
    // 30 s is well past the 10 s retry, so neither the late token nor a retry may open a
    // connection.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(logLines).toEqual([])
    expect(h.snapshots).toHaveLength(0)
    expect(feedServer.sockets).toHaveLength(0)
  })
})

describe('ClubFeed club data', () => {
  it('takes the club name and city, ignoring error answers and a missing club', async () => {
    const h = await connected()
    await push(h, 'getClubData', { club: { clubName: 'Padel Town', clubCity: 'Porto' } })
    // Counted after push, so the marker's own snapshot is included and only the four messages
    // below can add to it.
    const before = h.snapshots.length
    feedServer.last.emit('getClubData', { message: 'not found', club: { clubName: 'X' } })
    feedServer.last.emit('getClubData', { club: 'X' })
    feedServer.last.emit('getClubData', 'garbage')
    feedServer.last.emit('getClubData', { club: { clubName: 'Padel Town 2' } })
    await vi.waitFor(() => expect(h.latest().clubName).toBe('Padel Town 2'))
    // Of the four messages only the last one gives a snapshot. The first is refused for its
    // `message` although it has a club, the other two for having no club object.
    expect(h.snapshots).toHaveLength(before + 1)
    expect(h.latest().clubCity).toBe('')
  })

  it('sorts courts 2, 10, then unnumbered, and ignores another club', async () => {
    const h = await connected()
    expect(h.latest().loaded).toBe(false)
    await push(h, 'getMatchesData', { clubID: 'other', matches: [court('x', 1)] })
    // An answer for another club is ignored altogether; it does not even count as loaded.
    expect(h.latest().loaded).toBe(false)
    // The number 10 comes as text and still sorts after 2, which a comparison of texts would
    // reverse. The item that is not an object is skipped without losing the rest.
    feedServer.last.emit('getMatchesData', {
      clubID: CLUB,
      matches: [court('d10', '10'), 'junk', court('dnone', ''), court('d2', 2)],
    })
    await vi.waitFor(() => expect(h.latest().loaded).toBe(true))
    expect(h.latest().courts.map((c) => c.deviceID)).toEqual(['d2', 'd10', 'dnone'])
    // A list that names no club is accepted, and it replaces the earlier courts rather than adding
    // to them.
    await push(h, 'getMatchesData', { matches: [court('only', 1)] })
    expect(h.latest().courts.map((c) => c.deviceID)).toEqual(['only'])
  })

  it('drops a court list with a malformed court, and one whose list is not a list', async () => {
    const h = await connected()
    await push(h, 'getMatchesData', { matches: [court('a', 1)] })
    const courts = h.latest().courts
    // Court b is well formed but goes down with c: one malformed court drops the whole list, and
    // the courts held before stay.
    await push(h, 'getMatchesData', {
      matches: [court('b', 2), court('c', 3, { splashImageOrder: 'one.png' })],
    })
    await push(h, 'getMatchesData', { matches: { a: court('a', 1) } })
    // toBe asks for the very same array, so neither bad list may cause even an equal copy.
    expect(h.latest().courts).toBe(courts)
    expect(logLines).toContainEqual(
      expect.stringMatching(/^\[club\] getMatchesData dropped: .*"splashImageOrder"/),
    )
  })

  it('keeps unchanged courts as the same objects', async () => {
    const h = await connected()
    await push(h, 'getMatchesData', { matches: [court('a', 1), court('b', 2, { round: 'QF' })] })
    // The objects are kept to compare identity later; an equal copy of court a would fail the
    // check.
    const [a, b] = h.latest().courts
    await push(h, 'getMatchesData', { matches: [court('a', 1), court('b', 2, { round: 'SF' })] })
    expect(h.latest().courts[0]).toBe(a)
    expect(h.latest().courts[1]).not.toBe(b)
    expect(h.latest().courts[1]?.round).toBe('SF')
    const list = h.latest().courts
    await push(h, 'getMatchesData', { matches: [court('a', 1), court('b', 2, { round: 'SF' })] })
    // When no court changed at all, the array itself is kept as well, not just its items.
    expect(h.latest().courts).toBe(list)
  })

  it('puts a score on every court of its device and leaves the others alone', async () => {
    const h = await connected()
    await push(h, 'getMatchesData', {
      matches: [court('shared', 1), court('other', 2), court('shared', 3)],
    })
    // The court in the middle belongs to another device and has to stay the same object.
    const [, other] = h.latest().courts
    const count = h.snapshots.length
    feedServer.last.emit('scoreResponse', {
      deviceID: 'shared',
      matchScore: {
        playing: true,
        score: [
          { s1: 3, p: 15 },
          { s1: 2, p: 40 },
        ],
      },
    })
    // Both courts of the device change in a single snapshot.
    await vi.waitFor(() => expect(h.snapshots).toHaveLength(count + 1))
    const courts = h.latest().courts
    expect(courts[1]).toBe(other)
    for (const c of [courts[0]!, courts[2]!]) {
      expect(c.score?.playing).toBe(true)
      // The first entry of the score list is red and the second blue, so red's p is 15 and blue's
      // s1 is 2.
      expect([c.score?.red?.p, c.score?.blue?.s1]).toEqual([15, 2])
    }
    expect(h.latest().liveScore('shared')).toBe(courts[0]!.score)
    expect(h.latest().liveScore('other')).toBeNull()
  })

  it('ignores a score without device or score object, and still emits for an unknown device', async () => {
    const h = await connected()
    await push(h, 'getMatchesData', { matches: [court('a', 1)] })
    const courts = h.latest().courts
    const count = h.snapshots.length
    // The first message names no device and the second has a list where the score object belongs,
    // so both are dropped. The third is well formed and gives a snapshot, though no court matches
    // its device.
    feedServer.last.emit('scoreResponse', { matchScore: { score: [] } })
    feedServer.last.emit('scoreResponse', { deviceID: 'a', matchScore: [1] })
    feedServer.last.emit('scoreResponse', { deviceID: 'nobody', matchScore: { score: [] } })
    await vi.waitFor(() => expect(h.snapshots).toHaveLength(count + 1))
    expect(h.latest().courts).toBe(courts)
    expect(h.latest().loaded).toBe(true)
  })

  it('replaces tournament metadata and asks for it again when told it changed', async () => {
    const h = await connected()
    // m1 comes twice and the later entry wins, so its round is 4. The text item is skipped, which
    // leaves two entries.
    await push(h, 'tournamentDataResponse', {
      tournament: {
        Matches: [
          { MatchID: 'm1', Round: 1 },
          'junk',
          { MatchID: 'm2', Round: '2', BracketTotalRounds: 3 },
          { MatchID: 'm1', Round: 4 },
        ],
      },
    })
    const matches = h.latest().matches
    expect([...matches.keys()].sort()).toEqual(['m1', 'm2'])
    expect(matches.get('m1')?.round).toBe(4)
    expect(matches.get('m2')?.bracketTotalRounds).toBe(3)

    // A match list of the wrong type leaves the old map in place, as the same object, while a null
    // tournament means there is none and empties it.
    await push(h, 'tournamentDataResponse', { tournament: { Matches: 'oops' } })
    expect(h.latest().matches).toBe(matches)
    await push(h, 'tournamentDataResponse', { tournament: null })
    expect(h.latest().matches.size).toBe(0)

    feedServer.last.emit('tournamentDataUpdated', {})
    // The first of the two requests is the one sent on connecting.
    await vi.waitFor(() => expect(feedServer.count('getTournamentData')).toBe(2))
  })

  it('does not follow events unless asked to', async () => {
    const h = await connected()
    // The same answer makes a feed with withEvents choose an event and ask for its state; this one
    // must take no notice.
    await push(h, 'listActiveEventsResponse', {
      status: 'success',
      events: [{ eventID: 'e', status: 'running' }],
    })
    expect(h.latest().eventsLoaded).toBe(false)
    expect(feedServer.count('getEventState')).toBe(0)
  })
})

describe('ClubFeed events', () => {
  // Builds a successful list answer from pairs of id and status; the id doubles as the name.
  const list = (...events: Array<[string, string]>) => ({
    status: 'success',
    events: events.map(([eventID, status]) => ({ eventID, name: eventID, status })),
  })

  async function eventFeed(): Promise<Harness> {
    const h = await connected({ withEvents: true })
    // Connecting asks for the list only. Until a list arrives no event is chosen, so there is no
    // state to ask for.
    expect(feedServer.count('getEventState')).toBe(0)
    return h
  }

  // A function rather than a value, so that each check reads the requests received up to then.
  const stateRequests = () =>
    feedServer.received.filter((r) => r.event === 'getEventState').map((r) => r.payload)

  it('chooses the first event when none runs and asks for its state', async () => {
    const h = await eventFeed()
    // Neither a draft nor a finished event is running, so the first in the list is taken.
    await push(h, 'listActiveEventsResponse', list(['A', 'draft'], ['B', 'finished']))
    expect(h.feed.eventID).toBe('A')
    expect(h.latest().eventsLoaded).toBe(true)
    expect(h.latest().events.map((e) => e.eventID)).toEqual(['A', 'B'])
    await vi.waitFor(() => expect(stateRequests()).toEqual([{ clubID: CLUB, eventID: 'A' }]))
  })

  it('follows the event through its state, list changes and removal', async () => {
    const h = await eventFeed()
    await push(h, 'listActiveEventsResponse', list(['A', 'running']))
    await vi.waitFor(() => expect(stateRequests()).toHaveLength(1))

    // An answer for another event is ignored; the followed one fills `event`.
    await push(h, 'getEventStateResponse', { status: 'success', eventID: 'Z', snapshot: {} })
    expect(h.latest().event).toBeNull()
    // The right event but not a success: the answer is ignored, and the feed goes on without an
    // event.
    await push(h, 'getEventStateResponse', { status: 'error', eventID: 'A', snapshot: {} })
    expect(h.latest().event).toBeNull()
    await push(h, 'getEventStateResponse', {
      status: 'success',
      eventID: 'A',
      snapshot: { id: 'A', name: 'Social', status: 'running' },
    })
    const event = h.latest().event
    expect(event).toBeInstanceOf(EventSnapshot)
    expect(event?.name).toBe('Social')

    // The same choice with an event held asks nothing; an empty list keeps the event.
    await push(h, 'listActiveEventsResponse', list(['A', 'running'], ['B', 'draft']))
    // An empty list does not drop the followed event; only a removal or another choice does.
    await push(h, 'listActiveEventsResponse', list())
    expect(h.feed.eventID).toBe('A')
    expect(h.latest().event).toBe(event)
    expect(stateRequests()).toHaveLength(1)

    // Its update asks for its state and the list; another event's only for the list.
    const lists = feedServer.count('listActiveEvents')
    feedServer.last.emit('eventStateUpdated', { eventID: 'B' })
    feedServer.last.emit('eventStateUpdated', { eventID: 'A' })
    // Each of the two updates asks for the list, but only that of A asks for a state, which makes
    // two state requests with the first one.
    await vi.waitFor(() => expect(feedServer.count('listActiveEvents')).toBe(lists + 2))
    expect(stateRequests()).toHaveLength(2)

    // A running event elsewhere takes over once A stops: the held event is cleared.
    await push(h, 'listActiveEventsResponse', list(['A', 'finished'], ['B', 'running']))
    expect(h.feed.eventID).toBe('B')
    expect(h.latest().event).toBeNull()
    await vi.waitFor(() => expect(stateRequests()).toHaveLength(3))
    expect(stateRequests()[2]).toEqual({ clubID: CLUB, eventID: 'B' })

    // Removal of another event changes nothing; removal of B stops following it.
    await push(h, 'eventStateRemoved', { eventID: 'A' })
    expect(h.feed.eventID).toBe('B')
    // An empty object is a valid state and gives an event, so the removal that follows has
    // something to clear.
    await push(h, 'getEventStateResponse', { status: 'success', eventID: 'B', snapshot: {} })
    expect(h.latest().event).not.toBeNull()
    await push(h, 'eventStateRemoved', { eventID: 'B' })
    expect(h.feed.eventID).toBeNull()
    expect(h.latest().event).toBeNull()
    // Two requests came from the updates above and two from the removals: the removal of A asks
    // for the list too, although A was no longer followed.
    await vi.waitFor(() => expect(feedServer.count('listActiveEvents')).toBe(lists + 4))
  })

  it('asks again for the state of the same event while it holds none', async () => {
    const h = await eventFeed()
    await push(h, 'listActiveEventsResponse', list(['A', 'running']))
    // No state has arrived since the first list, so the same choice asks again. Once a state is
    // held, a repeated list asks nothing.
    await push(h, 'listActiveEventsResponse', list(['A', 'running']))
    await vi.waitFor(() => expect(stateRequests()).toHaveLength(2))
  })

  it('clears the event when its state is not an object', async () => {
    const h = await eventFeed()
    await push(h, 'listActiveEventsResponse', list(['A', 'running']))
    await push(h, 'getEventStateResponse', { status: 'success', eventID: 'A', snapshot: {} })
    expect(h.latest().event).not.toBeNull()
    // A successful answer without a state object clears the event, whereas an answer that is not a
    // success leaves it alone.
    await push(h, 'getEventStateResponse', { status: 'success', eventID: 'A', snapshot: 'gone' })
    expect(h.latest().event).toBeNull()
  })

  it('drops an event list that is not a list or not a success, sending nothing', async () => {
    const h = await eventFeed()
    // The markers sent by push get no request in return, so this count changes only if one of the
    // lists makes the feed send something.
    const sent = feedServer.received.length
    await push(h, 'listActiveEventsResponse', { status: 'success', events: { A: {} } })
    await push(h, 'listActiveEventsResponse', { status: 'failed', events: [{ eventID: 'A' }] })
    await push(h, 'listActiveEventsResponse', 'success')
    expect(h.latest().eventsLoaded).toBe(false)
    expect(h.feed.eventID).toBeNull()
    // The client's requests arrive in order: whatever it sent for the lists came before this.
    feedServer.last.emit('tournamentDataUpdated', {})
    // Exactly one more request, and it is the one just provoked, so none of the three lists led to
    // any.
    await vi.waitFor(() => expect(feedServer.received).toHaveLength(sent + 1))
    expect(feedServer.received[sent]?.event).toBe('getTournamentData')
  })

  it('takes a null event list as empty and reads non-object items as empty', async () => {
    const h = await eventFeed()
    await push(h, 'listActiveEventsResponse', { status: 'success', events: null })
    // A null list is a valid answer with no events, so it counts as loaded and leaves nothing to
    // follow.
    expect(h.latest().eventsLoaded).toBe(true)
    expect(h.feed.eventID).toBeNull()
    // The number still makes one event without an id or a status. None is running, so it is chosen
    // for being first.
    await push(h, 'listActiveEventsResponse', { status: 'success', events: [7] })
    expect(h.latest().events.map((e) => [e.eventID, e.status])).toEqual([['', '']])
    expect(h.feed.eventID).toBe('')
  })
})

describe('ClubFeed and event state requests the service drops the connection on', () => {
  // The real server's default message limit (maxHttpBufferSize 1e6): a larger request from the
  // feed makes it close the connection.
  it.each([
    ['a text id of a million characters', 'x'.repeat(1_000_000)],
    ['a list id whose text form is over a megabyte', Array.from({ length: 200_000 }, () => 12345)],
  ])('an oversized event id reconnects without end: %s is not followed', async (_name, eventID) => {
    const h = await connected({ withEvents: true })
    await push(h, 'listActiveEventsResponse', {
      status: 'success',
      events: [{ eventID, status: 'running' }],
    })
    // The event stays in the list that the feed reports; it is only not chosen, so no request
    // carries its id.
    expect(h.latest().events).toHaveLength(1)
    expect(h.feed.eventID).toBeNull()
    // Requests travel in order on the one connection: it is still the first, and still up.
    feedServer.sockets[0]!.emit('tournamentDataUpdated', {})
    await vi.waitFor(() => expect(feedServer.count('getTournamentData')).toBe(2))
    expect(feedServer.sockets).toHaveLength(1)
    expect(feedServer.count('getEventState')).toBe(0)
    expect(h.latest().connected).toBe(true)
  })

  // Taken while the tests are being collected, before any of them fakes the clock, so that step
  // can still wait in real time.
  const realSetTimeout = globalThis.setTimeout

  /** A quarter second on the fake clock, then a moment for the sockets to work. */
  async function step(): Promise<void> {
    await vi.advanceTimersByTimeAsync(250)
    await new Promise((resolve) => realSetTimeout(resolve, 5))
  }

  /** Steps over the client's back-off until `check` holds. */
  async function stepUntil(check: () => boolean, what: string): Promise<void> {
    // At most 600 steps of 250 ms, which is 150 s on the faked clock but only some seconds of real
    // time. The check runs before each step, so a condition that already holds costs nothing.
    for (let i = 0; i < 600 && !check(); i++) await step()
    if (!check()) throw new Error(`timed out waiting for ${what}`)
  }

  /** A server that lists event "E" as running and answers its state. */
  function eventServer(): void {
    // Added beside the recording listener and run for each new connection, so a feed that
    // reconnects gets its answers again.
    feedServer.io.on('connection', (socket) => {
      socket.on('listActiveEvents', () =>
        socket.emit('listActiveEventsResponse', {
          status: 'success',
          events: [{ eventID: 'E', status: 'running' }],
        }),
      )
      socket.on('getEventState', () =>
        socket.emit('getEventStateResponse', {
          status: 'success',
          eventID: 'E',
          snapshot: { id: 'E', status: 'running' },
        }),
      )
    })
  }

  it.each([1, 2, 3])(
    'a network that cuts the connection as the event state comes (%i times) still gets it shown',
    async (drops) => {
      eventServer()
      // Stands between the feed and the server and is told the name of the event at which to cut;
      // `cuts` sets how many times.
      const relay = new CuttingRelay(Number(new URL(feedUrl).port), 'getEventStateResponse')
      relay.cuts = drops
      const relayUrl = `http://127.0.0.1:${await relay.listen()}`
      try {
        vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
        // The feed is given the relay's address rather than the server's, so all its traffic
        // passes through the relay.
        const h = makeFeed({ withEvents: true, feedBase: relayUrl })
        await h.feed.start()
        // The length is tested first because latest() is undefined until the first snapshot.
        await stepUntil(() => h.snapshots.length > 0 && h.latest().event !== null, 'the event')
        expect(relay.cut).toBe(drops)
        expect(h.feed.eventID).toBe('E')
        expect(h.latest().event?.running).toBe(true)
        expect(h.latest().connected).toBe(true)
        // Each cut costs one connection: with 3 cuts the server sees 4, the last of which carries
        // the state through.
        expect(feedServer.sockets).toHaveLength(drops + 1)
        // The feed must not give up on asking for this event, even after three losses in a row.
        expect(logLines.filter((line) => line.includes('no longer asked'))).toEqual([])
      } finally {
        // afterEach knows nothing of the relay, so it is closed here even when a check fails.
        await relay.close()
      }
    },
  )
})

describe('ClubSnapshot', () => {
  it('keeps, replaces or clears the event through its producer', () => {
    const event = new EventSnapshot({ id: 'e' })
    // The event is passed as a function because null is a valid value: leaving it out keeps the
    // event, while a function that returns null clears it.
    const withEvent = ClubSnapshot.empty.copyWith({ event: () => event, clubName: 'C' })
    expect(withEvent.event).toBe(event)
    expect(withEvent.copyWith({ connected: true }).event).toBe(event)
    expect(withEvent.copyWith({ event: () => null }).event).toBeNull()
    expect(withEvent.copyWith({}).clubName).toBe('C')
    expect(ClubSnapshot.empty.liveScore('x')).toBeNull()
    expect(new MatchScore().hasScore).toBe(false)
  })
})
