/*
 * Puts a layout on one kiosk device, then takes six captures a little over a second apart and
 * saves each as a JPEG. From the second capture on, it logs the distance to the previous one and
 * the box of pixels that changed. The waits give the device time to settle after it comes online
 * and after the assignment.
 */
import { writeFileSync } from 'node:fs'
import jpeg from 'jpeg-js'
import { startKioskService } from '/work/wt-h33b/e2e/kioskDashboard.ts'
import { startKioskRig, captureDistance } from '/work/wt-h33b/e2e/kioskRig.ts'
const service = await startKioskService()
const rig = await startKioskRig()
try {
  const id = await service.onlineDevice()
  await new Promise((d) => setTimeout(d, 3000))
  const layout = process.argv[2] ?? 'courts'
  await service.control('PUT', `devices/${id}/assignment`, { clubID: 'riverside', layout })
  await new Promise((d) => setTimeout(d, 8000))
  let prev = null as any
  for (let i = 0; i < 6; i++) {
    const shot = await rig.capture()
    writeFileSync(`/tmp/h33b/shot${i}.jpg`, jpeg.encode({ data: Buffer.from(shot.data), width: shot.width, height: shot.height }, 90).data)
    if (prev) {
      // rows/cols where they differ
      let minX = 1e9, minY = 1e9, maxX = -1, maxY = -1
      for (let y = 0; y < shot.height; y++) for (let x = 0; x < shot.width; x++) {
        const i4 = (y * shot.width + x) * 4
        // Looks only at the first of a pixel's four bytes, and ignores differences up to 40. When
        // no pixel passes, the box prints as 1e9 1e9 -1 -1.
        if (Math.abs(shot.data[i4]! - prev.data[i4]!) > 40) { minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y) }
      }
      console.log(i, captureDistance(shot, prev).toFixed(2), minX, minY, maxX, maxY)
    }
    prev = shot
    await new Promise((d) => setTimeout(d, 1000))
  }
} finally {
  await rig.stop(); await service.stop()
}
