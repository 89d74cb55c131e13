/**
 * Benchmark of a package's way from the download to the host: a 50 MB package served on
 * loopback, downloaded and written to a temporary file through the Android bridge's messages,
 * once as the updater does it (streamed into 256 KiB blocks, base64 pieces one call at a time)
 * and once in the earlier form (the whole body in one array, sent as one JSON array of integers).
 * Each form runs in a process of its own, so that its peak resident memory is its own; the host
 * stand-in in that process parses each message as the shell would and appends the bytes to a
 * file on disk. Prints the time and the peak resident memory above the process's resting size of
 * each; the peak takes in garbage not yet collected (each piece's texts), the bytes held alive
 * are about the package once.
 *
 * Run: part of npm run bench; alone with `npx tsx scripts/bench/benchTransfer.ts` (BENCH_HOST, the
 * loopback address its server binds).
 * BENCH_TRANSFER_MB=50 sets the package size; BENCH_TRANSFER=0 leaves the benchmark out.
 */
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { BENCH_HOST } from '../livePlayer.ts'

const FORMS = ['pieces', 'integers'] as const
type Form = (typeof FORMS)[number]
const LABELS: Record<Form, string> = {
  pieces: 'now: streamed, base64 pieces of 256 KiB',
  integers: 'before: whole body, one JSON integer array',
}
const CHILD_FLAG = '--transfer-child'

interface ChildResult {
  form: Form
  seconds: number
  peakMB: number
  restingMB: number
  sha256: string
  bytesWritten: number
}

/** The package: `size` bytes that do not compress to nothing and are the same on every run. */
function packageBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size)
  let x = 0x2545f491
  for (let i = 0; i < size; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    bytes[i] = x & 0xff
  }
  return bytes
}

/** Runs the transfer benchmark, its server on the loopback address `host`, and prints its lines. */
export async function benchTransfer(host = process.env.BENCH_HOST || BENCH_HOST): Promise<void> {
  if (process.env.BENCH_TRANSFER === '0') return
  const megabytes = Number(process.env.BENCH_TRANSFER_MB ?? '50') || 50
  const size = Math.round(megabytes * 1_000_000)
  const body = packageBytes(size)
  const digest = createHash('sha256').update(body).digest('hex')
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': body.length })
    res.end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, host, resolve))
  const address = host.includes(':') ? `[${host}]` : host
  const url = `http://${address}:${(server.address() as AddressInfo).port}/package.apk`
  console.log('')
  console.log(
    `Package transfer: ${megabytes} MB downloaded on loopback and written through the bridge`,
  )
  try {
    const results: ChildResult[] = []
    for (const form of FORMS) results.push(await runChild(form, url, digest))
    const now = results[0]!
    for (const r of results) {
      const intact = r.sha256 === digest && r.bytesWritten === size ? 'file intact' : 'FILE DIFFERS'
      const peakRatio = r.peakMB / (size / 1_000_000)
      console.log(
        `  ${LABELS[r.form].padEnd(42)} ${r.seconds.toFixed(2).padStart(6)} s  peak +${r.peakMB.toFixed(0).padStart(5)} MB (${peakRatio.toFixed(1)} × the package)  ${intact}`,
      )
    }
    const before = results[1]!
    console.log(
      `  before / now: time ${(before.seconds / now.seconds).toFixed(1)} ×, peak memory ${(before.peakMB / now.peakMB).toFixed(1)} ×`,
    )
  } finally {
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
}

function runChild(form: Form, url: string, digest: string): Promise<ChildResult> {
  const script = fileURLToPath(import.meta.url)
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--expose-gc',
        '--max-old-space-size=12288',
        '--import',
        'tsx',
        script,
        CHILD_FLAG,
        form,
        url,
        digest,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.on('error', reject)
    child.on('close', (code) => {
      const line = out.trim().split('\n').at(-1) ?? ''
      if (code !== 0 || !line.startsWith('{')) {
        reject(new Error(`the ${form} transfer ended with code ${code}: ${out.slice(-500)}`))
        return
      }
      resolve(JSON.parse(line) as ChildResult)
    })
  })
}

/** One form's transfer, in this process; prints its result as one JSON line. */
async function child(form: Form, url: string, expectedSha: string): Promise<void> {
  Object.assign(globalThis, {
    __TALLYVANE_BUILD__: { env: 'local', appVersion: '1.0.0' },
  })
  const { AndroidBridge, HOST_OBJECT, RECEIVE_FUNCTION } =
    await import('../../src/platform/AndroidBridge.ts')
  const { CHANNELS, DeviceChannel } = await import('../../src/platform/channels.ts')
  const { setLogSink } = await import('../../src/platform/log.ts')
  const { MemoryStore } = await import('../../src/platform/store.ts')
  const { UpdateInfo } = await import('../../src/models/PlayerConfig.ts')
  const { Updater } = await import('../../src/update/Updater.ts')
  const { sha256 } = await import('@noble/hashes/sha2.js')
  const { bytesToHex } = await import('@noble/hashes/utils.js')
  setLogSink(() => undefined)

  const folder = mkdtempSync(join(tmpdir(), 'bench-transfer-'))
  const path = join(folder, 'update.apk')
  // The shell stand-in: parses each call as the shell would and writes the bytes to disk.
  const win: Record<string, unknown> = {}
  win[HOST_OBJECT] = {
    postMessage(text: string) {
      const call = JSON.parse(text) as { id: number; method: string; args: Record<string, unknown> }
      let result: unknown = null
      if (call.method === 'writeTempFile') {
        const { base64, bytes, append } = call.args
        const data =
          typeof base64 === 'string'
            ? Buffer.from(base64, 'base64')
            : Uint8Array.from(bytes as number[])
        if (append === true) appendFileSync(path, data)
        else writeFileSync(path, data)
        result = path
      }
      const answer = JSON.stringify({ id: call.id, result })
      setImmediate(() => (win[RECEIVE_FUNCTION] as (text: string) => void)(answer))
    },
  }
  const bridge = new AndroidBridge(win)
  const device = new DeviceChannel(bridge)

  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
  const restingMB = process.memoryUsage().rss / 1e6
  const started = performance.now()
  if (form === 'pieces') {
    const updater = new Updater({
      onProgress: () => undefined,
      store: new MemoryStore(),
      device,
      apiBase: url,
    })
    await updater.maybeUpdate(new UpdateInfo('9.9.9', url, expectedSha), '1.0.0', true)
    updater.dispose()
  } else {
    // The earlier form, as it stood: the body whole, its digest, then one call with every byte
    // as an integer of a JSON array.
    const response = await fetch(url)
    const body = new Uint8Array(await response.arrayBuffer())
    if (bytesToHex(sha256(body)) !== expectedSha) throw new Error('sha256 mismatch')
    await bridge.call(CHANNELS.device, 'writeTempFile', {
      name: 'update.apk',
      bytes: Array.from(body),
    })
  }
  const seconds = (performance.now() - started) / 1000
  // maxRSS is the process's peak resident size, in kilobytes.
  const peakMB = (process.resourceUsage().maxRSS * 1024) / 1e6 - restingMB
  bridge.dispose()
  const written = readFileSync(path)
  const result: ChildResult = {
    form,
    seconds,
    peakMB,
    restingMB,
    sha256: createHash('sha256').update(written).digest('hex'),
    bytesWritten: written.length,
  }
  rmSync(folder, { recursive: true, force: true })
  console.log(JSON.stringify(result))
}

if (process.argv[2] === CHILD_FLAG) {
  const [form, url, sha] = process.argv.slice(3) as [Form, string, string]
  await child(form, url, sha)
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchTransfer()
}
