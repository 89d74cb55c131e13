import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CallError, ChannelTable, badArgs } from './channels.ts'
import { CLOSE, startHostServer } from './server.ts'
import type { HostServer } from './server.ts'
import { netnsUnavailable, runInOwnNetns } from './test/netns.ts'
import type { AttemptResult } from './test/sharedPortAttack.ts'

const OWN_UID = process.getuid!()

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
afterAll(async () => rm(parent, { recursive: true, force: true }))

const servers: HostServer[] = []
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close()
})

async function serve(kioskUid = OWN_UID): Promise<{ server: HostServer; logs: string[] }> {
  const channels = new ChannelTable()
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
    log: (area, message) => logs.push(`[${area}] ${message}`),
  })
  servers.push(server)
  return { server, logs }
}

interface Answer {
  status: number | undefined
  headers: Record<string, string | string[] | undefined>
  body: string
}

function get(
  server: HostServer,
  path: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        headers: { host: `127.0.0.1:${server.port}`, ...headers },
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
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/host`, { headers })
    ws.once('open', () => resolve(ws))
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)))
    ws.once('error', reject)
  })
}

function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)))
}

function next(ws: WebSocket): Promise<any> {
  return new Promise((resolve) =>
    ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))),
  )
}

async function authed(
  server: HostServer,
  auth?: Record<string, string>,
): Promise<{ ws: WebSocket; session: string }> {
  const ws = await open(server)
  ws.send(JSON.stringify({ auth: auth ?? { token: server.mintToken() } }))
  const reply = await next(ws)
  return { ws, session: reply.auth.session as string }
}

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
    for (const path of ['/../outside.txt', '/%2e%2e/outside.txt', '/missing.js']) {
      expect((await get(server, path)).status).toBe(404)
    }
  })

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
    expect(launch.headers.location).toMatch(/^\/#host=[\w-]{43}$/)
    expect(launch.headers['cache-control']).toBe('no-store')

    const { server: other } = await serve(OWN_UID + 1)
    expect((await get(other, '/launch')).status).toBe(403)
  })

  it.each([
    ['no Origin', {}, 'HTTP 403'],
    ['another origin', { origin: 'http://evil.example' }, 'HTTP 403'],
    ['another port of loopback', { origin: 'http://127.0.0.1:1' }, 'HTTP 403'],
  ])('refuses a bridge socket with %s', async (_label, headers, error) => {
    const { server } = await serve()
    await expect(open(server, headers)).rejects.toThrow(error)
  })

  it('refuses a bridge socket with a forged Host (HTTP 421)', async () => {
    const { server } = await serve()
    await expect(open(server, { origin: server.origin, host: 'evil.example' })).rejects.toThrow(
      'HTTP 421',
    )
  })

  it('closes a socket whose client end belongs to another local user (4403)', async () => {
    const { server, logs } = await serve(OWN_UID + 1)
    const ws = await open(server)
    ws.send(JSON.stringify({ auth: { token: server.mintToken() } }))
    expect(await closed(ws)).toBe(CLOSE.forbidden)
    expect(logs.join('\n')).toContain('not the kiosk user')
  })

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

    const firstClosed = closed(first.ws)
    const again = await authed(server, { session: first.session })
    expect(again.session).toBe(first.session)
    expect(await firstClosed).toBe(CLOSE.replaced)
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
    expect((await call(ws, { id: 7, channel: device, method: 'echo', args: [1] })).error.code).toBe(
      'bad-args',
    )

    // Malformed frames are ignored and the bridge keeps working.
    ws.send('not json')
    ws.send('[1,2]')
    ws.send(JSON.stringify({ id: 'x', channel: device, method: 'echo' }))
    expect(await call(ws, { id: 8, channel: device, method: 'echo', args: {} })).toEqual({
      id: 8,
      result: {},
    })

    const event = next(ws)
    server.emit('com.tallyvane.mediaplayer/ble/events', { type: 'connected' })
    expect(await event).toEqual({
      channel: 'com.tallyvane.mediaplayer/ble/events',
      event: { type: 'connected' },
    })
    expect(logs.join('\n')).toContain('broken failed: disk on fire')
  })
})

describe.skipIf(netnsUnavailable() !== null)('in a network namespace of its own', () => {
  it('refuses another user who binds the kiosk’s client port on other loopback addresses, on every attempt', async () => {
    const results = JSON.parse(
      await runInOwnNetns('host/test/sharedPortAttack.ts', ['12']),
    ) as AttemptResult[]
    expect(results).toHaveLength(12)
    for (const result of results) {
      expect(result).toEqual({
        launch: { status: 403, location: null },
        bridge: CLOSE.forbidden,
        kioskLaunch: 303,
      })
    }
  }, 90_000)
})
