import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { isIPv6 } from 'node:net'
import type { AddressInfo, Socket } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'
import { WebSocketServer } from 'ws'
import type { RawData, WebSocket } from 'ws'
import { CallError } from './channels.ts'
import type { ChannelTable } from './channels.ts'
import { errorText } from './log.ts'
import type { HostLog } from './log.ts'
import { SocketOwners, isLoopbackAddress } from './peerUid.ts'
import type { Endpoint } from './peerUid.ts'

/**
 * The host's one server, on one loopback address only (127.0.0.1 unless told). It serves the
 * built player and, at "/host" on the same origin, the bridge's WebSocket. Who may talk to it:
 *
 * - a request whose `Host` is not this server's own address and port is refused with 421 (a
 *   page of another site that a rebinding DNS name points at us carries that name);
 * - a WebSocket without `Origin`, or of another origin, is refused with 403;
 * - a socket whose client end belongs to another local user than the kiosk's is closed with
 *   4403. The owner is the uid of the kernel's socket whose local end is the client's address
 *   and port and whose remote end is ours, all four (asked by port through `ss`, else read
 *   from /proc/net/tcp and tcp6): another user may
 *   bind the kiosk's client port on a second loopback address, and the ports alone would then
 *   match two sockets;
 * - the first frame must be `{"auth": {"token"}}` with a one-time token, or
 *   `{"auth": {"session"}}` with the current session key, within a few seconds; anything else
 *   closes with 4401.
 *
 * Until they authenticate, sockets and "/launch" requests cost the host without any proof of
 * who sent them, so few are let in at a time: a socket or request over the cap of all users
 * waits for its owner and is refused with 503 unless it is the kiosk's (a flood of another user
 * must not keep the kiosk's page from loading), one over its user's cap closes with 1013 (or
 * answers 503). Another user than the kiosk's, who can never use the bridge, may hold only a
 * few connections open at all. A connection's owner is asked of the kernel once, by one lookup
 * at a time however many connections wait on it (`SocketOwners`).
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

/**
 * How long a new socket may take, from its upgrade, to send its first (authenticating) frame;
 * the page sends it as soon as the socket opens.
 */
const AUTH_WAIT_MS = 5_000

/** Bridge sockets and "/launch" requests of all users that may wait to authenticate at once. */
export const MAX_UNAUTHENTICATED = 32

/** The same, of one local user (known once the socket's owner is read). */
export const MAX_UNAUTHENTICATED_PER_UID = 4

/**
 * Connections that one local user other than the kiosk's may hold open (it may fetch the
 * player's files, never use the bridge); the kernel's tables tell whose a connection is.
 */
export const MAX_CONNECTIONS_OF_OTHER_USER = 8

/**
 * Connections the kiosk's user may hold open besides its session's socket: its browser opens a
 * handful per origin.
 */
export const MAX_CONNECTIONS_OF_KIOSK = 32

/**
 * Connections, of all users, whose owner is still being read; one more is dropped at once.
 * Each costs the host memory until its owner is known (a few kilobytes), and a flood of them
 * must not cost more. One lookup of the kernel serves all that wait, so the cap is the flood's
 * only chance to drop the kiosk's connections with its own: it is high enough that the
 * lookups keep up with a flood of another user rather than the cap filling.
 */
export const MAX_UNIDENTIFIED_CONNECTIONS = 1024

/** Calls of one session dispatched at a time; the others wait their turn in order. */
export const MAX_CALLS_IN_FLIGHT = 8

/** How long a client may take to send a request's headers, and the whole request. */
const HEADERS_WAIT_MS = 10_000
const REQUEST_WAIT_MS = 30_000

/** How long a refused client has to finish the close before its socket is dropped. */
const CLOSE_GRACE_MS = 1000

/** Close code "try again later": the user has too many sockets waiting to authenticate. */
const CLOSE_TRY_AGAIN = 1013

/** The listen address and port of player-host unless told. */
export const DEFAULT_ADDRESS = '127.0.0.1'
export const DEFAULT_PORT = 8790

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
  /** A loopback address (127.0.0.0/8, or ::1); `DEFAULT_ADDRESS` unless told. */
  address?: string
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
  /** How long a new socket has for its first frame; tests shorten it. */
  authWaitMs?: number
  /** The owner of a client end of a connection to `server`; tests hand in their own. */
  peerUid?: (client: Endpoint, server: Endpoint) => Promise<number | null>
}

/** The takers of local programs' WebSockets, by path. */
export type LocalLinks = ReadonlyMap<string, (socket: WebSocket) => void>

export interface HostServer {
  /** The address it listens on, as given ("::1" without brackets). */
  readonly address: string
  readonly port: number
  /** "http://127.0.0.1:<port>", "http://[::1]:<port>" */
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

/**
 * The address as a URL's host names it ("127.0.0.1", "[::1]"); throws for an address that is
 * not loopback: the owner check reads only this machine's sockets.
 */
export function urlHostOf(address: string): string {
  if (!isLoopbackAddress(address)) {
    throw new Error(`the host listens on loopback only, not on ${JSON.stringify(address)}`)
  }
  // The URL parser writes IPv6 as browsers send it in Host and Origin ("[::1]").
  return isIPv6(address) ? new URL(`http://[${address}]/`).hostname : address
}

/**
 * The listen address and port: the options, else PLAYER_HOST_ADDRESS and PLAYER_HOST_PORT,
 * else 127.0.0.1 and 8790. Throws, naming the setting, for a port that is not 0 to 65535 or
 * an address that is not loopback.
 */
export function listenOf(
  addressOption: string | undefined,
  portOption: string | undefined,
  env: NodeJS.ProcessEnv,
): { address: string; port: number } {
  const address = addressOption ?? (env.PLAYER_HOST_ADDRESS || DEFAULT_ADDRESS)
  const portText = portOption ?? (env.PLAYER_HOST_PORT || String(DEFAULT_PORT))
  const from = (option: string | undefined, name: string): string =>
    option === undefined ? `PLAYER_HOST_${name.toUpperCase()}` : `--${name}`
  const port = Number(portText)
  if (!/^\d+$/.test(portText.trim()) || port > 65535) {
    throw new Error(
      `bad ${from(portOption, 'port')} ${JSON.stringify(portText)}: a port is 0 to 65535`,
    )
  }
  try {
    urlHostOf(address)
  } catch (error) {
    throw new Error(`bad ${from(addressOption, 'address')}: ${errorText(error)}`)
  }
  return { address, port }
}

/** Starts the host's server on its loopback address; resolves once it listens. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { log, channels } = options
  const address = options.address ?? DEFAULT_ADDRESS
  const urlHost = urlHostOf(address)
  let owners: SocketOwners | null = null
  const peerUid =
    options.peerUid ??
    ((client: Endpoint, server: Endpoint) => (owners ??= new SocketOwners(server)).ownerOf(client))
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

  const isOwnHost = (req: IncomingMessage): boolean => req.headers.host === `${urlHost}:${port}`

  // A connection's owner is read once, when it is accepted; its requests and upgrade ask again.
  const ownerOfSocket = new WeakMap<Socket, Promise<number | null>>()
  /** The local user of the socket's client end, or null when it cannot be told. */
  const ownerOf = (socket: Socket): Promise<number | null> => {
    let owner = ownerOfSocket.get(socket)
    if (!owner) {
      const { remoteAddress, remotePort } = socket
      owner =
        remoteAddress === undefined || remotePort === undefined
          ? Promise.resolve(null)
          : peerUid({ address: remoteAddress, port: remotePort }, { address, port }).catch(
              () => null,
            )
      ownerOfSocket.set(socket, owner)
    }
    return owner
  }

  /**
   * While the connections waiting for their owner are at their cap, new ones are dropped as
   * they are accepted, before Node makes anything of them (`maxConnections` of the open ones).
   */
  const gateAccepts = (): void => {
    server.maxConnections =
      unidentified >= MAX_UNIDENTIFIED_CONNECTIONS ? sockets.size : Number.POSITIVE_INFINITY
  }

  // Connections whose owner is being read, and each user's open connections but its
  // authenticated bridge sockets (null: an owner that could not be read).
  let unidentified = 0
  const connectionsOf = new Map<number | null, number>()
  const uncount = new WeakMap<Socket, () => void>()
  /**
   * Drops a connection at once while too many others wait for their owner, and one of a user
   * who has enough open already; with a reset, which leaves nothing in TIME_WAIT to lengthen
   * the tables the next owners are read from.
   */
  const capConnection = async (socket: Socket): Promise<void> => {
    if (unidentified >= MAX_UNIDENTIFIED_CONNECTIONS) {
      refused('connection', 'too many connections waiting for their owner')
      socket.resetAndDestroy()
      return
    }
    unidentified++
    gateAccepts()
    const uid = await ownerOf(socket)
    unidentified--
    gateAccepts()
    if (socket.destroyed) return
    const isKiosk = uid === options.kioskUid
    const count = connectionsOf.get(uid) ?? 0
    if (count >= (isKiosk ? MAX_CONNECTIONS_OF_KIOSK : MAX_CONNECTIONS_OF_OTHER_USER)) {
      refused(
        'connection',
        `${isKiosk ? 'the kiosk' : 'another'} user has too many connections open`,
      )
      socket.resetAndDestroy()
      return
    }
    connectionsOf.set(uid, count + 1)
    let counted = true
    const release = (): void => {
      if (!counted) return
      counted = false
      const left = (connectionsOf.get(uid) ?? 1) - 1
      if (left > 0) connectionsOf.set(uid, left)
      else connectionsOf.delete(uid)
    }
    uncount.set(socket, release)
    socket.once('close', release)
  }

  // Sockets and "/launch" requests still to authenticate: all of them, and each user's.
  let unauthenticated = 0
  const unauthenticatedOf = new Map<number, number>()
  const refused = refusalLog(log)

  /** Counts one more waiting to authenticate; answers its release (safe to run twice). */
  const admitUnauthenticated = (): { release: () => void; owner: (uid: number) => boolean } => {
    unauthenticated++
    let released = false
    let uid: number | null = null
    return {
      /** Counts it for its user; false when that user already has too many waiting. */
      owner: (owner) => {
        const count = unauthenticatedOf.get(owner) ?? 0
        if (count >= MAX_UNAUTHENTICATED_PER_UID) return false
        uid = owner
        unauthenticatedOf.set(owner, count + 1)
        return true
      },
      release: () => {
        if (released) return
        released = true
        unauthenticated--
        if (uid === null) return
        const count = (unauthenticatedOf.get(uid) ?? 1) - 1
        if (count > 0) unauthenticatedOf.set(uid, count)
        else unauthenticatedOf.delete(uid)
      },
    }
  }

  const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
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
      const crowded = unauthenticated >= MAX_UNAUTHENTICATED
      const waiting = admitUnauthenticated()
      try {
        const uid = await ownerOf(req.socket)
        if (uid !== options.kioskUid && crowded) {
          refused('/launch', 'too many waiting to authenticate')
          return plain(res, 503, 'Busy')
        }
        if (uid !== options.kioskUid) {
          refused('/launch', 'the client is not the kiosk user')
          return plain(res, 403, 'Forbidden')
        }
        if (!waiting.owner(uid)) {
          refused('/launch', 'too many of its user waiting to authenticate')
          return plain(res, 503, 'Busy')
        }
        res.writeHead(303, {
          location: `/#host=${mintToken()}`,
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
        })
        res.end()
        return
      } finally {
        waiting.release()
      }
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
    if (req.headers.origin !== `http://${urlHost}:${port}`) {
      log('host', `bridge refused: origin ${JSON.stringify(req.headers.origin ?? null)}`)
      return refuseUpgrade(socket, 403, 'Forbidden')
    }
    if (unauthenticated >= MAX_UNAUTHENTICATED) {
      // Only the kiosk's user may go on: its owner decides, and is read anyway.
      const crowded = admitUnauthenticated()
      void ownerOf(socket).then((uid) => {
        crowded.release()
        if (socket.destroyed) return
        if (uid === options.kioskUid) return upgradeBridge(req, socket, head)
        refused('bridge', 'too many sockets waiting to authenticate')
        refuseUpgrade(socket, 503, 'Service Unavailable')
      })
      return
    }
    upgradeBridge(req, socket, head)
  })

  /** Takes a bridge socket that may wait for its first frame, within the deadline. */
  const upgradeBridge = (req: IncomingMessage, socket: Socket, head: Buffer): void => {
    const waiting = admitUnauthenticated()
    let bridge: WebSocket | null = null
    const deadline = setTimeout(() => {
      refused('bridge', 'no credentials in time')
      if (bridge) refuse(bridge, CLOSE.unauthorized, 'no credentials')
      else socket.destroy()
    }, options.authWaitMs ?? AUTH_WAIT_MS)
    // Until its first frame is taken, or it is refused or gone, the socket counts.
    const settle = (): void => {
      clearTimeout(deadline)
      waiting.release()
    }
    socket.once('close', settle)
    wss.handleUpgrade(req, socket, head, (ws) => {
      bridge = ws
      void onBridge(ws, socket, waiting.owner, settle)
    })
  }

  /** Closes a refused socket with `code`, and drops it if its client does not finish the close. */
  const refuse = (ws: WebSocket, code: number, reason: string): void => {
    ws.close(code, reason)
    setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref()
  }

  const onLocalLink = async (
    ws: WebSocket,
    socket: Socket,
    accept: (socket: WebSocket) => void,
  ): Promise<void> => {
    ws.on('error', () => undefined)
    if ((await ownerOf(socket)) !== options.kioskUid) {
      refused('local link', 'the client is not the kiosk user')
      refuse(ws, CLOSE.forbidden, 'not the kiosk user')
      return
    }
    accept(ws)
  }

  const onBridge = async (
    ws: WebSocket,
    socket: Socket,
    countOwner: (uid: number) => boolean,
    settle: () => void,
  ): Promise<void> => {
    // Frames that come before the owner check is done wait in this list.
    const early: RawData[] = []
    const keep = (data: RawData): number => early.push(data)
    ws.on('message', keep)
    ws.on('error', () => undefined)
    ws.on('close', () => {
      settle()
      if (current === ws) current = null
    })
    const uid = await ownerOf(socket)
    if (ws.readyState !== ws.OPEN) return
    if (uid !== options.kioskUid) {
      refused('bridge', 'the client is not the kiosk user')
      settle()
      refuse(ws, CLOSE.forbidden, 'not the kiosk user')
      return
    }
    if (!countOwner(uid)) {
      refused('bridge', 'too many sockets of its user waiting to authenticate')
      settle()
      refuse(ws, CLOSE_TRY_AGAIN, 'busy')
      return
    }
    ws.off('message', keep)
    let authed = false
    // A session's calls in order of arrival, at most `MAX_CALLS_IN_FLIGHT` at a time.
    let inFlight = 0
    const queued: string[] = []
    const run = (text: string): void => {
      inFlight++
      void answer(ws, text).finally(() => {
        inFlight--
        const next = queued.shift()
        if (next !== undefined && ws.readyState === ws.OPEN) run(next)
      })
    }
    ws.on('close', () => {
      queued.length = 0
    })
    const onFrame = (data: RawData, isBinary: boolean): void => {
      if (isBinary) return
      const text = data.toString()
      if (!authed) {
        settle()
        const session = authenticate(text)
        if (session === null) {
          refused('bridge', 'no valid token or session key')
          refuse(ws, CLOSE.unauthorized, 'unauthorized')
          return
        }
        authed = true
        // A session's socket is proven; it no longer counts among its user's connections.
        uncount.get(socket)?.()
        const previous = current
        current = ws
        if (previous && previous !== ws) previous.close(CLOSE.replaced, 'replaced')
        ws.send(JSON.stringify({ auth: { session } }))
        return
      }
      if (inFlight < MAX_CALLS_IN_FLIGHT) run(text)
      else queued.push(text)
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

  server.headersTimeout = HEADERS_WAIT_MS
  server.requestTimeout = REQUEST_WAIT_MS
  server.on('connection', (socket: Socket) => {
    // Node's HTTP server stops listening for a socket's errors once it is upgraded; a client
    // that resets it then (or while a refusal is written) must not take the host down.
    socket.on('error', () => undefined)
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    void capConnection(socket)
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, address, () => {
      server.off('error', reject)
      resolve()
    })
  })
  port = (server.address() as AddressInfo).port
  const origin = `http://${urlHost}:${port}`

  return {
    address,
    port,
    origin,
    mintToken,
    emit: (channel, event) => {
      const page = current
      if (page && page.readyState === page.OPEN) page.send(JSON.stringify({ channel, event }))
    },
    close: async () => {
      refused.dispose()
      for (const ws of wss.clients) ws.terminate()
      wss.close()
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** How often refusals are logged at most: a flood of them is one line a second with a count. */
const REFUSAL_LOG_PERIOD_MS = 1000

/**
 * Logs refusals ("bridge refused: …"); the first of a second at once, the rest of that second
 * as one line with their count, so that a flood of sockets does not flood the log.
 */
function refusalLog(log: HostLog): ((what: string, why: string) => void) & { dispose(): void } {
  const counts = new Map<string, number>()
  let timer: ReturnType<typeof setTimeout> | null = null
  const flush = (): void => {
    timer = null
    for (const [line, count] of counts) log('host', `${line} (${count} more in a second)`)
    counts.clear()
  }
  const refused = (what: string, why: string): void => {
    const line = `${what} refused: ${why}`
    if (timer === null) {
      log('host', line)
      timer = setTimeout(flush, REFUSAL_LOG_PERIOD_MS)
      timer.unref()
      return
    }
    counts.set(line, (counts.get(line) ?? 0) + 1)
  }
  return Object.assign(refused, {
    dispose: () => {
      if (timer) clearTimeout(timer)
      flush()
    },
  })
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
