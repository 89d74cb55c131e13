/*
 * Exercises the leagues part of the control API, with WebSocket players connected to the same
 * emulator to catch what it pushes. A test typically reads a table, posts a result, then compares
 * the answer and a second read of the table. All tests share one emulator, so an accepted result
 * stays in its league for the tests that follow. Expected numbers are therefore worked out from a
 * table read within the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EmulatorHandle } from './index.ts'
import type { LeagueGroupJson, LeagueJson } from './leagues.ts'
import { TOKEN, control, freshEmulator, linkClient, linkUrl } from './testSupport.ts'

let emu: EmulatorHandle
// Whether one win reorders a table depends on the results already in it, so the order check below
// relies on this seed; another seed may need other sets.
beforeAll(async () => {
  emu = await freshEmulator({ seed: 3 })
})
afterAll(() => emu.close())

const query = (deviceID: string): Record<string, string> => ({
  role: 'mediaplayer',
  deviceID,
  token: TOKEN,
  version: '1.0.0',
})

/** A connected player assigned to show `leagueID`, with the frames it has received. */
async function leaguePlayer(deviceID: string, leagueID: string) {
  const link = await linkClient(linkUrl(emu, query(deviceID)))
  await control(emu, 'PUT', `devices/${deviceID}/assignment`, {
    clubID: 'riverside',
    layout: 'league',
    leagueID,
  })
  // The assignment itself pushes standings. Waiting for that frame here lets a caller empty
  // `frames` and know that a later one has another cause.
  await link.nextFrame((t) => t.includes('mediaPlayerLeague'))
  return link
}

async function standings(leagueID: string): Promise<LeagueJson> {
  return (await control(emu, 'GET', `leagues/${leagueID}`)).body as LeagueJson
}

describe('the leagues area', () => {
  it('lists a small league, one of exactly 12 groups and one that pages', async () => {
    const { body } = await control(emu, 'GET', 'leagues')
    const counts = (body.leagues as Array<{ leagueID: string; groups: unknown[] }>).map((l) => [
      l.leagueID,
      l.groups.length,
    ])
    expect(counts).toEqual([
      ['rvs-spring', 3],
      ['rvs-ladder', 12],
      ['coast-winter', 14],
    ])
    expect((await control(emu, 'GET', 'leagues/nope')).status).toBe(404)
  })

  it('enters a result into both lines, ranks the group again and pushes it to the players showing the league', async () => {
    const shows = await leaguePlayer('dev-ladder', 'rvs-ladder')
    const other = await leaguePlayer('dev-spring', 'rvs-spring')
    const before = (await standings('rvs-ladder')).groups[0]!
    // The last team beats the first, so that the table's order changes.
    const last = before.standings.at(-1)!
    const first = before.standings[0]!
    // Drops the frames of the assignments, so that the push found below is the one the result
    // caused and the other player's list can be expected empty.
    shows.frames.length = 0
    other.frames.length = 0

    // The former last team is listed first, so 6-0 6-0 is its win: two sets and 12 games won on
    // its line, and as many lost on the other.
    const { status, body } = await control(emu, 'POST', 'leagues/rvs-ladder/results', {
      groupID: before.groupID,
      teams: [last.team, first.team],
      sets: [
        [6, 0],
        [6, 0],
      ],
    })
    expect(status).toBe(200)
    expect(body.devices).toEqual(['dev-ladder'])
    expect(body.sent).toBe(1)
    const group = body.group as LeagueGroupJson
    const line = (team: string) => group.standings.find((r) => r.team === team)!
    expect(line(last.team)).toMatchObject({
      played: last.played + 1,
      won: last.won + 1,
      lost: last.lost,
      setsWon: last.setsWon + 2,
      setsLost: last.setsLost,
      gamesWon: last.gamesWon + 12,
      gamesLost: last.gamesLost,
    })
    expect(line(first.team)).toMatchObject({
      played: first.played + 1,
      lost: first.lost + 1,
      gamesLost: first.gamesLost + 12,
    })
    expect(group.standings.map((r) => r.rank)).toEqual(group.standings.map((_, i) => i + 1))
    expect(group.standings.map((r) => r.team)).not.toEqual(before.standings.map((r) => r.team))

    const pushed = JSON.parse(await shows.nextFrame((t) => t.includes('mediaPlayerLeague')))
    expect(pushed.groups[0]).toEqual(group)
    // Kept for later pushes and reads, such as the one on the player's next assignment.
    expect((await standings('rvs-ladder')).groups[0]).toEqual(group)
    expect(other.frames).toEqual([])
    shows.ws.close()
    other.ws.close()
  })

  // A row gives a body, the status and a word of the message. The 400 rows break a rule of
  // `readResult`, which looks at no table, so 'a' and 'b' need not be real teams. The unknown
  // group passes that reading and fails in `recordResult`. For 6-1 1-6 the first team has one set
  // of two, and 1 * 2 equals 2: no winner.
  it.each([
    ['no group', { teams: ['a', 'b'], sets: [[6, 1]] }, 400, 'groupID'],
    ['an unknown group', { groupID: 'g-none', teams: ['a', 'b'], sets: [[6, 1]] }, 404, 'group'],
    ['one team', { groupID: 'rvs-spring-g1', teams: ['a'], sets: [[6, 1]] }, 400, 'two teams'],
    [
      'a team against itself',
      { groupID: 'rvs-spring-g1', teams: ['a', 'a'], sets: [[6, 1]] },
      400,
      'itself',
    ],
    ['no sets', { groupID: 'rvs-spring-g1', teams: ['a', 'b'], sets: [] }, 400, 'sets'],
    ['a level set', { groupID: 'rvs-spring-g1', teams: ['a', 'b'], sets: [[6, 6]] }, 400, 'level'],
    [
      'sets without a winner',
      {
        groupID: 'rvs-spring-g1',
        teams: ['a', 'b'],
        sets: [
          [6, 1],
          [1, 6],
        ],
      },
      400,
      'winner',
    ],
    [
      'games as text',
      { groupID: 'rvs-spring-g1', teams: ['a', 'b'], sets: [['6', 1]] },
      400,
      'games',
    ],
    [
      'negative games',
      { groupID: 'rvs-spring-g1', teams: ['a', 'b'], sets: [[-1, 6]] },
      400,
      'games',
    ],
  ])('refuses a result with %s', async (_case, result, status, word) => {
    const before = await standings('rvs-spring')
    const res = await control(emu, 'POST', 'leagues/rvs-spring/results', result)
    expect(res.status).toBe(status)
    // Most rows share status 400, so the word shows that the intended rule refused the body.
    expect(res.body.message).toContain(word)
    expect(await standings('rvs-spring')).toEqual(before)
  })

  it('refuses a team the group does not hold, changing nothing', async () => {
    const before = await standings('rvs-spring')
    // A real first team gets the lookup past its first name, so the second is refused.
    // `recordResult` fetches copies of both lines before it adds anything, which is why the real
    // team's line stays as it was.
    const real = before.groups[0]!.standings[0]!.team
    const res = await control(emu, 'POST', 'leagues/rvs-spring/results', {
      groupID: before.groups[0]!.groupID,
      teams: [real, 'Nobody United'],
      sets: [[6, 2]],
    })
    expect(res.status).toBe(404)
    expect(res.body.message).toContain('Nobody United')
    expect(await standings('rvs-spring')).toEqual(before)
  })

  it("pushes another league's standings to a player on request, naming the league it shows", async () => {
    const link = await leaguePlayer('dev-other', 'rvs-spring')
    link.frames.length = 0
    const res = await control(emu, 'POST', 'leagues/coast-winter/push', { deviceID: 'dev-other' })
    expect(res.body).toEqual({ devices: ['dev-other'], sent: 1, assigned: 'rvs-spring' })
    const frame = JSON.parse(await link.nextFrame((t) => t.includes('mediaPlayerLeague')))
    expect(frame.leagueID).toBe('coast-winter')
    expect(
      (await control(emu, 'POST', 'leagues/coast-winter/push', { deviceID: 'ghost' })).status,
    ).toBe(404)
    link.ws.close()
  })

  it('forgets entered results when the emulator is reset to its seed', async () => {
    // An earlier test has entered a result in this league; without this reset `fresh` would
    // include it and the last comparison would fail.
    await control(emu, 'POST', 'reset', { keepDevices: true })
    const fresh = await standings('rvs-ladder')
    const g = fresh.groups[1]!
    await control(emu, 'POST', 'leagues/rvs-ladder/results', {
      groupID: g.groupID,
      teams: [g.standings[0]!.team, g.standings[1]!.team],
      sets: [
        [7, 5],
        [3, 6],
        [6, 4],
      ],
    })
    // Shows that the result was stored; otherwise the final comparison would also pass if nothing
    // had changed.
    expect(await standings('rvs-ladder')).not.toEqual(fresh)
    await control(emu, 'POST', 'reset', { keepDevices: true })
    expect(await standings('rvs-ladder')).toEqual(fresh)
  })
})
