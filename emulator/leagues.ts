import { Random } from './random.ts'
import { teamNames } from './names.ts'
import { newMatch, scorePoint, setsWon, type MatchState } from './scoring.ts'

export interface LeagueRowJson {
  rank: number
  team: string
  played: number
  won: number
  lost: number
  setsWon: number
  setsLost: number
  gamesWon: number
  gamesLost: number
}

type Line = Omit<LeagueRowJson, 'rank' | 'team'>

/** Adds one played match to both lines, `a` being the side whose sets and games come first. */
function addMatch(
  a: Line,
  b: Line,
  games: ReadonlyArray<readonly [number, number]>,
  [setsA, setsB]: readonly [number, number],
  aWon: boolean,
): void {
  a.played++
  b.played++
  if (aWon) {
    a.won++
    b.lost++
  } else {
    b.won++
    a.lost++
  }
  a.setsWon += setsA
  a.setsLost += setsB
  b.setsWon += setsB
  b.setsLost += setsA
  for (const [x, y] of games) {
    a.gamesWon += x
    a.gamesLost += y
    b.gamesWon += y
    b.gamesLost += x
  }
}

export interface LeagueGroupJson {
  groupID: string
  name: string
  order: number
  standings: LeagueRowJson[]
}

/** League standings as the device link carries them in "mediaPlayerLeague". */
export interface LeagueJson {
  leagueID: string
  name: string
  season: string
  clubName: string
  groups: LeagueGroupJson[]
}

export interface LeagueDefinition {
  leagueID: string
  name: string
  season: string
  clubID: string
  groups: number
  teamsPerGroup: number
  /** Share of the round-robin already played, 0 to 1. */
  progress: number
}

const GROUP_NAMES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/** A whole match played point by point, each point won by red with probability `redStrength`. */
function playMatch(random: Random, redStrength: number): MatchState {
  let state = newMatch(2)
  while (state.winner === null) state = scorePoint(state, random.chance(redStrength) ? 0 : 1)
  return state
}

/** The table order: matches won, then sets and games difference, then the team's name. */
function ranked(rows: LeagueRowJson[]): LeagueRowJson[] {
  return [...rows]
    .sort(
      (x, y) =>
        y.won - x.won ||
        y.setsWon - y.setsLost - (x.setsWon - x.setsLost) ||
        y.gamesWon - y.gamesLost - (x.gamesWon - x.gamesLost) ||
        x.team.localeCompare(y.team),
    )
    .map((row, index) => ({ ...row, rank: index + 1 }))
}

/**
 * Standings of one league: every group a round robin of which a share has been played, ranked by
 * matches won, then sets and games difference.
 */
export function buildLeague(def: LeagueDefinition, clubName: string, seed: number): LeagueJson {
  const random = new Random(seed)
  const groups: LeagueGroupJson[] = []
  for (let g = 0; g < def.groups; g++) {
    const teams = teamNames(random, def.teamsPerGroup)
    const strength = teams.map(() => 0.35 + random.next() * 0.3)
    const rows = teams.map((team) => ({
      team,
      played: 0,
      won: 0,
      lost: 0,
      setsWon: 0,
      setsLost: 0,
      gamesWon: 0,
      gamesLost: 0,
    }))
    for (let i = 0; i < teams.length; i++) {
      for (let j = i + 1; j < teams.length; j++) {
        if (!random.chance(def.progress)) continue
        const edge = 0.5 + (strength[i]! - strength[j]!) * 0.4
        const match = playMatch(random, edge)
        addMatch(rows[i]!, rows[j]!, match.sets, setsWon(match), match.winner === 0)
      }
    }
    groups.push({
      groupID: `${def.leagueID}-g${g + 1}`,
      name: def.groups > GROUP_NAMES.length ? `Group ${g + 1}` : `Group ${GROUP_NAMES[g]}`,
      order: g + 1,
      standings: ranked(rows.map((row) => ({ rank: 0, ...row }))),
    })
  }
  return { leagueID: def.leagueID, name: def.name, season: def.season, clubName, groups }
}

/** Most sets a result may list: best of five. */
const MAX_SETS = 5
/** Most games one side may take in a set (a long advantage set stays far below). */
const MAX_GAMES = 99

/** A match played between two teams of a group, as the control API takes it. */
export interface LeagueResult {
  groupID: string
  /** The two teams, as named in the group's table. */
  teams: [string, string]
  /** Games of each set, the first team's first: [[6, 4], [3, 6], [7, 5]]. */
  sets: Array<[number, number]>
}

function isGames(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_GAMES
}

/**
 * Reads a result from a request body; throws an Error saying what is wrong: the group as a text,
 * two different team names, and one to five sets of whole games, none drawn, that give a winner.
 */
export function readResult(body: Record<string, unknown>): LeagueResult {
  const { groupID, teams, sets } = body
  if (typeof groupID !== 'string' || groupID === '') throw new Error('groupID must be a text')
  if (
    !Array.isArray(teams) ||
    teams.length !== 2 ||
    !teams.every((team) => typeof team === 'string' && team !== '')
  )
    throw new Error('teams must be the names of two teams')
  const [a, b] = teams as [string, string]
  if (a === b) throw new Error('a team cannot play itself')
  if (!Array.isArray(sets) || sets.length < 1 || sets.length > MAX_SETS)
    throw new Error(`sets must list 1 to ${MAX_SETS} sets`)
  const games: Array<[number, number]> = []
  for (const set of sets as unknown[]) {
    if (!Array.isArray(set) || set.length !== 2 || !isGames(set[0]) || !isGames(set[1]))
      throw new Error(`every set is two counts of games, 0 to ${MAX_GAMES}: [6, 4]`)
    if (set[0] === set[1]) throw new Error('a set cannot end level')
    games.push([set[0], set[1]])
  }
  const first = games.filter(([x, y]) => x > y).length
  if (first * 2 === games.length) throw new Error('the sets give no winner')
  return { groupID, teams: [a, b], sets: games }
}

/**
 * Adds a played match to both teams' lines of its group and ranks the group again; `league` is
 * changed in place, so that every later push of it carries the result. Answers the new group.
 * Throws "unknown group …" or "unknown team …" for names the league does not hold.
 */
export function recordResult(league: LeagueJson, result: LeagueResult): LeagueGroupJson {
  const group = league.groups.find((g) => g.groupID === result.groupID)
  if (!group) throw new Error(`unknown group ${result.groupID} in ${league.leagueID}`)
  const line = (team: string): LeagueRowJson => {
    const row = group.standings.find((r) => r.team === team)
    if (!row) throw new Error(`unknown team ${team} in ${group.name}`)
    return { ...row }
  }
  const a = line(result.teams[0])
  const b = line(result.teams[1])
  const setsA = result.sets.filter(([x, y]) => x > y).length
  const setsB = result.sets.length - setsA
  addMatch(a, b, result.sets, [setsA, setsB], setsA > setsB)
  group.standings = ranked(
    group.standings.map((row) => (row.team === a.team ? a : row.team === b.team ? b : row)),
  )
  return group
}
