/**
 * Screenshots of the court grid and the finals view, landscape and portrait, into docs/screens/.
 * Run: npx tsx scripts/courtScreenshots.ts
 */
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from './chromium.ts'
import { startCourtService } from './courtPages.ts'

const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'screens')

/**
 * The fixture name goes into the page's query string, while the flag only chooses the window's
 * shape, so a row's two halves have to agree: 'courts-7-portrait' with true opens at 1080 x 1920,
 * 'courts-5' with false at 1920 x 1080.
 */
const SHOTS: ReadonlyArray<[fixture: string, file: string, portrait: boolean]> = [
  ['courts-5', 'courts-landscape.png', false],
  ['courts-24', 'courts-24-landscape.png', false],
  ['courts-7-portrait', 'courts-portrait.png', true],
  ['finals-doubles', 'finals-landscape.png', false],
  ['finals-singles-portrait', 'finals-portrait.png', true],
]

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true })
  const service = await startCourtService(0)
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    for (const [fixture, file, portrait] of SHOTS) {
      const tab = await browser.newPage({
        viewport: portrait ? { width: 1080, height: 1920 } : { width: 1920, height: 1080 },
      })
      await tab.goto(`${service.origin}/?fixture=${encodeURIComponent(fixture)}`)
      await tab.waitForSelector('[data-testid="tv-screen"]')
      // Logos and photos arrive after their requests; give them a moment, then freeze the scroll.
      await tab.waitForTimeout(1500)
      // Pausing comes after the wait so that animations started by late content are held as well;
      // one that starts after this call would still move.
      await tab.evaluate(() => document.getAnimations().forEach((a) => a.pause()))
      await tab.screenshot({ path: join(OUT, file) })
      await tab.close()
      console.log(`docs/screens/${file}`)
    }
  } finally {
    // The browser goes first, so no open page is left talking to a closed service, even when a
    // shot throws midway.
    await browser.close()
    await service.close()
  }
}

// Setting exitCode instead of calling exit lets Node finish writing the error before the process
// ends with 1.
main().catch((e: unknown) => {
  console.error(e)
  process.exitCode = 1
})
