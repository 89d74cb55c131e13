/*
 * Checks the league screen as it is laid out and drawn: paging over time, the geometry of the
 * grid, the contents of a group table, the shrinking title and the holding view. Each test builds
 * a player state from fixtures, turns it into an element with `screen`, mounts it through the
 * harness and reads the result back from `data-part` elements, computed styles and drawn boxes.
 * Interval time is faked for every test, so pages turn only when `advance` is called, while
 * `waitUntil` is used where layout settles by itself.
 */
import { act } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { demoGroup, demoStandings, leagueState } from '../gallery/fixtures/league.fixtures'
import { mount, rerender, unmountAll, waitUntil } from '../gallery/harness'
import { MemoryClubLogos } from '../api/ClubLogos'
import { LeagueGroup, LeagueRow, LeagueStandings } from '../models/League'
import type { PlayerState } from '../state/PlayerState'
import { TvViewport } from '../widgets/TvViewport'
import { LeagueScreen, leagueGrid } from './LeagueScreen'

// Only the interval functions are faked. Timeouts, animation frames and promises keep running for
// real, so layout and loading can still finish while the page timer stands still.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})

// Unmounting comes first so that the screen clears its interval through the same fake
// `clearInterval` that belongs to the fake `setInterval` it was started with.
afterEach(() => {
  unmountAll()
  vi.useRealTimers()
})

const LANDSCAPE = { width: 1920, height: 1080 }

/**
 * The canvas size reaches the screen through the context, so a test picks landscape or portrait
 * here. Of the state, only the four props passed below matter to these tests.
 */
function screen(state: PlayerState, canvas = LANDSCAPE) {
  return (
    <TvViewport.Provider value={canvas}>
      <LeagueScreen
        config={state.config}
        standings={state.league}
        appVersion={state.appVersion}
        serverVersion={state.serverVersion}
      />
    </TvViewport.Provider>
  )
}

/**
 * Ticks run inside `act` so that the state changes they cause are rendered before the promise
 * resolves. Without it an expectation right after the call could read the previous page.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms)
    await Promise.resolve()
  })
}

/**
 * Reads the titles present in the DOM, in document order, so the length is the number of groups on
 * the current page and not in the whole standings.
 */
const groupNames = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('[data-part="group-title"]'), (t) => t.textContent)
/**
 * A missing indicator gives null and not undefined, which `toBeNull` would reject.
 */
const indicator = (el: HTMLElement) =>
  el.querySelector('[data-part="page-indicator"]')?.textContent ?? null

/**
 * The season is fixed here, which is why the title and holding message expectations contain
 * "2025/26" after the league name.
 */
function standingsOf(groups: LeagueGroup[], name = 'Winter League'): LeagueStandings {
  return new LeagueStandings('winter-league', name, '2025/26', 'Padel Norte', groups)
}

describe('LeagueScreen paging', () => {
  it('keeps 12 groups on one page without an indicator, whatever the timer does', async () => {
    const el = await mount(screen(leagueState(demoStandings(12))))
    expect(groupNames(el)).toHaveLength(12)
    expect(indicator(el)).toBeNull()
    // 45 s would be three page turns at 15 s each, so a timer that moved a single page on would
    // show up here.
    await advance(45_000)
    expect(groupNames(el)).toHaveLength(12)
    expect(groupNames(el)[0]).toBe('Men A')
  })

  it('shows 13 groups as 9 and 4, turning every 15 s and back to the first page', async () => {
    const el = await mount(screen(leagueState(demoStandings(13))))
    const first = groupNames(el)
    expect(first).toHaveLength(9)
    expect(first[0]).toBe('Men A')
    expect(indicator(el)).toBe('1/2')

    // One millisecond short of the period must change nothing; the next millisecond completes
    // 15,000 and turns the page.
    await advance(14_999)
    expect(indicator(el)).toBe('1/2')
    await advance(1)
    expect(indicator(el)).toBe('2/2')
    expect(groupNames(el)).toEqual(['Division 10', 'Division 11', 'Division 12', 'Division 13'])

    await advance(15_000)
    expect(indicator(el)).toBe('1/2')
    expect(groupNames(el)).toEqual(first)
  })

  it('shows the first page at once when the standings shrink from 3 pages to 1 on page 3', async () => {
    const el = await mount(screen(leagueState(demoStandings(20))))
    // 20 groups split into 9, 9 and 2. Two turns of 15 s lead to the third page, which holds the
    // last 2.
    await advance(30_000)
    expect(indicator(el)).toBe('3/3')
    expect(groupNames(el)).toHaveLength(2)

    // The mounted screen gets new standings and keeps its state, so it is still on page 3 when
    // only one page is left. A fresh mount would start at page 1 and prove nothing.
    await rerender(screen(leagueState(demoStandings(5))))
    expect(indicator(el)).toBeNull()
    expect(groupNames(el)).toEqual(['Men A', 'Men B', 'Women A', 'Women B', 'Mixed A'])
    // The timer goes on with nothing to turn.
    await advance(15_000)
    expect(groupNames(el)).toHaveLength(5)
  })

  it('stops turning pages once the screen is gone', async () => {
    const el = await mount(screen(leagueState(demoStandings(13))))
    // The screen goes away inside the test so the timer count can be read while the fakes are
    // still installed; the `unmountAll` in `afterEach` then runs a second time.
    unmountAll()
    expect(vi.getTimerCount()).toBe(0)
    expect(el.isConnected).toBe(false)
  })
})

describe('LeagueScreen grid', () => {
  it('draws a group of 8 and a group of 2 at one scale and the height of 8 rows', async () => {
    const el = await mount(screen(leagueState(standingsOf([demoGroup(0, 8), demoGroup(1, 2)]))))
    const grid = el.querySelector<HTMLElement>('[data-part="grid"]')!
    // The expected plan comes from the same function, given the group count, the row count of the
    // largest group and the measured area. The test therefore checks that the drawing obeys the
    // plan, not the scale itself.
    const plan = leagueGrid(2, 8, grid.clientWidth, grid.clientHeight)
    const tables = Array.from(el.querySelectorAll<HTMLElement>('[data-part="group"]'))
    // These boxes include any transform, so they are sizes as drawn and can be compared with
    // unscaled units times the scale.
    const boxes = tables.map((t) => t.getBoundingClientRect())
    expect(tables.map((t) => t.querySelectorAll('[data-part="row"]').length)).toEqual([8, 2])
    // 82 units of frame and 34 per row, at the plan's scale, for both.
    for (const box of boxes) expect(box.height).toBeCloseTo((82 + 8 * 34) * plan.scale, 1)
    expect(boxes[0]!.width).toBeCloseTo(boxes[1]!.width, 3)
    // Side by side, 16 apart, the row of tables as wide as the grid.
    const area = grid.getBoundingClientRect()
    expect(plan.columns).toBe(2)
    expect(boxes[1]!.left - boxes[0]!.right).toBeCloseTo(16, 1)
    expect(boxes[0]!.left).toBeCloseTo(area.left, 1)
    expect(boxes[1]!.right).toBeCloseTo(area.right, 1)
    expect(boxes[0]!.top).toBeCloseTo(area.top, 1)
  })

  it.each([
    ['without logos', false],
    ['above the logo banner', true],
  ])('fills the canvas inside its margins, 16 under the header line, %s', async (_case, logos) => {
    const services = logos
      ? { logos: new MemoryClubLogos({ 'club-norte': ['a.png', 'b.png'] }) }
      : {}
    const el = await mount(screen(leagueState(demoStandings(4))), { services })
    const banner = () => el.querySelector('[data-testid="logo-banner"]')
    // The banner takes 101 off the canvas height, leaving 979; the grid then ends 16 higher, at
    // 963, or at 1064 without a banner.
    const bottom = logos ? 1080 - 101 : 1080
    // Logos may arrive after the first render, so the banner is awaited. In the case without logos
    // the condition asks for its absence.
    await waitUntil(() => (banner() !== null) === logos)
    const grid = el.querySelector<HTMLElement>('[data-part="grid"]')!
    await waitUntil(() => grid.getBoundingClientRect().bottom === bottom - 16)
    const header = el.querySelector<HTMLElement>('[data-part="header"]')!.getBoundingClientRect()
    const area = grid.getBoundingClientRect()
    expect(header.top).toBe(20)
    expect([area.left, area.right, area.top - header.bottom]).toEqual([32, 1920 - 32, 16])
    // The tables follow the area when the banner takes its part of the canvas.
    const lowest = () =>
      Math.max(
        ...Array.from(
          el.querySelectorAll('[data-part="group"]'),
          (t) => t.getBoundingClientRect().bottom,
        ),
      )
    await waitUntil(() => lowest() <= area.bottom + 0.5)
    const plan = leagueGrid(4, 6, area.width, area.height)
    // Four tables stand in two rows. A table of 6 lines is 82 + 6 × 34 = 286 units high before
    // scaling, and the gap of 16 between the rows is not scaled.
    expect(lowest() - area.top).toBeCloseTo(2 * 286 * plan.scale + 16, 0)
  })
})

describe('LeagueScreen group table', () => {
  // Wins equal matches played, while 1 set and 7 games lost are constant. A team with 0 played
  // thus still shows "0-1" and "0-7", so greying cannot depend on all its numbers being zero.
  const row = (rank: number, team: string, played: number) =>
    new LeagueRow(rank, team, played, played, 0, 2 * played, 1, 12 * played, 7)

  it('numbers unranked lines by position, greys teams that have not played, bolds the leader', async () => {
    const played = new LeagueGroup('g1', 'Men A', 0, [
      row(1, 'Lopez / Ruiz', 3),
      row(2, 'Costa / Silva', 2),
      row(0, 'Vidal / Sousa', 0),
    ])
    // Nobody has played here, so even the line ranked 1 must be grey and of normal weight: leading
    // counts for bold only after a match.
    const none = new LeagueGroup('g2', 'Men B', 1, [
      row(1, 'Ramos / Castro', 0),
      row(0, 'Moreno / Costa', 0),
    ])
    const el = await mount(screen(leagueState(standingsOf([played, none]))))
    const [a, b] = Array.from(el.querySelectorAll<HTMLElement>('[data-part="group"]'))
    const lines = (group: HTMLElement) =>
      Array.from(group.querySelectorAll<HTMLElement>('[data-part="row"]'), (line) => {
        const cells = Array.from(line.children, (cell) => cell.textContent)
        // The second cell is the team name; its colour and weight stand for the line.
        const style = getComputedStyle(line.children[1]!)
        return [cells.join('|'), style.color, style.fontWeight]
      })
    const dark = 'rgb(31, 41, 55)'
    const grey = 'rgb(156, 163, 175)'
    expect(lines(a!)).toEqual([
      ['1|Lopez / Ruiz|3|3|0|6-1|36-7', dark, '700'],
      ['2|Costa / Silva|2|2|0|4-1|24-7', dark, '400'],
      ['3|Vidal / Sousa|0|0|0|0-1|0-7', grey, '400'],
    ])
    expect(lines(b!)).toEqual([
      ['1|Ramos / Castro|0|0|0|0-1|0-7', grey, '400'],
      ['2|Moreno / Costa|0|0|0|0-1|0-7', grey, '400'],
    ])
    const heads = el.querySelector('[data-part="heads"]')!
    expect(Array.from(heads.children, (c) => c.textContent)).toEqual([
      '#',
      'Team',
      'P',
      'W',
      'L',
      'Sets',
      'Games',
    ])
  })

  // Orders 13 and -1 check that a position far along or below zero still yields a definite colour.
  it.each([
    [0, 'rgb(37, 99, 235)'],
    [13, 'rgb(147, 51, 234)'],
    [-1, 'rgb(202, 138, 4)'],
  ])('colours the title bar of order %i as %s', async (order, color) => {
    const el = await mount(
      screen(
        leagueState(standingsOf([new LeagueGroup('g', 'Men A', order, [row(1, 'A / B', 1)])])),
      ),
    )
    const bar = el.querySelector<HTMLElement>('[data-part="group-title"]')!
    expect(getComputedStyle(bar).backgroundColor).toBe(color)
  })

  it('cuts a long team name with an ellipsis and keeps the number columns whole', async () => {
    const long = 'Fernandez-Iglesias de la Cruz / Montenegro-Valderrama y Castellanos'
    // Ten groups still fit on one page, so the long name is in the DOM without turning, and the
    // tables are narrow enough to cut it.
    const el = await mount(
      screen(
        leagueState(
          standingsOf(
            Array.from({ length: 9 }, (_, i) => demoGroup(i, 5)).concat(
              new LeagueGroup('g10', 'Men Z', 9, [
                new LeagueRow(1, long, 12, 11, 1, 22, 3, 140, 61),
              ]),
            ),
          ),
        ),
      ),
    )
    const team = Array.from(el.querySelectorAll<HTMLElement>('[data-part="team"]')).find(
      (t) => t.textContent === long,
    )!
    // Content wider than its box proves that the name really is cut; the ellipsis style alone
    // would also be set on a name that fits.
    expect(team.scrollWidth).toBeGreaterThan(team.clientWidth)
    expect(getComputedStyle(team).textOverflow).toBe('ellipsis')
    const games = team.parentElement!.lastElementChild as HTMLElement
    expect(games.textContent).toBe('140-61')
    expect(games.scrollWidth).toBeLessThanOrEqual(games.clientWidth)
  })
})

describe('LeagueScreen header', () => {
  it('scales a title too long for the line as a whole, without cutting it', async () => {
    const name = 'Inter-Club Winter Padel League of the Northern Coast, Second Division, '
      .repeat(2)
      .trim()
    const el = await mount(
      screen(leagueState(standingsOf([demoGroup(0, 4)], name)), { width: 1080, height: 1920 }),
    )
    const box = el.querySelector<HTMLElement>('[data-part="header-title"]')!
    const text = el.querySelector<HTMLElement>('[data-part="title-text"]')!
    // "2025/26Standings" has no space because `textContent` joins neighbouring elements without
    // one.
    expect(text.textContent).toBe(`${name} 2025/26Standings`)
    const scale = Number(text.dataset.scale)
    expect(scale).toBeLessThan(0.5)
    // The drawn box includes the scaling, so it must match the width of the room around it to
    // within half a pixel.
    const drawn = text.getBoundingClientRect()
    const room = box.getBoundingClientRect()
    expect(drawn.width).toBeCloseTo(room.width, 0)
    expect(drawn.left).toBeCloseTo(room.left, 0)
    // The items beside it keep their places and sizes.
    const logo = el.querySelector<HTMLElement>('[data-part="header"] img')!.getBoundingClientRect()
    expect(logo.height).toBe(48)
    expect(logo.right).toBeCloseTo(1080 - 32, 0)
  })

  it('leaves a short title at its size, the versions and the logo after it', async () => {
    const el = await mount(screen(leagueState(demoStandings(13))))
    const text = el.querySelector<HTMLElement>('[data-part="title-text"]')!
    expect(text.dataset.scale).toBe('1')
    expect(text.textContent).toBe('Winter League 2025/26Standings')
    expect(el.querySelector('[data-part="version"]')!.textContent).toBe(
      'App v1.4.1 · Server v2.7.0',
    )
  })
})

describe('LeagueScreen holding view', () => {
  const empty = standingsOf([])
  // A missing league id decides the message before the standings are looked at; with an id, null
  // standings and standings without groups read differently.
  it.each([
    [
      'no league id, no standings',
      leagueState(null, { leagueID: '' }),
      'No league chosen for this screen',
    ],
    [
      'no league id, standings without groups',
      leagueState(empty, { leagueID: '' }),
      'No league chosen for this screen',
    ],
    ['a league id, no standings', leagueState(null), 'Waiting for the league standings…'],
    [
      'a league id, standings without groups',
      leagueState(empty),
      'No groups in Winter League 2025/26 yet',
    ],
  ])('%s', async (_case, state, message) => {
    const el = await mount(screen(state))
    expect(el.querySelector('[data-part="message"]')!.textContent).toBe(message)
    expect(el.querySelector('[data-part="names"]')!.textContent).toBe('Bar TV · Padel Norte')
    expect(el.querySelector('[data-part="version"]')!.textContent).toBe(
      'App v1.4.1 · Server v2.7.0',
    )
    expect(el.querySelector('[data-part="group"]')).toBeNull()
  })

  it('leaves out the names and version lines when they are empty', async () => {
    const state = leagueState(null)
    const el = await mount(
      screen(
        state.copyWith({
          appVersion: '',
          config: state.config.copyWith({ name: '', clubName: '' }),
        }),
      ),
    )
    expect(el.querySelector('[data-part="names"]')).toBeNull()
    expect(el.querySelector('[data-part="version"]')).toBeNull()
  })

  it('draws standings with groups whatever the configuration holds', async () => {
    // Groups to show outweigh the empty league id, which on its own would bring up the holding
    // view.
    const el = await mount(screen(leagueState(demoStandings(2), { leagueID: '' })))
    expect(el.querySelector('[data-part="holding"]')).toBeNull()
    expect(groupNames(el)).toEqual(['Men A', 'Men B'])
  })
})
