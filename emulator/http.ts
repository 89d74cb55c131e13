import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** Largest request body the emulator reads, so that a runaway sender cannot exhaust memory. */
const MAX_BODY_BYTES = 1024 * 1024

/** A request the handler refuses, with its status code and message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** The answers every web-services response carries so that a page of another origin may call. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  // A player sends its device token in Authorization with the picture of its screen.
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '600',
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  })
  res.end(res.req.method === 'HEAD' ? undefined : text)
}

export function sendBody(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: Buffer | string,
  headers: Record<string, string> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length, ...headers })
  res.end(res.req.method === 'HEAD' ? undefined : bytes)
}

/** Reads a JSON request body; an empty body is `{}`. Throws an HttpError for bad input. */
export async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'request body too large')
    chunks.push(chunk)
  }
  const text = Buffer.concat(chunks).toString('utf8').trim()
  if (text === '') return {}
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new HttpError(400, 'request body is not valid JSON')
  }
}

/** Reads a JSON request body that must be an object. */
export async function readObject(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const value = await readJson(req)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'request body must be a JSON object')
  }
  return value as Record<string, unknown>
}

/** One server of the emulator that can be stopped and started again on the same port. */
export interface Runnable {
  /** Builds a fresh server; `close` undoes what was attached to it. */
  create(): { server: http.Server; close?: () => Promise<void> | void }
}

/** Binds a server to loopback, stops it with every open connection, restarts it on its port. */
export class ManagedServer {
  private _server: http.Server | null = null
  private _close: (() => Promise<void> | void) | undefined
  private _port: number
  private _sockets = new Set<import('node:net').Socket>()

  constructor(
    readonly name: string,
    private readonly _host: string,
    port: number,
    private readonly _runnable: Runnable,
  ) {
    this._port = port
  }

  get running(): boolean {
    return this._server !== null
  }

  /** The bound port; once bound, a restart uses the same one. */
  get port(): number {
    return this._port
  }

  async start(): Promise<void> {
    if (this._server) return
    const { server, close } = this._runnable.create()
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => reject(error)
      server.once('error', onError)
      server.listen(this._port, this._host, () => {
        server.off('error', onError)
        resolve()
      })
    })
    // Errors after binding (a broken client socket) must never end the process.
    server.on('error', () => undefined)
    server.on('clientError', (_error, socket) => socket.destroy())
    // Upgraded sockets (WebSocket, socket.io) leave the server's own bookkeeping; keep them all
    // so that a stop really cuts every peer off.
    const sockets = new Set<import('node:net').Socket>()
    server.on('connection', (socket) => {
      sockets.add(socket)
      socket.once('close', () => sockets.delete(socket))
    })
    this._sockets = sockets
    this._port = (server.address() as AddressInfo).port
    this._server = server
    this._close = close
  }

  async stop(): Promise<void> {
    const server = this._server
    if (!server) return
    this._server = null
    const close = this._close
    this._close = undefined
    await close?.()
    await new Promise<void>((resolve) => {
      server.close(() => resolve())
      server.closeAllConnections()
      for (const socket of this._sockets) socket.destroy()
    })
  }
}
