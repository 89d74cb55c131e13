/**
 * Screenshots of the court grid and the finals view into docs/screens/: the real player, built
 * for the local environment, on a 1920 × 1080 window, assigned to the emulated club "riverside"
 * through the emulator's control API, with scores set there first. Portrait shots are taken as
 * the TV shows them: the screen stays landscape and the player turns its canvas.
 * Run: npm run screenshots:courts
 */
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SCREENSHOTS_HOST_SETTING } from './screenshotHost.ts'
import { openLivePlayer, waitFor, type LivePlayer } from '../livePlayer.ts'

const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'screens')
const CLUB = 'riverside'

type Score = { sets: Array<[number, number]>; points: [number, number] }

/**
 * Scores that show what a card can: points, an advantage, tie-breaks, a game-only court and
 * event courts (one set each). Point counts are raw: [4, 3] is advantage red.
 */
const SCORES: Record<string, Score> = {
  'rvs-01': {
    sets: [
      [6, 4],
      [3, 2],
    ],
    points: [3, 2],
  },
  'rvs-02': {
    sets: [
      [7, 5],
      [6, 6],
    ],
    points: [5, 4],
  },
  'rvs-03': {
    sets: [
      [4, 6],
      [5, 4],
    ],
    points: [4, 3],
  },
  'rvs-04': {
    sets: [
      [6, 3],
      [2, 1],
    ],
    points: [0, 0],
  },
  'rvs-05': { sets: [[6, 6]], points: [3, 6] },
  'rvs-06': { sets: [[1, 0]], points: [1, 3] },
  'rvs-07': { sets: [[3, 2]], points: [2, 2] },
  'rvs-08': { sets: [[4, 4]], points: [3, 4] },
  'rvs-09': { sets: [[5, 1]], points: [0, 2] },
  'rvs-10': { sets: [[2, 3]], points: [1, 1] },
  'rvs-11': {
    sets: [
      [6, 2],
      [6, 6],
    ],
    points: [2, 1],
  },
  'rvs-12': { sets: [[0, 0]], points: [1, 0] },
}

const courtID = (n: number): string => `rvs-${String(n).padStart(2, '0')}`

/** A score for an added court `n`, different on each. */
function extraScore(n: number): Score {
  return { sets: [[n % 7, (n * 3) % 6]], points: [n % 4, (n + 2) % 4] }
}

async function setScores(live: LivePlayer, courts: Record<string, Score>): Promise<void> {
  for (const [id, score] of Object.entries(courts)) {
    await live.control('POST', `courts/${id}/score`, { ...score, playing: true })
  }
}

/** Waits until the screen has settled: fonts, logos and photos loaded; then stops animations. */
async function settle(live: LivePlayer): Promise<void> {
  const { page } = live
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await waitFor('images to load', () =>
    page.evaluate(() =>
      Array.from(document.images).every((img) => img.complete) ? true : undefined,
    ),
  )
  // Cards resize to their text once drawn; give layout and the logo strip a moment.
  await page.waitForTimeout(1500)
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      animation.pause()
      animation.currentTime = 0
    }
  })
  // Two frames, so that the paused animations are drawn where they stopped.
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  )
}

async function shoot(live: LivePlayer, file: string): Promise<void> {
  await settle(live)
  await live.page.screenshot({ path: join(OUT, file) })
  console.log(`docs/screens/${file}`)
}

const cardCount = (live: LivePlayer): Promise<number> =>
  live.page.locator('[data-testid="match-card"]').count()

async function waitForCards(live: LivePlayer, count: number): Promise<void> {
  await waitFor(`${count} court cards`, async () =>
    (await cardCount(live)) === count ? true : undefined,
  )
}

async function waitForFinals(live: LivePlayer, court: string): Promise<void> {
  await waitFor(`the finals card of ${court}`, async () =>
    (await live.page.locator('[data-testid="finals"] [data-testid="splash"]').count()) === 0 &&
    (await live.page.locator('[data-testid="finals"]').innerText()).trim() !== ''
      ? true
      : undefined,
  )
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true })
  // A Saturday evening at the club (19:42 in Madrid), so that the header's clock stays the same.
  const live = await openLivePlayer({
    paused: true,
    fixedTime: new Date('2026-06-13T17:42:00Z'),
    ...(SCREENSHOTS_HOST_SETTING ? { host: SCREENSHOTS_HOST_SETTING } : {}),
  })
  try {
    await setScores(live, SCORES)
    // The club's ten courts in TV mode (rvs-10 and rvs-12 have it off).
    await live.assign({ clubID: CLUB, layout: 'courts', courts: [], orientation: 'landscape' })
    await waitForCards(live, 10)
    await shoot(live, 'courts-landscape.png')

    await live.assign({ orientation: 'portrait' })
    await waitForCards(live, 10)
    await shoot(live, 'courts-portrait.png')

    // Twelve more courts and TV mode on everywhere: 24 cards.
    for (let n = 13; n <= 24; n++) {
      await live.control('POST', `clubs/${CLUB}/courts`, {
        deviceID: courtID(n),
        courtNumber: String(n),
      })
    }
    for (const id of ['rvs-10', 'rvs-12'])
      await live.control('PATCH', `courts/${id}`, { tvMode: true })
    await setScores(
      live,
      Object.fromEntries(
        Array.from({ length: 12 }, (_, i) => [courtID(i + 13), extraScore(i + 13)]),
      ),
    )
    await live.assign({ orientation: 'landscape' })
    await waitForCards(live, 24)
    await shoot(live, 'courts-24-landscape.png')

    // The finals view of one court: rvs-01 (doubles, photos of all four) once its splash
    // slideshow is dismissed; rvs-03 (singles, with photos) has no splash.
    await live.control('PATCH', 'courts/rvs-01', { splashDismissed: true })
    await live.assign({ courts: ['rvs-01'] })
    await waitForFinals(live, 'rvs-01')
    await shoot(live, 'finals-landscape.png')

    await live.assign({ courts: ['rvs-03'], orientation: 'portrait' })
    await waitForFinals(live, 'rvs-03')
    await shoot(live, 'finals-portrait.png')

    // rvs-01's four photos on both portrait canvases: the card fits within the canvas height.
    await live.assign({ courts: ['rvs-01'], orientation: 'portrait' })
    await waitForFinals(live, 'rvs-01')
    await shoot(live, 'finals-doubles-portrait.png')

    await live.assign({ orientation: 'portraitFlipped' })
    await waitForFinals(live, 'rvs-01')
    await shoot(live, 'finals-doubles-portrait-flipped.png')
  } finally {
    await live.close()
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exitCode = 1
})
