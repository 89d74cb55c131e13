/**
 * Writes the README's screenshots: opens gallery fixtures in Chromium through Vite's dev server
 * and saves each as a PNG in docs/screens/. Usage: npm run screenshots [-- NAME…] to take only
 * the named shots.
 */
import { mkdirSync } from 'node:fs'
import { createServer as createNetServer } from 'node:net'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { createServer } from 'vite'
import { CHROMIUM_ARGS, findChromium } from '../chromium.ts'
import { SCREENSHOTS_HOST } from './screenshotHost.ts'
import { urlHost } from '../toolHost.ts'

interface Shot {
  /** The PNG's name in docs/screens/, without extension. */
  file: string
  /**
   * Passed to the gallery page as its `fixture` parameter. Several shots may share one fixture, as
   * the three `unassigned` layouts do.
   */
  fixture: string
  width: number
  height: number
  /**
   * Left out of the page's query when unset. Width and height stay 1920 by 1080 for portrait shots
   * too: the viewport is not swapped.
   */
  orientation?: 'landscape' | 'portrait' | 'portraitFlipped'
}

/**
 * Each `file` must be unique, since it is both the PNG's name and the name matched on the command
 * line; a repeated one would overwrite the earlier picture.
 */
const SHOTS: Shot[] = [
  { file: 'unassigned', fixture: 'unassigned', width: 1920, height: 1080 },
  { file: 'unassigned-offline', fixture: 'unassigned-offline', width: 1920, height: 1080 },
  {
    file: 'unassigned-portrait',
    fixture: 'unassigned',
    width: 1920,
    height: 1080,
    orientation: 'portrait',
  },
  {
    file: 'unassigned-portrait-flipped',
    fixture: 'unassigned',
    width: 1920,
    height: 1080,
    orientation: 'portraitFlipped',
  },
  { file: 'pairing', fixture: 'pairing', width: 1920, height: 1080 },
  { file: 'update-downloading', fixture: 'update-downloading', width: 1920, height: 1080 },
  { file: 'update-installing', fixture: 'update-installing', width: 1920, height: 1080 },
  { file: 'update-failed', fixture: 'update-failed', width: 1920, height: 1080 },
  { file: 'pairing-update', fixture: 'pairing-update', width: 1920, height: 1080 },
  {
    file: 'pairing-update-portrait',
    fixture: 'pairing-update',
    width: 1920,
    height: 1080,
    orientation: 'portrait',
  },
  ...[
    'league-no-league',
    'league-waiting',
    'league-no-groups',
    'league-1',
    'league-4',
    'league-12',
    'league-13',
    'league-half-played',
    'league-portrait',
  ].map((name) => ({ file: name, fixture: name, width: 1920, height: 1080 })),
  {
    file: 'league-13-portrait',
    fixture: 'league-13',
    width: 1920,
    height: 1080,
    orientation: 'portrait',
  },
  ...[
    'event-none',
    'event-waiting-organiser',
    'event-connecting',
    'event-waiting-offline',
    'event-split-running',
    'event-fixed-partners',
    'event-manual-plan',
    'event-prepared',
    'event-long-leaderboard',
  ].map((name) => ({ file: name, fixture: name, width: 1920, height: 1080 })),
  ...['event-none', 'event-split-running', 'event-long-leaderboard'].map((name) => ({
    file: `${name}-portrait`,
    fixture: name,
    width: 1920,
    height: 1080,
    orientation: 'portrait' as const,
  })),
  { file: 'event-portrait-three', fixture: 'event-portrait-three', width: 1920, height: 1080 },
]

const OUT_DIR = join(import.meta.dirname, '..', '..', 'docs', 'screens')

/** A free TCP port on loopback. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer()
    probe.once('error', reject)
    // Port 0 asks the system to pick an unused port, which `address()` then reports.
    probe.listen(0, SCREENSHOTS_HOST, () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      // Resolves only once the probe has closed, because Vite could not bind the port while the
      // probe still held it.
      probe.close(() => (port ? resolve(port) : reject(new Error('no free port'))))
    })
  })
}

/**
 * Builds the path and query for one shot. The first portrait shot gives
 * `/gallery.html?fixture=unassigned&w=1920&h=1080&orientation=portrait`.
 */
function galleryPath(shot: Shot): string {
  const query = new URLSearchParams({
    fixture: shot.fixture,
    w: String(shot.width),
    h: String(shot.height),
  })
  if (shot.orientation) query.set('orientation', shot.orientation)
  return `/gallery.html?${query.toString()}`
}

async function main(): Promise<void> {
  const only = process.argv.slice(2)
  // Names match `file` exactly, and without names every shot is taken. A name that matches nothing
  // is passed over as long as another one matches; the error below comes only when none does.
  const shots = only.length ? SHOTS.filter((s) => only.includes(s.file)) : SHOTS
  if (shots.length === 0) throw new Error(`no shot named ${only.join(', ')}`)
  mkdirSync(OUT_DIR, { recursive: true })

  const port = await freePort()
  // `strictPort` makes Vite fail if the port is taken instead of moving to the next one, because
  // the page addresses below are built from `port`.
  const server = await createServer({
    root: join(import.meta.dirname, '..', '..'),
    logLevel: 'warn',
    server: { host: SCREENSHOTS_HOST, port, strictPort: true },
  })
  await server.listen()
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    for (const shot of shots) {
      // A fresh page per shot keeps the viewport and the collected errors to that shot alone.
      const page = await browser.newPage({ viewport: { width: shot.width, height: shot.height } })
      const errors: string[] = []
      // Registered before `goto`, so that errors thrown while the page loads are caught as well.
      page.on('pageerror', (error) => errors.push(error.message))
      await page.goto(`http://${urlHost(SCREENSHOTS_HOST)}:${port}${galleryPath(shot)}`, {
        waitUntil: 'load',
      })
      // The load event can come before the screen is drawn, so this waits for a first element
      // inside the canvas and throws after 30 seconds without one.
      await page.waitForSelector('[data-tv-canvas] > *', { timeout: 30_000 })
      // Every font and image in place before the picture is taken.
      await page.evaluate(async () => {
        await document.fonts.ready
        // Images that are already complete fire no further load event, and waiting on them would
        // never end. A failed image also settles its promise, so it cannot hold up the run.
        const pending = Array.from(document.images).filter((img) => !img.complete)
        await Promise.all(
          pending.map(
            (img) =>
              new Promise<void>((resolve) => {
                img.addEventListener('load', () => resolve())
                img.addEventListener('error', () => resolve())
              }),
          ),
        )
      })
      // Checked after the waits, so that late errors count too. A failing shot writes no PNG and
      // ends the run, while pictures already written stay.
      if (errors.length) throw new Error(`${shot.file}: ${errors.join('; ')}`)
      const path = join(OUT_DIR, `${shot.file}.png`)
      await page.screenshot({ path })
      console.log(`wrote ${path}`)
      await page.close()
    }
  } finally {
    // Runs after a failed shot as well. On success, a server left open would keep the process from
    // ending.
    await browser.close()
    await server.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
