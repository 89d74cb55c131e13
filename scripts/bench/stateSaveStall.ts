// How long the control API's answers wait while the emulator saves a large state file: an
// emulator is started on a state of about --mb megabytes (players with assignments), saves are
// asked for every 250 ms, and a cheap control call is timed every 20 ms. For comparison, the time
// that one save written the blocking way (the whole text made, then written) takes is measured in
// the same run. Usage: npx tsx scripts/bench/stateSaveStall.ts [--mb 200] [--seconds 10] [--host 127.0.0.1]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { startEmulator } from '../../emulator/index.ts'

const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '10' },
    host: { type: 'string', default: process.env.EMULATOR_HOST ?? '127.0.0.1' },
  },
})
const targetBytes = Number(values.mb) * 1024 * 1024
const seconds = Number(values.seconds)

const dir = mkdtempSync(join(tmpdir(), 'state-stall-'))
try {
  const devices: unknown[] = []
  let bytes = 0
  for (let i = 0; bytes < targetBytes; i++) {
    const record = {
      deviceID: `bench-${String(i).padStart(8, '0')}`,
      tokenHash: 'f'.repeat(64),
      assignment: {
        clubID: 'harbour',
        name: `Screen ${i} `.padEnd(100, '·'),
        layout: 'courts',
        courts: ['HRB-01', 'HRB-02'],
        scale: 100,
        orientation: 'landscape',
        leagueID: '',
        timeZone: '',
      },
      update: null,
      firstSeenAt: new Date().toISOString(),
    }
    devices.push(record)
    bytes += JSON.stringify(record).length + 1
  }
  const state = { devices, clubTokens: [] }
  writeFileSync(join(dir, 'state.json'), JSON.stringify(state))
  console.log(`state: ${devices.length} players, ${(bytes / 1048576).toFixed(0)} MB`)

  // The blocking way, for comparison: the whole text made and written in one go.
  const t0 = performance.now()
  writeFileSync(join(dir, 'blocking.json'), JSON.stringify(state))
  const blockingMs = performance.now() - t0
  devices.length = 0

  const loadStart = performance.now()
  const emu = await startEmulator({
    host: values.host,
    ports: { api: 0, feed: 0, link: 0, web: 0 },
    dataDir: dir,
    paused: true,
  })
  console.log(`started on it in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`)
  const base = emu.urls.control
  let saves = 0
  const saver = setInterval(() => {
    if (process.env.NO_SAVES) return
    saves++
    void fetch(`${base}devices/bench-00000000/assignment`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ clubID: 'harbour', name: `save ${saves}` }),
    })
  }, 250)
  const delays: number[] = []
  const end = Date.now() + seconds * 1000
  while (Date.now() < end) {
    const start = performance.now()
    const res = await fetch(`${base}servers`)
    await res.arrayBuffer()
    delays.push(performance.now() - start)
    await new Promise((r) => setTimeout(r, 20))
  }
  clearInterval(saver)
  await emu.core.store.flush()
  await emu.close()
  delays.sort((a, b) => a - b)
  const p = (q: number): string => delays[Math.floor(q * (delays.length - 1))]!.toFixed(1)
  const worst = delays[delays.length - 1]!
  console.log(`${saves} saves asked for; ${delays.length} answers timed`)
  console.log(`answer time: median ${p(0.5)} ms, p99 ${p(0.99)} ms, worst ${worst.toFixed(1)} ms`)
  console.log(`one blocking save of the same state: ${blockingMs.toFixed(0)} ms`)
  console.log(`ratio worst answer / blocking save: ${(worst / blockingMs).toFixed(3)}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
