import type { EventCourt, EventMatch, EventSnapshot } from '../models/Event'

/** One row of the leaderboard: a player (by id and name) or a team (by id and label). */
export interface LbEntry {
  readonly id: string
  readonly name: string
  readonly points: number
  readonly gamesWon: number
  readonly gamesLost: number
  readonly won: number
  readonly lost: number
}

/** Who takes a counted match: one side, or nobody at equal games and equal points. */
export type MatchOutcome = 'red' | 'blue' | 'draw'

/** One side of a match. */
export type MatchSide = 'red' | 'blue'

/** Running totals of one contender while the leaderboard is built. */
interface Acc {
  points: number
  gamesWon: number
  gamesLost: number
  won: number
  lost: number
}

/** Joins the parts of a composed line: a space, the middle dot U+00B7, a space. */
const SEPARATOR = ' \u00b7 '

/** The service encodes advantage in a game as 50 points. */
const ADVANTAGE_POINTS = 50

/** The sort key of a match whose court has no number that begins with digits. */
const NO_COURT_KEY = BigInt(9999)
const INT64_MIN = -(BigInt(2) ** BigInt(63))
const INT64_MAX = BigInt(2) ** BigInt(63) - BigInt(1)
const _leadingInteger = /^\s*([+-]?\d+)/

/**
 * True when a match counts for the leaderboard: it is confirmed, or a game has been scored
 * (a live match counts with its current numbers; a live 0–0 does not).
 */
export function isCountedMatch(match: EventMatch): boolean {
  return match.confirmed || match.gamesRed !== 0 || match.gamesBlue !== 0
}

/** The side that takes a match: more games, or at equal games more points of the current game. */
export function matchOutcome(match: EventMatch): MatchOutcome {
  if (match.gamesRed !== match.gamesBlue) return match.gamesRed > match.gamesBlue ? 'red' : 'blue'
  if (match.pointsRed !== match.pointsBlue)
    return match.pointsRed > match.pointsBlue ? 'red' : 'blue'
  return 'draw'
}

/**
 * Leaderboard points of one side in one counted match: its games (unless games won are not
 * counted), minus the other side's games (unless that is switched off), plus the bonus on a win,
 * minus the penalty on a loss, clamped to ± the cap. Absent game settings count as on; a bonus,
 * penalty or cap that is absent, 0 or below has no effect.
 */
export function sidePoints(event: EventSnapshot, match: EventMatch, side: MatchSide): number {
  const own = side === 'red' ? match.gamesRed : match.gamesBlue
  const other = side === 'red' ? match.gamesBlue : match.gamesRed
  const outcome = matchOutcome(match)
  let p = (event.pointsCountGamesWon ?? true) ? own : 0
  if (event.pointsSubtractGamesLost ?? true) p -= other
  const bonus = event.pointsBonusOnWin ?? 0
  const penalty = event.pointsPenaltyOnLoss ?? 0
  const cap = event.pointsCapPerMatch ?? 0
  if (bonus > 0 && outcome === side) p += bonus
  if (penalty > 0 && outcome !== side && outcome !== 'draw') p -= penalty
  if (cap > 0) p = Math.max(Math.min(p, cap), -cap)
  return p
}

/**
 * True when the leaderboard lists teams: format "fixedPartner", or "manual" with seed teams;
 * every other event lists its players.
 */
export function isTeamScored(event: EventSnapshot): boolean {
  if (event.format === 'fixedPartner') return true
  return event.format === 'manual' && event.seedTeams.length > 0
}

function accOf(totals: Map<string, Acc>, id: string): Acc {
  let acc = totals.get(id)
  if (acc === undefined) {
    acc = { points: 0, gamesWon: 0, gamesLost: 0, won: 0, lost: 0 }
    totals.set(id, acc)
  }
  return acc
}

function addSide(acc: Acc, points: number, gamesWon: number, gamesLost: number): void {
  acc.points += points
  acc.gamesWon += gamesWon
  acc.gamesLost += gamesLost
}

/**
 * The leaderboard in rank order: one entry per player (or per seed team when team-scored), in
 * listing order, with totals over the counted matches of all rounds, sorted by `rankEntries`
 * through `v8Sort`. Totals of ids that are not listed are dropped.
 */
export function computeLeaderboard(event: EventSnapshot): LbEntry[] {
  const byPlayer = !isTeamScored(event)
  const totals = new Map<string, Acc>()
  for (const round of event.rounds) {
    for (const match of round.matches) {
      if (!isCountedMatch(match)) continue
      const redPoints = sidePoints(event, match, 'red')
      const bluePoints = sidePoints(event, match, 'blue')
      const outcome = matchOutcome(match)
      if (byPlayer) {
        for (const player of [match.teamRed.playerA, match.teamRed.playerB]) {
          const acc = accOf(totals, player.id)
          addSide(acc, redPoints, match.gamesRed, match.gamesBlue)
          if (outcome === 'red') acc.won += 1
          else if (outcome === 'blue') acc.lost += 1
        }
        for (const player of [match.teamBlue.playerA, match.teamBlue.playerB]) {
          const acc = accOf(totals, player.id)
          addSide(acc, bluePoints, match.gamesBlue, match.gamesRed)
          if (outcome === 'blue') acc.won += 1
          else if (outcome === 'red') acc.lost += 1
        }
      } else {
        const red = accOf(totals, match.teamRed.id)
        const blue = accOf(totals, match.teamBlue.id)
        addSide(red, redPoints, match.gamesRed, match.gamesBlue)
        addSide(blue, bluePoints, match.gamesBlue, match.gamesRed)
        if (outcome === 'red') {
          red.won += 1
          blue.lost += 1
        } else if (outcome === 'blue') {
          blue.won += 1
          red.lost += 1
        }
      }
    }
  }
  const contenders = byPlayer
    ? event.players.map((p) => ({ id: p.id, name: p.name }))
    : event.seedTeams.map((t) => ({ id: t.id, name: t.label }))
  const entries: LbEntry[] = contenders.map(({ id, name }) => {
    const acc = totals.get(id)
    return {
      id,
      name,
      points: acc?.points ?? 0,
      gamesWon: acc?.gamesWon ?? 0,
      gamesLost: acc?.gamesLost ?? 0,
      won: acc?.won ?? 0,
      lost: acc?.lost ?? 0,
    }
  })
  v8Sort(entries, (a, b) => rankEntries(a, b, event, byPlayer))
  return entries
}

/**
 * The leaderboard comparator (negative puts a first): matches won when the event ranks by them
 * first, then points, games difference, head-to-head games in confirmed meetings, and fewest
 * games conceded; 0 when all of these tie (no name or id order).
 */
export function rankEntries(
  a: LbEntry,
  b: LbEntry,
  event: EventSnapshot,
  byPlayer: boolean,
): number {
  if (event.rankByMatchWinsFirst && a.won !== b.won) return b.won - a.won
  if (a.points !== b.points) return b.points - a.points
  const diffA = a.gamesWon - a.gamesLost
  const diffB = b.gamesWon - b.gamesLost
  if (diffA !== diffB) return diffB - diffA
  const h = byPlayer ? playerHeadToHead(event, a.id, b.id) : teamHeadToHead(event, a.id, b.id)
  if (h > 0) return -1
  if (h < 0) return 1
  return a.gamesLost - b.gamesLost
}

/** Games of team A minus games of team B over their confirmed meetings, on either side. */
export function teamHeadToHead(event: EventSnapshot, teamA: string, teamB: string): number {
  let total = 0
  for (const round of event.rounds) {
    for (const match of round.matches) {
      if (!match.confirmed) continue
      if (match.teamRed.id === teamA && match.teamBlue.id === teamB) {
        total += match.gamesRed - match.gamesBlue
      } else if (match.teamRed.id === teamB && match.teamBlue.id === teamA) {
        total += match.gamesBlue - match.gamesRed
      }
    }
  }
  return total
}

/**
 * Games of player A's side minus games of player B's side over the confirmed matches in which
 * they played on opposite sides; matches in which they were partners add nothing.
 */
export function playerHeadToHead(event: EventSnapshot, playerA: string, playerB: string): number {
  let total = 0
  for (const round of event.rounds) {
    for (const match of round.matches) {
      if (!match.confirmed) continue
      const red = [match.teamRed.playerA.id, match.teamRed.playerB.id]
      const blue = [match.teamBlue.playerA.id, match.teamBlue.playerB.id]
      if (red.includes(playerA) && blue.includes(playerB)) {
        total += match.gamesRed - match.gamesBlue
      } else if (blue.includes(playerA) && red.includes(playerB)) {
        total += match.gamesBlue - match.gamesRed
      }
    }
  }
  return total
}

/**
 * Sorts the list in place the way today's engines sort a short array: one initial run (strictly
 * descending, or not descending), reversed when descending, then binary insertion of the rest.
 * The calls of `compare` and their argument order are fixed, so a comparator that is not a
 * consistent order (a circle of head-to-head wins) gives the same order on every engine, also on
 * older ones whose built-in sort is another algorithm. Stable.
 */
export function v8Sort<T>(list: T[], compare: (a: T, b: T) => number): void {
  const n = list.length
  if (n <= 1) return
  const descending = compare(list[1]!, list[0]!) < 0
  let runEnd = 2
  while (runEnd < n) {
    const c = compare(list[runEnd]!, list[runEnd - 1]!)
    // Written so that a comparator's NaN counts as 0, as the engines take it.
    if (descending ? !(c < 0) : c < 0) break
    runEnd += 1
  }
  if (descending) {
    for (let lo = 0, hi = runEnd - 1; lo < hi; lo += 1, hi -= 1) {
      const t = list[lo]!
      list[lo] = list[hi]!
      list[hi] = t
    }
  }
  for (let i = runEnd; i < n; i += 1) {
    const pivot = list[i]!
    let lo = 0
    let hi = i
    while (lo < hi) {
      const mid = lo + ((hi - lo) >> 1)
      if (compare(pivot, list[mid]!) < 0) hi = mid
      else lo = mid + 1
    }
    for (let p = i; p > lo; p -= 1) list[p] = list[p - 1]!
    list[lo] = pivot
  }
}

/** The event's courts by tier, highest first; courts of equal tier keep their listed order. */
export function courtsByTier(event: EventSnapshot): EventCourt[] {
  return event.courts
    .map((court, position) => ({ court, position }))
    .sort((a, b) => b.court.tier - a.court.tier || a.position - b.position)
    .map(({ court }) => court)
}

/** The number of the first court of the highest tier, or none for an event without courts. */
export function winnersCourtNumber(event: EventSnapshot): string | null {
  let held: EventCourt | undefined = event.courts[0]
  if (held === undefined) return null
  for (const court of event.courts) {
    if (court.tier > held.tier) held = court
  }
  return held.courtNumber
}

/** The sort key of a court number: its leading integer (64-bit), else 9999. */
function courtKey(courtNumber: string): bigint {
  if (courtNumber === '') return NO_COURT_KEY
  const match = _leadingInteger.exec(courtNumber)
  if (match === null) return NO_COURT_KEY
  const key = BigInt(match[1]!)
  // A number beyond 64 bits cannot be a real court's; it goes with the unnumbered ones.
  return key < INT64_MIN || key > INT64_MAX ? NO_COURT_KEY : key
}

/**
 * The matches in order of their court's number (the leading integer, so "2" before "10" and
 * "12a" as 12); a court that is not among the event's courts, or whose number does not begin
 * with digits, sorts as 9999. Equal keys keep the given order; the list given is not changed.
 */
export function matchesByCourt(event: EventSnapshot, matches: readonly EventMatch[]): EventMatch[] {
  const numbers = new Map<string, string>()
  for (const court of event.courts) numbers.set(court.deviceID, court.courtNumber)
  return matches
    .map((match, position) => ({
      match,
      position,
      key: courtKey(numbers.get(match.courtDeviceID) ?? ''),
    }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.position - b.position))
    .map(({ match }) => match)
}

/**
 * The points rule in words: "games won", "minus games lost", the bonus, the penalty (with the
 * minus sign U+2212) and the cap, each when it applies, joined with " · "; "wins the match" when
 * none applies. An absent game setting reads as on, as it does for the points themselves, so the
 * line never describes a rule other than the one that scores the board.
 */
export function pointsRuleLine(event: EventSnapshot): string {
  const parts: string[] = []
  if (event.pointsCountGamesWon ?? true) parts.push('games won')
  if (event.pointsSubtractGamesLost ?? true) parts.push('minus games lost')
  const bonus = event.pointsBonusOnWin ?? 0
  const penalty = event.pointsPenaltyOnLoss ?? 0
  const cap = event.pointsCapPerMatch ?? 0
  if (bonus > 0) parts.push(`+${bonus} bonus on match win`)
  if (penalty > 0) parts.push(`\u2212${penalty} penalty on match loss`)
  if (cap > 0) parts.push(`capped at \u00b1${cap} per match`)
  return parts.length === 0 ? 'wins the match' : parts.join(SEPARATOR)
}

/**
 * The status for the header: "prepared" reads "Starting Soon", "draft" "Being Set Up", any other
 * text as it is; each word between single spaces begins with a capital.
 */
export function statusLabel(status: string): string {
  const text =
    status === 'prepared' ? 'starting soon' : status === 'draft' ? 'being set up' : status
  return text
    .split(' ')
    .map((word) => (word === '' ? word : word.charAt(0).toUpperCase() + word.slice(1)))
    .join(' ')
}

/** "Split partners" for format "splitPartner"; "Fixed partners" for every other format. */
export function formatLabel(format: string): string {
  return format === 'splitPartner' ? 'Split partners' : 'Fixed partners'
}

/** Live points of a game: 50 (advantage) reads "AV", any other value its decimal text. */
export function fmtEventPoints(points: number): string {
  return points === ADVANTAGE_POINTS ? 'AV' : String(points)
}
