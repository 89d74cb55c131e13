/**
 * The event screen's part of the benchmark: the same player, assigned to a 16-player Americano of
 * the emulated club with two rounds played (so the leaderboard pages), live scores set on the
 * event's courts. Measured as the court grid is, in alternating rounds with its floors: the page
 * floor (a shown live card's digits changed straight in the DOM) and the grid's pipeline floor
 * (the same blank pages); then a trace of a few pushes by phase, the busy share of every thread
 * and the first build at 16, 32 and 64 players.
 */
import type { Page } from 'playwright-core'
import { benchFirstBuild } from './benchFirstBuild.ts'
import {
  alternate,
  blankVariant,
  changePairs,
  epochNow,
  fmt,
  holdAnimations,
  newTally,
  printIdleAndHeld,
  printPhaseRatios,
  printPhases,
  printRounds,
  probedChanges,
  probedPushes,
  sleep,
  trafficLine,
  type Floors,
  type Processes,
  type Variant,
} from './benchRounds.ts'
import { waitFor, type LivePlayer } from '../livePlayer.ts'

const CLUB = 'riverside'
const PLAYERS = 16
const PLAYED_ROUNDS = 2
const EVENT_COURTS = ['rvs-05', 'rvs-06', 'rvs-07', 'rvs-08']
// Longer than the grid's: the event screen takes longer to draw a push, and each push must be
// drawn before the next one arrives.
const PUSH_GAP_MS = 400
const TRACED_CHANGES = 8

// The live cards drawn for a court: not the fit column's measuring copies.
export const LIVE_CARDS = `function findCards(deviceID) {
  return Array.prototype.filter.call(
    document.querySelectorAll('[data-part="live-card"][data-court="' + CSS.escape(deviceID) + '"]'),
    function (card) { return card.closest('[data-fit-measure]') === null; },
  );
}`

interface ControlEvent {
  id: string
  courts: Array<{ deviceID: string }>
}

// Counts of what the event screen draws: live cards (not the measuring copies) and leaderboard
// pages. Plain script text, so that no helper of the script's own compiler leaks into the page.
const SCREEN_COUNTS = `(() => {
  var cards = Array.prototype.filter.call(
    document.querySelectorAll('[data-part="live-card"]'),
    function (e) { return e.closest('[data-fit-measure], [data-fit-role="waiting"]') === null; },
  );
  var board = document.querySelector('[data-part="leaderboard-section"] [data-fit-column]');
  return { cards: cards.length, boardPages: Number(board ? board.getAttribute('data-pages') : 0) };
})()`

// The device ids of the live cards on the page shown.
const SHOWN_COURTS = `Array.prototype.map.call(
  document.querySelectorAll('[data-fit-shown] [data-part="live-card"]'),
  function (e) { return e.getAttribute('data-court'); },
)`

// The page floor's change: the first set's games of both teams on a live card of the page shown,
// the cards in turn. Every drawn copy of the cards is taken, and each change goes to the copies
// on the page shown at that moment: the live column turns its pages meanwhile.
const LIVE_DIGITS = `
  const nodes = []
  for (const card of document.querySelectorAll('[data-fit-layer] [data-part="live-card"]')) {
    for (const cell of card.querySelectorAll('[data-part="cell-s1"]')) {
      if (!(cell.firstChild instanceof Text)) throw new Error('a live card without its games')
      nodes.push(cell.firstChild)
    }
  }
  return nodes`
const CHANGE_LIVE_DIGITS = changePairs(
  5,
  "nodes.filter((node) => node.parentElement.closest('[data-fit-shown]') !== null)",
)

function screenCounts(page: Page): Promise<{ cards: number; boardPages: number }> {
  return page.evaluate<{ cards: number; boardPages: number }>(SCREEN_COUNTS)
}

/**
 * Sets up the benchmark's event on a linked player and shows it: a 16-player Americano of the club
 * with two rounds played, the only event of the club. Answers its courts, what the screen draws,
 * and `push(i)`, which sets the next score of a court whose live card is on the page shown.
 */
export async function setUpEvent(live: LivePlayer): Promise<{
  courts: string[]
  counts: { cards: number; boardPages: number }
  push: (i: number) => Promise<number>
}> {
  const { page } = live
  // The club's own events would be followed first: only the benchmark's event is left.
  const listed = (await live.control('GET', `events?clubID=${CLUB}`)) as { events: ControlEvent[] }
  for (const event of listed.events) await live.control('DELETE', `events/${event.id}`)
  const created = (await live.control('POST', 'events', {
    clubID: CLUB,
    kind: 'americano',
    players: PLAYERS,
    // Courts whose push type shows points (court 4 of the club counts games only).
    courts: EVENT_COURTS,
    start: true,
  })) as { eventID: string; event: ControlEvent }
  for (let i = 0; i < PLAYED_ROUNDS; i++) {
    await live.control('POST', `events/${created.eventID}/next-round`)
  }
  const courts = created.event.courts.map((c) => c.deviceID)
  await live.assign({ clubID: CLUB, layout: 'event', courts: [], orientation: 'landscape' })
  const counts = await waitFor('the event screen with a paged leaderboard', async () => {
    const c = await screenCounts(page)
    return c.cards === courts.length && c.boardPages >= 2 ? c : undefined
  })
  // Each push goes to a court whose card is on the page shown (four cards take two pages of the
  // live column); games and points move on every push and no set reaches 6, so no match ends.
  const turns = new Map<string, number>()
  const push = async (i: number): Promise<number> => {
    const shown = await page.evaluate<string[]>(SHOWN_COURTS)
    const court = shown[i % shown.length] ?? courts[i % courts.length]!
    const turn = turns.get(court) ?? 0
    turns.set(court, turn + 1)
    // The emulator sends the event's change and the score within this call.
    const sent = epochNow()
    live.emu.core.sim.setScore(court, {
      sets: [[turn % 5, (turn >> 1) % 5]],
      points: [turn % 4, (turn + 1) % 4],
      playing: true,
    })
    return sent
  }
  return { courts, counts, push }
}

/**
 * Runs the event screen's measurements on a player already linked to the emulator, at the CPU
 * throttling rate `rate`, beside the grid's blank pages, and prints them.
 */
export async function benchEvent(
  live: LivePlayer,
  rate: number,
  floors: Floors,
  pids: Processes,
  measured: number,
  roundSize: number,
  idleRuns: number,
): Promise<void> {
  const { page } = live
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

  const { courts, counts, push } = await setUpEvent(live)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await sleep(1000)

  const missed = newTally()
  const variants: Variant[] = [
    {
      label: 'player',
      page,
      run: (count) => probedPushes(page, count, PUSH_GAP_MS, LIVE_CARDS, push, missed),
    },
    {
      label: 'page floor',
      page,
      run: (count) => probedChanges(page, count, PUSH_GAP_MS, LIVE_DIGITS, CHANGE_LIVE_DIGITS),
    },
    blankVariant(floors.blank, PUSH_GAP_MS),
  ]
  if (floors.blankStrip !== null) variants.push(blankVariant(floors.blankStrip, PUSH_GAP_MS))
  const [pushes, pageFloor, blank, blankStrip] = await alternate(
    pids.tracer,
    variants,
    measured,
    roundSize,
  )
  printRounds(
    `\nEvent screen, ${PLAYERS} players on ${courts.length} courts, leaderboard in ${counts.boardPages} pages: score push to its last visible change (the answers that follow it included), ${pushes!.length} of ${measured} pushes measured (${missed.count} without a change of the card, ${missed.left} whose card's page turned before it was drawn), rounds of ${roundSize} in turn, one every ${PUSH_GAP_MS} ms, at rate ${fmt(rate)}:`,
    pushes!,
    { page: pageFloor!, pageHeld: null, blank: blank!, blankStrip: blankStrip ?? null },
    { presentFrames: 4, overPageFloor: 1.3 },
  )
  console.log(trafficLine(missed))

  const allPages = [page, floors.blank.page, ...(floors.blankStrip ? [floors.blankStrip.page] : [])]
  const traced = [pids.player, ...(pids.gpu === null ? [] : [pids.gpu])]
  for (const p of allPages) await holdAnimations(p, p !== page)
  const pushPhases = await printPhases(
    pids.tracer,
    `${TRACED_CHANGES} score pushes on the event screen`,
    traced,
    TRACED_CHANGES,
    () => probedPushes(page, TRACED_CHANGES, PUSH_GAP_MS, LIVE_CARDS, push, newTally()),
    null,
  )
  const floorPhases = await printPhases(
    pids.tracer,
    `${TRACED_CHANGES} direct digit changes on a live card`,
    traced,
    TRACED_CHANGES,
    () => probedChanges(page, TRACED_CHANGES, PUSH_GAP_MS, LIVE_DIGITS, CHANGE_LIVE_DIGITS),
    null,
  )
  for (const p of allPages) await holdAnimations(p, false)
  console.log('\n  Phases side by side, ms per change:')
  printPhaseRatios('push / direct change on the event screen', pushPhases, floorPhases)

  // Idle with the columns turning their pages (a cross-fade every 8 s) and the logo strip.
  if (idleRuns > 0) {
    await cdp.send('HeapProfiler.collectGarbage')
    await sleep(2000)
    console.log('\nEvent screen idle, 10 s each, pages turning, only this page animating:')
    await printIdleAndHeld(
      allPages,
      page,
      cdp,
      pids,
      idleRuns,
      {
        running: 'event screen, clock, page turns and logo strip',
        held: 'the same, strip held still',
      },
      ' (aim < 2 %)',
    )
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.detach()

  await benchFirstBuild(live.browser, rate, live.host)
}
