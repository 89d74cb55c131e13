import { execFile } from 'node:child_process'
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
 * The owners of the given client ends of connections to `server` in what
 * `ss -tnHe` printed (one socket a line: state, queues, local end, remote end, then details;
 * `uid:N` among them unless the owner is root, `ino:N` always): as `clientOwners` answers,
 * matched on all four of both ends. A line in TIME-WAIT, or without its details, is skipped.
 */
export function ssClientOwners(
  output: string,
  server: Endpoint,
  clients: readonly Endpoint[],
): Map<string, number | null> {
  const owners = new Map<string, number | null>()
  const serverKey = endpointKey(server)
  const wanted = new Set<string>()
  for (const client of clients) {
    const key = endpointKey(client)
    if (key !== null) wanted.add(key)
  }
  if (serverKey === null || wanted.size === 0) return owners
  for (const line of output.split('\n')) {
    const words = line.trim().split(/\s+/)
    if (words[0] === 'TIME-WAIT') continue
    const ends: string[] = []
    let uid: number | null = null
    let details = false
    for (const word of words) {
      if (word.startsWith('uid:')) uid = Number(word.slice(4))
      else if (word.startsWith('ino:')) details = true
      else if (ends.length < 2) {
        const key = ssEndpointKey(word)
        if (key !== null) ends.push(key)
      }
    }
    if (ends.length < 2 || !details || ends[1] !== serverKey || !wanted.has(ends[0]!)) continue
    // ss leaves out the uid of root's sockets.
    const owner = uid ?? 0
    if (!Number.isInteger(owner) || owner < 0) continue
    const key = ends[0]!
    owners.set(key, owners.has(key) && owners.get(key) !== owner ? null : owner)
  }
  return owners
}

/** The `endpointKey` of an end as ss writes it ("127.0.0.1:80", "[::1]:80", "[fe80::1%lo]:80"). */
function ssEndpointKey(word: string): string | null {
  const match = /^\[?([0-9A-Fa-f:.]+)(?:%[^\]]*)?\]?:(\d{1,5})$/.exec(word)
  if (!match) return null
  const port = Number(match[2])
  return port > 65535 ? null : endpointKey({ address: match[1]!, port })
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

/** Runs `ss` with the given arguments and answers what it printed. */
export type RunSs = (args: readonly string[]) => Promise<string>

/**
 * How many client ports one `ss` filter names at most; a larger batch asks for every connection
 * to the server's port instead (a filter the kernel runs on each socket, longer with each port).
 */
export const MAX_PORTS_PER_FILTER = 64

/** The largest output of one `ss` taken; a larger one is read from the tables instead. */
const SS_MAX_OUTPUT_BYTES = 32 * 1024 * 1024

/** How long one `ss` may take before the tables are read instead. */
const SS_TIMEOUT_MS = 5000

/**
 * The arguments of the `ss` that lists the client ends of connections to `serverPort` from the
 * given client ports (all of them when there are more than `MAX_PORTS_PER_FILTER`), with their
 * owners: TCP, numeric, no header, details. The kernel filters the sockets (sock_diag) by state
 * and port; only numbers go into the filter. From the server's side a client's socket has the
 * client's port as its source and the server's as its destination.
 */
export function ssArguments(serverPort: number, clientPorts: readonly number[]): string[] {
  const ports = [...new Set(clientPorts)].filter(isPort)
  if (!isPort(serverPort) || ports.length === 0) throw new Error('no ports to look up')
  const destination = `dport = :${serverPort}`
  const filter =
    ports.length > MAX_PORTS_PER_FILTER
      ? destination
      : `( ${ports.map((port) => `sport = :${port}`).join(' or ')} ) and ${destination}`
  // Every state a connected socket can be in, but a SYN still unanswered and TIME-WAIT
  // (whose owner is gone).
  return ['-tnHe', 'state', 'connected', 'exclude', 'syn-sent', 'exclude', 'time-wait', filter]
}

function isPort(port: number): boolean {
  return Number.isInteger(port) && port > 0 && port <= 65535
}

/** Runs iproute2's `ss` (from the PATH of the system's own directories). */
export const runSs: RunSs = (args) =>
  new Promise((resolve, reject) => {
    execFile(
      'ss',
      args,
      {
        encoding: 'latin1',
        maxBuffer: SS_MAX_OUTPUT_BYTES,
        timeout: SS_TIMEOUT_MS,
        env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LC_ALL: 'C' },
      },
      // The error's `code` is "ENOENT" where there is no ss, else its exit status.
      (error, stdout) =>
        error
          ? reject(Object.assign(new Error(error.message), { code: error.code }))
          : resolve(stdout),
    )
  })

export interface SocketOwnersOptions {
  /**
   * Lists sockets with their owners through the kernel's sock_diag (`ss`); null reads the
   * tables only. Where `ss` is missing the tables are read from then on, and where one run
   * fails, for that batch.
   */
  runSs?: RunSs | null
  /**
   * Each table's text, in pieces: a table can be large (a flood leaves many thousand sockets
   * in TIME_WAIT), and it is scanned as it is read, never held whole. Tests hand in theirs.
   */
  readTables?: () => Iterable<AsyncIterable<string>>
}

/**
 * Who owns the client ends of connections to one server. Asked of the kernel through `ss`,
 * which filters its sockets by port and answers only the few that can match, however many
 * sockets there are; else read from the kernel's socket tables, which list them all. One
 * lookup runs at a time: every lookup that arrives meanwhile waits for the next, which serves
 * them all (a lookup that began before a connection existed could miss it). A client end that
 * is not found, or found twice, has no owner (null).
 */
export class SocketOwners {
  private _waiting: Array<{
    client: Endpoint
    key: string
    resolve: (uid: number | null) => void
  }> = []
  private _reading = false
  private _runSs: RunSs | null
  private readonly _readTables: () => Iterable<AsyncIterable<string>>

  constructor(
    private readonly _server: Endpoint,
    options: SocketOwnersOptions = {},
  ) {
    this._runSs = options.runSs === undefined ? runSs : options.runSs
    this._readTables = options.readTables ?? readSocketTables
  }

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
    void this._lookUp(batch.map((waiting) => waiting.client))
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

  private async _lookUp(clients: readonly Endpoint[]): Promise<Map<string, number | null>> {
    const run = this._runSs
    if (run) {
      try {
        const args = ssArguments(
          this._server.port,
          clients.map((client) => client.port),
        )
        return ssClientOwners(await run(args), this._server, clients)
      } catch (error) {
        // No ss on this system: the tables from now on. Any other failure: this batch only.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') this._runSs = null
      }
    }
    return this._read(clients)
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
