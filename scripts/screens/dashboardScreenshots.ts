/**
 * Screenshots of the emulator's dashboard into docs/screens/: the real player, built for the
 * local environment and assigned to the emulated club "riverside" on the event layout, offered an
 * update that fails and reloaded from the dashboard, so that its card shows the event it follows,
 * its downloads and back-off, its own log and what it did after the reload; then the page at a
 * laptop's 1280 x 800 and on a phone 390 px wide held upright. It fails when any element is
 * wider than the viewport at either width. Run: npm run screenshots:dashboard
 */
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { OVERFLOW_CHECK } from '../../emulator/dashboardFit.ts'
import { SCREENSHOTS_HOST_SETTING } from './screenshotHost.ts'
import { openLivePlayer, waitFor } from '../livePlayer.ts'

const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'screens')

/** Fails when anything of the page is wider than its viewport (or a panel scrolls sideways). */
async function mustFit(page: Page, label: string): Promise<void> {
  const wide = await page.evaluate<string[]>(OVERFLOW_CHECK)
  if (wide.length > 0)
    throw new Error(
      `the dashboard does not fit ${label}:\n  ${wide.slice(0, 20).join('\n  ')}${wide.length > 20 ? `\n  … and ${wide.length - 20} more` : ''}`,
    )
}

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
    await waitFor('the back-off after the failed download', async () =>
      /takes no offer until/.test(await card.innerText()) ? true : undefined,
    )
    await card.getByRole('button', { name: 'Reload', exact: true }).click()
    await waitFor('the reload to be seen', async () =>
      /reconnected its link/.test(await card.locator('.msg').innerText()) ? true : undefined,
    )
    await mustFit(admin, 'a 1280 px laptop')
    await admin.screenshot({ path: join(OUT, 'dashboard.png'), fullPage: true })
    await admin.setViewportSize({ width: 390, height: 844 })
    await mustFit(admin, 'a 390 px phone')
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
