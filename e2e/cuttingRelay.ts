import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'

/**
 * A TCP relay on loopback that stands for a flaky network: it forwards every byte both ways to
 * `targetPort`, but while `cuts` is above zero it cuts the connection (both sides, the bytes in
 * hand never delivered) whenever a chunk from the server contains `pattern`. A server's WebSocket
 * frames are not masked and socket.io sends no compressed frames by default, so an event's name
 * can be seen on the wire as it stands.
 */
export class CuttingRelay {
  /** Cuts still to make. */
  cuts = 0
  /** Cuts made so far. */
  cut = 0
  /** Connections accepted so far. */
  accepted = 0
  private readonly _pairs = new Set<[Socket, Socket]>()
  private readonly _server: Server

  constructor(
    private readonly _targetPort: number,
    private readonly _pattern: string,
    private readonly _targetHost = '127.0.0.1',
  ) {
    this._server = createServer((client) => this._accept(client))
  }

  /** Listens on `host` and `port` (0: a free one) and resolves with the port. */
  async listen(host = '127.0.0.1', port = 0): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject)
      this._server.listen(port, host, resolve)
    })
    return (this._server.address() as AddressInfo).port
  }

  async close(): Promise<void> {
    for (const [client, upstream] of this._pairs) {
      client.destroy()
      upstream.destroy()
    }
    await new Promise<void>((resolve) => this._server.close(() => resolve()))
  }

  private _accept(client: Socket): void {
    this.accepted += 1
    const upstream = connect(this._targetPort, this._targetHost)
    const pair: [Socket, Socket] = [client, upstream]
    this._pairs.add(pair)
    const end = (): void => {
      this._pairs.delete(pair)
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end)
    upstream.on('error', end)
    client.on('close', end)
    upstream.on('close', end)
    client.pipe(upstream)
    // The last bytes of the previous chunk, so that a name split over two chunks is still seen.
    let tail = ''
    upstream.on('data', (chunk: Buffer) => {
      const text = tail + chunk.toString('latin1')
      tail = text.slice(-this._pattern.length)
      if (this.cuts > 0 && text.includes(this._pattern)) {
        this.cuts -= 1
        this.cut += 1
        end()
        return
      }
      client.write(chunk)
    })
  }
}
