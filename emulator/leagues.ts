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
        const [si, sj] = setsWon(match)
        const a = rows[i]!
        const b = rows[j]!
        a.played++
        b.played++
        if (match.winner === 0) {
          a.won++
          b.lost++
        } else {
          b.won++
          a.lost++
        }
        a.setsWon += si
        a.setsLost += sj
        b.setsWon += sj
        b.setsLost += si
        for (const [gi, gj] of match.sets) {
          a.gamesWon += gi
          a.gamesLost += gj
          b.gamesWon += gj
          b.gamesLost += gi
        }
      }
    }
    rows.sort(
      (x, y) =>
        y.won - x.won ||
        y.setsWon - y.setsLost - (x.setsWon - x.setsLost) ||
        y.gamesWon - y.gamesLost - (x.gamesWon - x.gamesLost) ||
        x.team.localeCompare(y.team),
    )
    groups.push({
      groupID: `${def.leagueID}-g${g + 1}`,
      name: def.groups > GROUP_NAMES.length ? `Group ${g + 1}` : `Group ${GROUP_NAMES[g]}`,
      order: g + 1,
      standings: rows.map((row, index) => ({ rank: index + 1, ...row })),
    })
  }
  return { leagueID: def.leagueID, name: def.name, season: def.season, clubName, groups }
}
