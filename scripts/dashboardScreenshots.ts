/**
 * Screenshots of the emulator's dashboard into docs/screens/: the real player, built for the
 * local environment and assigned to the emulated club "riverside" on the event layout, offered an
 * update that fails and reloaded from the dashboard, so that its card shows the event it follows,
 * its downloads and back-off, its own log and what it did after the reload; then the page at a
 * laptop's 1280 x 800 and on a phone 390 px wide held upright. Run: npm run screenshots:dashboard
 */
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SCREENSHOTS_HOST_SETTING } from './screenshotHost.ts'
import { openLivePlayer, waitFor } from './livePlayer.ts'

const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'screens')

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true })
  const live = await openLivePlayer({
    paused: true,
    ...(SCREENSHOTS_HOST_SETTING ? { host: SCREENSHOTS_HOST_SETTING } : {}),
  })
  try {
    await live.assign({ clubID: 'riverside', layout: 'event', name: 'Bar TV' })
    await live.control('POST', 'packages/offer', { deviceID: live.deviceID, kind: 'missing' })
    const admin = await live.browser.newPage({ viewport: { width: 1280, height: 800 } })
    await admin.goto(live.emu.urls.admin)
    const card = admin.locator(`section.player[data-device="${live.deviceID}"]`)
    await card.waitFor()
    await waitFor('the followed event to be named', async () =>
      /why:/.test(await card.innerText()) ? true : undefined,
    )
    await card.getByRole('button', { name: 'Reload', exact: true }).click()
    await waitFor('the reload to be seen', async () =>
      /reconnected its link/.test(await card.locator('.msg').innerText()) ? true : undefined,
    )
    await admin.screenshot({ path: join(OUT, 'dashboard.png'), fullPage: true })
    await admin.setViewportSize({ width: 390, height: 844 })
    const width = await admin.evaluate(() => document.documentElement.scrollWidth)
    if (width > 390) throw new Error(`the dashboard is ${width} px wide on a 390 px phone`)
    await admin.screenshot({ path: join(OUT, 'dashboard-phone.png'), fullPage: true })
    console.log(`dashboard screenshots in ${OUT}`)
  } finally {
    await live.close()
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
})
