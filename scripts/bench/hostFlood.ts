import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { createServer } from 'node:net'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { startPrivateBus } from '../../host/test/privateBus.ts'
import { bundleHost } from '../release/hostBundle.ts'
import { runSs, ssArguments } from '../../host/peerUid.ts'
import {
  collect,
  netnsUnavailable,
  ownNetnsCommand,
  spawnAsOtherUser,
} from '../../host/test/netns.ts'

/**
 * `node --import tsx scripts/bench/hostFlood.ts` (as root): another local user floods player-host
 * with unauthenticated sockets while the kiosk's page calls it. It runs in a network namespace
 * of its own: player-host (its bundle, as a box runs it, in a process of its own, on a private
 * bus), the kiosk's session
 * (this process's user, the host's kiosk user) calling "appVersion" every 20 ms, and, as the
 * user nobody, FLOOD_SOCKETS sockets (5 000 unless told) from 200 loopback addresses, each
 * opened again as soon as it is closed, for FLOOD_SECONDS (10) per phase:
 *
 * - "upgrade": each asks for the bridge with the right Host and Origin, sends a wrong token,
 *   and never answers a close;
 * - "silent": each connects and sends nothing.
 *
 * Prints per phase the host's resident memory (the kernel's peak for the process, VmHWM, and
 * the largest sample), the kiosk's call latencies (p50, p99, max), how many of the kiosk's
 * "/launch" requests (one every half second, a page loading again) got a token, and what the
 * flood got.
 */

const SOCKETS = Number(process.env.FLOOD_SOCKETS ?? 5000)
const SECONDS = Number(process.env.FLOOD_SECONDS ?? 10)
/** The phases to run, FLOOD_PHASES="upgrade,silent" unless told. */
const PHASES = (process.env.FLOOD_PHASES ?? 'upgrade,silent')
  .split(',')
  .filter((name): name is 'upgrade' | 'silent' => name === 'upgrade' || name === 'silent')
const CALL_PERIOD_MS = 20
let stopping = false
const RSS_PERIOD_MS = 50

/** The other user's flood: argv is the port, the socket count, the duration and the phase. */
const FLOOD = `
const net = require('node:net')
const [port, count, durationMs, phase] = process.argv.slice(1)
const host = '127.0.0.1:' + port
const until = Date.now() + Number(durationMs)
const outcomes = {}
let opened = 0
const tally = (what) => (outcomes[what] = (outcomes[what] || 0) + 1)
const upgrade = 'GET /host HTTP/1.1\\r\\nHost: ' + host + '\\r\\nOrigin: http://' + host +
  '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Version: 13\\r\\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n\\r\\n'
const auth = Buffer.from(JSON.stringify({ auth: { token: 'x'.repeat(43) } }))
// A masked text frame (the mask is 0, so the payload stands as it is).
const frame = Buffer.concat([Buffer.from([0x81, 0x80 | auth.length, 0, 0, 0, 0]), auth])
const open = new Set()
function one(i) {
  if (Date.now() > until) return
  opened++
  const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.' + (2 + (i % 200)) })
  open.add(socket)
  let buffer = Buffer.alloc(0)
  let upgraded = false
  let told = false
  const tell = (what) => { if (!told) { told = true; tally(what) } }
  socket.on('connect', () => { if (phase === 'upgrade') socket.write(upgrade) })
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk])
    if (!upgraded) {
      const end = buffer.indexOf('\\r\\n\\r\\n')
      if (end < 0) return
      const status = buffer.toString('latin1', 9, 12)
      buffer = buffer.subarray(end + 4)
      if (status !== '101') return tell('HTTP ' + status)
      upgraded = true
      socket.write(frame)
    }
    if (buffer.length >= 4 && (buffer[0] & 0x0f) === 8) tell('close ' + buffer.readUInt16BE(2))
  })
  socket.on('error', (error) => tell(error.code || 'error'))
  socket.on('close', () => {
    open.delete(socket)
    tell(upgraded ? 'dropped after upgrade' : 'dropped')
    setImmediate(() => one(i))
  })
}
for (let i = 0; i < Number(count); i++) one(i)
// Then every socket still open or still connecting (a SYN the kernel answers late) goes.
setTimeout(() => {
  for (const socket of open) socket.destroy()
  process.stdout.write(JSON.stringify({ opened, outcomes }))
  process.exit(0)
}, Number(durationMs))
`

interface PhaseFigures {
  phase: string
  peakRssMb: number
  callsMs: { count: number; failed: number; p50: number; p99: number; max: number }
  flood: { opened: number; outcomes: Record<string, number> }
  kioskSessionOpen: boolean
  /**
   * The kiosk's "/launch" every half second meanwhile (a page that loads again): answered 303,
   * and what the others met (a status, or the socket's error).
   */
  kioskLaunches: { tried: number; answered: number; failures: Record<string, number> }
  /**
   * /proc/net/tcp halfway through the phase: its lines, one read's time, and the time of one
   * owner lookup through ss as the host asks it (one client port; all connections to its port).
   */
  table: { lines: number; readMs: number; ssOneMs: number; ssAllMs: number }
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

async function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN)
}

/** Resets the kernel's peak resident set of `pid` to what it holds now. */
async function resetPeak(pid: number): Promise<void> {
  await writeFile(`/proc/${pid}/clear_refs`, '5')
}

/** The kiosk's "/launch" every half second for `durationMs`: how many were answered with a token. */
async function launches(port: number, durationMs: number): Promise<PhaseFigures['kioskLaunches']> {
  let tried = 0
  let answered = 0
  const failures: Record<string, number> = {}
  const until = Date.now() + durationMs
  while (Date.now() < until) {
    tried++
    const failure = await launchToken(port).then(
      () => null,
      (error: NodeJS.ErrnoException) => error.code ?? error.message,
    )
    if (failure === null) answered++
    else failures[failure] = (failures[failure] ?? 0) + 1
    await new Promise((resolve) => setTimeout(resolve, 500))
  }
  return { tried, answered, failures }
}

function launchToken(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/launch', agent: false }, (res) => {
      res.resume()
      const token = /#host=([\w-]+)/.exec(res.headers.location ?? '')?.[1]
      if (res.statusCode === 303 && token) resolve(token)
      else reject(new Error(`/launch answered ${res.statusCode}`))
    })
    req.on('error', reject)
    req.end()
  })
}

/** The kiosk's session: calls "appVersion" one at a time every period, timing each. */
async function kioskSession(port: number): Promise<{
  ws: WebSocket
  measure: (durationMs: number) => Promise<PhaseFigures['callsMs']>
}> {
  const origin = `http://127.0.0.1:${port}`
  const ws = new WebSocket(`ws://127.0.0.1:${port}/host`, { origin })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const waiting = new Map<number, () => void>()
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { id?: number }
    if (typeof message.id === 'number') waiting.get(message.id)?.()
  })
  const authed = new Promise((resolve) => ws.once('message', resolve))
  ws.send(JSON.stringify({ auth: { token: await launchToken(port) } }))
  await authed
  let id = 0
  const callOnce = (): Promise<number | null> => {
    const callId = ++id
    const startedAt = performance.now()
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(callId)
        resolve(null)
      }, 5000)
      waiting.set(callId, () => {
        clearTimeout(timer)
        waiting.delete(callId)
        resolve(performance.now() - startedAt)
      })
      ws.send(
        JSON.stringify({
          id: callId,
          channel: 'com.tallyvane.mediaplayer/device',
          method: 'appVersion',
          args: {},
        }),
      )
    })
  }
  const measure = async (durationMs: number): Promise<PhaseFigures['callsMs']> => {
    const times: number[] = []
    let failed = 0
    const until = Date.now() + durationMs
    while (Date.now() < until) {
      const took = await callOnce()
      if (took === null) failed++
      else times.push(took)
      await new Promise((resolve) => setTimeout(resolve, CALL_PERIOD_MS))
    }
    times.sort((a, b) => a - b)
    const at = (q: number): number =>
      Math.round((times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN) * 10) / 10
    return { count: times.length, failed, p50: at(0.5), p99: at(0.99), max: at(1) }
  }
  return { ws, measure }
}

/** player-host as a box runs it: its bundle, in a process of its own. */
async function startHost(port: number, dir: string, busAddress: string): Promise<ChildProcess> {
  const root = join(dir, 'player')
  await mkdir(root)
  await writeFile(join(root, 'index.html'), '<!doctype html><title>player</title>')
  const bundle = await bundleHost(join(dir, 'host'))
  const host = spawn(
    process.execPath,
    [
      bundle,
      '--root',
      root,
      '--address',
      '127.0.0.1',
      '--port',
      String(port),
      '--state-dir',
      join(dir, 'state'),
      '--bus',
      busAddress,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString()
      if (output.includes('serving the player at')) resolve()
    }
    host.stdout.on('data', onData)
    host.stderr.on('data', onData)
    host.once('exit', (code) => reject(new Error(`player-host exited with ${code}:\n${output}`)))
  })
  // The host's own log goes on being read, so that its pipe never fills; its last lines are
  // told if it ends before the flood does.
  host.once('exit', (code, signal) => {
    if (!stopping) console.error(`player-host ended (${signal ?? code}):\n${output.slice(-4000)}`)
  })
  return host
}

async function phase(
  name: 'upgrade' | 'silent',
  host: ChildProcess,
  port: number,
  kiosk: Awaited<ReturnType<typeof kioskSession>>,
): Promise<PhaseFigures> {
  await resetPeak(host.pid!)
  let sampled = 0
  const sampler = setInterval(() => {
    statusKb(host.pid!, 'VmRSS').then(
      (kb) => (sampled = Math.max(sampled, kb)),
      () => undefined,
    )
  }, RSS_PERIOD_MS)
  const flooder = spawnAsOtherUser(FLOOD, [
    String(port),
    String(SOCKETS),
    String(SECONDS * 1000),
    name,
  ])
  const flood = collect(flooder, (SECONDS + 60) * 1000, 'the flood')
  const [callsMs, kioskLaunches, table] = await Promise.all([
    kiosk.measure(SECONDS * 1000),
    launches(port, SECONDS * 1000),
    // The kernel's table halfway through, and how long one read of it takes.
    new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 2)).then(async () => {
      const startedAt = performance.now()
      const text = await readFile('/proc/net/tcp', 'latin1')
      const readMs = Math.round(performance.now() - startedAt)
      const timed = async (ports: number[]): Promise<number> => {
        const at = performance.now()
        await runSs(ssArguments(port, ports)).catch(() => '')
        return Math.round((performance.now() - at) * 10) / 10
      }
      return {
        lines: text.split('\n').length - 2,
        readMs,
        ssOneMs: await timed([40000]),
        ssAllMs: await timed(Array.from({ length: 100 }, (_, i) => 40000 + i)),
      }
    }),
  ])
  const floodFigures = JSON.parse(await flood) as PhaseFigures['flood']
  clearInterval(sampler)
  const hwm = await statusKb(host.pid!, 'VmHWM')
  return {
    phase: name,
    peakRssMb: Math.round(Math.max(hwm, sampled) / 102.4) / 10,
    callsMs,
    flood: floodFigures,
    kioskSessionOpen: kiosk.ws.readyState === WebSocket.OPEN,
    kioskLaunches,
    table,
  }
}

async function main(): Promise<void> {
  if (!process.env.IN_OWN_NETNS) {
    const why = netnsUnavailable()
    if (why) throw new Error(why)
    // Everything again, in a network namespace of its own.
    const [command, args] = ownNetnsCommand('scripts/bench/hostFlood.ts')
    const child = spawn(command, args, {
      stdio: 'inherit',
      env: { ...process.env, IN_OWN_NETNS: '1' },
    })
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    process.exit(code ?? 1)
  }
  const dir = await mkdtemp(join(tmpdir(), 'player-host-flood-'))
  const bus = await startPrivateBus()
  let host: ChildProcess | null = null
  try {
    const port = await freePort()
    host = await startHost(port, dir, bus.address)
    const kiosk = await kioskSession(port)
    const restMs = await kiosk.measure(2000)
    const restRssMb = Math.round((await statusKb(host.pid!, 'VmRSS')) / 102.4) / 10
    console.log(`player-host at rest: ${restRssMb} MB resident, calls p99 ${restMs.p99} ms`)
    for (const name of PHASES) {
      const figures = await phase(name, host, port, kiosk)
      console.log(
        [
          `${SOCKETS} sockets of another user, "${name}", ${SECONDS} s:`,
          `  host resident peak ${figures.peakRssMb} MB (at rest ${restRssMb} MB)`,
          `  kiosk calls: ${figures.callsMs.count} answered, ${figures.callsMs.failed} unanswered; ` +
            `p50 ${figures.callsMs.p50} ms, p99 ${figures.callsMs.p99} ms, max ${figures.callsMs.max} ms`,
          `  kiosk session still open: ${figures.kioskSessionOpen}; its "/launch" meanwhile: ` +
            `${figures.kioskLaunches.answered} of ${figures.kioskLaunches.tried} answered` +
            (figures.kioskLaunches.answered < figures.kioskLaunches.tried
              ? `; the others: ${JSON.stringify(figures.kioskLaunches.failures)}`
              : ''),
          `  flood: ${figures.flood.opened} connections; ${JSON.stringify(figures.flood.outcomes)}`,
          `  /proc/net/tcp halfway: ${figures.table.lines} sockets, read in ${figures.table.readMs} ms; ` +
            `one lookup through ss: ${figures.table.ssOneMs} ms (by port), ` +
            `${figures.table.ssAllMs} ms (every connection to the host)`,
        ].join('\n'),
      )
    }
    kiosk.ws.close()
  } finally {
    stopping = true
    if (host && host.exitCode === null) {
      const exited = new Promise((resolve) => host!.once('exit', resolve))
      host.kill('SIGTERM')
      await exited
    }
    await bus.stop()
    await rm(dir, { recursive: true, force: true })
  }
}

await main()
