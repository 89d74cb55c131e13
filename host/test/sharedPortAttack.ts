import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { ChannelTable } from '../channels.ts'
import { SocketOwners } from '../peerUid.ts'
import { startHostServer } from '../server.ts'
import type { HostServer } from '../server.ts'
import { collect, spawnAsOtherUser } from './netns.ts'

/**
 * Run by a test in a network namespace of its own (`runInOwnNetns`): the kiosk (this process's
 * user) holds a bridge socket to player-host from 127.0.0.1:P, and another local user binds
 * 127.0.0.2:P and 127.0.0.3:P, the kiosk's client port on two more loopback addresses, and
 * from there asks "/launch" for a token and opens a bridge socket. Prints, as JSON, per attempt
 * what the other user got, and what the kiosk's own "/launch" got. The host looks owners up as
 * it does on a box (through ss), or with LOOKUP "tables" in the kernel's socket tables only.
 *
 *   node --import tsx host/test/sharedPortAttack.ts [ATTEMPTS] [LOOKUP]
 */

/** The other user's side: argv is the server's port and the kiosk's client port. */
const ATTACKER = `
const net = require('node:net')
const http = require('node:http')
const WebSocket = require('ws')
const [port, clientPort] = process.argv.slice(1).map(Number)
const host = '127.0.0.1:' + port
const from = (localAddress) => () =>
  net.connect({ host: '127.0.0.1', port, localAddress, localPort: clientPort })
const launch = () => new Promise((resolve) => {
  const req = http.request(
    { path: '/launch', headers: { host }, createConnection: from('127.0.0.2') },
    (res) => { res.resume(); resolve({ status: res.statusCode, location: res.headers.location ?? null }) },
  )
  req.on('error', (error) => resolve({ status: error.code }))
  req.end()
})
const bridge = () => new Promise((resolve) => {
  const ws = new WebSocket('ws://' + host + '/host', { origin: 'http://' + host, createConnection: from('127.0.0.3') })
  ws.on('open', () => ws.send(JSON.stringify({ auth: { token: 'x'.repeat(43) } })))
  ws.on('close', (code) => resolve(code))
  ws.on('unexpected-response', (_req, res) => resolve('HTTP ' + res.statusCode))
  ws.on('error', (error) => resolve(error.code ?? String(error)))
})
Promise.all([launch(), bridge()]).then(([launch, bridge]) =>
  process.stdout.write(JSON.stringify({ launch, bridge })))
`

export interface AttemptResult {
  /** What the other user's "/launch" got. */
  launch: { status: number | string; location: string | null }
  /** How the other user's bridge socket closed (a close code), or how its upgrade failed. */
  bridge: number | string
  /** What the kiosk's own "/launch" got meanwhile. */
  kioskLaunch: number | undefined
}

async function kioskSocket(server: HostServer): Promise<{ ws: WebSocket; clientPort: number }> {
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/host`, { origin: server.origin })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  ws.send(JSON.stringify({ auth: { token: server.mintToken() } }))
  await new Promise((resolve) => ws.once('message', resolve))
  const clientPort = (ws as unknown as { _socket: { localPort: number } })._socket.localPort
  return { ws, clientPort }
}

function launchStatus(server: HostServer): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: server.address, port: server.port, path: '/launch', agent: false },
      (res) => {
        res.resume()
        resolve(res.statusCode)
      },
    )
    req.on('error', reject)
    req.end()
  })
}

async function main(): Promise<void> {
  if (!process.env.IN_OWN_NETNS) throw new Error('run in a network namespace of its own')
  const attempts = Number(process.argv[2] ?? 10)
  const tablesOnly = process.argv[3] === 'tables'
  let owners: SocketOwners | null = null
  const root = await mkdtemp(join(tmpdir(), 'player-host-attack-'))
  await writeFile(join(root, 'index.html'), '<!doctype html><title>player</title>')
  const server = await startHostServer({
    root,
    channels: new ChannelTable(),
    kioskUid: process.getuid!(),
    log: () => undefined,
    ...(tablesOnly && {
      peerUid: (client, server) =>
        (owners ??= new SocketOwners(server, { runSs: null })).ownerOf(client),
    }),
  })
  const results: AttemptResult[] = []
  try {
    for (let i = 0; i < attempts; i++) {
      const kiosk = await kioskSocket(server)
      const attacker = spawnAsOtherUser(ATTACKER, [String(server.port), String(kiosk.clientPort)])
      const [out, kioskLaunch] = await Promise.all([
        collect(attacker, 30_000, 'the other user'),
        launchStatus(server),
      ])
      results.push({ ...(JSON.parse(out) as Omit<AttemptResult, 'kioskLaunch'>), kioskLaunch })
      kiosk.ws.close()
    }
  } finally {
    await server.close()
    await rm(root, { recursive: true, force: true })
  }
  process.stdout.write(JSON.stringify(results))
}

await main()
