import http from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import type { EmulatorCore } from './core.ts'
import type { Runnable } from './http.ts'

/** The path of the device link. */
export const LINK_PATH = '/device/'
/** Largest frame a player may send; status reports are a few hundred bytes. */
const MAX_FRAME_BYTES = 256 * 1024
const TOKEN_LENGTH = 64
const MAX_DEVICE_ID_LENGTH = 128

function refuse(socket: Duplex, status: number, reason: string): void {
  const body = `${reason}\n`
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Refused'}\r\n` +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  )
}

/**
 * The device link: a WebSocket endpoint at "/device/" that admits a player by its query ("role"
 * mediaplayer, "deviceID", a 64-character "token", "version"). The first token seen for a device
 * is kept; a different one is refused until the token is reset in the dashboard.
 */
export function linkServer(core: EmulatorCore): Runnable {
  return {
    create() {
      const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
      const server = http.createServer((_req, res) => {
        res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' })
        res.end(`The device link is a WebSocket at ${LINK_PATH}\n`)
      })
      server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
        socket.on('error', () => socket.destroy())
        let url: URL
        try {
          url = new URL(req.url ?? '/', 'http://link')
        } catch {
          refuse(socket, 400, 'bad request address')
          return
        }
        if (url.pathname !== LINK_PATH && url.pathname !== '/device') {
          refuse(socket, 404, `no WebSocket endpoint at ${url.pathname}`)
          return
        }
        const q = url.searchParams
        const deviceID = (q.get('deviceID') ?? '').trim()
        const token = q.get('token') ?? ''
        const version = (q.get('version') ?? '').slice(0, 64)
        if (q.get('role') !== 'mediaplayer') {
          core.linkRefused(deviceID, 'role is not mediaplayer')
          refuse(socket, 400, 'role must be mediaplayer')
          return
        }
        if (deviceID === '' || deviceID.length > MAX_DEVICE_ID_LENGTH) {
          core.linkRefused(deviceID, 'no usable deviceID')
          refuse(socket, 400, 'deviceID is missing or too long')
          return
        }
        if (token.length !== TOKEN_LENGTH) {
          core.linkRefused(deviceID, `token of ${token.length} characters`)
          refuse(socket, 401, 'token must be 64 characters')
          return
        }
        if (core.store.checkDeviceToken(deviceID, token) === 'mismatch') {
          core.linkRefused(deviceID, 'token differs from the one kept for this device')
          refuse(socket, 401, 'token does not match this device; reset it in the dashboard')
          return
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          const address = req.socket.remoteAddress ?? ''
          const id = core.linkOpened(deviceID, ws, version, address)
          ws.on('message', (data, isBinary) => {
            const bytes = Buffer.isBuffer(data)
              ? data
              : Array.isArray(data)
                ? Buffer.concat(data)
                : Buffer.from(data)
            core.linkFrame(deviceID, id, bytes, isBinary)
          })
          ws.on('error', () => undefined) // a broken frame or an oversized one: the socket closes
          ws.on('close', (code) => core.linkClosed(deviceID, id, `code ${code}`))
        })
      })
      return {
        server,
        close: () => {
          for (const ws of wss.clients) ws.terminate()
          wss.close()
        },
      }
    },
  }
}
