/*
 * Checks how the user id behind a loopback connection is found, from the kernel's socket tables
 * and from the output of `ss`. The two parsers get fixed text and must match a whole connection,
 * client address and port as well as server address and port, because two users can hold the same
 * port on different loopback addresses. `SocketOwners` is then driven with injected sources that
 * count their calls, which shows how lookups share a read and when the tables stand in for `ss`.
 * In the results a number is an owner, 0 included, and null means that none could be established.
 */
import { describe, expect, it } from 'vitest'
import {
  MAX_PORTS_PER_FILTER,
  SocketOwners,
  clientOwners,
  endpointKey,
  isLoopbackAddress,
  ssArguments,
  ssClientOwners,
} from './peerUid.ts'

// Lines as the kernel writes them: little-endian hex addresses, big-endian hex ports, uid in
// column 8. The server listens on 127.0.0.1:8790 (2256). Lines 1 and 3 share both ports and
// differ in the client's address (127.0.0.1, 127.0.0.2): the kiosk and another user.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:2256 00000000:0000 0A 00000000:00000000 00:00000000 00000000   998        0 11 1 0 100 0 0 10 0
   1: 0100007F:C350 0100007F:2256 01 00000000:00000000 00:00000000 00000000  1001        0 12 1 0 20 4 30 10 -1
   2: 0100007F:2256 0100007F:C350 01 00000000:00000000 00:00000000 00000000   998        0 13 1 0 20 4 30 10 -1
   3: 0200007F:C350 0100007F:2256 01 00000000:00000000 00:00000000 00000000  1002        0 14 1 0 20 4 30 10 -1
   4: 0100007F:C351 0200007F:2256 01 00000000:00000000 00:00000000 00000000  1004        0 16 1 0 20 4 30 10 -1
   5: 0100007F:C353 0100007F:2256 06 00000000:00000000 03:00001770 00000000     0        0 0 3 0000000000000000
  garbage line
 10000: 0100007F:C354 0100007F:2256 01 00000000:00000000 00:00000000 00000000  1005        0 17 1 0 20 4 30 10 -1
`
/**
 * An IPv6 address is written as four 32-bit words, each with its bytes reversed. So the `0000FFFF`
 * of a mapped IPv4 address appears as `FFFF0000`, and the final 1 of `::1` as `01000000`. Ports
 * are not reversed: `C352` is 50002.
 */
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:C352 0000000000000000FFFF00000100007F:2256 01 00000000:00000000 00:00000000 00000000  1003        0 15 1 0 20 4 30 10 -1
   1: 00000000000000000000000001000000:C355 00000000000000000000000001000000:2256 01 00000000:00000000 00:00000000 00000000  1006        0 18 1 0 20 4 30 10 -1
`

/**
 * 0x2256 is 8790, kept in hex here so that it can be compared with the tables by eye.
 */
const SERVER = { address: '127.0.0.1', port: 0x2256 }

describe('clientOwners', () => {
  const CLIENT = { address: '127.0.0.2', port: 0xc350 }

  // The TIME_WAIT entry (state 06) lists uid 0 although its socket no longer belongs to a process;
  // accepting it would report root as the client. The entry numbered 10000 has a wider first
  // column, so fields can't be cut at fixed positions. `?? null` lets a client with no entry in
  // the map and one with a null owner count alike.
  it.each([
    ['the kiosk of two clients on the same ports', TCP, SERVER, '127.0.0.1', 0xc350, 1001],
    ['the other user of the two, by its address', TCP, SERVER, '127.0.0.2', 0xc350, 1002],
    ['the same client written as mapped IPv6', TCP, SERVER, '::ffff:127.0.0.1', 0xc350, 1001],
    ['nothing for a port without a connection to us', TCP, SERVER, '127.0.0.1', 0xc3ff, null],
    ['nothing for a connection to another address of ours', TCP, SERVER, '127.0.0.1', 0xc351, null],
    ['nothing for a connection in TIME_WAIT', TCP, SERVER, '127.0.0.1', 0xc353, null],
    ['a line past 10 000 sockets', TCP, SERVER, '127.0.0.1', 0xc354, 1005],
    ['an IPv4 client in the tcp6 table', TCP6, SERVER, '127.0.0.1', 0xc352, 1003],
    [
      'an IPv6 client of a server on ::1',
      TCP6,
      { address: '::1', port: 0x2256 },
      '::1',
      0xc355,
      1006,
    ],
    ['nothing in an empty table', '', SERVER, '127.0.0.1', 0xc350, null],
  ])('finds %s', (_label, table, server, address, port, uid) =>
    expect(
      clientOwners(table, server, [{ address, port }]).get(endpointKey({ address, port })!) ?? null,
    ).toBe(uid),
  )

  it('gives no owner to a client end listed twice with different owners', () => {
    const twice = TCP + TCP.split('\n')[4]!.replace('1002', '1007') + '\n'
    // There is no `?? null` here: the map must hold an explicit null for the client, since a
    // missing entry would give undefined and fail. Picking either uid would be a guess between two
    // users.
    expect(clientOwners(twice, SERVER, [CLIENT]).get(endpointKey(CLIENT)!)).toBe(null)
  })
})

it.each([
  ['127.0.0.1', true],
  ['127.255.0.9', true],
  ['::1', true],
  ['0:0:0:0:0:0:0:1', true],
  ['::ffff:127.0.0.2', true],
  ['0.0.0.0', false],
  ['::', false],
  ['10.0.0.1', false],
  ['::ffff:10.0.0.1', false],
  ['localhost', false],
])('%s is loopback: %s', (address, loopback) => expect(isLoopbackAddress(address)).toBe(loopback))

// A lookup that arrives during a read can't use that read, as its connection may be newer than the
// part already gone by. It waits for the next one, which serves the whole group.
it('reads the tables, in pieces, once for every lookup that waited during a read', async () => {
  let reads = 0
  // Each table in pieces of 50 characters, lines cut anywhere.
  async function* pieces(text: string): AsyncIterable<string> {
    // The pause keeps the first read running while the other 50 lookups are made; without it the
    // count of reads would depend on timing.
    await new Promise((resolve) => setTimeout(resolve, 10))
    // Pieces of 50 characters end in the middle of a line, so the reader has to carry the
    // unfinished rest over to the next piece.
    for (let at = 0; at < text.length; at += 50) yield text.slice(at, at + 50)
  }
  const owners = new SocketOwners(SERVER, {
    runSs: null,
    // A generator can be consumed only once, so each read needs fresh ones, and the counter rises
    // once per read rather than per table.
    readTables: () => {
      reads++
      return [pieces(TCP), pieces(TCP6)]
    },
  })
  const first = owners.ownerOf({ address: '127.0.0.1', port: 0xc350 })
  const rest = Array.from({ length: 50 }, (_, i) =>
    owners.ownerOf({ address: i % 2 ? '127.0.0.2' : '::ffff:127.0.0.1', port: 0xc350 }),
  )
  expect(await first).toBe(1001)
  expect(await Promise.all(rest)).toEqual(
    Array.from({ length: 50 }, (_, i) => (i % 2 ? 1002 : 1001)),
  )
  // The first lookup's read, and one more for all that came while it ran.
  expect(reads).toBe(2)
  // Nothing is waiting any more, so this lookup starts a third read instead of reusing an earlier
  // result: a port may have changed hands since. Its client is listed only in the second table.
  expect(await owners.ownerOf({ address: '127.0.0.1', port: 0xc352 })).toBe(1003)
  expect(reads).toBe(3)
})

// What \`ss -tnHe\` prints for connections to 127.0.0.1:50000's server at 127.0.0.1:8790 and
// [::1]:8790. The first two lines share both ports and differ in the client's address (the
// kiosk and another user); root's socket has no uid; the server's own end of a connection
// lists the client's end as its remote one.
const SS = `ESTAB      0      0           127.0.0.1:50000        127.0.0.1:8790  uid:1001 ino:12 sk:1 cgroup:/ <->
ESTAB      0      0           127.0.0.2:50000        127.0.0.1:8790  uid:1002 ino:14 sk:2 cgroup:/ <->
ESTAB      0      0           127.0.0.1:8790         127.0.0.1:50007 uid:998 ino:13 sk:8 cgroup:/ <->
ESTAB      0      0           127.0.0.1:50001        127.0.0.2:8790  uid:1004 ino:16 sk:3 cgroup:/ <->
ESTAB      0      0           127.0.0.1:50004        127.0.0.1:8790  ino:17 sk:4 cgroup:/ <->
ESTAB      0      0  [::ffff:127.0.0.1]:50002 [::ffff:127.0.0.1]:8790  uid:1003 ino:15 sk:5 cgroup:/ <->
ESTAB      0      0               [::1]:50005            [::1]:8790  uid:1006 ino:18 sk:6 v6only:1 <->
TIME-WAIT  0      0           127.0.0.1:50003        127.0.0.1:8790  timer:(timewait,59sec,0)
FIN-WAIT-2 0      0           127.0.0.1:50006        127.0.0.1:8790  uid:1008 ino:0 sk:7 <->
ESTAB      0      0           127.0.0.1:50008        127.0.0.1:8790
garbage line
`

describe('ssClientOwners', () => {
  const V4 = { address: '127.0.0.1', port: 8790 }
  // A missing uid has two meanings. With other details present, as on port 50004, it stands for
  // root and gives 0; with no details at all, as on port 50008, the owner is unknown and the
  // answer is null. The server's own end has 8790 as its local port, so it must not be taken for
  // the client it names as its peer.
  it.each([
    ['the kiosk of two clients on the same ports', V4, '127.0.0.1', 50000, 1001],
    ['the other user of the two, by its address', V4, '127.0.0.2', 50000, 1002],
    ['the same client written as mapped IPv6', V4, '::ffff:127.0.0.1', 50000, 1001],
    ['root, whose uid ss leaves out', V4, '127.0.0.1', 50004, 0],
    ['an IPv4 client of a mapped IPv6 socket', V4, '127.0.0.1', 50002, 1003],
    ['an IPv6 client of a server on ::1', { address: '::1', port: 8790 }, '::1', 50005, 1006],
    ['a connection its client has half closed', V4, '127.0.0.1', 50006, 1008],
    ['nothing for the server’s own end of a connection', V4, '127.0.0.1', 50007, null],
    ['nothing for a connection to another address of ours', V4, '127.0.0.1', 50001, null],
    ['nothing for a connection in TIME-WAIT', V4, '127.0.0.1', 50003, null],
    ['nothing for a line without its details', V4, '127.0.0.1', 50008, null],
    ['nothing for a port without a connection to us', V4, '127.0.0.1', 50009, null],
  ])('finds %s', (_label, server, address, port, uid) =>
    expect(
      ssClientOwners(SS, server, [{ address, port }]).get(endpointKey({ address, port })!) ?? null,
    ).toBe(uid),
  )

  it('gives no owner to a client end listed twice with different owners', () => {
    const twice = SS + SS.split('\n')[1]!.replace('uid:1002', 'uid:1007') + '\n'
    const client = { address: '127.0.0.2', port: 50000 }
    // `SERVER_8790` is declared further down; that works because the test bodies run after the
    // module has been evaluated.
    expect(ssClientOwners(twice, SERVER_8790, [client]).get(endpointKey(client)!)).toBe(null)
  })
})

const SERVER_8790 = { address: '127.0.0.1', port: 8790 }
/**
 * Half-closed connections stay in the listing, which the FIN-WAIT-2 case above relies on, while
 * TIME-WAIT is already left out by `ss`.
 */
const STATES = ['-tnHe', 'state', 'connected', 'exclude', 'syn-sent', 'exclude', 'time-wait']

it('asks ss for the client ports, or for every connection to the server past a filter’s worth', () => {
  // Port 50000 is given twice but appears once in the filter.
  expect(ssArguments(8790, [50000, 50001, 50000])).toEqual([
    ...STATES,
    '( sport = :50000 or sport = :50001 ) and dport = :8790',
  ])
  // One port more than a filter may name: the filter then drops the client ports and asks by
  // server port alone, leaving the selection to the parser.
  const many = Array.from({ length: MAX_PORTS_PER_FILTER + 1 }, (_, i) => 40000 + i)
  expect(ssArguments(8790, many)).toEqual([...STATES, 'dport = :8790'])
  // Zero, a number above 65535 and a fraction are not ports, so this list throws rather than
  // reaching the command line.
  expect(() => ssArguments(8790, [0, 70000, 1.5])).toThrow()
})

describe('SocketOwners through ss', () => {
  const line = (address: string, port: number, uid: number): string =>
    `ESTAB 0 0 ${address}:${port} 127.0.0.1:8790 uid:${uid} ino:1 sk:1 <->\n`

  it('asks once for every lookup that waited during a run, and matches whole connections', async () => {
    const runs: string[][] = []
    const owners = new SocketOwners(SERVER_8790, {
      runSs: async (args) => {
        // A copy of the arguments is kept, so the later check sees them as they were at the call.
        runs.push([...args])
        await new Promise((resolve) => setTimeout(resolve, 10))
        return line('127.0.0.1', 50000, 1001) + line('127.0.0.2', 50000, 1002)
      },
      // Throwing here makes the test fail if the tables are consulted although `ss` has answered.
      readTables: () => {
        throw new Error('the tables are not read while ss answers')
      },
    })
    const first = owners.ownerOf({ address: '127.0.0.1', port: 50000 })
    const rest = Array.from({ length: 50 }, (_, i) =>
      owners.ownerOf({ address: i % 2 ? '127.0.0.2' : '::ffff:127.0.0.1', port: 50000 }),
    )
    expect(await first).toBe(1001)
    expect(await Promise.all(rest)).toEqual(
      Array.from({ length: 50 }, (_, i) => (i % 2 ? 1002 : 1001)),
    )
    expect(runs.map((args) => args.at(-1))).toEqual([
      '( sport = :50000 ) and dport = :8790',
      '( sport = :50000 ) and dport = :8790',
    ])
  })

  it('reads the tables where ss is missing (from then on) or fails (that time)', async () => {
    let runs = 0
    let reads = 0
    const failures = [
      Object.assign(new Error('spawn ss ENOENT'), { code: 'ENOENT' }),
      Object.assign(new Error('Command failed: ss'), { code: 1 }),
    ]
    // Each failure gets its own `SocketOwners`, so a missing `ss` remembered by the first can't
    // affect the second. The counters are shared and keep adding up. The two lookups are awaited
    // in turn, so they can't share a read.
    const lookUp = async (failure: Error): Promise<Array<number | null>> => {
      const owners = new SocketOwners(SERVER, {
        runSs: () => {
          runs++
          return Promise.reject(failure)
        },
        readTables: () => {
          reads++
          return [
            (async function* () {
              yield TCP
            })(),
          ]
        },
      })
      const client = { address: '127.0.0.1', port: 0xc350 }
      return [await owners.ownerOf(client), await owners.ownerOf(client)]
    }
    expect(await lookUp(failures[0]!)).toEqual([1001, 1001])
    // After ENOENT the second lookup goes straight to the tables: one run, two reads.
    expect([runs, reads]).toEqual([1, 2])
    expect(await lookUp(failures[1]!)).toEqual([1001, 1001])
    // An ordinary failure is not remembered, so both lookups try `ss` again and then read: 1 + 2
    // runs and 2 + 2 reads.
    expect([runs, reads]).toEqual([3, 4])
  })
})
