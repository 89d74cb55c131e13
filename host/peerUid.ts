import { readFile } from 'node:fs/promises'

/** The column of the owner's uid in a line of /proc/net/tcp. */
const UID_COLUMN = 7

/**
 * The uid that owns the client end of a loopback TCP connection to our `serverPort` from
 * `clientPort`, read from /proc/net/tcp (and tcp6): the client's socket is the line whose local
 * port is `clientPort` and whose remote port is `serverPort`. Null when no such line is found.
 */
export async function loopbackPeerUid(
  clientPort: number,
  serverPort: number,
  tables: readonly string[] = ['/proc/net/tcp', '/proc/net/tcp6'],
): Promise<number | null> {
  for (const table of tables) {
    let text: string
    try {
      text = await readFile(table, 'utf8')
    } catch {
      continue
    }
    const uid = findPeerUid(text, clientPort, serverPort)
    if (uid !== null) return uid
  }
  return null
}

/** The uid of the socket in a /proc/net/tcp text whose local port and remote port are as given. */
export function findPeerUid(table: string, localPort: number, remotePort: number): number | null {
  for (const line of table.split('\n').slice(1)) {
    const columns = line.trim().split(/\s+/)
    const local = columns[1]
    const remote = columns[2]
    const uid = columns[UID_COLUMN]
    if (!local || !remote || uid === undefined) continue
    if (portOf(local) === localPort && portOf(remote) === remotePort && isLoopback(local)) {
      const owner = Number(uid)
      if (Number.isInteger(owner)) return owner
    }
  }
  return null
}

function portOf(address: string): number {
  return parseInt(address.slice(address.lastIndexOf(':') + 1), 16)
}

/** 127.0.0.0/8 as the kernel writes it (little-endian hex), or ::1 and ::ffff:127.x in tcp6. */
function isLoopback(address: string): boolean {
  const host = address.slice(0, address.lastIndexOf(':'))
  if (host.length === 8) return host.endsWith('7F')
  if (host === '00000000000000000000000001000000') return true
  return host.startsWith('0000000000000000FFFF0000') && host.endsWith('7F')
}
