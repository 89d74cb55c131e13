import type { ClubState, CourtState, SimContext } from './state.ts'

/** Tournament entries kept per club. */
const TOURNAMENT_KEPT = 60

const CATEGORIES = ['Men A', 'Women A', 'Mixed Open', 'Men 45+', 'Women B', 'Men B']

/**
 * Gives the match just started on a tournament court its entry in the club's tournament data:
 * category, round, bracket. A court that carries its own category or round gets none.
 */
export function addTournamentEntry(ctx: SimContext, club: ClubState, court: CourtState): void {
  if (court.category !== '' || court.round !== '') return
  const r = ctx.random
  const total = r.between(2, 5)
  club.tournament.push({
    MatchID: court.matchID,
    Category: r.pick(CATEGORIES),
    Round: r.between(1, total),
    BracketTotalRounds: total,
    Bracket: r.chance(0.25) ? 'Consolation' : 'Main',
  })
  if (club.tournament.length > TOURNAMENT_KEPT) {
    club.tournament.splice(0, club.tournament.length - TOURNAMENT_KEPT)
  }
  ctx.push({ type: 'tournament', clubID: club.def.clubID })
}
