/*
 * Checks what the event screen and its cards draw, by mounting them in a browser and reading back
 * text, computed styles and laid-out sizes. A player state from the fixtures, often with its event
 * rebuilt to vary one thing, goes through a helper that sets the canvas size and renders the
 * screen; the card tests mount a card alone in a box of fixed width. Elements are then found by
 * their data-part names, with separate lookups for what is visible, what lies on any page of a fit
 * column and what sits in its measuring copies. Update tests keep the mounted tree and render it
 * again with a changed club. Whatever is mounted is taken down after each test, and tests that
 * compare two screens also do so in between.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MemoryClubLogos } from '../api/ClubLogos'
import { ClubSnapshot } from '../api/ClubSnapshot'
import { mergeMessage } from '../api/clubMerge'
import { Court, MatchScore, TeamScore } from '../models/Court'
import {
  EventCourt,
  EventListItem,
  EventMatch,
  EventPlayer,
  EventRound,
  EventSnapshot,
  EventTeam,
} from '../models/Event'
import { baseUrls } from '../config/env'
import { eventClub, fixtures } from '../gallery/fixtures/event.fixtures'
import { mount, rerender, unmountAll, waitUntil } from '../gallery/harness'
import type { PlayerState } from '../state/PlayerState'
import { TvViewport } from '../widgets/TvViewport'
import { _formatStart, EventScreen, eventPageUrl } from './EventScreen'
import { _LiveCard, _RoundCard, _UpcomingRoundCard } from './eventCards'

afterEach(() => {
  unmountAll()
})

/** Logo lists of the fixtures' club and of a configured club, to tell which the banner shows. */
const logos = () => ({
  logos: new MemoryClubLogos({ 'club-norte': ['norte.png'], 'configured-club': ['conf.png'] }),
})
/**
 * Handed to mount in place of the configured web base, so that the expected QR link is a fixed
 * string whatever the environment says.
 */
const WEB = 'https://web.example'

function bannerLogos(el: HTMLElement): string[] {
  // The Set keeps one entry for a logo that is drawn several times, in document order, so the
  // tests compare which files show and not how often.
  return Array.from(
    new Set(Array.from(el.querySelectorAll<HTMLElement>('[data-logo]'), (i) => i.dataset.logo!)),
  )
}

/**
 * Both canvases have a short side of 1080, and the layout tests expect the same magnification of
 * 1.35 on either.
 */
const LANDSCAPE = { width: 1920, height: 1080 }
const PORTRAIT = { width: 1080, height: 1920 }

/**
 * The offline flag is separate from the state so that a test can combine any club snapshot with a
 * link that is up or down. Its default reads the state given as the first argument, and a caller
 * that sets it has to pass the canvas as well.
 */
function screenOf(state: PlayerState, canvas = LANDSCAPE, offline = state.offline) {
  return (
    <TvViewport.Provider value={canvas}>
      <EventScreen
        config={state.config}
        club={state.club}
        offline={offline}
        appVersion={state.appVersion}
        serverVersion={state.serverVersion}
        network={state.network}
      />
    </TvViewport.Provider>
  )
}

/**
 * Elements with `data-part="name"` that are drawn: not the fit columns' measuring copies, nor
 * their pages waiting hidden for their turn.
 */
function drawn(root: ParentNode, name: string): HTMLElement[] {
  // closest starts at the element itself and climbs past root, so a lookup inside a measuring copy
  // or a waiting page finds nothing, even when root lies within it. Pages with other roles, such
  // as leaving, are not filtered out here.
  return Array.from(root.querySelectorAll<HTMLElement>(`[data-part="${name}"]`)).filter(
    (e) => e.closest('[data-fit-measure], [data-fit-role="waiting"]') === null,
  )
}

function one(root: ParentNode, name: string): HTMLElement {
  // The count is asserted before the element is returned, so a part drawn twice fails as surely as
  // one that is absent, and the part's name appears in the failure message.
  const found = drawn(root, name)
  expect(found, name).toHaveLength(1)
  return found[0]!
}

/**
 * Every child of a section's fit column, in order, from its pages (those waiting for their turn
 * too): the measuring copies are not rebuilt for a new score.
 */
function columnItems(section: HTMLElement, name: string): HTMLElement[] {
  // Unlike the lookup of drawn parts, this keeps waiting pages, so a test can check a whole list
  // without waiting for its pages to turn. Pages marked as leaving are dropped, and measuring
  // copies are left out as long as they lie outside the page layers.
  return Array.from(
    section.querySelectorAll<HTMLElement>(
      `[data-fit-layer]:not([data-fit-role="leaving"]) [data-part="${name}"]`,
    ),
  )
}

/** Every child of a section's fit column as measured: its copies, each at the column's width. */
function measuredItems(section: HTMLElement, name: string): HTMLElement[] {
  return Array.from(
    section.querySelectorAll<HTMLElement>(`[data-fit-measure] [data-part="${name}"]`),
  )
}

function box(e: Element): DOMRect {
  // The rectangle is in viewport pixels, after zoom and scale. That is why expected distances are
  // written as design units times 1.35: a gap of 16 measures 21.6.
  return e.getBoundingClientRect()
}

/** The laid-out height in the element's own units, before any zoom or fit-column scale. */
function layoutHeight(e: Element): number {
  return parseFloat(getComputedStyle(e).height)
}

/**
 * Computed weights come back as numbers in text form, so a style of "bold" reads "700". Any other
 * weight, even 600, counts as not bold.
 */
const bold = (e: Element) => getComputedStyle(e).fontWeight === '700'

describe('eventPageUrl', () => {
  const web = baseUrls().web
  // The expected encoding is that of neither standard helper alone. URLSearchParams would turn "~"
  // into %7E and leave "*" as it is; encodeURIComponent would write a space as %20, leave "*'!()"
  // untouched and throw on a lone surrogate. Here a space becomes "+", "~" stays, and those five
  // characters are all escaped.
  it.each([
    ['club 1', 'ev~1', '?clubid=club+1&eventid=ev~1'],
    ['Padel Núñez', 'évent', '?clubid=Padel+N%C3%BA%C3%B1ez&eventid=%C3%A9vent'],
    ["a&b=c/d?e#f*'!()", 'x%y+z', '?clubid=a%26b%3Dc%2Fd%3Fe%23f%2A%27%21%28%29&eventid=x%25y%2Bz'],
    ['c-1._', '\uD83C\uDFC6', '?clubid=c-1._&eventid=%F0%9F%8F%86'],
    // A lone surrogate has no UTF-8 form: it goes as U+FFFD instead of failing the screen.
    ['c1', 'a\uD800b', '?clubid=c1&eventid=a%EF%BF%BDb'],
  ])('club %j, event %j', (clubID, id, query) => {
    expect(eventPageUrl(new EventSnapshot({ clubID, id }))).toBe(`${web}/event${query}`)
  })

  // The link needs both ids, so one empty id is enough to make the result null; the caller gets no
  // half-filled address.
  it.each([
    ['', 'ev1'],
    ['c1', ''],
  ])('has no link without a club id or an id (%j, %j)', (clubID, id) => {
    expect(eventPageUrl(new EventSnapshot({ clubID, id }))).toBeNull()
  })
})

describe('_formatStart', () => {
  // Months count from 0 in the Date constructor, so 5 is June and 11 is December. The day has no
  // leading zero, while hours and minutes have two digits: 9 and 5 give "09:05", and midnight
  // reads "00:00".
  it.each([
    [new Date(2026, 5, 7, 9, 5), 'Sunday 7 June, 09:05'],
    [new Date(2026, 11, 31, 23, 59), 'Thursday 31 December, 23:59'],
    [new Date(2027, 0, 1, 0, 0), 'Friday 1 January, 00:00'],
  ])('%s reads %j', (date, text) => {
    expect(_formatStart(date)).toBe(text)
  })

  it('shows a UTC time in local time', () => {
    const utc = new Date(Date.UTC(2026, 5, 6, 17, 30))
    // The expected hour is taken from the machine's own time zone, so the test does not depend on
    // where it runs. In a zone two hours ahead of UTC, 17:30 must read 19:30. The day is left out
    // of the pattern because it could differ too.
    const local = `${String(utc.getHours()).padStart(2, '0')}:30`
    expect(_formatStart(utc)).toMatch(new RegExp(`, ${local}$`))
  })
})

describe('EventScreen without an event', () => {
  const base = fixtures['event-none']!
  const connected = ClubSnapshot.empty.copyWith({ connected: true })
  // The cases rank the messages. Once the event list has loaded, its content decides between no
  // event and waiting for the organiser. Before that, a connected feed or a working link is enough
  // for "Connecting…", and the connection message needs both to be down.
  it.each([
    ['list loaded and empty', base.club, false, 'No event running'],
    [
      'list loaded, not empty',
      fixtures['event-waiting-organiser']!.club,
      false,
      'Waiting for the organiser app…',
    ],
    ['feed connected, list not loaded', connected, false, 'Connecting…'],
    ['feed down, link up', ClubSnapshot.empty, false, 'Connecting…'],
    ['both down', ClubSnapshot.empty, true, 'Waiting for connection…'],
  ])('%s: %j', async (_case, club, offline, message) => {
    const el = await mount(screenOf(base.copyWith({ club }), LANDSCAPE, offline))
    expect(one(el, 'holding-message').textContent).toBe(message)
    expect(one(el, 'holding-version').textContent).toBe('App v1.4.1 · Server v2.7.0')
  })

  // The feed's club name wins over the configured one, which is used only when the feed has none,
  // and a screen name goes in front with a dot between. With all three empty the line itself must
  // be absent.
  it.each([
    ['only the configured club name', '', '', 'Hall', 'Hall'],
    [
      'the screen name and the feed club name',
      'Bar screen',
      'Padel Norte',
      'Old name',
      'Bar screen · Padel Norte',
    ],
    ['nothing', '', '', '', null],
  ])('name line with %s', async (_case, name, feedName, configName, line) => {
    const state = base.copyWith({
      config: base.config.copyWith({ name, clubName: configName }),
      club: base.club.copyWith({ clubName: feedName }),
    })
    const el = await mount(screenOf(state))
    // An undrawn line gives null while an element with no text would give an empty string, so the
    // last case fails if an empty line is left on the screen.
    expect(drawn(el, 'holding-name')[0]?.textContent ?? null).toBe(line)
  })

  it('magnifies the holding view by 1.35 at scale 100 and by 0.675 at 50', async () => {
    const el = await mount(screenOf(base.copyWith({ config: base.config.copyWith({ scale: 50 }) })))
    const message = one(el, 'holding-message')
    // The message line is 48 units high, so it should measure 32.4 pixels at scale 50 and 64.8 at
    // 100. One digit of precision accepts a difference below 0.05 pixel, which leaves room for
    // subpixel rounding.
    expect(box(message).height).toBeCloseTo(48 * 0.675, 1)
    unmountAll()
    const full = await mount(screenOf(base))
    expect(box(one(full, 'holding-message')).height).toBeCloseTo(48 * 1.35, 1)
  })
})

describe('EventScreen arrangement', () => {
  it('sets the three columns side by side in landscape, of equal width and 16 apart', async () => {
    const el = await mount(screenOf(fixtures['event-split-running']!))
    const [live, rounds, board] = ['live-section', 'rounds-section', 'leaderboard-section'].map(
      (name) => box(one(el, name)),
    )
    // In pixels the expected gap of 16 is 21.6, the side margin of 32 is 43.2 and the bottom
    // margin of 12 is 16.2. The columns share the width left over, so a change to a margin or a
    // gap moves all of these edges.
    const zoom = 1.35
    expect(rounds!.width).toBeCloseTo(live!.width, 1)
    expect(board!.width).toBeCloseTo(live!.width, 1)
    expect(rounds!.left - live!.right).toBeCloseTo(16 * zoom, 1)
    expect(board!.left - rounds!.right).toBeCloseTo(16 * zoom, 1)
    expect(live!.left).toBeCloseTo(32 * zoom, 1)
    expect(1920 - board!.right).toBeCloseTo(32 * zoom, 1)
    expect(rounds!.top).toBe(live!.top)
    expect(box(one(el, 'event-header')).bottom + 16 * zoom).toBeCloseTo(live!.top, 1)
    // Sections run down to the body's bottom margin of 12 (no logos: no banner).
    expect(1080 - live!.bottom).toBeCloseTo(12 * zoom, 1)
  })

  it('splits the height 2 : 3 in portrait, with three live cards two to a row', async () => {
    const el = await mount(screenOf(fixtures['event-portrait-three']!, PORTRAIT))
    const live = box(one(el, 'live-section'))
    const rounds = box(one(el, 'rounds-section'))
    const board = box(one(el, 'leaderboard-section'))
    expect(rounds.top - live.bottom).toBeCloseTo(16 * 1.35, 1)
    // The ratio is compared to within 0.0005. It is taken between the two sections themselves,
    // after the gap has been removed, so the gap must not be counted into either share.
    expect(live.height / rounds.height).toBeCloseTo(2 / 3, 3)
    expect(board.top).toBe(rounds.top)
    expect(board.width).toBeCloseTo(rounds.width, 1)
    // The live section spans both lower columns and the gap between them, hence twice one column
    // plus 21.6 pixels.
    expect(live.width).toBeCloseTo(rounds.width * 2 + 16 * 1.35, 1)
    const pairs = drawn(el, 'live-pair')
    // Three cards fill one row of two and leave one over. The lone card must keep the left
    // position and the width of a paired card and not stretch across the row.
    expect(pairs.map((p) => drawn(p, 'live-card').length)).toEqual([2, 1])
    const [left, right] = drawn(pairs[0]!, 'live-card').map(box)
    expect(right!.left - left!.right).toBeCloseTo(12 * 1.35, 1)
    const lone = box(drawn(pairs[1]!, 'live-card')[0]!)
    expect(lone.left).toBeCloseTo(left!.left, 1)
    expect(lone.width).toBeCloseTo(left!.width, 1)
  })

  it('gives the rounds and the leaderboard all the height in portrait without a round', async () => {
    const state = fixtures['event-portrait-three']!
    // Only the rounds are emptied; the planned total is kept, which is why the header is expected
    // to count 0/7. With no current round the live section goes away and the rounds section moves
    // up to 16 units below the header.
    const event = new EventSnapshot({ ...state.club.event!, rounds: [] })
    const el = await mount(screenOf(state.copyWith({ club: eventClub(event) }), PORTRAIT))
    expect(drawn(el, 'live-section')).toHaveLength(0)
    expect(box(one(el, 'event-header')).bottom + 16 * 1.35).toBeCloseTo(
      box(one(el, 'rounds-section')).top,
      1,
    )
    expect(drawn(el, 'header-item').map((i) => i.textContent)).toContain('Rounds: 0/7')
    // Nobody has scored: rows of zeros, no trophy.
    expect(drawn(el, 'leader-numbers')[0]!.textContent).toBe('0 · 0W / 0L')
    expect(drawn(el, 'leader-trophy')).toHaveLength(0)
  })
})

describe('EventScreen header', () => {
  it('shows the event, its QR code and the banner of its club', async () => {
    const state = fixtures['event-split-running']!
    const el = await mount(screenOf(state), {
      services: logos(),
      urls: { ...baseUrls(), web: WEB },
    })
    expect(one(el, 'event-name').textContent).toBe('Friday Night Americano')
    expect(one(el, 'event-club').textContent).toBe('at Padel Norte')
    expect(drawn(el, 'header-item').map((i) => i.textContent)).toEqual([
      'Saturday 6 June, 18:30',
      'Format: Split partners',
      'Rounds: 4/7',
      'Winners court: #1 🏆',
      'Status: Running',
    ])
    expect(one(el, 'points-rule').textContent).toBe('games won · +2 bonus on match win')
    expect(one(el, 'header-version').textContent).toBe('App v1.4.1 · Server v2.7.0')
    expect(drawn(el, 'lineup-hint')).toHaveLength(0)
    const qr = one(el, 'follow-qr').querySelector('svg')!
    // The club id in the link comes from the event and the base from the address passed to mount,
    // so a link built from the environment's base would show up here.
    expect(qr.dataset.qr).toBe(`${WEB}/event?clubid=club-norte&eventid=ev-friday`)
    expect(box(qr).width).toBeCloseTo(130 * 1.35, 1)
    // The banner may get its logo list after the screen is mounted, so the test waits for a first
    // logo before it compares the list.
    await waitUntil(() => bannerLogos(el).length > 0)
    expect(bannerLogos(el)).toEqual(['norte.png'])
  })

  it('leaves out the QR code of an event without club id, and the banner takes the configured club', async () => {
    const state = fixtures['event-split-running']!
    // An empty club id on the event has two effects: no link can be built, so the QR block is
    // gone, and the banner looks up the configured club instead. The logo store holds both clubs,
    // so "conf.png" shows which one was asked for.
    const event = new EventSnapshot({ ...state.club.event!, clubID: '' })
    const config = state.config.copyWith({ clubID: 'configured-club' })
    const el = await mount(screenOf(state.copyWith({ config, club: eventClub(event) })), {
      services: logos(),
    })
    expect(drawn(el, 'follow-qr')).toHaveLength(0)
    await waitUntil(() => bannerLogos(el).length > 0)
    expect(bannerLogos(el)).toEqual(['conf.png'])
  })

  it('previews a prepared event: subtitle, status, hint, and no live scores', async () => {
    const el = await mount(screenOf(fixtures['event-prepared']!))
    expect(one(el, 'subtitle').textContent).toBe("(preview — round hasn't started)")
    expect(drawn(el, 'header-item').map((i) => i.textContent)).toContain('Status: Starting Soon')
    expect(one(el, 'lineup-hint').textContent).toMatch(/^Round 1 lineup is below/)
    // Both teams' points cells stay blank in a preview; a zero there would read as a match in
    // progress.
    expect(drawn(el, 'cell-pts').every((c) => c.textContent === '')).toBe(true)
  })
})

describe('EventScreen live section subtitle', () => {
  it.each([
    ['running', null],
    ['prepared', "(preview — round hasn't started)"],
    ['draft', "(preview — round hasn't started)"],
    ['completed', null],
    ['paused', null],
  ])('for an event %s: %j', async (status, subtitle) => {
    const state = fixtures['event-split-running']!
    // Only the status differs between the cases while the rounds stay, so the subtitle must follow
    // the status and not whether a round exists.
    const event = new EventSnapshot({ ...state.club.event!, status })
    const el = await mount(screenOf(state.copyWith({ club: eventClub(event) })))
    const title = drawn(one(el, 'live-section'), 'section-title')[0]!
    // The subtitle sits inside the title element, so its text follows "Live scores" directly,
    // without a space. A null subtitle adds nothing, which also proves that the element is absent
    // or empty.
    expect(title.textContent).toBe(`Live scores${subtitle ?? ''}`)
  })
})

describe('EventScreen lines of two type sizes', () => {
  it('keep the line height of their line: 28 for a section title with its subtitle, 20 for an upcoming title', async () => {
    const el = await mount(screenOf(fixtures['event-prepared']!))
    const live = one(el, 'live-section')
    const title = drawn(live, 'section-title')[0]!
    expect(drawn(title, 'subtitle')).toHaveLength(1)
    // Text of a second size inside a line can push the line box taller than its set height. The
    // height is read in layout units, so the magnification does not enter, and the comparison can
    // be exact.
    expect(layoutHeight(title)).toBe(28)
    // The section's content starts 8 below the 28-unit line.
    const column = live.querySelector('[data-fit-column]')!
    expect(box(column).top - box(title).top).toBeCloseTo((28 + 8) * 1.35, 1)
    unmountAll()

    const plan = await mount(screenOf(fixtures['event-manual-plan']!))
    const upcoming = drawn(plan, 'upcoming-card')
    expect(upcoming.length).toBeGreaterThan(0)
    for (const card of upcoming) expect(layoutHeight(one(card, 'round-title'))).toBe(20)
  })
})

describe('EventScreen italic texts', () => {
  it('are drawn in bundled italic faces, and no italic face goes unused', async () => {
    const el = await mount(screenOf(fixtures['event-manual-plan']!))
    // Faces load in the background; waiting here keeps the later checks from running while the
    // text is still set in a fallback font.
    await document.fonts.ready
    // Every drawn element with text of its own that is set in italic.
    const italic = Array.from(el.querySelectorAll<HTMLElement>('*')).filter(
      (e) =>
        e.closest('[data-fit-measure], [data-fit-role="waiting"]') === null &&
        getComputedStyle(e).fontStyle === 'italic' &&
        Array.from(e.childNodes).some((n) => n.nodeType === Node.TEXT_NODE),
    )
    const parts = new Set(italic.map((e) => e.closest('[data-part]')!.getAttribute('data-part')))
    // The points rule, the unconfirmed rows of the current round and the upcoming rows.
    expect(parts).toEqual(new Set(['points-rule', 'match-text', 'red-name', 'blue-name']))
    expect(italic.some((e) => e.closest('[data-part="upcoming-card"]') !== null)).toBe(true)
    const weights = new Set(italic.map((e) => getComputedStyle(e).fontWeight))
    expect(weights).toEqual(new Set(['400', '700']))
    // Each weight in use must load at least one face, and each face returned must be truly italic
    // and of that very weight; a neighbouring weight chosen by font matching would fail here.
    for (const weight of weights) {
      // Without an italic face the browser picks the upright one and slants it.
      const faces = await document.fonts.load(`italic ${weight} 14px Roboto`, 'Ag')
      expect(faces.length, `italic ${weight}`).toBeGreaterThan(0)
      for (const face of faces) expect([face.style, face.weight]).toEqual(['italic', weight])
    }
    const bundled = new Set<string>()
    document.fonts.forEach((face) => {
      // The family name may be reported with quotes around it, so they are stripped before
      // comparing. The set of registered italic weights must then equal the set in use: a missing
      // weight fails, and so does a bundled one that no text needs.
      if (face.family.replace(/["']/g, '') === 'Roboto' && face.style === 'italic') {
        bundled.add(face.weight)
      }
    })
    expect(bundled).toEqual(weights)
  })
})

describe('EventScreen columns', () => {
  it('lists the current round, the planned rounds, then the earlier ones', async () => {
    const el = await mount(screenOf(fixtures['event-manual-plan']!))
    // Read from all pages, since five round cards need not fit on one page and the order has to
    // hold across page breaks.
    const titles = columnItems(one(el, 'rounds-section'), 'round-title').map((t) => t.textContent)
    expect(titles).toEqual([
      'Round 2',
      'Round 3  (upcoming)',
      'Round 4  (upcoming)',
      'Round 5  (upcoming)',
      'Round 1',
    ])
  })

  it('gives the trophy to every entry level with the leader on points and wins', async () => {
    const p = Array.from({ length: 8 }, (_, i) => new EventPlayer(`p${i}`, `Player ${i}`))
    const team = (a: number, b: number) => new EventTeam(`t${a}${b}`, p[a], p[b])
    // Builds one round on two courts from four game counts, in the order red and blue of the first
    // court, then red and blue of the second. Players 0, 1, 4 and 5 are on the red sides and so
    // win in the confirmed case.
    const round = (confirmed: boolean, games: [number, number, number, number]) =>
      new EventRound(0, [
        new EventMatch({
          courtDeviceID: 'd1',
          teamRed: team(0, 1),
          teamBlue: team(2, 3),
          gamesRed: games[0],
          gamesBlue: games[1],
          confirmed,
        }),
        new EventMatch({
          courtDeviceID: 'd2',
          teamRed: team(4, 5),
          teamBlue: team(6, 7),
          gamesRed: games[2],
          gamesBlue: games[3],
          confirmed,
        }),
      ])
    // A player's points here are the games won plus 2 for a match win, and games lost are not
    // subtracted. All four winners therefore reach 6 + 2 = 8, although one pair lost no game and
    // the other lost four.
    const event = (r: EventRound) =>
      new EventSnapshot({
        id: 'e',
        clubID: 'c',
        format: 'splitPartner',
        status: 'running',
        players: p,
        courts: [new EventCourt('d1', '1', 2), new EventCourt('d2', '2', 1)],
        rounds: [r],
        pointsSubtractGamesLost: false,
        pointsBonusOnWin: 2,
      })
    const state = fixtures['event-split-running']!
    // 6-0 and 6-4: the winners all have 8 points and one win, but different games differences.
    const el = await mount(
      screenOf(state.copyWith({ club: eventClub(event(round(true, [6, 0, 6, 4]))) })),
    )
    const rows = drawn(el, 'leader-row')
    const withTrophy = rows
      .filter((row) => drawn(row, 'leader-trophy').length === 1)
      .map((row) => one(row, 'leader-name').textContent)
    // The names are sorted first because the test is about who holds a trophy, not about the order
    // among entries that are level.
    expect(withTrophy.sort()).toEqual(['Player 0', 'Player 1', 'Player 4', 'Player 5'])
    expect(one(rows[0]!, 'leader-numbers').textContent).toBe('8 · 1W / 0L')
    unmountAll()
    // With an unconfirmed 0-0 round, all eight players are level at zero. Being level with the
    // leader is then not enough, and nobody gets a trophy.
    const before = await mount(
      screenOf(state.copyWith({ club: eventClub(event(round(false, [0, 0, 0, 0]))) })),
    )
    expect(drawn(before, 'leader-row')).toHaveLength(8)
    expect(drawn(before, 'leader-trophy')).toHaveLength(0)
  })

  it('shows "No entries yet." for an event without players', async () => {
    const state = fixtures['event-split-running']!
    const event = new EventSnapshot({ ...state.club.event!, players: [] })
    const el = await mount(screenOf(state.copyWith({ club: eventClub(event) })))
    expect(one(el, 'no-entries').textContent).toBe('No entries yet.')
  })

  it('makes one live card per court with a match, in tier order, with the trophy on the winners court', async () => {
    const players = Array.from({ length: 4 }, (_, i) => new EventPlayer(`p${i}`, `P${i}`))
    // The red games double as a marker for the match a card was made from: 1 on the low court, 2
    // and 3 for the two matches on the top one.
    const match = (device: string, red: number) =>
      new EventMatch({
        courtDeviceID: device,
        teamRed: new EventTeam('a', players[0], players[1]),
        teamBlue: new EventTeam('b', players[2], players[3]),
        gamesRed: red,
      })
    const event = new EventSnapshot({
      id: 'e',
      clubID: 'c',
      status: 'running',
      players,
      courts: [
        new EventCourt('low', '3', 1),
        new EventCourt('idle', '9', 5),
        new EventCourt('top', '1', 7),
      ],
      // Two matches on one court give one card, for the first; a court without a match none.
      rounds: [new EventRound(0, [match('low', 1), match('top', 2), match('top', 3)])],
    })
    const el = await mount(
      screenOf(fixtures['event-split-running']!.copyWith({ club: eventClub(event) })),
    )
    const courts = columnItems(one(el, 'live-section'), 'live-court').map((c) => c.textContent)
    // The courts have tiers 1, 5 and 7. The idle court is skipped although its tier is the second
    // highest, and tier 7 comes first with the trophy, so the order follows neither the list of
    // courts nor that of matches.
    expect(courts).toEqual(['Court #1 🏆', 'Court #3'])
    const s1 = columnItems(one(el, 'live-section'), 'cell-s1').map((c) => c.textContent)
    // Each card gives two cells, red then blue. The 2 shows that the first match on the top court
    // was used and not the one with 3 games, and the blue sides, given no games, read 0.
    expect(s1).toEqual(['2', '0', '1', '0'])
  })
})

describe('EventScreen updates', () => {
  it('draws a score on its pages alone: the measuring copies stay, and follow a new name', async () => {
    const state = fixtures['event-split-running']!
    const event = state.club.event!
    const el = await mount(screenOf(state))
    const inCopies = (records: MutationRecord[]) =>
      records.filter((r) => {
        // A change of text is reported on the text node, which has no closest method, so the
        // search starts from its parent element. The loose comparison with null below also covers
        // a text node that no longer has a parent.
        const node = r.target instanceof Element ? r.target : r.target.parentElement
        return node?.closest('[data-fit-measure]') != null
      }).length
    const changes = async (club: ClubSnapshot) => {
      const records: MutationRecord[] = []
      const observer = new MutationObserver((batch) => records.push(...batch))
      observer.observe(el, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      })
      await rerender(screenOf(state.copyWith({ club })))
      // An observer delivers its records later, in a microtask, and disconnecting throws away
      // those still queued. They have to be taken out first, or a change just made could be missed
      // and the count of zero would prove nothing.
      records.push(...observer.takeRecords())
      observer.disconnect()
      return records
    }
    const court = event.currentRound!.matches[0]!.courtDeviceID
    // The score goes through the same merge function as a server message, so the unchanged parts
    // of the club are whatever that function leaves in place. Hand-built records would not show
    // whether a real score leaves the measuring copies alone.
    const scored = mergeMessage(
      { clubID: event.clubID, withEvents: true, eventID: event.id, snapshot: state.club },
      'scoreResponse',
      {
        deviceID: court,
        matchScore: {
          playing: true,
          score: [
            { s1: 5, p: 30 },
            { s1: 4, p: 15 },
          ],
        },
      },
    ).snapshot!
    const records = await changes(scored)
    expect(inCopies(records)).toBe(0)
    const s1 = drawn(one(el, 'live-section'), 'cell-s1').map((c) => c.textContent)
    expect(s1.slice(0, 2)).toEqual(['5', '4'])
    // A new name may wrap a row: the copies are built again.
    const current = scored.event!.currentRound!
    const first = current.matches[0]!
    // Dropping the last round and adding a rebuilt one presumes that the current round is the last
    // in the list. One player of the first red team gets a longer name and everything else is
    // carried over.
    const renamed = new EventSnapshot({
      ...scored.event!,
      rounds: [
        ...scored.event!.rounds.slice(0, -1),
        new EventRound(current.index, [
          new EventMatch({
            ...first,
            teamRed: new EventTeam(
              first.teamRed.id,
              new EventPlayer('x', 'Maximiliana'),
              first.teamRed.playerB,
            ),
          }),
          ...current.matches.slice(1),
        ]),
      ],
    })
    // The renamed event starts from the scored snapshot already on screen, so the name is the only
    // difference left to cause a change in the copies.
    expect(inCopies(await changes(scored.copyWith({ event: () => renamed })))).toBeGreaterThan(0)
  })

  it('redraws the cards whose match moved when an update brings new records', async () => {
    const state = fixtures['event-split-running']!
    const event = state.club.event!
    const el = await mount(screenOf(state))
    const current = event.currentRound!
    const first = current.matches[0]!
    // The same event read anew, with one more game for red on the first court.
    const moved = new EventSnapshot({
      ...event,
      rounds: [
        ...event.rounds.slice(0, -1),
        new EventRound(current.index, [
          new EventMatch({ ...first, gamesRed: first.gamesRed + 1 }),
          ...current.matches.slice(1).map((m) => new EventMatch({ ...m })),
        ]),
      ],
    })
    await rerender(screenOf(state.copyWith({ club: eventClub(moved) })))
    const rows = columnItems(one(el, 'rounds-section'), 'match-text')
    expect(rows[0]!.textContent).toContain(`${first.gamesRed + 1}-${first.gamesBlue}`)
    // The live card falls back to the match's games only without a live score; with one it shows
    // the court's own games, which moved too.
    const s1 = columnItems(one(el, 'live-section'), 'cell-s1').map((c) => c.textContent)
    expect(s1[0]).toBe(String(first.gamesRed + 1))
  })
})

describe('_LiveCard', () => {
  const players = Array.from({ length: 4 }, (_, i) => new EventPlayer(`p${i}`, `Name ${i}`))
  // The games 3-2 differ from every live first set below, so a cell that reads 3 or 2 as a pair
  // can only come from the match itself.
  const match = new EventMatch({
    courtDeviceID: 'd1',
    teamRed: new EventTeam('r', players[0], players[1]),
    teamBlue: new EventTeam('b', players[2], players[3]),
    gamesRed: 3,
    gamesBlue: 2,
  })
  const live = (red: TeamScore, blue: TeamScore) => new MatchScore(true, red, blue, true)

  // Each score gives three sets and then the points. With points 0-0 both cells stay blank; once
  // one side has points, the other reads 0 even when its value is null. A value of 50 is shown as
  // AV. A first set that is null on both sides falls back to the match's games, while a null
  // second or third set reads 0.
  it.each([
    ['no live score', null, ['', ''], ['3', '2'], ['0', '0'], ['0', '0']],
    [
      'points 0-0',
      live(new TeamScore(4, null, null, 0), new TeamScore(4, null, null, 0)),
      ['', ''],
      ['4', '4'],
      ['0', '0'],
      ['0', '0'],
    ],
    [
      'points 40-0',
      live(new TeamScore(4, null, null, 40), new TeamScore(1, null, null, 0)),
      ['40', '0'],
      ['4', '1'],
      ['0', '0'],
      ['0', '0'],
    ],
    [
      'advantage',
      live(new TeamScore(6, 5, null, 50), new TeamScore(3, 5, null, 40)),
      ['AV', '40'],
      ['6', '3'],
      ['5', '5'],
      ['0', '0'],
    ],
    [
      'points, no games yet',
      live(new TeamScore(null, null, null, 15), new TeamScore(null, null, 2, null)),
      ['15', '0'],
      ['3', '2'],
      ['0', '0'],
      ['0', '2'],
    ],
  ])('%s', async (_case, score, pts, s1, s2, s3) => {
    const el = await mount(
      <div style={{ width: 400 }}>
        <_LiveCard
          court={new EventCourt('d1', '4', 1)}
          match={match}
          score={score}
          winners={false}
        />
      </div>,
    )
    const cells = (name: string) => drawn(el, name).map((c) => c.textContent)
    expect(cells('cell-pts')).toEqual(pts)
    expect(cells('cell-s1')).toEqual(s1)
    expect(cells('cell-s2')).toEqual(s2)
    expect(cells('cell-s3')).toEqual(s3)
    expect(cells('team-name')).toEqual(['Name 0 & Name 1', 'Name 2 & Name 3'])
    expect(one(el, 'live-court').textContent).toBe('Court #4')
  })
})

describe('Round card heights', () => {
  const player = (id: string, name = id) => new EventPlayer(id, name)
  const team = (id: string, a = `${id}A`, b = `${id}B`) =>
    new EventTeam(id, player(`${id}1`, a), player(`${id}2`, b))
  // The long variant gives red two names that do not fit on one line beside the rest at the test's
  // width of 360, so that row takes two lines of 20.
  const match = (device: string, long = false) =>
    new EventMatch({
      courtDeviceID: device,
      teamRed: long ? team('R', 'Maximiliana Fitzgerald', 'Bartholomew Okonkwo') : team('R'),
      teamBlue: team('B'),
      gamesRed: 3,
      gamesBlue: 2,
      confirmed: true,
    })
  const event = new EventSnapshot({
    id: 'e',
    clubID: 'c',
    status: 'running',
    courts: [
      new EventCourt('d1', '1', 3),
      new EventCourt('d2', '2', 2),
      new EventCourt('d3', '3', 1),
    ],
  })
  const round = (matches: EventMatch[]) => new EventRound(0, matches, true)

  // 8 above, the title of 20 and a gap of 4, each match row 4 + its text + 4, then 8 below.
  it.each([
    [
      'a round of one match',
      <_RoundCard
        event={event}
        round={round([match('d1')])}
        isCurrent={false}
        club={ClubSnapshot.empty}
      />,
      [1],
    ],
    [
      'a round of three matches',
      <_RoundCard
        event={event}
        round={round([match('d1'), match('d2'), match('d3')])}
        isCurrent={false}
        club={ClubSnapshot.empty}
      />,
      [1, 1, 1],
    ],
    [
      'a round whose second match wraps',
      <_RoundCard
        event={event}
        round={round([match('d1'), match('d2', true), match('d3')])}
        isCurrent={false}
        club={ClubSnapshot.empty}
      />,
      [1, 2, 1],
    ],
    [
      'a planned round of two matches',
      <_UpcomingRoundCard event={event} position={3} matches={[match('d1'), match('d2')]} />,
      [1, 1],
    ],
  ])('%s', async (_case, card, lines) => {
    const el = await mount(<div style={{ width: 360 }}>{card}</div>)
    // The first child of the mount root is the box of fixed width, and its own first child is the
    // card.
    const cardBox = el.firstElementChild!.firstElementChild!
    const texts = drawn(el, 'match-text').map(layoutHeight)
    expect(texts).toEqual(lines.map((n) => 20 * n))
    const rows = texts.reduce((sum, h) => sum + 4 + h + 4, 0)
    // With one match this is 8 + 20 + 4 + 28 + 8 = 68. When the second of three matches wraps, the
    // rows are 28 + 48 + 28 = 104 and the card is 144. The wrapped row must push the card taller
    // and not spill over.
    expect(box(cardBox).height).toBe(8 + 20 + 4 + rows + 8)
  })

  it('pages the rounds of a running event 1/2 at 0.85 where the cards do not fit at that scale', async () => {
    const el = await mount(screenOf(fixtures['event-split-running']!))
    await document.fonts.ready
    const column = one(el, 'rounds-section').querySelector<HTMLElement>('[data-fit-column]')!
    const shown = () => column.querySelector<HTMLElement>('[data-fit-shown]')!
    // The scale leaves 1 once the column has been fitted to its content. The page count and scale
    // checked below mean nothing before that.
    await waitUntil(() => shown().dataset.scale !== '1')
    // Four matches a card, one of whose rows wraps in the second: 40 + 4 × 28 (+ 20).
    const cards = measuredItems(one(el, 'rounds-section'), 'round-card')
    // offsetHeight ignores transforms, so these are the cards' natural heights, and the copies
    // include all four cards even though only some are on the page shown.
    expect(cards.map((c) => c.offsetHeight)).toEqual([152, 172, 152, 152])
    // 652 with the gaps, in an area of 530: less than 0.85 of it, so pages of 530 / 0.85.
    expect(column.offsetHeight).toBe(530)
    expect(column.dataset.pages).toBe('2')
    expect(shown().dataset.scale).toBe('0.85')
    // At 0.85 the area holds about 623 units. Three cards with two gaps of 8 take 492 and fit; the
    // fourth would bring the total to 652, so it goes to the second page.
    expect(drawn(shown(), 'round-card')).toHaveLength(3)
    expect(column.querySelector('[data-fit-counter]')!.textContent).toBe('1/2')
  })
})

describe('Court cells of the round cards', () => {
  it('cut a very long court name with an ellipsis inside the cell', async () => {
    const players = Array.from({ length: 4 }, (_, i) => new EventPlayer(`p${i}`, `P${i}`))
    const match = new EventMatch({
      courtDeviceID: 'd1',
      teamRed: new EventTeam('r', players[0], players[1]),
      teamBlue: new EventTeam('b', players[2], players[3]),
    })
    const event = new EventSnapshot({
      id: 'e',
      status: 'running',
      courts: [new EventCourt('d1', 'Centre Court of the Municipal Sports Hall', 1)],
    })
    const el = await mount(
      <div style={{ width: 300 }}>
        <_RoundCard
          event={event}
          round={new EventRound(0, [match])}
          isCurrent={false}
          club={ClubSnapshot.empty}
        />
        <_UpcomingRoundCard event={event} position={1} matches={[match]} />
      </div>,
    )
    const cells = drawn(el, 'match-court')
    expect(cells).toHaveLength(2)
    for (const cell of cells) {
      expect(box(cell).width).toBe(32)
      // Content wider than the visible cell shows that the name really is cut; the style check
      // alone would pass for a short name too. The width of 32 must hold in both kinds of card.
      expect(cell.scrollWidth).toBeGreaterThan(cell.clientWidth)
      expect(getComputedStyle(cell)).toMatchObject({
        overflowX: 'hidden',
        textOverflow: 'ellipsis',
      })
    }
  })
})

describe('_RoundCard', () => {
  const team = (id: string) =>
    new EventTeam(id, new EventPlayer(`${id}1`, `${id}A`), new EventPlayer(`${id}2`, `${id}B`))
  const m = (device: string, games: [number, number], points: [number, number], confirmed = true) =>
    new EventMatch({
      courtDeviceID: device,
      teamRed: team('R'),
      teamBlue: team('B'),
      gamesRed: games[0],
      gamesBlue: games[1],
      pointsRed: points[0],
      pointsBlue: points[1],
      confirmed,
    })
  // By tier and by number these courts come in the same order, 1, 2, 10, while sorting the names
  // as text would put 10 before 2.
  const courts = [
    new EventCourt('d1', '1', 3),
    new EventCourt('d2', '2', 2),
    new EventCourt('d10', '10', 1),
  ]
  const event = (status = 'running') => new EventSnapshot({ id: 'e', clubID: 'c', status, courts })
  // Makes a connected court for each score, keyed by device id. A match whose device has no entry
  // here has no live score to draw on.
  const club = (scores: Record<string, MatchScore>) =>
    ClubSnapshot.empty.copyWith({
      courts: Object.entries(scores).map(([deviceID, score]) => new Court({ deviceID, score })),
      events: [new EventListItem('e')],
    })

  // Reduces each drawn row to the facts the tests compare: its texts, which side is bold and
  // whether the match text is italic.
  async function rows(node: React.ReactNode) {
    const el = await mount(<div style={{ width: 500 }}>{node}</div>)
    return drawn(el, 'match-row').map((row) => ({
      court: one(row, 'match-court').textContent,
      text: one(row, 'match-text').textContent,
      redBold: bold(one(row, 'red-name')),
      blueBold: bold(one(row, 'blue-name')),
      italic: getComputedStyle(one(row, 'match-text')).fontStyle === 'italic',
    }))
  }

  it('shows results of an earlier round: the side ahead bold, level games completed by the points', async () => {
    // The matches are given out of order on purpose. The expected rows run #1, #2, #10, and the
    // match on a device that the event does not list comes last with a bare "#". At 5-5 the points
    // decide: 40-30 is shown and makes red bold, while 0-0 adds nothing and leaves both sides
    // plain.
    const round = new EventRound(0, [
      m('d10', [6, 2], [0, 0]),
      m('d1', [5, 5], [0, 0]),
      m('d2', [5, 5], [40, 30]),
      m('elsewhere', [2, 6], [0, 0], false),
    ])
    expect(
      await rows(<_RoundCard event={event()} round={round} isCurrent={false} club={club({})} />),
    ).toEqual([
      { court: '#1', text: 'RA & RB 5-5 BA & BB', redBold: false, blueBold: false, italic: false },
      {
        court: '#2',
        text: 'RA & RB 5-5 (40-30) BA & BB',
        redBold: true,
        blueBold: false,
        italic: false,
      },
      { court: '#10', text: 'RA & RB 6-2 BA & BB', redBold: true, blueBold: false, italic: false },
      { court: '#', text: 'RA & RB 2-6 BA & BB', redBold: false, blueBold: true, italic: true },
    ])
  })

  it('holds back the results of the current round until its grace period', async () => {
    // One match has a clear leader at 6-2 and no live score; the other is level at 4-4, so only
    // the live points of its court, 30 against 50, can put a side ahead.
    const matches = [m('d1', [6, 2], [0, 0], false), m('d2', [4, 4], [0, 0], false)]
    const scores = {
      d2: new MatchScore(
        true,
        new TeamScore(4, null, null, 30),
        new TeamScore(4, null, null, 50),
        true,
      ),
    }
    const before = await rows(
      <_RoundCard
        event={event()}
        round={new EventRound(1, matches, false)}
        isCurrent
        club={club(scores)}
      />,
    )
    // The games are shown, but neither side is bold, not even at 6-2, and the live points are left
    // out.
    expect(before.map((r) => [r.text, r.redBold, r.blueBold])).toEqual([
      ['RA & RB 6-2 BA & BB', false, false],
      ['RA & RB 4-4 BA & BB', false, false],
    ])
    unmountAll()
    // In grace: results show, with the live points of the court's game.
    const during = await rows(
      <_RoundCard
        event={event()}
        round={new EventRound(1, matches, true)}
        isCurrent
        club={club(scores)}
      />,
    )
    // The level match now gets its points from the court: 50 reads AV, so blue is ahead and bold.
    // The 6-2 match needs no points to decide it and shows none.
    expect(during.map((r) => [r.text, r.redBold, r.blueBold])).toEqual([
      ['RA & RB 6-2 BA & BB', true, false],
      ['RA & RB 4-4 (30-AV) BA & BB', false, true],
    ])
    unmountAll()
    // Not running: the match's own points, no live score.
    const stopped = await rows(
      <_RoundCard
        event={event('completed')}
        round={new EventRound(1, matches, true)}
        isCurrent
        club={club(scores)}
      />,
    )
    // The round is still flagged as in grace and the same live score is at hand, so only the
    // event's status keeps the points out. The match's own points are 0-0, which are not shown.
    expect(stopped[1]!.text).toBe('RA & RB 4-4 BA & BB')
  })
})
