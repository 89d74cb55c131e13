/*
 * Checks event scoring, ranking, court ordering and label texts against small cases whose results
 * can be worked out by hand. Builders turn terse team, game and round values into model objects,
 * and the tests pass these straight to the pure functions, so there is no setup order and no
 * shared mutable state. Ranking tests go from matches through per-side points and totals to the
 * sorted board. The sort tests go further and compare the exact sequence of comparator calls,
 * because the board's order depends on that sequence when head-to-head results form a circle.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  EventCourt,
  EventMatch,
  EventPlayer,
  EventRound,
  EventSnapshot,
  EventTeam,
  type EventMatchFields,
  type EventSnapshotFields,
} from '../models/Event'
import {
  computeLeaderboard,
  courtsByTier,
  fmtEventPoints,
  formatLabel,
  isCountedMatch,
  isTeamScored,
  matchesByCourt,
  matchOutcome,
  playerHeadToHead,
  pointsRuleLine,
  rankEntries,
  sidePoints,
  statusLabel,
  teamHeadToHead,
  v8Sort,
  winnersCourtNumber,
  type LbEntry,
} from './eventScoring'

const player = (id: string): EventPlayer => new EventPlayer(id, `Name ${id}`)
/**
 * The default player ids derive from the team id, so teams with different ids share no player:
 * "T1" gets "T1a" and "T1b".
 */
const team = (id: string, a = `${id}a`, b = `${id}b`): EventTeam =>
  new EventTeam(id, player(a), player(b))

/** A match between two teams with games red–blue; other fields by name. */
function match(
  red: EventTeam,
  blue: EventTeam,
  gamesRed: number,
  gamesBlue: number,
  more: Partial<EventMatchFields> = { confirmed: true },
): EventMatch {
  // The default for `more` is replaced as a whole, not merged. A caller that passes only `{
  // pointsRed: 40 }` therefore gets an unconfirmed match, and one that needs both must also pass
  // `confirmed`.
  return new EventMatch({ teamRed: red, teamBlue: blue, gamesRed, gamesBlue, ...more })
}

/** An event whose rounds hold the given matches, one list per round. */
function event(rounds: EventMatch[][], fields: Partial<EventSnapshotFields> = {}): EventSnapshot {
  // A round's index comes from its position in the list. `fields` is spread last, so a caller
  // could even replace the rounds.
  return new EventSnapshot({
    rounds: rounds.map((matches, index) => new EventRound(index, matches)),
    ...fields,
  })
}

const names = (entries: LbEntry[]): string[] => entries.map((e) => e.id)
/**
 * Flattens an entry to [points, games won, games lost, matches won, matches lost], the order of
 * the number lists expected below. A missing entry stays undefined instead of throwing.
 */
const totals = (e: LbEntry | undefined) => e && [e.points, e.gamesWon, e.gamesLost, e.won, e.lost]

describe('counted matches and their outcome', () => {
  // The first row shows that the two functions are independent: a live 0–0 at 40–0 has a leader,
  // yet does not count. Code that totals matches must ask `isCountedMatch` first, since an outcome
  // alone does not prove that the match counts.
  it.each([
    ['a live 0–0', { gamesRed: 0, gamesBlue: 0, pointsRed: 40, pointsBlue: 0 }, false, 'red'],
    ['a confirmed 0–0', { confirmed: true }, true, 'draw'],
    ['a live match with one game', { gamesRed: 0, gamesBlue: 1 }, true, 'blue'],
    [
      'a live 3–3 at 40–15',
      { gamesRed: 3, gamesBlue: 3, pointsRed: 40, pointsBlue: 15 },
      true,
      'red',
    ],
    [
      'a live 3–3 at 15–AV',
      { gamesRed: 3, gamesBlue: 3, pointsRed: 15, pointsBlue: 50 },
      true,
      'blue',
    ],
    ['a confirmed 6–6 at 0–0', { gamesRed: 6, gamesBlue: 6, confirmed: true }, true, 'draw'],
    [
      'a confirmed 6–4',
      { gamesRed: 6, gamesBlue: 4, pointsBlue: 40, confirmed: true },
      true,
      'red',
    ],
  ] as const)('%s: counted %s, won by %s', (_, fields, counted, outcome) => {
    const m = new EventMatch(fields)
    expect(isCountedMatch(m)).toBe(counted)
    expect(matchOutcome(m)).toBe(outcome)
  })
})

// The two sides are computed separately and need not mirror each other. With games won only and a
// bonus of 3, a 6–4 gives 6 + 3 = 9 and 4 + 0 = 4; subtraction of lost games is what makes the
// plain margins opposite.
describe('sidePoints', () => {
  const settings = (s: Partial<EventSnapshotFields>) => new EventSnapshot(s)
  it.each([
    [
      'games won only, bonus 3',
      { pointsCountGamesWon: true, pointsSubtractGamesLost: false, pointsBonusOnWin: 3 },
      new EventMatch({ gamesRed: 6, gamesBlue: 4, confirmed: true }),
      [9, 4],
    ],
    [
      'absent game settings: won minus lost, bonus 2, penalty 2, cap 5',
      { pointsBonusOnWin: 2, pointsPenaltyOnLoss: 2, pointsCapPerMatch: 5 },
      new EventMatch({ gamesRed: 6, gamesBlue: 1, confirmed: true }),
      [5, -5],
    ],
    [
      'defaults on a live 3–3 at 40–15',
      {},
      new EventMatch({ gamesRed: 3, gamesBlue: 3, pointsRed: 40, pointsBlue: 15 }),
      [0, 0],
    ],
    [
      'bonus and penalty on a live 3–3 at 40–15',
      { pointsBonusOnWin: 2, pointsPenaltyOnLoss: 1 },
      new EventMatch({ gamesRed: 3, gamesBlue: 3, pointsRed: 40, pointsBlue: 15 }),
      [2, -1],
    ],
    [
      'a draw takes neither bonus nor penalty',
      { pointsBonusOnWin: 2, pointsPenaltyOnLoss: 1 },
      new EventMatch({ confirmed: true }),
      [0, 0],
    ],
    [
      'bonus, penalty and cap of 0 or below change nothing',
      { pointsBonusOnWin: -1, pointsPenaltyOnLoss: 0, pointsCapPerMatch: -3 },
      new EventMatch({ gamesRed: 6, gamesBlue: 1, confirmed: true }),
      [5, -5],
    ],
    [
      'both game settings off: only bonus and penalty',
      {
        pointsCountGamesWon: false,
        pointsSubtractGamesLost: false,
        pointsBonusOnWin: 1,
        pointsPenaltyOnLoss: 1,
      },
      new EventMatch({ gamesRed: 2, gamesBlue: 6, confirmed: true }),
      [-1, 1],
    ],
    [
      'a cap of 0 leaves a large margin whole',
      { pointsCapPerMatch: 0 },
      new EventMatch({ gamesRed: 9, gamesBlue: 0, confirmed: true }),
      [9, -9],
    ],
  ] as const)('%s', (_, s, m, [red, blue]) => {
    const e = settings(s)
    // The cap row fixes the order of steps. At 6–1, red has 6 − 1 + 2 = 7 and blue 1 − 6 − 2 = −7,
    // and only then are they clamped to 5 and −5. Clamping before the bonus and penalty would give
    // 7 and −7.
    expect([sidePoints(e, m, 'red'), sidePoints(e, m, 'blue')]).toEqual([red, blue])
  })
})

describe('computeLeaderboard', () => {
  it('fixed partners: the confirmed 6–4 with a bonus of 3 gives 9 and 4 points', () => {
    const [red, blue] = [team('T1'), team('T2')]
    // The loser is listed first, so the expected order can only come from sorting, not from the
    // listing.
    const e = event([[match(red, blue, 6, 4)]], {
      format: 'fixedPartner',
      seedTeams: [blue, red],
      pointsCountGamesWon: true,
      pointsSubtractGamesLost: false,
      pointsBonusOnWin: 3,
    })
    const board = computeLeaderboard(e)
    expect(board).toEqual([
      {
        id: 'T1',
        name: 'Name T1a & Name T1b',
        points: 9,
        gamesWon: 6,
        gamesLost: 4,
        won: 1,
        lost: 0,
      },
      {
        id: 'T2',
        name: 'Name T2a & Name T2b',
        points: 4,
        gamesWon: 4,
        gamesLost: 6,
        won: 0,
        lost: 1,
      },
    ])
  })

  it('split partners: each player gets the side’s points, games and outcome; unlisted ids drop out', () => {
    // The teams share an empty id on purpose: split-partner totals are keyed by player id, so team
    // ids must play no part here.
    const red = new EventTeam('', player('P1'), player('P2'))
    const blue = new EventTeam('', player('P3'), player('P4'))
    const stranger = new EventTeam('', player('P1'), player('X'))
    const e = event(
      [
        [match(red, blue, 6, 2)],
        // Live at 0–0: no effect on anybody.
        [match(blue, stranger, 0, 0, { pointsRed: 40 })],
      ],
      { format: 'splitPartner', players: ['P4', 'P3', 'P2', 'P1'].map(player) },
    )
    const board = computeLeaderboard(e)
    // Partners tie on points, difference and games conceded, and matches played together add
    // nothing to head-to-head. Their listing order therefore decides: P2 stands before P1 because
    // the players are listed from P4 down to P1.
    expect(names(board)).toEqual(['P2', 'P1', 'P4', 'P3'])
    expect(board.map(totals)).toEqual([
      [4, 6, 2, 1, 0],
      [4, 6, 2, 1, 0],
      [-4, 2, 6, 0, 1],
      [-4, 2, 6, 0, 1],
    ])
  })

  it('counts a live match with its current numbers and who leads it', () => {
    const [red, blue] = [team('A'), team('B')]
    // Games are level, so the current points decide the leader: 40 beats 15 and blue gets the
    // bonus, 3 − 3 + 2 = 2. The lead is also entered as a win for B and a loss for A, although the
    // match is still unconfirmed.
    const e = event([[match(red, blue, 3, 3, { pointsRed: 15, pointsBlue: 40 })]], {
      format: 'fixedPartner',
      seedTeams: [red, blue],
      pointsBonusOnWin: 2,
    })
    expect(computeLeaderboard(e).map((x) => [x.id, ...totals(x)!])).toEqual([
      ['B', 2, 3, 3, 1, 0],
      ['A', 0, 3, 3, 0, 1],
    ])
  })

  it('an event without rounds keeps the listing order, all zero', () => {
    // The ids are in neither ascending nor descending order by accident of the alphabet only: Z,
    // M, A would be reversed by any tie-break on id or name, so this also proves there is none.
    const e = event([], { format: 'splitPartner', players: ['Z', 'M', 'A'].map(player) })
    const board = computeLeaderboard(e)
    expect(names(board)).toEqual(['Z', 'M', 'A'])
    expect(board.every((x) => totals(x)!.every((n) => n === 0))).toBe(true)
  })

  it.each([
    ['fixedPartner', [team('T')], ['T']],
    ['fixedPartner', [], []],
    ['manual', [team('T')], ['T']],
    ['manual', [], ['P']],
    ['splitPartner', [team('T')], ['P']],
    ['', [team('T')], ['P']],
  ] as const)('format "%s" with seed teams %j lists %j', (format, seedTeams, ids) => {
    // A player is present in each case, which makes the choice of list visible. A "fixedPartner"
    // event without seed teams gives an empty board, while "manual" without seed teams falls back
    // to the players.
    const e = event([], { format, seedTeams, players: [player('P')] })
    expect(isTeamScored(e)).toBe(
      format === 'fixedPartner' || (format === 'manual' && seedTeams.length > 0),
    )
    expect(names(computeLeaderboard(e))).toEqual(ids)
  })

  it('ranks by matches won first when the event says so', () => {
    const [a, b, c] = [team('A'), team('B'), team('C')]
    // A wins twice by little; B wins once by a lot and loses once.
    const rounds = [[match(a, c, 6, 5), match(b, c, 6, 0)], [match(a, b, 6, 5)]]
    // By points B leads: 6 − 1 = 5 against A's 1 + 1 = 2 and C's −1 − 6 = −7. By matches won the
    // order is A with 2, B with 1, C with 0.
    const base = { format: 'fixedPartner', seedTeams: [a, b, c] }
    expect(names(computeLeaderboard(event(rounds, base)))).toEqual(['B', 'A', 'C'])
    expect(
      names(computeLeaderboard(event(rounds, { ...base, rankByMatchWinsFirst: true }))),
    ).toEqual(['A', 'B', 'C'])
  })

  // The helper below lists B ahead of A, so A can come first only through the head-to-head step.
  // The last places need no tie-break: Y has −4 points and X has −2 − 4 = −6.
  it('equal points and difference: head-to-head in confirmed meetings, then fewer games conceded', () => {
    const [a, b, x, y] = [team('A'), team('B'), team('X'), team('Y')]
    // A: 6–3 over B, 8–6 over X (5 points, +5, 9 conceded); B: 3–6, 4–0, 6–2 (5, +5, 8 conceded).
    const board = (meeting: EventMatch) =>
      computeLeaderboard(
        event(
          [
            [meeting, match(a, x, 8, 6)],
            [match(b, y, 4, 0), match(b, x, 6, 2)],
          ],
          {
            format: 'fixedPartner',
            seedTeams: [b, a, x, y],
          },
        ),
      )
    const confirmed = board(match(a, b, 6, 3))
    expect(names(confirmed)).toEqual(['A', 'B', 'Y', 'X'])
    expect(confirmed.slice(0, 2).map(totals)).toEqual([
      [5, 14, 9, 2, 0],
      [5, 13, 8, 2, 1],
    ])
    // Unconfirmed, the meeting still counts for the points but not for head-to-head.
    const live = board(match(a, b, 6, 3, { confirmed: false }))
    expect(live.slice(0, 2).map(totals)).toEqual(confirmed.slice(0, 2).map(totals).reverse())
    expect(names(live)).toEqual(['B', 'A', 'Y', 'X'])
  })

  it('ties on every step keep the listing order', () => {
    const [a, b] = [team('A'), team('B')]
    const e = event([[match(a, b, 6, 6)]], { format: 'fixedPartner', seedTeams: [b, a] })
    // Calls the comparator directly as well, because a sorted order alone could not tell a tie
    // from a result that happens to keep B first.
    expect(rankEntries(computeLeaderboard(e)[0]!, computeLeaderboard(e)[1]!, e, false)).toBe(0)
    expect(names(computeLeaderboard(e))).toEqual(['B', 'A'])
  })

  it('a circle of head-to-head wins comes out in the fixed-step sort’s order, not an insertion sort’s', () => {
    const [a, b, c] = [team('A'), team('B'), team('C')]
    // Each beats the next 6–4: equal points (0) and differences (0), a circle on head-to-head.
    const rounds = [[match(a, b, 6, 4)], [match(b, c, 6, 4)], [match(c, a, 6, 4)]]
    const e = event(rounds, { format: 'fixedPartner', seedTeams: [a, c, b] })
    // The first comparison, C with A, is negative because C beat A, and the next, B with C, is
    // negative too. The whole list A, C, B thus counts as one descending run and is reversed to B,
    // C, A.
    expect(names(computeLeaderboard(e))).toEqual(['B', 'C', 'A'])

    // An older engine's insertion sort, fed the same entries in listing order, gives another.
    const older = [a, c, b].map((t) => ({
      id: t.id,
      name: t.label,
      points: 0,
      gamesWon: 10,
      gamesLost: 10,
      won: 1,
      lost: 1,
    }))
    // C moves ahead of A because C beat A. B is then compared only with A, which beat it, and
    // stays last, so B's win over C is never looked at.
    for (let i = 1; i < older.length; i += 1) {
      const el = older[i]!
      let j = i - 1
      for (; j >= 0 && rankEntries(older[j]!, el, e, false) > 0; j -= 1) older[j + 1] = older[j]!
      older[j + 1] = el
    }
    expect(names(older)).toEqual(['C', 'A', 'B'])
  })
})

describe('head-to-head', () => {
  // The cast is needed because `map` returns a plain array, whose destructured elements may be
  // typed as possibly undefined.
  const [p1, p2, p3, p4] = ['1', '2', '3', '4'].map(player) as [
    EventPlayer,
    EventPlayer,
    EventPlayer,
    EventPlayer,
  ]
  // The partners change from round to round while the team ids stay "r" and "b", so only a lookup
  // by player id can give the expected sums.
  const rounds = [
    [match(new EventTeam('r', p1, p2), new EventTeam('b', p3, p4), 6, 2)],
    [match(new EventTeam('r', p3, p1), new EventTeam('b', p2, p4), 5, 6)],
    [match(new EventTeam('r', p4, p1), new EventTeam('b', p2, p3), 6, 0, { confirmed: false })],
  ]
  const e = event(rounds)

  it.each([
    ['1', '3', 4],
    ['3', '1', -4],
    ['1', '2', -1], // partners in round 1; opponents in round 2 (lost 5–6)
    ['2', '4', 4], // opponents in round 1, partners in round 2
    ['1', 'nobody', 0],
  ])('players %s against %s: %i (unconfirmed matches ignored)', (a, b, h) => {
    expect(playerHeadToHead(e, a, b)).toBe(h)
  })

  it('teams on either side, antisymmetric', () => {
    const [a, b] = [team('A'), team('B')]
    const t = event([
      [match(a, b, 6, 3)],
      [match(b, a, 6, 4)],
      [match(b, a, 6, 0, { confirmed: false })],
    ])
    // A's total is (6 − 3) + (4 − 6) = 1. In the second meeting A is the blue side, so the
    // subtraction must turn round; the unconfirmed 0–6 would otherwise make it −5.
    expect([teamHeadToHead(t, 'A', 'B'), teamHeadToHead(t, 'B', 'A')]).toEqual([1, -1])
  })
})

describe('v8Sort', () => {
  /** Sorts a copy with `sort`, recording every comparator call by the tags of its arguments. */
  function traced<T extends { tag: number }>(
    list: T[],
    compare: (a: T, b: T) => number,
    sort: (list: T[], compare: (a: T, b: T) => number) => void,
  ): { order: number[]; calls: string[] } {
    // Sorting works in place, so a copy keeps the input intact for a second run with another sort.
    const copy = [...list]
    const calls: string[] = []
    sort(copy, (a, b) => {
      // Tags identify elements even when their sort keys are equal, so both stability and argument
      // order can be checked.
      calls.push(`${a.tag}:${b.tag}`)
      return compare(a, b)
    })
    return { order: copy.map((x) => x.tag), calls }
  }

  it('points 3, 5, 5, 1: descending run of two, reversed, then binary insertion', () => {
    const list = [3, 5, 5, 1].map((points, i) => ({ tag: i + 1, points }))
    const { order, calls } = traced(list, (a, b) => b.points - a.points, v8Sort)
    expect(order).toEqual([2, 3, 1, 4])
    // 2:1 is negative and starts a descending run; 3:2 is a tie and ends it, since reversing equal
    // elements would break stability. After the reversal to 2, 1, 3, 4, element 3 is tried against
    // 1 and then 2, and lands between them. Element 4 is tried against 3 and 1 and stays last.
    expect(calls).toEqual(['2:1', '3:2', '3:1', '3:2', '4:3', '4:1'])
  })

  it.each([[[]], [[{ tag: 1 }]]])('a list of %j is left as it is without a comparison', (list) => {
    // The comparator would report 1 if asked, so the empty call list shows that the length check
    // comes before any comparison.
    expect(traced(list, () => 1, v8Sort)).toEqual({ order: list.map((x) => x.tag), calls: [] })
  })

  it('takes a comparator’s NaN as a tie, as the engine does', () => {
    const list = [0, 2, 1, 3, 1].map((key, tag) => ({ tag, key }))
    const compare = (a: { key: number }, b: { key: number }) =>
      a.key === 1 || b.key === 1 ? NaN : a.key - b.key
    // The first pair gives 2 and the other three give NaN, none of them below 0. The run therefore
    // spans the list after four calls and nothing moves.
    expect(traced(list, compare, v8Sort)).toEqual(traced(list, compare, (l, c) => void l.sort(c)))
  })

  it('makes the same calls and order as this engine’s own sort for short lists, any comparator', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 6 }), { maxLength: 63 }),
        fc.func(fc.integer({ min: -2, max: 2 })),
        (keys, f) => {
          const list = keys.map((key, tag) => ({ tag, key }))
          // A comparator of the values alone, consistent or not (it may well be a circle).
          const compare = (a: { key: number }, b: { key: number }) => f(a.key, b.key)
          // The expected value comes from the engine running the test, so this equality holds only
          // where the built-in sort makes the same comparator calls.
          const engine = traced(list, compare, (l, c) => void l.sort(c))
          expect(traced(list, compare, v8Sort)).toEqual(engine)
        },
      ),
      { numRuns: 500 },
    )
  })
})

describe('courts', () => {
  const courts = (tiers: number[]) =>
    new EventSnapshot({ courts: tiers.map((tier, i) => new EventCourt(`d${i}`, `${i + 1}`, tier)) })

  it.each([
    [[1, 3, 2, 3], ['2', '4', '3', '1'], '2'],
    [[0, 0, 0], ['1', '2', '3'], '1'],
    [[-1, -2], ['1', '2'], '1'],
    [[], [], null],
  ])('tiers %j: order %j, winners court %s', (tiers, order, winners) => {
    const e = courts(tiers)
    expect(courtsByTier(e).map((c) => c.courtNumber)).toEqual(order)
    // With tiers 1, 3, 2, 3 the second court wins over the fourth because only a strictly higher
    // tier replaces the one held. The search starts from the first court's own tier, not from 0,
    // so negative tiers work as well.
    expect(winnersCourtNumber(e)).toBe(winners)
  })

  it('orders matches by the leading integer of their court number; the rest go last in given order', () => {
    // Covers the edges of the leading integer: several digits, nothing, a letter, a suffix, a
    // leading space with a sign, a plus sign, a value above the signed 64-bit maximum, and leading
    // zeros.
    const numbers = ['10', '2', '', 'B', '12a', ' -1', '+5', '99999999999999999999', '007']
    const e = new EventSnapshot({
      courts: [
        ...numbers.map((n, i) => new EventCourt(`d${i}`, n)),
        // A later court with the same device replaces the earlier one.
        new EventCourt('d8', '3'),
      ],
    })
    const given = [...numbers.map((_, i) => `d${i}`), 'unknown'].map(
      (courtDeviceID) => new EventMatch({ courtDeviceID }),
    )
    // Court d8 sorts by its later number 3, between 2 and +5; its earlier "007" would have put it
    // after +5. The last four share the key 9999 and so keep their given order.
    const ordered = matchesByCourt(e, given)
    expect(ordered.map((m) => m.courtDeviceID)).toEqual([
      'd5', // -1
      'd1', // 2
      'd8', // 3
      'd6', // +5
      'd0', // 10
      'd4', // 12a
      'd2', // ""
      'd3', // B
      'd7', // beyond 64 bits
      'unknown',
    ])
    // The result holds the same match objects, not copies, and the next check shows that the given
    // array was not reordered.
    expect(ordered[0]).toBe(given[5])
    expect(given[0]!.courtDeviceID).toBe('d0')
  })
})

describe('label texts', () => {
  it.each([
    [{}, 'games won · minus games lost'],
    [{ pointsCountGamesWon: false, pointsSubtractGamesLost: false }, 'wins the match'],
    [
      { pointsCountGamesWon: true, pointsSubtractGamesLost: false, pointsBonusOnWin: 3 },
      'games won · +3 bonus on match win',
    ],
    [
      { pointsBonusOnWin: 2, pointsPenaltyOnLoss: 1, pointsCapPerMatch: 5 },
      'games won · minus games lost · +2 bonus on match win · \u22121 penalty on match loss · capped at ±5 per match',
    ],
    [
      {
        pointsCountGamesWon: false,
        pointsSubtractGamesLost: false,
        pointsBonusOnWin: 0,
        pointsPenaltyOnLoss: -2,
        pointsCapPerMatch: 0,
      },
      'wins the match',
    ],
    [
      { pointsCountGamesWon: false, pointsPenaltyOnLoss: 4 },
      'minus games lost · \u22124 penalty on match loss',
    ],
  ])('points rule of %j: %s', (s, line) => {
    // A part appears under the same conditions as in `sidePoints`: a game setting unless it is
    // false, and a bonus, penalty or cap only above 0. A penalty of −2 is therefore left out, not
    // printed.
    expect(pointsRuleLine(new EventSnapshot(s))).toBe(line)
  })

  it('absent game settings: the rule line names the rule that scores the board', () => {
    const e = event([[match(team('A'), team('B'), 6, 2)]], {
      format: 'fixedPartner',
      seedTeams: [team('A'), team('B')],
    })
    // Ties the text to the arithmetic: with both settings absent, 6–2 scores 6 − 2 = 4 and 2 − 6 =
    // −4, which is what the line says.
    expect(computeLeaderboard(e).map((x) => x.points)).toEqual([4, -4])
    expect(pointsRuleLine(e)).toBe('games won · minus games lost')
  })

  // Splitting on single spaces leaves an empty word between double spaces, so the original spacing
  // survives the join. Only a word's first character changes, so "mIXED" becomes "MIXED", not
  // "Mixed".
  it.each([
    ['running', 'Running'],
    ['prepared', 'Starting Soon'],
    ['draft', 'Being Set Up'],
    ['finished', 'Finished'],
    ['', ''],
    ['on  hold', 'On  Hold'],
    [' paused ', ' Paused '],
    ['mIXED case', 'MIXED Case'],
  ])('status %j reads %j', (status, label) => expect(statusLabel(status)).toBe(label))

  // The label depends on the format text alone and does not look at seed teams, so an empty format
  // also reads "Fixed partners".
  it.each([
    ['splitPartner', 'Split partners'],
    ['fixedPartner', 'Fixed partners'],
    ['manual', 'Fixed partners'],
    ['', 'Fixed partners'],
  ])('format %j reads %j', (format, label) => expect(formatLabel(format)).toBe(label))

  // Only exactly 50 is translated; other values, even a negative one, pass through as decimal
  // text.
  it.each([
    [50, 'AV'],
    [40, '40'],
    [0, '0'],
    [15, '15'],
    [-3, '-3'],
  ])('points %i read %j', (p, text) => expect(fmtEventPoints(p)).toBe(text))
})
