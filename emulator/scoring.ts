/**
 * Padel scoring of one match: points 0, 15, 30, 40 with advantage after deuce, games, sets to six
 * won by two with a tie-break at six all, and matches of one or three sets.
 */

/** 0 is the red team (the first), 1 the blue team. */
export type Side = 0 | 1

export interface MatchState {
  /** Games of each set played so far, the current set last. */
  readonly sets: ReadonlyArray<readonly [number, number]>
  /** Points won in the current game (or tie-break), counted 0, 1, 2, … */
  readonly points: readonly [number, number]
  /** Sets needed to win the match: 2 for best of three, 1 for a single set. */
  readonly setsToWin: number
  /** The winner once the match is over. */
  readonly winner: Side | null
}

/** The wire value of an advantage in the "p" member. */
export const ADVANTAGE = 50
/** Games that win a set (with a lead of two), and where a tie-break starts. */
const SET_GAMES = 6
const TIE_BREAK_POINTS = 7

/** A match at love all, in the first game of the first set. */
export function newMatch(setsToWin = 2): MatchState {
  return { sets: [[0, 0]], points: [0, 0], setsToWin, winner: null }
}

/** The games of the current set. */
function currentSet(state: MatchState): readonly [number, number] {
  return state.sets[state.sets.length - 1] ?? [0, 0]
}

/** True while the current game is the tie-break of a set at six games all. */
export function inTieBreak(state: MatchState): boolean {
  const [r, b] = currentSet(state)
  return r === SET_GAMES && b === SET_GAMES
}

/** Sets won by each side, counting only finished sets. */
export function setsWon(state: MatchState): [number, number] {
  const won: [number, number] = [0, 0]
  for (const set of state.sets) {
    const winner = setWinner(set)
    if (winner !== null) won[winner]++
  }
  return won
}

function setWinner([r, b]: readonly [number, number]): Side | null {
  if (r === SET_GAMES + 1 || (r === SET_GAMES && b <= SET_GAMES - 2)) return 0
  if (b === SET_GAMES + 1 || (b === SET_GAMES && r <= SET_GAMES - 2)) return 1
  return null
}

/** The state after `side` wins one point; a finished match stays as it is. */
export function scorePoint(state: MatchState, side: Side): MatchState {
  if (state.winner !== null) return state
  const points: [number, number] = [state.points[0], state.points[1]]
  points[side]++
  const other = side === 0 ? 1 : 0
  const target = inTieBreak(state) ? TIE_BREAK_POINTS : 4
  if (points[side] < target || points[side] - points[other] < 2) {
    return { ...state, points }
  }
  // The game (or the tie-break, which counts as the seventh game) goes to `side`.
  const games: [number, number] = [currentSet(state)[0], currentSet(state)[1]]
  games[side]++
  const sets = [...state.sets.slice(0, -1), games] as Array<readonly [number, number]>
  const after: MatchState = { ...state, sets, points: [0, 0] }
  if (setWinner(games) === null) return after
  const won = setsWon(after)
  if (won[side] >= state.setsToWin) return { ...after, winner: side }
  return { ...after, sets: [...sets, [0, 0]] }
}

/**
 * The points of each side as the service sends them: 0, 15, 30, 40, and 50 for the side with the
 * advantage (its opponent then shows 40); in a tie-break the plain count.
 */
export function wirePoints(state: MatchState): [number, number] {
  const [r, b] = state.points
  if (inTieBreak(state)) return [r, b]
  if (r >= 3 && b >= 3) {
    if (r === b) return [40, 40]
    return r > b ? [ADVANTAGE, 40] : [40, ADVANTAGE]
  }
  const ladder = [0, 15, 30, 40]
  return [ladder[Math.min(r, 3)]!, ladder[Math.min(b, 3)]!]
}

/** One team's "score" entry: games of sets 1 to 3 (null for a set not begun) and points. */
export interface WireTeamScore {
  s1: number | null
  s2: number | null
  s3: number | null
  p: number
}

/** The two "score" entries of a match, red first. */
export function wireScore(state: MatchState): [WireTeamScore, WireTeamScore] {
  const [pr, pb] = state.winner === null ? wirePoints(state) : [0, 0]
  const team = (side: Side, p: number): WireTeamScore => ({
    s1: state.sets[0]?.[side] ?? null,
    s2: state.sets[1]?.[side] ?? null,
    s3: state.sets[2]?.[side] ?? null,
    p,
  })
  return [team(0, pr), team(1, pb)]
}

/** Games won by each side over the whole match. */
export function totalGames(state: MatchState): [number, number] {
  let r = 0
  let b = 0
  for (const [gr, gb] of state.sets) {
    r += gr
    b += gb
  }
  return [r, b]
}

/**
 * A match state from given set games and point counts, for scores set by hand; throws on numbers
 * that no match can reach.
 */
export function matchFrom(
  sets: ReadonlyArray<readonly [number, number]>,
  points: readonly [number, number],
  setsToWin = 2,
): MatchState {
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0
  if (sets.length === 0 || sets.length > setsToWin * 2 - 1) throw new Error('sets: 1 to 3 sets')
  for (const set of sets) {
    if (
      !Array.isArray(set) ||
      set.length !== 2 ||
      !ok(set[0]) ||
      !ok(set[1]) ||
      set[0] > 7 ||
      set[1] > 7
    ) {
      throw new Error('sets: each set is [red games, blue games], 0 to 7')
    }
  }
  if (!ok(points[0]) || !ok(points[1])) throw new Error('points: [red, blue] counts of 0 or more')
  let state: MatchState = {
    sets: sets.map((s) => [s[0], s[1]] as const),
    points: [points[0], points[1]],
    setsToWin,
    winner: null,
  }
  const won = setsWon(state)
  const last = currentSet(state)
  if (won[0] >= setsToWin || won[1] >= setsToWin) {
    state = { ...state, points: [0, 0], winner: won[0] >= setsToWin ? 0 : 1 }
  } else if (setWinner(last) !== null) {
    state = { ...state, sets: [...state.sets, [0, 0]] }
  }
  return state
}
