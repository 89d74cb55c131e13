/**
 * Screenshots of the emulator's dashboard into docs/screens/: the real player, built for the
 * local environment and assigned to the emulated club "riverside", reloaded from the dashboard so
 * that its card shows what the player did; then the page at a desktop width and at a tablet width
 * held upright. Run: npm run screenshots:dashboard
 */
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openLivePlayer, waitFor } from './livePlayer.ts'

const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'screens')

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true })
  const live = await openLivePlayer({ paused: true })
  try {
    await live.assign({ clubID: 'riverside', layout: 'courts', name: 'Bar TV' })
    const admin = await live.browser.newPage({ viewport: { width: 1920, height: 1080 } })
    await admin.goto(live.emu.urls.admin)
    const card = admin.locator(`section.player[data-device="${live.deviceID}"]`)
    await card.waitFor()
    await card.getByRole('button', { name: 'Reload', exact: true }).click()
    await waitFor('the reload to be seen', async () =>
      /reconnected its link/.test(await card.locator('.msg').innerText()) ? true : undefined,
    )
    await admin.screenshot({ path: join(OUT, 'dashboard.png'), fullPage: true })
    await admin.setViewportSize({ width: 1080, height: 1920 })
    await admin.screenshot({ path: join(OUT, 'dashboard-portrait.png'), fullPage: false })
    console.log(`dashboard screenshots in ${OUT}`)
  } finally {
    await live.close()
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
})
