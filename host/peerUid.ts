import { createReadStream } from 'node:fs'
import { isIPv4, isIPv6 } from 'node:net'
import { endianness } from 'node:os'

/** One end of a TCP connection, as Node names it ("127.0.0.1", "::1", "::ffff:127.0.0.1"). */
export interface Endpoint {
  address: string
  port: number
}

/** The tables the kernel lists its TCP sockets in: IPv4 sockets, then IPv6 (and mapped IPv4) ones. */
export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'] as const

/** The column of the owner's uid in a line of /proc/net/tcp, counted from the line's "sl". */
const UID_COLUMN = 7

/** A socket in TIME_WAIT belongs to nobody any more (the kernel shows uid 0). */
const STATE_TIME_WAIT = '06'

/**
 * The owners of the given client ends of connections to `server` in a /proc/net/tcp or tcp6
 * text: a map from the `endpointKey` of each client end found to its uid. A line counts when
 * its local end is the client's address and port and its remote end the server's, all four
 * exactly; only such lines are parsed. A client end that appears twice with different owners
 * maps to null.
 */
export function clientOwners(
  table: string,
  server: Endpoint,
  clients: readonly Endpoint[],
): Map<string, number | null> {
  const owners = new Map<string, number | null>()
  scanTable(table, connectionTexts(server, clients), owners)
  return owners
}

/**
 * Adds to `owners` the uid of each line of `text` (whole lines of a table, its header line
 * among them or not) whose two ends are one of `pairs`, under that pair's client key.
 */
function scanTable(
  text: string,
  pairs: ReadonlyMap<string, string>,
  owners: Map<string, number | null>,
): void {
  if (pairs.size === 0) return
  let start = 0
  while (start < text.length) {
    const end = text.indexOf('\n', start)
    const lineEnd = end < 0 ? text.length : end
    const lineStart = start
    start = lineEnd + 1
    // "  12: LOCAL REMOTE ST …", both ends of one width (8 or 32 hex digits, a colon, 4 of port);
    // the header line has no such ends.
    const localAt = text.indexOf(': ', lineStart) + 2
    if (localAt < 2 || localAt > lineEnd) continue
    const width = text.indexOf(' ', localAt) - localAt
    if (width !== 13 && width !== 37) continue
    const key = pairs.get(text.slice(localAt, localAt + 2 * width + 1))
    if (key === undefined) continue
    const columns = text.slice(lineStart, lineEnd).trim().split(/\s+/)
    if (columns[3] === STATE_TIME_WAIT) continue
    const uid = Number(columns[UID_COLUMN])
    if (!Number.isInteger(uid)) continue
    owners.set(key, owners.has(key) && owners.get(key) !== uid ? null : uid)
  }
}

/**
 * Each client's connection to the server as the tables write its two ends ("LOCAL REMOTE"),
 * mapped to the client's `endpointKey`: as IPv4 sockets in tcp when both ends are IPv4, and as
 * IPv6 (or mapped IPv4) sockets in tcp6.
 */
function connectionTexts(server: Endpoint, clients: readonly Endpoint[]): Map<string, string> {
  const texts = new Map<string, string>()
  const serverBytes = addressBytes(server.address)
  if (!serverBytes) return texts
  const serverV4 = mappedIPv4(serverBytes)
  const serverPort = portHex(server.port)
  for (const client of clients) {
    const bytes = addressBytes(client.address)
    if (!bytes) continue
    const key = keyOf(bytes, client.port)
    const port = portHex(client.port)
    texts.set(`${kernelHex(bytes)}:${port} ${kernelHex(serverBytes)}:${serverPort}`, key)
    const v4 = mappedIPv4(bytes)
    if (v4 && serverV4)
      texts.set(`${kernelHex(v4)}:${port} ${kernelHex(serverV4)}:${serverPort}`, key)
  }
  return texts
}

/**
 * The key of an endpoint in `clientOwners`' answer: its 16 address bytes (IPv4 as mapped IPv6) and
 * its port, so that "127.0.0.1" and "::ffff:127.0.0.1" name the same end. Null for garbage.
 */
export function endpointKey(endpoint: Endpoint): string | null {
  const bytes = addressBytes(endpoint.address)
  return bytes ? keyOf(bytes, endpoint.port) : null
}

/** True for an address of loopback: 127.0.0.0/8, ::1, or 127.0.0.0/8 mapped into IPv6. */
export function isLoopbackAddress(address: string): boolean {
  const bytes = addressBytes(address)
  if (!bytes) return false
  const v4 = mappedIPv4(bytes)
  if (v4) return v4[0] === 127
  return bytes.every((byte, i) => byte === (i === 15 ? 1 : 0))
}

/**
 * Who owns the client ends of connections to one server, read from the kernel's socket tables.
 * The tables are read by one reader at a time: every lookup that arrives while a read runs
 * waits for the next read, which serves them all (a read that began before a connection existed
 * could miss it). A client end that is not found, or found twice, has no owner (null).
 */
export class SocketOwners {
  private _waiting: Array<{
    client: Endpoint
    key: string
    resolve: (uid: number | null) => void
  }> = []
  private _reading = false

  constructor(
    private readonly _server: Endpoint,
    /**
     * Each table's text, in pieces: a table can be large (a flood leaves many thousand sockets
     * in TIME_WAIT), and it is scanned as it is read, never held whole. Tests hand in theirs.
     */
    private readonly _readTables: () => Iterable<AsyncIterable<string>> = readSocketTables,
  ) {}

  /** The uid that owns the client end `client` of a connection to the server, or null. */
  ownerOf(client: Endpoint): Promise<number | null> {
    const key = endpointKey(client)
    if (key === null) return Promise.resolve(null)
    return new Promise((resolve) => {
      this._waiting.push({ client, key, resolve })
      this._next()
    })
  }

  private _next(): void {
    if (this._reading || this._waiting.length === 0) return
    const batch = this._waiting.splice(0)
    this._reading = true
    void this._read(batch.map((waiting) => waiting.client))
      .then(
        (owners) => {
          for (const { key, resolve } of batch) resolve(owners.get(key) ?? null)
        },
        () => {
          for (const { resolve } of batch) resolve(null)
        },
      )
      .finally(() => {
        this._reading = false
        this._next()
      })
  }

  private async _read(clients: readonly Endpoint[]): Promise<Map<string, number | null>> {
    const owners = new Map<string, number | null>()
    const pairs = connectionTexts(this._server, clients)
    for (const pieces of this._readTables()) {
      let rest = ''
      for await (const piece of pieces) {
        const text = rest + piece
        const cut = text.lastIndexOf('\n') + 1
        scanTable(text.slice(0, cut), pairs, owners)
        rest = text.slice(cut)
      }
      scanTable(rest, pairs, owners)
    }
    return owners
  }
}

/** The size of the pieces the tables are read in. */
const TABLE_PIECE_BYTES = 64 * 1024

/** The kernel's TCP tables, each in pieces; a kernel without IPv6 has no tcp6 (no pieces). */
export function readSocketTables(): Array<AsyncIterable<string>> {
  return SOCKET_TABLES.map((table) => piecesOf(table))
}

async function* piecesOf(path: string): AsyncIterable<string> {
  try {
    for await (const piece of createReadStream(path, {
      encoding: 'latin1',
      highWaterMark: TABLE_PIECE_BYTES,
    })) {
      yield piece as string
    }
  } catch {
    // No such table.
  }
}

function keyOf(bytes: Uint8Array, port: number): string {
  return `${Buffer.from(bytes).toString('hex')}:${port}`
}

function portHex(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0')
}

/** The address's bytes in network order, IPv4 as mapped IPv6 (16 bytes); null when it is none. */
function addressBytes(text: string): Uint8Array | null {
  const address = text.replace(/%.*$/, '')
  if (isIPv4(address)) return mapped(address.split('.').map(Number))
  if (!isIPv6(address)) return null
  let tail: number[] = []
  let head = address
  // A trailing dotted quad ("::ffff:127.0.0.1") is the last two groups.
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(address)
  if (quad) {
    tail = quad[1]!.split('.').map(Number)
    head = address.slice(0, -quad[1]!.length)
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1)
  }
  const [left = '', right] = head.split('::')
  const groups = (part: string): number[] =>
    part === '' ? [] : part.split(':').map((group) => parseInt(group, 16))
  const leftGroups = groups(left)
  const rightGroups = right === undefined ? [] : groups(right)
  const missing = 8 - tail.length / 2 - leftGroups.length - rightGroups.length
  const all = [...leftGroups, ...new Array<number>(Math.max(missing, 0)).fill(0), ...rightGroups]
  const bytes = new Uint8Array(16)
  all.forEach((group, i) => {
    bytes[2 * i] = group >> 8
    bytes[2 * i + 1] = group & 0xff
  })
  bytes.set(tail, 12)
  return bytes
}

function mapped(v4: number[]): Uint8Array {
  const bytes = new Uint8Array(16)
  bytes[10] = 0xff
  bytes[11] = 0xff
  bytes.set(v4, 12)
  return bytes
}

/** The IPv4 address (4 bytes) of a mapped IPv6 address, else null. */
function mappedIPv4(bytes: Uint8Array): Uint8Array | null {
  for (let i = 0; i < 10; i++) if (bytes[i] !== 0) return null
  return bytes[10] === 0xff && bytes[11] === 0xff ? bytes.slice(12) : null
}

/**
 * An address as the kernel writes it in its tables: each 32-bit word of the address, as it lies
 * in memory, printed as a number in hex; on a little-endian machine 127.0.0.1 is "0100007F".
 */
function kernelHex(bytes: Uint8Array): string {
  let out = ''
  for (let word = 0; word < bytes.length; word += 4) {
    const group = bytes.slice(word, word + 4)
    if (endianness() === 'LE') group.reverse()
    out += Buffer.from(group).toString('hex').toUpperCase()
  }
  return out
}
