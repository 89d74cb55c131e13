import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'
import { WebSocketServer } from 'ws'
import type { RawData, WebSocket } from 'ws'
import { CallError } from './channels.ts'
import type { ChannelTable } from './channels.ts'
import { errorText } from './log.ts'
import type { HostLog } from './log.ts'
import { loopbackPeerUid } from './peerUid.ts'

/**
 * The host's one server, on 127.0.0.1 only. It serves the built player and, at "/host" on the
 * same origin, the bridge's WebSocket. Who may talk to it:
 *
 * - a request whose `Host` is not this server's own address is refused with 421 (a page of
 *   another site that a rebinding DNS name points at us carries that name);
 * - a WebSocket without `Origin`, or of another origin, is refused with 403;
 * - a socket whose client end belongs to another local user than the kiosk's is closed with
 *   4403 (the owner is read from /proc/net/tcp);
 * - the first frame must be `{"auth": {"token"}}` with a one-time token, or
 *   `{"auth": {"session"}}` with the current session key; anything else closes with 4401.
 *
 * "/launch" (for the kiosk's user only) mints a one-time token and sends the browser on to
 * "/#host=<token>". The page trades the token for a session key, keeps that in its session
 * storage (a reload comes back with it) and takes the token out of its address. A token is
 * good once and for a minute, so one read off a command line or a history entry is useless.
 * One page session at a time: a new token trade ends the previous session, and a new socket of
 * the current session replaces the older one (closed with 4409).
 *
 * After that each text frame is one call `{id, channel, method, args}`, answered with
 * `{id, result}` or `{id, error: {code, message}}`; events go out as `{channel, event}`.
 */

/** Close codes of the bridge's socket. */
export const CLOSE = {
  /** No or a wrong token or session key. */
  unauthorized: 4401,
  /** The client socket belongs to another local user than the kiosk's. */
  forbidden: 4403,
  /** Another socket of the session took over. */
  replaced: 4409,
} as const

/** The path of the bridge's WebSocket. */
export const BRIDGE_PATH = '/host'

/** The path the kiosk opens to get a one-time token. */
export const LAUNCH_PATH = '/launch'

/** How long a minted token may wait for its trade. */
const TOKEN_LIFETIME_MS = 60_000

/** How long a new socket may take to send its first (authenticating) frame. */
const AUTH_WAIT_MS = 10_000

/** The largest frame the bridge takes: a temporary file's chunk of 1 MiB as base64, with room. */
const MAX_FRAME_BYTES = 2 * 1024 * 1024

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
}

export interface HostServerOptions {
  /** The folder of the built player. */
  root: string
  /** The calls' table. */
  channels: ChannelTable
  /** 0 (the default) picks a free port. */
  port?: number
  /** The local user whose browser may use the bridge. */
  kioskUid: number
  log: HostLog
  /**
   * WebSockets of local programs of the kiosk user (the kiosk supervisor), by path: refused
   * with 403 when they carry an Origin (every browser page does), closed with 4403 when their
   * owner is another user; otherwise handed over as they stand.
   */
  localLinks?: LocalLinks
  /** Where to read socket owners; tests hand in their own. */
  peerUid?: (clientPort: number, serverPort: number) => Promise<number | null>
}

/** The takers of local programs' WebSockets, by path. */
export type LocalLinks = ReadonlyMap<string, (socket: WebSocket) => void>

export interface HostServer {
  readonly port: number
  /** "http://127.0.0.1:<port>" */
  readonly origin: string
  /** Sends an event to the page of the current session, if one is connected. */
  emit(channel: string, event: Readonly<Record<string, unknown>>): void
  /** A fresh one-time token, as "/launch" gives one (for a launcher that passes it itself). */
  mintToken(): string
  close(): Promise<void>
}

interface Token {
  digest: Buffer
  expiresAt: number
}

/** Starts the host's server on 127.0.0.1; resolves once it listens. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { log, channels } = options
  const peerUid = options.peerUid ?? loopbackPeerUid
  const tokens: Token[] = []
  let sessionDigest: Buffer | null = null
  let current: WebSocket | null = null
  let port = 0
  const sockets = new Set<Socket>()

  const mintToken = (): string => {
    const token = randomBytes(32).toString('base64url')
    const now = Date.now()
    // Expired tokens go; at most a handful are ever outstanding.
    for (let i = tokens.length - 1; i >= 0; i--)
      if (tokens[i]!.expiresAt <= now) tokens.splice(i, 1)
    tokens.push({ digest: digestOf(token), expiresAt: now + TOKEN_LIFETIME_MS })
    if (tokens.length > 8) tokens.shift()
    return token
  }

  const takeToken = (token: string): boolean => {
    const digest = digestOf(token)
    const now = Date.now()
    const index = tokens.findIndex((t) => t.expiresAt > now && timingSafeEqual(t.digest, digest))
    if (index < 0) return false
    tokens.splice(index, 1)
    return true
  }

  const isOwnHost = (req: IncomingMessage): boolean => req.headers.host === `127.0.0.1:${port}`

  const clientIsKiosk = async (socket: Socket): Promise<boolean> => {
    const clientPort = socket.remotePort
    if (clientPort === undefined) return false
    return (await peerUid(clientPort, port)) === options.kioskUid
  }

  const server = createServer((req, res) => {
    void handleHttp(req, res).catch((error: unknown) => {
      log('host', `request failed: ${errorText(error)}`)
      if (!res.headersSent) res.writeHead(500)
      res.end()
    })
  })

  const handleHttp = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!isOwnHost(req)) return plain(res, 421, 'Misdirected request')
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed')
    const path = (req.url ?? '/').split('?')[0]!
    if (path === LAUNCH_PATH) {
      if (!(await clientIsKiosk(req.socket))) return plain(res, 403, 'Forbidden')
      res.writeHead(303, {
        location: `/#host=${mintToken()}`,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      })
      res.end()
      return
    }
    await serveFile(options.root, path, req, res)
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = (req.url ?? '/').split('?')[0]
    if (!isOwnHost(req)) return refuseUpgrade(socket, 421, 'Misdirected Request')
    const local = path === undefined ? undefined : options.localLinks?.get(path)
    if (local) {
      if (req.headers.origin !== undefined) return refuseUpgrade(socket, 403, 'Forbidden')
      wss.handleUpgrade(req, socket, head, (ws) => void onLocalLink(ws, socket, local))
      return
    }
    if (path !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found')
    if (req.headers.origin !== `http://127.0.0.1:${port}`) {
      log('host', `bridge refused: origin ${JSON.stringify(req.headers.origin ?? null)}`)
      return refuseUpgrade(socket, 403, 'Forbidden')
    }
    wss.handleUpgrade(req, socket, head, (ws) => void onBridge(ws, socket))
  })

  const onLocalLink = async (
    ws: WebSocket,
    socket: Socket,
    accept: (socket: WebSocket) => void,
  ): Promise<void> => {
    ws.on('error', () => undefined)
    if (!(await clientIsKiosk(socket))) {
      log('host', 'local link refused: the client is not the kiosk user')
      ws.close(CLOSE.forbidden, 'not the kiosk user')
      return
    }
    accept(ws)
  }

  const onBridge = async (ws: WebSocket, socket: Socket): Promise<void> => {
    // Frames that come before the owner check is done wait in this list.
    const early: RawData[] = []
    const keep = (data: RawData): number => early.push(data)
    ws.on('message', keep)
    ws.on('error', () => undefined)
    if (!(await clientIsKiosk(socket))) {
      log('host', 'bridge refused: the client is not the kiosk user')
      ws.close(CLOSE.forbidden, 'not the kiosk user')
      return
    }
    ws.off('message', keep)
    let authed = false
    const authTimer = setTimeout(() => ws.close(CLOSE.unauthorized, 'no credentials'), AUTH_WAIT_MS)
    ws.on('close', () => {
      clearTimeout(authTimer)
      if (current === ws) current = null
    })
    const onFrame = (data: RawData, isBinary: boolean): void => {
      if (isBinary) return
      const text = data.toString()
      if (!authed) {
        clearTimeout(authTimer)
        const session = authenticate(text)
        if (session === null) {
          log('host', 'bridge refused: no valid token or session key')
          ws.close(CLOSE.unauthorized, 'unauthorized')
          return
        }
        authed = true
        const previous = current
        current = ws
        if (previous && previous !== ws) previous.close(CLOSE.replaced, 'replaced')
        ws.send(JSON.stringify({ auth: { session } }))
        return
      }
      void answer(ws, text)
    }
    ws.on('message', onFrame)
    for (const data of early) onFrame(data, false)
  }

  /** The session key for a valid first frame (a new one for a token), else null. */
  const authenticate = (text: string): string | null => {
    const auth = objectOf(objectOf(parse(text))?.auth)
    if (!auth) return null
    if (typeof auth.token === 'string') {
      if (!takeToken(auth.token)) return null
      const session = randomBytes(32).toString('base64url')
      sessionDigest = digestOf(session)
      return session
    }
    if (typeof auth.session === 'string' && sessionDigest) {
      return timingSafeEqual(digestOf(auth.session), sessionDigest) ? auth.session : null
    }
    return null
  }

  const answer = async (ws: WebSocket, text: string): Promise<void> => {
    const call = objectOf(parse(text))
    // Malformed calls are ignored, as the page ignores malformed answers.
    if (!call || typeof call.id !== 'number' || !Number.isInteger(call.id)) return
    const id = call.id
    let reply: Record<string, unknown>
    if (typeof call.channel !== 'string' || typeof call.method !== 'string') {
      reply = { id, error: { code: 'bad-args', message: 'a call needs a channel and a method' } }
    } else if (call.args !== undefined && objectOf(call.args) === null) {
      reply = { id, error: { code: 'bad-args', message: `${call.method}: args must be an object` } }
    } else {
      try {
        const result = await channels.dispatch(call.channel, call.method, objectOf(call.args) ?? {})
        reply = { id, result: result ?? null }
      } catch (error) {
        const code = error instanceof CallError ? error.code : 'failed'
        if (!(error instanceof CallError)) {
          log('host', `${call.method} failed: ${errorText(error)}`)
        }
        reply = { id, error: { code, message: errorText(error) } }
      }
    }
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply))
  }

  server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
  port = (server.address() as AddressInfo).port
  const origin = `http://127.0.0.1:${port}`

  return {
    port,
    origin,
    mintToken,
    emit: (channel, event) => {
      const page = current
      if (page && page.readyState === page.OPEN) page.send(JSON.stringify({ channel, event }))
    },
    close: async () => {
      for (const ws of wss.clients) ws.terminate()
      wss.close()
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

function digestOf(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

function objectOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' })
  res.end(text)
}

function refuseUpgrade(socket: Socket, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}

/** Serves a file of the bundle; "/" is index.html; a path out of the folder is 404. */
async function serveFile(
  root: string,
  urlPath: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let relative: string
  try {
    relative = decodeURIComponent(urlPath)
  } catch {
    return plain(res, 400, 'Bad request')
  }
  if (relative.includes('\0')) return plain(res, 400, 'Bad request')
  if (relative.endsWith('/')) relative += 'index.html'
  const file = normalize(join(root, relative))
  const base = normalize(root.endsWith(sep) ? root : root + sep)
  if (!file.startsWith(base)) return plain(res, 404, 'Not found')
  const info = await stat(file).catch(() => null)
  if (!info?.isFile()) return plain(res, 404, 'Not found')
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': info.size,
    'x-content-type-options': 'nosniff',
    // index.html names the hashed assets; it must be fetched again after an update.
    'cache-control': file.endsWith('.html') ? 'no-cache' : 'max-age=31536000, immutable',
  })
  if (req.method === 'HEAD') {
    res.end()
    return
  }
  createReadStream(file).pipe(res)
}
