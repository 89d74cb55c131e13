import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises'
import { parseArgs } from 'node:util'
import {
  FAULTS,
  healedTo,
  kioskStatus,
  rigUnavailable,
  settledCapture,
  startKioskRig,
} from '../../e2e/kioskRig.ts'
import type { KioskRig } from '../../e2e/kioskRig.ts'
import { seeTheTv, startKioskService } from '../../e2e/kioskDashboard.ts'
import type { KioskService } from '../../e2e/kioskDashboard.ts'
import { bundleKiosk } from '../release/hostBundle.ts'

/**
 * `npx tsx scripts/bench/kioskFaults.ts [--rounds N]` (as root, with the e2e player built: `npx vitest
 * run e2e/kiosk.test.ts` builds it): the kiosk's figures. The supervisor's bundle, as the
 * Debian package ships it, runs under headless cage with the kiosk unit's restrictions (see
 * e2e/kioskRig.ts); each fault is caused N times and timed from the fault to the first capture
 * that shows the id screen again. Then the supervisor's memory (resident and peak), the time
 * and size of a capture through player-host, and the time from a click on "See the TV" in the
 * emulator's dashboard (which runs throughout, so that the page is linked as on a club's box) to
 * the picture loaded on the player's card. Figures are of this machine, in one run.
 */
const { values } = parseArgs({ options: { rounds: { type: 'string', default: '3' } } })
const rounds = Number(values.rounds)

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

async function memoryOf(pid: number | null): Promise<{ rssMiB: number; peakMiB: number }> {
  const status = pid === null ? '' : await readFile(`/proc/${pid}/status`, 'utf8')
  const kib = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN)
  return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024 }
}

async function main(): Promise<void> {
  const unavailable = rigUnavailable()
  if (unavailable) throw new Error(unavailable)
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`bad --rounds ${values.rounds}`)
  // Outside /tmp: the kiosk gets a private one.
  const bundleDir = await mkdtemp('/var/tmp/player-kiosk-bundle-')
  await chmod(bundleDir, 0o755)
  let rig: KioskRig | null = null
  let service: KioskService | null = null
  try {
    const bundle = await bundleKiosk(bundleDir)
    service = await startKioskService()
    rig = await startKioskRig({
      memoryLimitMb: 120,
      rendererMemoryLimitMb: 400,
      supervisorBundle: bundle,
    })
    const deviceID = await service.onlineDevice()
    const reference = await settledCapture(rig)
    const atStart = await memoryOf(await rig.supervisorPid())
    const times = new Map<string, number[]>()
    for (let round = 0; round < rounds; round++) {
      for (const fault of FAULTS) {
        const before = (await kioskStatus(rig)).restartsSinceBoot
        const started = performance.now()
        await fault.cause(rig)
        const ms = await healedTo(rig, before, fault.reason, reference, started)
        times.set(fault.name, [...(times.get(fault.name) ?? []), ms])
        // Let the page settle before the next fault, as a box would between two.
        await settledCapture(rig)
      }
    }
    const afterFaults = await memoryOf(await rig.supervisorPid())
    const captures = []
    for (let i = 0; i < 10; i++) captures.push(await rig.capture())
    const shown = []
    for (let i = 0; i < 5; i++) shown.push(await seeTheTv(service, deviceID))

    console.log(`kiosk faults: time to the id screen again, median of ${rounds} (min–max)`)
    for (const [name, list] of times) {
      const line = `${median(list).toFixed(0)} ms (${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)})`
      console.log(`  ${name.padEnd(30)} ${line}`)
    }
    console.log('kiosk supervisor memory (the bundle under plain Node):')
    console.log(`  at start        ${atStart.rssMiB.toFixed(1)} MiB resident`)
    console.log(
      `  after ${FAULTS.length * rounds} heals ${afterFaults.rssMiB.toFixed(1)} MiB resident, ${afterFaults.peakMiB.toFixed(1)} MiB peak`,
    )
    const first = captures[0]!
    console.log(
      `capture through player-host: ${first.width}×${first.height} JPEG, median ${median(captures.map((c) => c.ms)).toFixed(0)} ms, ${(median(captures.map((c) => c.bytes)) / 1024).toFixed(1)} KiB`,
    )
    const spread = (list: number[]): string =>
      `${median(list).toFixed(0)} ms (${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)})`
    console.log(`"See the TV" on the dashboard, median of ${shown.length} (min–max):`)
    console.log(`  request to the picture at the service ${spread(shown.map((s) => s.arrivedMs))}`)
    console.log(`  click to the picture on the card      ${spread(shown.map((s) => s.ms))}`)
  } finally {
    await rig?.stop()
    await service?.stop()
    await rm(bundleDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(`kiosk faults: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})
