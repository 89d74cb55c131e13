import { existsSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeTheTv, startKioskService } from './kioskDashboard.ts'
import type { KioskService } from './kioskDashboard.ts'
import {
  CAGE,
  captureDistance,
  healedTo,
  kioskStatus,
  rigUnavailable,
  SAME_SCREEN,
  settledCapture,
  startKioskRig,
  topOf,
} from './kioskRig.ts'
import type { Capture, KioskRig } from './kioskRig.ts'
import { eventually } from './support.ts'

function unavailable(): string | null {
  if (!existsSync(CAGE)) return `${CAGE} is not installed`
  return rigUnavailable()
}
const reason = unavailable()
if (reason) console.warn(`[host] skipping the kiosk's dashboard test: ${reason}`)

/** The courts' screen above its sponsors' strip, which scrolls by itself. */
const courts = (shot: Capture): Capture => topOf(shot, 0.88)

/**
 * The whole way of a picture on Linux: the dashboard's "See the TV" → the device link's
 * "capture" → the page in the kiosk's Chromium → player-host → the supervisor's capture over
 * its pipe → the page's upload → the emulator → the card's picture.
 */
describe.skipIf(reason !== null)("the kiosk's TV on the emulator's dashboard", () => {
  let service: KioskService
  let rig: KioskRig
  let deviceID: string
  let idScreen: Capture
  let assigned: Capture

  beforeAll(async () => {
    service = await startKioskService()
    rig = await startKioskRig()
    deviceID = await service.onlineDevice()
    idScreen = await settledCapture(rig)
    await service.control('PUT', `devices/${deviceID}/assignment`, {
      clubID: 'riverside',
      layout: 'courts',
    })
    // The courts come in place of the id screen.
    await eventually(
      async () => {
        const shot = await rig.capture()
        expect(captureDistance(shot, idScreen)).toBeGreaterThan(SAME_SCREEN * 3)
      },
      60_000,
      500,
    )
    assigned = await settledCapture(rig, 60_000, courts)
  }, 180_000)

  afterAll(async () => {
    console.log(rig?.journal.filter((line) => line.startsWith('[kiosk]')).join('\n'))
    await rig?.stop()
    await service?.stop()
  }, 30_000)

  it('"See the TV" brings the picture of the assigned screen to the card, with its time and size', async () => {
    const shown = await seeTheTv(service, deviceID)
    // Half the size of cage's headless output, as the supervisor captures it.
    expect([shown.capture.width, shown.capture.height]).toEqual([640, 360])
    expect([shown.naturalWidth, shown.naturalHeight]).toEqual([640, 360])
    expect(captureDistance(courts(shown.capture), assigned)).toBeLessThanOrEqual(SAME_SCREEN)
    expect(shown.ask).toMatch(/^Asked at .+ · the picture came \d+\.\d s later$/)
    expect(shown.caption).toMatch(
      new RegExp(
        `^Taken .+ \\(\\d+ s ago\\) · 640 × 360 · ${Math.ceil(shown.capture.bytes / 1024)} kB$`,
      ),
    )
    console.log(`[kiosk] "See the TV" to the picture on the card: ${shown.ms.toFixed(0)} ms`)
  })

  it("shows the kiosk's restart on the card after a heal, and the screen again after it", async () => {
    const restarts = service.tvBlock(deviceID).locator('.tv-kiosk')
    expect(await restarts.innerText()).toMatch(/Kiosk restarts\s+none since the box started/)
    const before = (await kioskStatus(rig)).restartsSinceBoot
    const started = performance.now()
    for (const pid of await rig.rendererPids()) process.kill(pid, 'SIGKILL')
    await healedTo(rig, before, 'renderer crashed', assigned, started, 60_000, courts)
    // The reloaded page's first status report carries the supervisor's count.
    await eventually(
      async () =>
        expect(await restarts.innerText()).toMatch(/Kiosk restarts\s+1 since the box started/),
      30_000,
    )
    expect(await restarts.innerText()).toMatch(/Last restart\s+renderer crashed · .+ \(.+ ago\)/)
    const shown = await seeTheTv(service, deviceID)
    expect(captureDistance(courts(shown.capture), assigned)).toBeLessThanOrEqual(SAME_SCREEN)
  })
})
