/**
 * The court grid's part of the benchmark: the emulated club "riverside" with 24 courts in TV
 * mode, the player assigned to their grid, and scores set on the courts in turn.
 */
import type { CDPSession, Page } from 'playwright-core'
import { sleep } from './benchRounds.ts'
import { clockOf, FRAME_CATEGORIES, framesOf, frameShowing, type Tracer } from './benchTrace.ts'
import { waitFor, type LivePlayer } from '../livePlayer.ts'

export const COURTS = 24
const CLUB = 'riverside'

/** The emulator's device id of court `n` (from 1). */
export function courtID(n: number): string {
  return `rvs-${String(n).padStart(2, '0')}`
}

// The court grid's card of a court, for telling which pushes changed their card.
export const GRID_CARD = `function findCards(deviceID) {
  return document.querySelectorAll('[data-testid="match-card"][data-court="' + CSS.escape(deviceID) + '" i]');
}`

/** Sets games and raw point counts on the emulator's courts, in the emulator's own process. */
export class ScoreDriver {
  private _count = 0

  constructor(private readonly _live: LivePlayer) {}

  /**
   * The next score of court `n`: points and games both move on every push, so that each push
   * changes what the card shows (a court of push type "game" shows no points).
   */
  push(n: number): void {
    const round = Math.floor(this._count++ / COURTS) + 1
    // One open set: the event's courts play a single set, and no game here ends a match.
    this._live.emu.core.sim.setScore(courtID(n), {
      sets: [[round % 6, (round >> 2) % 6]],
      points: [round % 4, (round + 1) % 4],
      playing: true,
    })
  }

  /** The next score of the courts in turn. */
  next(): void {
    this.push((this._count % COURTS) + 1)
  }
}

export const received = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __probe: { received: number } }).__probe.received)

/** Waits until the page has received `count` score messages in all. */
export async function receivedAll(page: Page, count: number, timeoutMs = 120_000): Promise<void> {
  await waitFor(
    `${count} score messages in the page`,
    async () => ((await received(page)) >= count ? true : undefined),
    timeoutMs,
  )
}

/**
 * Gives the club 24 courts in TV mode, assigns the player to their grid and waits until every
 * card is drawn with the logos below, then sets a first score on every court.
 */
export async function setUpGrid(live: LivePlayer, driver: ScoreDriver): Promise<void> {
  const { page } = live
  // The club has 12 courts; 12 more make 24, every one in TV mode.
  for (let n = 13; n <= COURTS; n++) {
    await live.control('POST', `clubs/${CLUB}/courts`, {
      deviceID: courtID(n),
      courtNumber: String(n),
    })
  }
  for (let n = 1; n <= COURTS; n++)
    await live.control('PATCH', `courts/${courtID(n)}`, { tvMode: true })
  await live.assign({ clubID: CLUB, layout: 'courts', courts: [], orientation: 'landscape' })
  await waitFor('24 court cards', async () =>
    (await page.locator('[data-testid="match-card"]').count()) === COURTS ? true : undefined,
  )
  await page.waitForSelector('[data-logo]')
  const before = await received(page)
  for (let n = 1; n <= COURTS; n++) driver.next()
  await receivedAll(page, before + COURTS)
}

/** The mark the first screen's script makes once every card exists. */
const FIRST_CARDS_MARK = 'bench-first-screen-cards'

// Run before the player's scripts on the reload: when the screen of the stored configuration is
// first drawn, when all its cards are (the first screen), and when their QR codes are (a frame or
// more after the cards), counted from the navigation's start. The cards' moment is also a mark in
// the page's timeline: the trace then tells when the frame that carries them was presented.
export const FIRST_SCREEN = `
var FIRST_CARDS_MARK = ${JSON.stringify(FIRST_CARDS_MARK)};
window.__firstScreen = {};
(function () {
  var marks = window.__firstScreen;
  function mark(name) {
    marks[name] = null;
    var channel = new MessageChannel();
    channel.port1.onmessage = function () { marks[name] = performance.now(); };
    channel.port2.postMessage(0);
  }
  function poll() {
    if (!('screen' in marks) && document.querySelector('[data-testid="tv-screen"]')) mark('screen');
    if (!('cards' in marks) && document.querySelectorAll('[data-testid="match-card"]').length >= ${COURTS}) {
      performance.mark(FIRST_CARDS_MARK);
      mark('cards');
    }
    if (!('codes' in marks) && 'cards' in marks && Array.prototype.every.call(document.querySelectorAll('[data-testid="match-card"] svg[data-qr]'), function (svg) { return svg.querySelector('path') !== null; })) mark('codes');
    if (!('screen' in marks) || !('cards' in marks) || !('codes' in marks)) requestAnimationFrame(poll);
  }
  requestAnimationFrame(poll);
})();
`

/** The first screens of one reload, ms after navigation; `presented` null when not traced. */
export interface FirstScreen {
  screen: number
  cards: number
  codes: number
  /** The frame that carries every card, presented. */
  presented: number | null
}

/**
 * Reloads the player at the throttling rate and times its first screens; the page must run
 * FIRST_SCREEN before its own scripts. With `tracer`, the reload is traced for the moment the
 * frame carrying every card was presented. Answers once the reloaded player is linked again and
 * has had a second to settle.
 */
export async function firstScreen(
  live: LivePlayer,
  cdp: CDPSession,
  rate: number,
  tracer: Tracer | null = null,
): Promise<FirstScreen> {
  const { page } = live
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  const load = async () => {
    await page.reload()
    const found = await waitFor(
      'the first screen after the reload',
      () =>
        page.evaluate(() => {
          const m = (
            window as unknown as {
              __firstScreen?: { screen?: number; cards?: number; codes?: number }
            }
          ).__firstScreen
          return typeof m?.screen === 'number' &&
            typeof m.cards === 'number' &&
            typeof m.codes === 'number'
            ? { screen: m.screen, cards: m.cards, codes: m.codes }
            : undefined
        }),
      60_000,
    )
    // The frame of the cards has been presented well within this.
    if (tracer !== null) await sleep(500)
    return found
  }
  let marks: FirstScreen
  if (tracer === null) {
    marks = { ...(await load()), presented: null }
  } else {
    const { events, value } = await tracer.around(FRAME_CATEGORIES, load)
    const { pid, offsetUs } = clockOf(events, FIRST_CARDS_MARK)
    const mark = events.find((e) => e.name === FIRST_CARDS_MARK && e.pid === pid)!
    const frame = frameShowing(framesOf(events, pid), mark.ts)
    marks = { ...value, presented: frame === null ? null : (frame.presentUs - offsetUs) / 1000 }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await waitFor('the device link after the reload', () =>
    page.evaluate(() => {
      const inspect = (window as unknown as { __tallyvane?: { state: () => { linkUp: boolean } } })
        .__tallyvane
      return inspect?.state().linkUp === true ? true : undefined
    }),
  )
  await sleep(1000)
  return marks
}
