/*
 * Checks the scoring rules from single points up to whole matches. Most cases start with newMatch
 * or matchFrom, feed points through play, and compare either the state (sets, points, winner) or
 * the form sent on the wire. Side 0 is red and side 1 is blue throughout. The fixed examples pin
 * down the edges: deuce, tie-break, last set and refused input. A property test at the end then
 * holds random sequences to the same rules after each point.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  matchFrom,
  newMatch,
  scorePoint,
  wirePoints,
  wireScore,
  type MatchState,
} from './scoring.ts'

/** Plays a sequence of points written as "r" (red) and "b" (blue). */
function play(state: MatchState, points: string): MatchState {
  // Only "r" scores for red; any other character counts for blue.
  for (const p of points) state = scorePoint(state, p === 'r' ? 0 : 1)
  return state
}

/**
 * Four points in a row win a game only from 0-0 and outside a tie-break, so use it at the start of
 * a game.
 */
const game = (side: 'r' | 'b'): string => side.repeat(4)

// On the wire 50 stands for advantage. In "rrrbbbrb" the score reaches 40-40, red goes to 50-40,
// and blue's point brings back 40-40 instead of winning the game.
describe('points within a game', () => {
  it.each([
    ['', [0, 0]],
    ['r', [15, 0]],
    ['rb', [15, 15]],
    ['rrb', [30, 15]],
    ['rrrb', [40, 15]],
    ['rrrbbb', [40, 40]],
    ['rrrbbbr', [50, 40]],
    ['rrrbbbrb', [40, 40]],
    ['rrrbbbrbb', [40, 50]],
    ['rrrbbbrbbr', [40, 40]],
  ])('after "%s" the wire shows %j', (points, expected) => {
    expect(wirePoints(play(newMatch(), points))).toEqual(expected)
  })

  it('a game is won from advantage, not from deuce', () => {
    const deuce = play(newMatch(), 'rrrbbb')
    expect(scorePoint(deuce, 0).sets[0]).toEqual([0, 0])
    // Starts from the same deuce again, so scorePoint must not change the state it is given:
    // otherwise the first "r" would win the game and the second would leave a point on the board.
    const won = play(deuce, 'rr')
    expect(won.sets[0]).toEqual([1, 0])
    expect(won.points).toEqual([0, 0])
  })
})

describe('sets, tie-break and match', () => {
  it('a set goes to six with a lead of two, else on to seven', () => {
    // Games alternate so that neither side gets two ahead: eight games give 4-4, whereas four in a
    // row each would pass through 4-0.
    const fourAll = play(newMatch(), (game('r') + game('b')).repeat(4))
    expect(fourAll.sets).toEqual([[4, 4]])
    expect(play(fourAll, game('r') + game('r')).sets).toEqual([
      [6, 4],
      [0, 0],
    ])
    const fiveAll = play(fourAll, game('r') + game('b'))
    // Six games with a lead of one do not end the set, so no new [0, 0] set appears yet.
    expect(play(fiveAll, game('r')).sets).toEqual([[6, 5]])
    expect(play(fiveAll, game('r') + game('r')).sets).toEqual([
      [7, 5],
      [0, 0],
    ])
  })

  it('at six all a tie-break counts plain points to seven, won by two', () => {
    const sixAll = play(newMatch(), (game('r') + game('b')).repeat(6))
    expect(sixAll.sets).toEqual([[6, 6]])
    // Six points each in a tie-break show as 6-6, not as 40 or 50.
    const tb = play(sixAll, 'rrrrrrbbbbbb')
    expect(wirePoints(tb)).toEqual([6, 6])
    // Seven points are not enough at 7-6, as the lead is one; the two points played below make it
    // 8-6 and win the set 7-6.
    expect(wirePoints(scorePoint(tb, 0))).toEqual([7, 6])
    const won = play(tb, 'rr')
    expect(won.sets).toEqual([
      [7, 6],
      [0, 0],
    ])
  })

  it('two sets win a best-of-three match, and a finished match no longer moves', () => {
    const oneSet = play(newMatch(), game('r').repeat(6))
    expect(oneSet.winner).toBeNull()
    const split = play(oneSet, game('b').repeat(6))
    expect(split.sets).toEqual([
      [6, 0],
      [0, 6],
      [0, 0],
    ])
    // Blue's second set ends the match, so the list stops at three sets with no empty one opened
    // after them.
    const done = play(split, game('b').repeat(6))
    expect(done.winner).toBe(1)
    expect(done.sets).toEqual([
      [6, 0],
      [0, 6],
      [0, 6],
    ])
    // toBe compares identity: a finished match comes back as the very same object, not as an equal
    // copy.
    expect(scorePoint(done, 0)).toBe(done)
    // One row for each side, red first, so the sets read downwards: 6-0, 0-6, 0-6.
    expect(wireScore(done)).toEqual([
      { s1: 6, s2: 0, s3: 0, p: 0 },
      { s1: 0, s2: 6, s3: 6, p: 0 },
    ])
  })

  it('a single-set match ends with its set', () => {
    // The argument is the number of sets needed to win, not the number of sets played.
    expect(play(newMatch(1), game('r').repeat(6)).winner).toBe(0)
  })

  it('sets not begun are sent as null', () => {
    // The first set has begun, so it is sent as 0 games; null keeps the sets still to come apart
    // from sets at 0.
    expect(wireScore(play(newMatch(), 'r'))).toEqual([
      { s1: 0, s2: null, s3: null, p: 15 },
      { s1: 0, s2: null, s3: null, p: 0 },
    ])
  })
})

describe('scores set by hand', () => {
  it('continues from the given games and points', () => {
    // Points are given as counts, not as shown: 3 and 3 read 40-40 on the wire. From there red
    // needs two points for the game, which makes 5-5 into 6-5.
    const state = matchFrom(
      [
        [6, 4],
        [5, 5],
      ],
      [3, 3],
    )
    expect(wirePoints(state)).toEqual([40, 40])
    expect(play(state, 'rr').sets).toEqual([
      [6, 4],
      [6, 5],
    ])
  })

  it('opens the next set after a finished one and ends a won match', () => {
    expect(matchFrom([[6, 4]], [0, 0]).sets).toEqual([
      [6, 4],
      [0, 0],
    ])
    // 7-6 counts as a finished set, so red has the two sets that end the match.
    expect(
      matchFrom(
        [
          [6, 4],
          [7, 6],
        ],
        [0, 0],
      ).winner,
    ).toBe(0)
  })

  // Refused in turn: no sets at all, eight games, a negative count, half a point, and four sets.
  it.each([
    [[], [0, 0]],
    [[[8, 0]], [0, 0]],
    [[[1, -1]], [0, 0]],
    [[[1, 1]], [0, 0.5]],
    [
      [
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
      ],
      [0, 0],
    ],
  ])('refuses sets %j with points %j', (sets, points) => {
    expect(() => matchFrom(sets as Array<[number, number]>, points as [number, number])).toThrow()
  })
})

describe('any sequence of points', () => {
  it('keeps every set, point and match end within the rules', () => {
    fc.assert(
      fc.property(
        fc.array(fc.boolean(), { maxLength: 400 }),
        fc.constantFrom(1, 2),
        (wins, setsToWin) => {
          let state = newMatch(setsToWin)
          for (const redWins of wins) {
            state = scorePoint(state, redWins ? 0 : 1)
            // While the match is open its last set is still being played and is left out; once it
            // is won no further set is opened, so the whole list is finished.
            const finished = state.winner === null ? state.sets.slice(0, -1) : state.sets
            for (const [r, b] of finished) {
              // With the higher count first, one test covers both sides: 6-4, 7-5 and 7-6 pass,
              // while 6-5 or 6-6 in a finished set fails.
              const [hi, lo] = r > b ? [r, b] : [b, r]
              expect((hi === 6 && lo <= 4) || (hi === 7 && (lo === 5 || lo === 6))).toBe(true)
            }
            const [pr, pb] = wirePoints(state)
            const current = state.sets[state.sets.length - 1]!
            // At six all the points are plain tie-break counts, such as 3 or 8, so the checks for
            // game points do not apply.
            if (!(current[0] === 6 && current[1] === 6)) {
              expect([0, 15, 30, 40, 50]).toContain(pr)
              expect([0, 15, 30, 40, 50]).toContain(pb)
              // Advantage exists only against 40; 50-30, for instance, would mean that a game
              // already won had not been closed.
              if (pr === 50) expect(pb).toBe(40)
              if (pb === 50) expect(pr).toBe(40)
            }
            if (state.winner !== null) {
              const won = finished.filter(([r, b]) => (state.winner === 0 ? r > b : b > r)).length
              // Checked again for points played after the end, so it also shows that the winner's
              // sets stay at exactly setsToWin.
              expect(won).toBe(setsToWin)
            }
          }
        },
      ),
      { numRuns: 300 },
    )
  })
})
