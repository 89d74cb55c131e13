/*
 * Drives the league screen through the emulator's control API and compares what the page shows
 * with the league that API returns. One player goes through the tests in order: assigned
 * standings, standings given by hand, a league of two pages, and a restart with the link stopped.
 * Each test starts from the state the one before it left, so they cannot be reordered or run
 * singly. Most checks are retried, since a change reaches the page some time after the control
 * call returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, openScenario, type Scenario } from './support.ts'

/**
 * Used for the service's standings as well as for rows read off the screen, so the two can be
 * compared field by field.
 */
interface Line {
  team: string
  played: number
}

describe('the league screen of an assigned player', () => {
  let s: Scenario
  let deviceID = ''

  beforeAll(async () => {
    s = await openScenario()
    deviceID = await s.linkedDevice()
  })
  afterAll(async () => {
    await s?.close()
  })

  const groupTitles = (): Promise<string[]> =>
    s.page.locator('[data-part="group-title"]').allInnerTexts()
  const headerTitle = (): Promise<string> => s.page.locator('[data-part="title-text"]').innerText()
  // Counts first because innerText would wait for an element that is rightly absent; null means
  // the league fits on one page.
  const indicator = async (): Promise<string | null> => {
    const found = s.page.locator('[data-part="page-indicator"]')
    return (await found.count()) === 0 ? null : found.innerText()
  }
  /** The team and "P" cells of every line of the table at `index` on screen. */
  const lines = (index: number): Promise<Line[]> =>
    s.page
      .locator('[data-part="group"]')
      .nth(index)
      .locator('[data-part="row"]')
      .evaluateAll((rows) =>
        rows.map((row) => ({
          team: row.children[1]!.textContent ?? '',
          played: Number(row.children[2]!.textContent),
        })),
      )

  it('shows the standings the service pushes, and a result entered in the dashboard', async () => {
    await s.control('PUT', `devices/${deviceID}/assignment`, {
      clubID: 'riverside',
      name: 'Bar TV',
      layout: 'league',
      leagueID: 'rvs-spring',
    })
    const league = await s.control('GET', 'leagues/rvs-spring')
    await eventually(async () =>
      expect(await groupTitles()).toEqual(league.groups.map((g: { name: string }) => g.name)),
    )
    expect(await headerTitle()).toBe('Riverside Spring League 2025Standings')
    expect(await indicator()).toBeNull()

    const group = league.groups[0]
    // These played counts date from before the result and are the baseline for the + 1 checks
    // below.
    const [first, second] = group.standings as Line[]
    await s.control('POST', 'leagues/rvs-spring/results', {
      groupID: group.groupID,
      teams: [second!.team, first!.team],
      sets: [
        [6, 3],
        [6, 4],
      ],
    })
    await eventually(async () => {
      // Rows are found by team name, not by position, because the result may change the order of
      // the table.
      const shown = await lines(0)
      expect(shown.find((l) => l.team === second!.team)!.played).toBe(second!.played + 1)
      expect(shown.find((l) => l.team === first!.team)!.played).toBe(first!.played + 1)
    })

    // Standings of a league the player was not given are dropped. The link delivers in order, so
    // once the reload command sent after them has been applied, they have been read.
    const tick = (await s.state()).reloadTick
    const pushed = await s.control('POST', 'leagues/coast-winter/push', { deviceID })
    // The count of 1 shows the standings really went out, so unchanged titles below mean that the
    // player dropped them.
    expect(pushed).toMatchObject({ sent: 1, assigned: 'rvs-spring' })
    await s.control('POST', `devices/${deviceID}/command`, { action: 'reload' })
    await eventually(async () => expect((await s.state()).reloadTick).toBe(tick + 1))
    // A single look is enough here: the new reload tick shows that the player is already past the
    // foreign standings.
    expect(await groupTitles()).toEqual(league.groups.map((g: { name: string }) => g.name))
    expect(await headerTitle()).toBe('Riverside Spring League 2025Standings')
  })

  it('shows standings given by hand to the player', async () => {
    const league = await s.control('GET', 'leagues/rvs-spring')
    // The added suffix makes every name differ from what the page shows already, so a match can
    // only come from the pushed standings.
    const renamed = league.groups.map((g: { name: string }) => ({ ...g, name: `${g.name} (hand)` }))
    const pushed = await s.control('POST', `devices/${deviceID}/league`, {
      standings: { ...league, groups: renamed },
    })
    expect(pushed).toEqual({ sent: 1 })
    await eventually(async () =>
      expect(await groupTitles()).toEqual(renamed.map((g: { name: string }) => g.name)),
    )
  })

  it('pages through a league of 14 groups, 9 and then 5', async () => {
    // No layout is sent, and the checks below still expect the league screen chosen by the first
    // assignment.
    await s.control('PUT', `devices/${deviceID}/assignment`, {
      clubID: 'harbour',
      leagueID: 'coast-winter',
    })
    const league = await s.control('GET', 'leagues/coast-winter')
    const names: string[] = league.groups.map((g: { name: string }) => g.name)
    // Of the 14 names, slice(0, 9) gives the first nine and slice(9) the remaining five, in the
    // service's order.
    await eventually(async () => expect(await groupTitles()).toEqual(names.slice(0, 9)))
    expect(await indicator()).toBe('1/2')
    // The page turns after 15 seconds of the page's own clock.
    await eventually(
      async () => {
        // Indicator and titles are checked in the same try, so both have to fit the second page
        // before it passes.
        expect(await indicator()).toBe('2/2')
        expect(await groupTitles()).toEqual(names.slice(9))
      },
      20_000,
      250,
    )
  })

  it('shows the stored standings again after a restart while the device link is down', async () => {
    await s.control('POST', 'servers/link/stop', {})
    // Reloading before the link is seen to be down could let the service deliver the standings
    // afresh.
    await eventually(async () => expect((await s.state()).linkUp).toBe(false))
    await s.page.reload()
    // Stopping the link leaves the control API running, so the expected names can still be
    // fetched.
    const league = await s.control('GET', 'leagues/coast-winter')
    // Comparing lists of at most one title lets a page that is still empty fail as [] and be tried
    // again.
    await eventually(async () =>
      expect((await groupTitles()).slice(0, 1)).toEqual([league.groups[0].name]),
    )
    expect(await groupTitles()).toHaveLength(9)
    expect(await headerTitle()).toBe('Coast Winter League 2025/26Standings')
    // Checked at the end as well, so the standings seen above cannot have come over a link that
    // had returned.
    expect((await s.state()).linkUp).toBe(false)
    expect(s.emu.isRunning('link')).toBe(false)
  })
})
