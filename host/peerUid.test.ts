/*
 * Checks findPeerUid on literal /proc/net/tcp texts, so no socket has to be open. The server port
 * stays 0x2256 (8790) while the rows vary the table and the client port. Both ends of one
 * connection appear in the first table, and only the client's uid may come back.
 */
import { expect, it } from 'vitest'
import { findPeerUid } from './peerUid.ts'

// Lines as the kernel writes them: little-endian hex addresses, big-endian hex ports, uid in column 8.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:2256 00000000:0000 0A 00000000:00000000 00:00000000 00000000   998        0 11 1 0 100 0 0 10 0
   1: 0100007F:C350 0100007F:2256 01 00000000:00000000 00:00000000 00000000  1001        0 12 1 0 20 4 30 10 -1
   2: 0100007F:2256 0100007F:C350 01 00000000:00000000 00:00000000 00000000   998        0 13 1 0 20 4 30 10 -1
   3: 0A00000A:C351 0100007F:2256 01 00000000:00000000 00:00000000 00000000  1002        0 14 1 0 20 4 30 10 -1
`
/**
 * The IPv4 address is the last eight digits, after the FFFF0000 group that isLoopback looks for.
 */
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:C352 0000000000000000FFFF00000100007F:2256 01 00000000:00000000 00:00000000 00000000  1003        0 15 1 0 20 4 30 10 -1
`

// 0xc351 does match entry 3 on both ports; its local address 0A00000A alone rules it out.
it.each([
  ['the client end, not the server end of the same connection', TCP, 0xc350, 1001],
  ['nothing for a port without a connection to us', TCP, 0xc3ff, null],
  ['nothing for a client that is not on loopback', TCP, 0xc351, null],
  ['an IPv4 client in the tcp6 table', TCP6, 0xc352, 1003],
  ['nothing in an empty table', '', 0xc350, null],
])('finds %s', (_label, table, clientPort, uid) =>
  expect(findPeerUid(table, clientPort, 0x2256)).toBe(uid),
)
