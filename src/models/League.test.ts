/*
 * Checks how league standings are read from loosely formed JSON, put in order, titled and written
 * back. Fixed cases pin down single values, and the property tests at the end run the same readers
 * on generated input. The two directions are tied together: the stored form must read back to
 * equal standings, and writing those again must give the same text.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { LeagueGroup, LeagueRow, LeagueStandings } from './League'
import { SAMPLES, readerInputs, readerProblem } from '../testing/jsonFuzz'

/**
 * Groups arrive with order 3, as a bare text, with order 1 and with order "2"; reading drops the
 * text, turns "2" into 2 and yields g1, g2, g3. `messageType` is ignored.
 */
const pushed = {
  messageType: 'mediaPlayerLeague',
  leagueID: 'lg-1',
  name: 'Winter League',
  season: '2025/26',
  clubName: 'Riverside Padel',
  groups: [
    { groupID: 'g3', name: 'Group C', order: 3, standings: [] },
    'not a group',
    {
      groupID: 'g1',
      name: 'Group A',
      order: 1,
      standings: [
        {
          rank: 2,
          team: 'Lobs',
          played: 4,
          won: 2,
          lost: 2,
          setsWon: 5,
          setsLost: 4,
          gamesWon: 40,
          gamesLost: 38,
        },
        {
          rank: 1,
          team: 'Smash',
          played: 4,
          won: 4,
          lost: 0,
          setsWon: 8,
          setsLost: 1,
          gamesWon: 50,
          gamesLost: 20,
        },
      ],
    },
    { groupID: 'g2', name: 'Group B', order: '2', standings: null },
  ],
}

describe('LeagueStandings.fromJson', () => {
  it('gives empty texts and no groups for an empty object', () => {
    const standings = LeagueStandings.fromJson({})
    expect(standings).toEqual(new LeagueStandings('', '', '', '', []))
    expect(standings.title).toBe('')
  })

  it('sorts groups by order, skips non-objects and keeps the rows as sent', () => {
    const standings = LeagueStandings.fromJson(pushed)
    expect(standings.groups.map((g) => g.groupID)).toEqual(['g1', 'g2', 'g3'])
    // Rows are not sorted by rank as groups are by order: Lobs, rank 2, stays ahead of Smash, rank
    // 1.
    expect(standings.groups[0]!.standings.map((r) => r.team)).toEqual(['Lobs', 'Smash'])
    expect(standings.groups[1]!.standings).toEqual([])
  })

  it('keeps groups of equal order in the order they came', () => {
    // Ids a to e get order 2 and f to l order 1, so the seven later groups must move ahead of the
    // five earlier ones while both runs keep their own sequence.
    const groups = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'].map((groupID) => ({
      groupID,
      order: groupID < 'f' ? 2 : 1,
    }))
    const ids = LeagueStandings.fromJson({ groups }).groups.map((g) => g.groupID)
    expect(ids).toEqual(['f', 'g', 'h', 'i', 'j', 'k', 'l', 'a', 'b', 'c', 'd', 'e'])
  })

  // The third case passes the outer list and fails inside the group reader, whose message names
  // the inner member. The last two fail before a member is looked at.
  it.each([
    [{ groups: 'x' }, /"groups"/],
    [{ groups: { a: 1 } }, /"groups"/],
    [{ groups: [{ standings: 3 }] }, /"standings"/],
    [null, /not a JSON object/],
    [[], /not a JSON object/],
  ])('fails on %j, naming the member', (json, message) => {
    expect(() => LeagueStandings.fromJson(json)).toThrow(message)
  })

  it('reads a group whose standings hold a number and a team alone as one row of zeros', () => {
    expect(LeagueGroup.fromJson({ standings: [7, { team: 'Volley' }] }).standings).toEqual([
      new LeagueRow(0, 'Volley', 0, 0, 0, 0, 0, 0, 0),
    ])
  })
})

describe('LeagueRow numbers', () => {
  // Halves go away from zero for numbers, yet the text "2.5" gives 0, not 3. Plain `Number()`
  // would turn true into 1 and [4] into 4; here both must give 0.
  it.each([
    [4, 4],
    ['4', 4],
    [' 12 ', 12],
    ['-3', -3],
    ['+3', 3],
    [2.5, 3],
    [-2.5, -3],
    [-0.2, 0],
    ['2.5', 0],
    ['4x', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[4], 0],
    ['9'.repeat(400), 0],
    [`-${'9'.repeat(400)}`, 0],
    [1e300, 0],
  ])('%j reads as %i', (value, expected) => {
    // `toBe` tells 0 from -0, so the -0.2 case also demands that rounding leaves no negative zero.
    expect(LeagueRow.fromJson({ won: value }).won).toBe(expected)
  })

  it('reads the worked row: played "4", won 2.5, rank null', () => {
    const row = LeagueRow.fromJson({ played: '4', won: 2.5, rank: null, team: 12 })
    expect([row.played, row.won, row.rank, row.team]).toEqual([4, 3, 0, '12'])
  })
})

describe('LeagueStandings.title', () => {
  // In the last case trimming touches just the ends of the joined heading, so the two spaces in
  // the middle stay.
  it.each([
    ['Winter League 2025', '2025', 'Winter League 2025'],
    ['Winter League', '2025/26', 'Winter League 2025/26'],
    ['Winter League', '', 'Winter League'],
    ['', '2025', '2025'],
    ['', '', ''],
    ['  Spring ', 'S1', 'Spring  S1'],
  ])('name %j with season %j reads %j', (name, season, title) => {
    expect(LeagueStandings.fromJson({ name, season }).title).toBe(title)
  })
})

describe('LeagueStandings.toJson', () => {
  it('writes the normalised form, keys in order, and reads back equal', () => {
    const standings = LeagueStandings.fromJson(pushed)
    const json = standings.toJson()
    expect(Object.keys(json)).toEqual(['leagueID', 'name', 'season', 'clubName', 'groups'])
    expect(Object.keys(json.groups[0]!)).toEqual(['groupID', 'name', 'order', 'standings'])
    expect(Object.keys(json.groups[0]!.standings[0]!)).toEqual([
      'rank',
      'team',
      'played',
      'won',
      'lost',
      'setsWon',
      'setsLost',
      'gamesWon',
      'gamesLost',
    ])
    expect(json.groups.map((g) => g.order)).toEqual([1, 2, 3])
    expect(LeagueStandings.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(standings)
  })

  it('stores numbers given as texts and fractions as integers', () => {
    const standings = LeagueStandings.fromJson({
      groups: [{ order: '1', standings: [{ rank: '1', won: 1.5, team: null }] }],
    })
    expect(JSON.stringify(standings.toJson())).toBe(
      '{"leagueID":"","name":"","season":"","clubName":"","groups":[{"groupID":"","name":"","order":1,' +
        '"standings":[{"rank":1,"team":"","played":0,"won":2,"lost":0,"setsWon":0,"setsLost":0,"gamesWon":0,"gamesLost":0}]}]}',
    )
  })
})

describe('league readers on any input', () => {
  const group = SAMPLES.leagueStandings.groups[0]
  // Gives null when the stored text, read and written once more, is unchanged, and a description
  // otherwise. Comparing text makes key order count too.
  const storedForm = (s: LeagueStandings) => {
    const once = JSON.stringify(s.toJson())
    return JSON.stringify(LeagueStandings.fromJson(JSON.parse(once)).toJson()) === once
      ? null
      : 'stored form reads back otherwise'
  }

  it('LeagueStandings.fromJson gives standings whose stored form reads back the same, or refuses by member', () => {
    // The reader has two ways to throw: an error naming one of these members, or this fixed text
    // for a value that is not an object.
    const refusals = {
      members: ['groups', 'standings'],
      messages: ['league standings are not a JSON object'],
    }
    fc.assert(
      fc.property(readerInputs(SAMPLES.leagueStandings), (json) => {
        const read = () => LeagueStandings.fromJson(json)
        expect(readerProblem(read, refusals, storedForm)).toBeNull()
      }),
      { numRuns: 300 },
    )
  })

  // Both readers take a non-object as an empty object, so no fixed message is listed. A row has no
  // list member that could be refused, hence its empty list.
  it.each<[string, unknown, (value: unknown) => unknown, string[]]>([
    ['LeagueGroup', group, (v) => LeagueGroup.fromJson(v), ['standings']],
    ['LeagueRow', group.standings[0], (v) => LeagueRow.fromJson(v), []],
  ])('%s.fromJson reads any value', (_, sample, read, members) => {
    fc.assert(
      fc.property(readerInputs(sample), (value) => {
        expect(readerProblem(() => read(value), { members })).toBeNull()
      }),
      { numRuns: 200 },
    )
  })
})
