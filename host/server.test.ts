/*
 * Drives a running host server over loopback with HTTP requests, WebSocket clients and raw TCP
 * sockets, and checks who is let in and how the others are turned away. `serve` starts a server on
 * a free port with a small table of test methods, and a hook closes it after the test; the bundle
 * folder is made once and shared. Bridge tests open a socket, send an authenticating first frame
 * and then make calls. The helpers take the next frame or close whatever it holds, so calls go one
 * at a time, except where a test collects messages itself. Another local user is mostly played by
 * giving the server a different kiosk uid.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { connect as netConnect } from 'node:net'
import type { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CallError, ChannelTable, badArgs } from './channels.ts'
import {
  CLOSE,
  MAX_CALLS_IN_FLIGHT,
  MAX_CONNECTIONS_OF_KIOSK,
  MAX_CONNECTIONS_OF_OTHER_USER,
  MAX_UNAUTHENTICATED,
  MAX_UNAUTHENTICATED_PER_UID,
  listenOf,
  startHostServer,
} from './server.ts'
import type { HostServer, HostServerOptions } from './server.ts'
import { netnsUnavailable, runInOwnNetns } from './test/netns.ts'
import type { AttemptResult } from './test/sharedPortAttack.ts'

/**
 * The uid the kernel reports for the sockets this process opens. A server given this as its kiosk
 * uid takes the tests for the kiosk; one given `OWN_UID + 1` takes the same sockets for another
 * user's.
 */
const OWN_UID = process.getuid!()
/** The tests' address: the host's own setting, so that two runs can use two addresses. */
const ADDRESS = process.env.PLAYER_HOST_ADDRESS || '127.0.0.1'

let parent: string
let root: string
beforeAll(async () => {
  // The bundle's folder inside a folder that also holds a file the server must not hand out.
  parent = await mkdtemp(join(tmpdir(), 'player-host-server-'))
  root = join(parent, 'dist')
  await mkdir(root)
  await writeFile(join(root, 'index.html'), '<!doctype html><title>player</title>')
  await mkdir(join(root, 'assets'))
  await writeFile(join(root, 'assets', 'app.js'), 'console.log(1)')
  await writeFile(join(parent, 'outside.txt'), 'outside')
})
// `root` lies inside `parent`, so one removal takes both.
afterAll(async () => rm(parent, { recursive: true, force: true }))

/**
 * Servers started by the running test. The hook empties the list with `splice(0)`, so a server is
 * not closed a second time after the next test.
 */
const servers: HostServer[] = []
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close()
})

/**
 * Starts a server that the hook above will close. No port is passed, so the server picks a free
 * one and `server.port` must be read back. `more` is spread last and can override any option. When
 * the start fails nothing is added to `servers`, as there is nothing to close.
 */
async function serve(
  kioskUid = OWN_UID,
  address = ADDRESS,
  more: Partial<HostServerOptions> = {},
): Promise<{ server: HostServer; logs: string[]; channels: ChannelTable }> {
  // The server keeps this same table, so a test may add channels to it after the start.
  const channels = new ChannelTable()
  // One method for each way a call can end: a value, no value, a contract error raised by
  // `badArgs`, a rejection with a plain `Error`, and a `CallError` with its own code.
  channels.add('com.tallyvane.mediaplayer/device', {
    echo: (args) => args,
    nothing: () => undefined,
    refuse: () => {
      throw badArgs('"key" must be a text')
    },
    broken: () => Promise.reject(new Error('disk on fire')),
    fails: () => {
      throw new CallError('failed', 'Wi-Fi is switched off')
    },
  })
  const logs: string[] = []
  const server = await startHostServer({
    root,
    channels,
    kioskUid,
    address,
    log: (area, message) => logs.push(`[${area}] ${message}`),
    ...more,
  })
  servers.push(server)
  return { server, logs, channels }
}

interface Answer {
  status: number | undefined
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * Requests `path` as it stands: Node's `request` does not resolve dot segments, so
 * "/../outside.txt" reaches the server unchanged. Any HTTP status resolves; only a connection
 * error rejects.
 */
function get(
  server: HostServer,
  path: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The `Host` comes from the origin, which puts an IPv6 address in brackets, as the server
    // compares it. Headers given by the test come after it and may replace it.
    const req = request(
      {
        host: server.address,
        port: server.port,
        path,
        headers: { host: new URL(server.origin).host, ...headers },
      },
      (res) => {
        let body = ''
        res.on('data', (chunk: Buffer) => (body += chunk.toString()))
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body }))
      },
    )
    req.on('error', reject)
    req.end()
  })
}

/** Opens the bridge socket; resolves with it open, or rejects with the HTTP status of a refusal. */
function open(
  server: HostServer,
  headers: Record<string, string> = { origin: server.origin },
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // `ws` sends no `Origin` unless told, so passing `{}` for the headers gives a socket without
    // one.
    const ws = new WebSocket(`${server.origin.replace('http:', 'ws:')}/host`, { headers })
    ws.once('open', () => resolve(ws))
    // With a listener here, `ws` hands over the refusal's response instead of raising its own
    // error, and so the status can be put in the message.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)))
    // The listener stays after the socket has opened. A first error then calls `reject` on a
    // settled promise, which does nothing, instead of being thrown for want of a listener.
    ws.once('error', reject)
  })
}

/**
 * Resolves with the code of a close still to come. On a socket that has already closed it stays
 * pending, so call it before whatever causes the close.
 */
function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)))
}

/**
 * Takes the next frame, be it an answer, an event or the reply to authentication; ids are not
 * matched. If the socket closes first, the promise stays pending until the test times out.
 */
function next(ws: WebSocket): Promise<any> {
  return new Promise((resolve) =>
    ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))),
  )
}

/**
 * Opens a socket and authenticates it, with a fresh token unless `auth` is given. A token trade
 * makes a new session, so a second plain `authed` on one server voids the first one's key and
 * replaces its socket.
 */
async function authed(
  server: HostServer,
  auth?: Record<string, string>,
): Promise<{ ws: WebSocket; session: string }> {
  const ws = await open(server)
  ws.send(JSON.stringify({ auth: auth ?? { token: server.mintToken() } }))
  const reply = await next(ws)
  return { ws, session: reply.auth.session as string }
}

/**
 * Sends one call and takes the next frame as its answer. Two calls overlapping on one socket would
 * both get the first frame.
 */
async function call(ws: WebSocket, message: Record<string, unknown>): Promise<any> {
  const answer = next(ws)
  ws.send(JSON.stringify(message))
  return answer
}

describe('player-host server', () => {
  it('serves the bundle, and nothing outside it', async () => {
    const { server } = await serve()
    const index = await get(server, '/')
    expect(index.status).toBe(200)
    expect(index.headers['content-type']).toContain('text/html')
    expect(index.body).toContain('player')
    expect((await get(server, '/assets/app.js')).headers['content-type']).toContain('javascript')
    // The first two paths lead to a file that exists, so their 404 comes from the folder check and
    // not from a missing file. The second is only recognisable as ".." once decoded. The third
    // stays inside the folder and has no file.
    for (const path of ['/../outside.txt', '/%2e%2e/outside.txt', '/missing.js']) {
      expect((await get(server, path)).status).toBe(404)
    }
  })

  // The server compares the whole `Host` text with its own address and port, so a name that
  // resolves to loopback is refused as well.
  it.each([
    ['a forged Host header', { host: 'evil.example:80' }, 421],
    ['the host name instead of the address', { host: 'localhost' }, 421],
  ])('refuses a page request with %s (HTTP %i)', async (_label, headers, status) => {
    const { server } = await serve()
    expect((await get(server, '/', headers)).status).toBe(status)
  })

  it('"/launch" sends the kiosk user to a one-time token, and refuses any other user', async () => {
    const { server } = await serve()
    const launch = await get(server, '/launch')
    expect(launch.status).toBe(303)
    // A token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character make
    // 43 characters.
    expect(launch.headers.location).toMatch(/^\/#host=[\w-]{43}$/)
    expect(launch.headers['cache-control']).toBe('no-store')

    // Same client, but the server now expects another uid, so the request counts as another
    // user's.
    const { server: other } = await serve(OWN_UID + 1)
    expect((await get(other, '/launch')).status).toBe(403)
  })

  // The origin must equal the server's own as a whole, scheme, address and port; being on loopback
  // is not enough.
  it.each([
    ['no Origin', {}, 'HTTP 403'],
    ['another origin', { origin: 'http://evil.example' }, 'HTTP 403'],
    ['another port of loopback', { origin: 'http://127.0.0.1:1' }, 'HTTP 403'],
    ['another address of loopback', { origin: 'http://127.0.0.9' }, 'HTTP 403'],
  ])('refuses a bridge socket with %s', async (_label, headers, error) => {
    const { server } = await serve()
    await expect(open(server, headers)).rejects.toThrow(error)
  })

  it('refuses a bridge socket with a forged Host (HTTP 421)', async () => {
    const { server } = await serve()
    // The origin is the right one, so only the `Host` can be the cause of the refusal.
    await expect(open(server, { origin: server.origin, host: 'evil.example' })).rejects.toThrow(
      'HTTP 421',
    )
  })

  it('closes a socket whose client end belongs to another local user (4403)', async () => {
    const { server, logs } = await serve(OWN_UID + 1)
    // This opens although the user is wrong: the upgrade is done before the socket's owner is
    // known, so the refusal comes as a close code and not as an HTTP status.
    const ws = await open(server)
    // The token is valid, which leaves the owner as the only ground for the close.
    ws.send(JSON.stringify({ auth: { token: server.mintToken() } }))
    expect(await closed(ws)).toBe(CLOSE.forbidden)
    expect(logs.join('\n')).toContain('not the kiosk user')
  })

  // The made-up token and key have the 43 characters of genuine ones, so their length does not
  // give them away. No token has been traded on this fresh server, so it has no session key that
  // could match. The last row is a well-formed call, refused because its frame carries no `auth`.
  it.each([
    ['no credentials at all', { hello: true }],
    ['a wrong token', { auth: { token: 'x'.repeat(43) } }],
    ['a wrong session key', { auth: { session: 'y'.repeat(43) } }],
    [
      'a call before authenticating',
      { id: 1, channel: 'com.tallyvane.mediaplayer/device', method: 'echo', args: {} },
    ],
  ])('closes a socket with %s (4401)', async (_label, first) => {
    const { server } = await serve()
    const ws = await open(server)
    ws.send(JSON.stringify(first))
    expect(await closed(ws)).toBe(CLOSE.unauthorized)
  })

  it('takes a token once; the session key it gives lets a reload back in and ends the older socket', async () => {
    const { server } = await serve()
    const token = server.mintToken()
    const first = await authed(server, { token })
    expect(first.session).toMatch(/^[\w-]{43}$/)

    // The same token again (read off a command line, say) is useless.
    const replay = await open(server)
    replay.send(JSON.stringify({ auth: { token } }))
    expect(await closed(replay)).toBe(CLOSE.unauthorized)

    // Listening starts before the second socket authenticates: the server closes the older socket
    // before it answers the new one, so the close may arrive while `authed` is still waiting.
    const firstClosed = closed(first.ws)
    const again = await authed(server, { session: first.session })
    expect(again.session).toBe(first.session)
    expect(await firstClosed).toBe(CLOSE.replaced)
    // `nothing` returns undefined, which JSON would leave out of the answer; the server sends null
    // in its place. The call also shows that the socket which took over is usable.
    expect(
      await call(again.ws, {
        id: 1,
        channel: 'com.tallyvane.mediaplayer/device',
        method: 'nothing',
        args: {},
      }),
    ).toEqual({
      id: 1,
      result: null,
    })

    // A new page session (a new token) voids the old session key.
    await authed(server)
    const stale = await open(server)
    stale.send(JSON.stringify({ auth: { session: first.session } }))
    expect(await closed(stale)).toBe(CLOSE.unauthorized)
  })

  it('answers each call with its result or its contract error, and sends events to the page', async () => {
    const { server, logs } = await serve()
    const { ws } = await authed(server)
    const device = 'com.tallyvane.mediaplayer/device'
    expect(await call(ws, { id: 1, channel: device, method: 'echo', args: { a: [1, 2] } })).toEqual(
      { id: 1, result: { a: [1, 2] } },
    )
    expect(await call(ws, { id: 2, channel: device, method: 'refuse', args: {} })).toEqual({
      id: 2,
      error: { code: 'bad-args', message: '"key" must be a text' },
    })
    expect(await call(ws, { id: 3, channel: device, method: 'fails', args: {} })).toEqual({
      id: 3,
      error: { code: 'failed', message: 'Wi-Fi is switched off' },
    })
    // An error that is not a `CallError` gets the code "failed" and keeps its message; unlike the
    // two contract errors before it, it is also logged, which the last line of this test checks.
    expect(await call(ws, { id: 4, channel: device, method: 'broken', args: {} })).toEqual({
      id: 4,
      error: { code: 'failed', message: 'disk on fire' },
    })
    expect(
      (await call(ws, { id: 5, channel: device, method: 'installApk', args: {} })).error.code,
    ).toBe('no-such-method')
    expect(
      (await call(ws, { id: 6, channel: 'com.tallyvane.mediaplayer/nope', method: 'x', args: {} }))
        .error.code,
    ).toBe('no-such-method')
    // An array is an object to JavaScript, but the server takes only plain named arguments and
    // refuses it.
    expect((await call(ws, { id: 7, channel: device, method: 'echo', args: [1] })).error.code).toBe(
      'bad-args',
    )

    // Malformed frames are ignored and the bridge keeps working.
    ws.send('not json')
    ws.send('[1,2]')
    // An answer is matched by a whole-number id, so a call with a text id can get none, not even
    // an error.
    ws.send(JSON.stringify({ id: 'x', channel: device, method: 'echo' }))
    // `call` takes the very next frame, so getting id 8 here also shows that none of the three
    // frames above was answered.
    expect(await call(ws, { id: 8, channel: device, method: 'echo', args: {} })).toEqual({
      id: 8,
      result: {},
    })

    // The listener is set before `emit`, as an event is sent once and not kept for later.
    const event = next(ws)
    server.emit('com.tallyvane.mediaplayer/ble/events', { type: 'connected' })
    expect(await event).toEqual({
      channel: 'com.tallyvane.mediaplayer/ble/events',
      event: { type: 'connected' },
    })
    expect(logs.join('\n')).toContain('broken failed: disk on fire')
  })
})

/** Opens a bridge socket without waiting for it: resolves with how it ended or that it opened. */
function attempt(server: HostServer): { ws: WebSocket; outcome: Promise<string> } {
  const ws = new WebSocket(`${server.origin.replace('http:', 'ws:')}/host`, {
    origin: server.origin,
  })
  const outcome = new Promise<string>((resolve) => {
    ws.once('open', () => resolve('open'))
    ws.once('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode}`))
    ws.once('error', () => resolve('error'))
  })
  return { ws, outcome }
}

describe('unauthenticated load', () => {
  it('lets only so many sockets and "/launch" requests of all users wait for their owner; the rest get 503 unless they are the kiosk’s', async () => {
    // Owners that are not read until the test says whose: every socket and request waits.
    const held: Array<(uid: number) => void> = []
    const { server } = await serve(OWN_UID, ADDRESS, {
      // The server asks for an owner once per connection and reuses the answer, so each entry of
      // `held` stands for one connection.
      peerUid: () => new Promise((resolve) => held.push(resolve)),
    })
    const answer = (uid: number): void => {
      // `splice` from the cap onwards answers only the connections that came after the first 32.
      // Those 32 stay in `held` and keep their places taken.
      for (const resolve of held.splice(MAX_UNAUTHENTICATED)) resolve(uid)
    }
    // Sockets and "/launch" requests share one count: 16 of each fill the cap of 32.
    const half = MAX_UNAUTHENTICATED / 2
    const sockets = Array.from({ length: half }, () => attempt(server))
    const launches = Array.from({ length: half }, () => get(server, '/launch'))
    await expect.poll(() => held.length).toBe(MAX_UNAUTHENTICATED)
    // Over the cap: another user's socket and request are refused once their owner is known…
    // Each on a connection of its own, whose owner is read anew.
    const launch = (): Promise<Answer> => get(server, '/launch', { connection: 'close' })
    const other = [attempt(server).outcome, launch()] as const
    // 32 held and 2 new make 34. The poll matters because `answer` reaches only lookups that have
    // already been asked for.
    await expect.poll(() => held.length).toBe(MAX_UNAUTHENTICATED + 2)
    answer(OWN_UID + 1)
    expect(await other[0]).toBe('HTTP 503')
    expect((await other[1]).status).toBe(503)
    // …and the kiosk's go on: a flood of another user does not keep its page from loading.
    const kiosk = [attempt(server).outcome, launch()] as const
    // `answer` has cut the list back to 32, so the two new connections bring it to 34 again.
    await expect.poll(() => held.length).toBe(MAX_UNAUTHENTICATED + 2)
    answer(OWN_UID)
    expect(await kiosk[0]).toBe('open')
    expect((await kiosk[1]).status).toBe(303)
    // Closed sockets make room at once.
    for (const { ws } of sockets) ws.terminate()
    // With the 16 sockets gone the count is below the cap, so a new socket is upgraded without
    // waiting for its owner, which is still unanswered in `held`. Each poll tries a new socket,
    // since the server may take a moment to notice the closes.
    await expect.poll(() => attempt(server).outcome).toBe('open')
    for (const release of held.splice(0)) release(OWN_UID)
    // All 16 belong to one user, whose cap is 4, yet none gets a 503: the server counts, answers
    // and releases each request without a pause, so they do not add up.
    for (const launch of await Promise.all(launches)) expect(launch.status).toBe(303)
  })

  it('lets only so many sockets of one user wait to authenticate (1013 for the next), and closes those silent too long with 4401', async () => {
    // 400 ms in place of the server's 5 seconds keeps the wait short and leaves room to look at a
    // socket halfway through it.
    const { server } = await serve(OWN_UID, ADDRESS, { authWaitMs: 400 })
    const waiting = await Promise.all(
      Array.from({ length: MAX_UNAUTHENTICATED_PER_UID }, () => open(server)),
    )
    // The fifth socket still opens, because the user's count is checked only after the upgrade,
    // once the owner is known.
    const over = await open(server)
    expect(await closed(over)).toBe(1013)
    // One of them authenticates: room for another.
    waiting[0]!.send(JSON.stringify({ auth: { token: server.mintToken() } }))
    // The reply shows that the first frame has been taken, which is what frees the place for
    // `late`.
    expect((await next(waiting[0]!)).auth.session).toBeTypeOf('string')
    const late = await open(server)
    // Three sockets still silent and `late` make four again, the number of closes expected below.
    const ends = [...waiting.slice(1), late].map(closed)
    await new Promise((resolve) => setTimeout(resolve, 200))
    // Halfway through its 400 ms `late` is still open: it was not turned away as one too many, and
    // its deadline runs from its own upgrade, not from that of the earlier sockets.
    expect(late.readyState).toBe(WebSocket.OPEN)
    expect(await Promise.all(ends)).toEqual(
      Array(MAX_UNAUTHENTICATED_PER_UID).fill(CLOSE.unauthorized),
    )
    // Authenticating cancels the deadline, so this socket outlives the silent ones.
    expect(waiting[0]!.readyState).toBe(WebSocket.OPEN)
  })

  // The second column is the server's kiosk uid, not the client's. `OWN_UID + 1` makes these
  // connections another user's, with a cap of 8; `OWN_UID` makes them the kiosk's, with a cap of
  // 32.
  it.each([
    ['another user than the kiosk’s', OWN_UID + 1, MAX_CONNECTIONS_OF_OTHER_USER],
    ['the kiosk’s user', OWN_UID, MAX_CONNECTIONS_OF_KIOSK],
  ])(
    'lets %s hold %i connections open, and drops the next at once',
    async (_label, kioskUid, most) => {
      const { server } = await serve(kioskUid)
      const connect = (): Promise<Socket> =>
        new Promise((resolve, reject) => {
          const socket = netConnect({ host: server.address, port: server.port }, () =>
            resolve(socket),
          )
          // The server drops a connection with a reset, which may arrive here as an error. This
          // listener is then still in place and takes it, as rejecting a settled promise does
          // nothing.
          socket.once('error', reject)
        })
      // Resolves true once the socket closes, or false if it is still open after `withinMs`. The
      // sockets send no request, so the waits must stay well below the 10 seconds the server
      // allows for headers, or that limit would close them too.
      const dropped = (socket: Socket, withinMs: number): Promise<boolean> =>
        new Promise((resolve) => {
          const timer = setTimeout(() => resolve(false), withinMs)
          socket.once('close', () => {
            clearTimeout(timer)
            resolve(true)
          })
        })
      const held = await Promise.all(Array.from({ length: most }, connect))
      // The connection is accepted first and dropped only when its owner has been read, hence the
      // generous two seconds.
      expect(await dropped(await connect(), 2000)).toBe(true)
      held[0]!.destroy()
      // Gives the server time to see the close and lower the user's count; without it the new
      // connection could still be one too many.
      await new Promise((resolve) => setTimeout(resolve, 50))
      const again = await connect()
      // The new connection and the remaining ones make exactly `most` again, and none of them may
      // be dropped.
      expect(await Promise.all([again, ...held.slice(1)].map((s) => dropped(s, 300)))).toEqual(
        Array(most).fill(false),
      )
      for (const socket of [again, ...held]) socket.destroy()
      // Such a user still gets the player's files.
      expect((await get(server, '/')).status).toBe(200)
    },
  )

  it('survives clients that reset their sockets while an upgrade is refused', async () => {
    const { server } = await serve()
    const host = new URL(server.origin).host
    await Promise.all(
      Array.from(
        { length: 200 },
        (_, i) =>
          new Promise<void>((resolve) => {
            const socket = netConnect({ host: server.address, port: server.port }, () => {
              // A wrong origin for some, the right one for the others: refusals and upgrades.
              const origin = i % 2 ? 'http://evil.example' : server.origin
              // The handshake is written by hand so that the raw socket can be reset at any stage
              // of it, which a WebSocket client would not allow.
              socket.write(
                `GET /host HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\n` +
                  'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
                  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
              )
              // Delays of 0 to 4 ms spread the resets over the exchange, so that some may come
              // before the reply and others after it.
              setTimeout(() => socket.resetAndDestroy(), i % 5)
            })
            socket.on('error', () => undefined)
            // A close follows an error too, so each of the 200 promises resolves however its
            // socket ends.
            socket.on('close', () => resolve())
          }),
      ),
    )
    expect((await get(server, '/')).status).toBe(200)
  })

  it(`dispatches a session's calls ${MAX_CALLS_IN_FLIGHT} at a time, the rest in turn`, async () => {
    const { server, channels } = await serve()
    let running = 0
    let most = 0
    const gates: Array<() => void> = []
    // `slow` does not finish until its gate is opened, so the test decides when a place becomes
    // free. `most` records the highest number running at once.
    channels.add('com.tallyvane.mediaplayer/test', {
      slow: () => {
        running++
        most = Math.max(most, running)
        return new Promise((resolve) =>
          gates.push(() => {
            running--
            resolve(null)
          }),
        )
      },
    })
    const { ws } = await authed(server)
    const answers: number[] = []
    ws.on('message', (data: Buffer) => answers.push(JSON.parse(data.toString()).id as number))
    for (let id = 1; id <= 50; id++) {
      ws.send(JSON.stringify({ id, channel: 'com.tallyvane.mediaplayer/test', method: 'slow' }))
    }
    // All 50 calls are sent, but only 8 handlers start, and so only 8 gates exist; the other calls
    // wait in the server's queue.
    await expect.poll(() => gates.length).toBe(MAX_CALLS_IN_FLIGHT)
    while (answers.length < 50) {
      // Opening one gate lets one queued call start, which adds a new gate. The list can be empty
      // for a moment, hence the optional call.
      gates.shift()?.()
      await new Promise((resolve) => setTimeout(resolve, 1))
    }
    expect(most).toBe(MAX_CALLS_IN_FLIGHT)
    // Checks that each id was answered exactly once, not the order of the answers. The comparison
    // function is needed because a plain sort goes by text and would put 10 before 2.
    expect(answers.sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
  })
})

describe('the listen address', () => {
  // The IPv6 address is passed bare to listen on, but stands in brackets in the origin and the
  // `Host`.
  it.each([
    ['127.0.0.2', 'http://127.0.0.2'],
    ['::1', 'http://[::1]'],
  ])('on %s, takes its own Host and Origin only, and lets the kiosk in', async (address, base) => {
    const { server } = await serve(OWN_UID, address)
    expect(server.origin).toBe(`${base}:${server.port}`)
    expect((await get(server, '/')).status).toBe(200)
    expect((await get(server, '/launch')).status).toBe(303)
    // 127.0.0.1 is loopback too, but not this server's address.
    expect((await get(server, '/', { host: `127.0.0.1:${server.port}` })).status).toBe(421)
    await expect(open(server, { origin: `http://127.0.0.1:${server.port}` })).rejects.toThrow(
      'HTTP 403',
    )
    const { ws } = await authed(server)
    expect(
      await call(ws, { id: 1, channel: 'com.tallyvane.mediaplayer/device', method: 'nothing' }),
    ).toEqual({ id: 1, result: null })
  })

  it.each(['0.0.0.0', '::', '192.168.1.20', 'localhost'])(
    'is never %s, which is not loopback',
    async (address) => {
      // The address is checked before anything listens, so the start rejects. "localhost" fails as
      // well, because the check wants an address and not a name.
      await expect(serve(OWN_UID, address)).rejects.toThrow('loopback only')
    },
  )

  it.each([
    [undefined, undefined, {}, { address: '127.0.0.1', port: 8790 }],
    [
      undefined,
      undefined,
      { PLAYER_HOST_ADDRESS: '::1', PLAYER_HOST_PORT: '9000' },
      { address: '::1', port: 9000 },
    ],
    [
      '127.0.0.3',
      '0',
      { PLAYER_HOST_ADDRESS: '::1', PLAYER_HOST_PORT: '9000' },
      { address: '127.0.0.3', port: 0 },
    ],
    [
      undefined,
      undefined,
      { PLAYER_HOST_ADDRESS: '', PLAYER_HOST_PORT: '' },
      { address: '127.0.0.1', port: 8790 },
    ],
  ])('comes from --address %s --port %s, else %j', (address, port, env, expected) =>
    expect(listenOf(address, port, env)).toEqual(expected),
  )

  // The message must name the setting the bad value came from, the option or the variable. 70000
  // is above 65535, and "80a" is refused as a whole and not read as 80.
  it.each([
    [undefined, '70000', {}, 'bad --port "70000"'],
    [undefined, undefined, { PLAYER_HOST_PORT: '80a' }, 'bad PLAYER_HOST_PORT "80a"'],
    ['0.0.0.0', undefined, {}, 'bad --address: the host listens on loopback only'],
    [undefined, undefined, { PLAYER_HOST_ADDRESS: '10.0.0.1' }, 'bad PLAYER_HOST_ADDRESS'],
  ])('refuses --address %s --port %s with %j', (address, port, env, message) =>
    expect(() => listenOf(address, port, env)).toThrow(message),
  )
})

// Skipped unless `netnsUnavailable` answers null.
describe.skipIf(netnsUnavailable() !== null)('in a network namespace of its own', () => {
  it.each([
    ['asked of the kernel through ss', 'ss'],
    ['read from the socket tables', 'tables'],
  ])(
    'refuses another user who binds the kiosk’s client port on other loopback addresses, on every attempt, with owners %s',
    async (_label, lookup) => {
      // The "12" handed to the script and the length expected below belong together; change both
      // or neither.
      const results = JSON.parse(
        await runInOwnNetns('host/test/sharedPortAttack.ts', ['12', lookup]),
      ) as AttemptResult[]
      expect(results).toHaveLength(12)
      for (const result of results) {
        // On each attempt the other user must fail both ways, with a 403 that carries no location
        // and thus no token, and with close code 4403 on the bridge, while the kiosk's own launch
        // still gets its 303.
        expect(result).toEqual({
          launch: { status: 403, location: null },
          bridge: CLOSE.forbidden,
          kioskLaunch: 303,
        })
      }
    },
    90_000,
  )
})
