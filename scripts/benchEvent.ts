/**
 * The event screen's part of the benchmark: the same player, assigned to a 16-player Americano of
 * the emulated club with two rounds played (so the leaderboard pages), live scores set on the
 * event's courts. Measured from outside as the court grid is: a script run before the player's
 * own notes when each score message arrives on the club feed's socket, when the live card of its
 * court changed in the DOM and when the next frame was painted.
 */
import type { CDPSession, Page } from 'playwright-core'
import { waitFor, type LivePlayer } from './livePlayer.ts'
import { scoreProbe } from './scoreProbe.ts'

const CLUB = 'riverside'
const PLAYERS = 16
const PLAYED_ROUNDS = 2
const EVENT_COURTS = ['rvs-05', 'rvs-06', 'rvs-07', 'rvs-08']
const MEASURED_PUSHES = 200
const PUSH_GAP_MS = 250
const IDLE_MS = 10_000
const FRAME_MS = 1000 / 60

// Runs after the court grid's probe, wrapping the WebSocket that it installed. Only drawn live
// cards count: not the fit column's measuring copies, nor its pages waiting hidden.
export const EVENT_PROBE = scoreProbe(
  '__benchEvent',
  `function findCard(deviceID) {
    var id = CSS.escape(deviceID);
    var cards = document.querySelectorAll('[data-part="live-card"][data-court="' + id + '"]');
    for (var i = 0; i < cards.length; i++) {
      if (!cards[i].closest('[data-fit-measure], [data-fit-role="waiting"]')) return cards[i];
    }
    return null;
  }`,
)

interface EventProbe {
  measure: boolean
  results: Array<{ dom: number; paint: number }>
  missed: number
}

interface ControlEvent {
  id: string
  courts: Array<{ deviceID: string }>
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[rank]!
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const fmt = (n: number, digits = 2) => n.toFixed(digits)

async function taskDuration(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN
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

function screenCounts(page: Page): Promise<{ cards: number; boardPages: number }> {
  return page.evaluate<{ cards: number; boardPages: number }>(SCREEN_COUNTS)
}

/**
 * Runs the event screen's measurements on a player already linked to the emulator, at the CPU
 * throttling rate `rate`, and prints them.
 */
export async function benchEvent(live: LivePlayer, rate: number): Promise<void> {
  const { page } = live
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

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

  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await sleep(1000)
  await page.evaluate(() => {
    const bench = (window as unknown as { __benchEvent: EventProbe }).__benchEvent
    bench.results = []
    bench.missed = 0
    bench.measure = true
  })
  // Each push goes to a court whose card is on the page shown (four cards take two pages of the
  // live column); games and points move on every push and no set reaches 6, so no match ends.
  const pushes = new Map<string, number>()
  for (let i = 0; i < MEASURED_PUSHES; i++) {
    const shown = await page.evaluate<string[]>(SHOWN_COURTS)
    const court = shown[i % shown.length] ?? courts[i % courts.length]!
    const turn = pushes.get(court) ?? 0
    pushes.set(court, turn + 1)
    live.emu.core.sim.setScore(court, {
      sets: [[turn % 5, (turn >> 1) % 5]],
      points: [turn % 4, (turn + 1) % 4],
      playing: true,
    })
    await sleep(PUSH_GAP_MS)
  }
  await sleep(500)
  const { results, missed } = await page.evaluate(() => {
    const bench = (window as unknown as { __benchEvent: EventProbe }).__benchEvent
    bench.measure = false
    return { results: bench.results, missed: bench.missed }
  })
  const dom = results.map((r) => r.dom).sort((a, b) => a - b)
  const paint = results.map((r) => r.paint).sort((a, b) => a - b)
  console.log(
    `\nEvent screen, ${PLAYERS} players on ${courts.length} courts, leaderboard in ${counts.boardPages} pages: score push to live card, ${results.length} of ${MEASURED_PUSHES} pushes measured (${missed} without a change of the card), at rate ${fmt(rate)}:`,
  )
  for (const [label, list] of [
    ['DOM updated  ', dom],
    ['frame painted', paint],
  ] as const) {
    const p95 = percentile(list, 95)
    console.log(
      `  ${label}  p50 ${fmt(percentile(list, 50))} ms  p95 ${fmt(p95)} ms  max ${fmt(list[list.length - 1] ?? NaN)} ms  p95/frame ${fmt(p95 / FRAME_MS)}`,
    )
  }

  // Idle with the columns turning their pages (a cross-fade every 8 s) and the logo strip.
  await cdp.send('HeapProfiler.collectGarbage')
  await sleep(2000)
  const shares: number[] = []
  for (let i = 0; i < 3; i++) {
    const start = await taskDuration(cdp)
    await sleep(IDLE_MS)
    shares.push(((await taskDuration(cdp)) - start) / (IDLE_MS / 1000))
  }
  const median = shares.slice().sort((a, b) => a - b)[1]!
  console.log(
    `\nEvent screen idle ${IDLE_MS / 1000} s with pages turning, three runs: main thread busy ${shares.map((v) => `${fmt(v * 100)} %`).join(', ')}; median ${fmt(median * 100)} % (aim < 2 %)`,
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.detach()
}
