/*
 * Turns club, court and event state into plain objects for sending and leaves that state
 * unchanged. A court's score is worked out separately, so it can be read alone or as part of the
 * whole court. Lists and the records in them are copied on the way out, because the simulation
 * goes on changing its own while a caller may still hold the result.
 */
import { wireScore } from '../scoring.ts'
import type { ClubState, CourtState, EventState } from './state.ts'
import type { TournamentMatchJson } from './wireTypes.ts'

// The simulation's state in the form the feed and the control API send it.

/** The "club" object of "getClubData". */
export function clubJson(club: ClubState): { clubID: string; clubName: string; clubCity: string } {
  return { clubID: club.def.clubID, clubName: club.clubName, clubCity: club.clubCity }
}

/** The "matchScore" object of a court, or null when it has none. */
export function matchScoreJson(court: CourtState): unknown {
  // A score set by hand wins over the match, even when it is null, 0 or an empty string: only
  // undefined means there is none. It is handed out as the same object, not a copy.
  if (court.scoreOverride !== undefined) return court.scoreOverride
  if (!court.match) return null
  return { playing: court.playing, score: wireScore(court.match) }
}

/** A court as "getMatchesData" lists it. */
export function courtJson(court: CourtState): Record<string, unknown> {
  const out: Record<string, unknown> = {
    deviceID: court.deviceID,
    courtNumber: court.courtNumber,
    tvMode: court.tvMode,
    pushType: court.pushType,
    matchID: court.matchID,
    category: court.category,
    round: court.round,
    bracket: court.bracket,
    liveStream: {
      youtubeStream: court.liveStreamId !== '',
      youtubeBroadcastId: court.liveStreamId,
    },
    splashImageOrder: court.splashImageOrder.slice(),
    splashDismissed: court.splashDismissed,
    matchSettings: {
      matchID: court.matchID,
      teamRed: { player1: court.red[0], player2: court.red[1] },
      teamBlue: { player1: court.blue[0], player2: court.blue[1] },
    },
  }
  const score = matchScoreJson(court)
  // With no score the key is left out instead of being sent as null. An override of null therefore
  // also drops it.
  if (score !== null) out.matchScore = score
  return out
}

/** The club's tournament data as "getTournamentData" answers it. */
export function tournamentJson(club: ClubState | undefined): { Matches: TournamentMatchJson[] } {
  // An unknown club gives an empty list. The entries are flat, so a spread copies them fully.
  return { Matches: (club?.tournament ?? []).map((m) => ({ ...m })) }
}

/** One entry of the "events" list of "listActiveEventsResponse". */
export function eventListItemJson(event: EventState): {
  eventID: string
  name: string
  status: string
} {
  return { eventID: event.def.id, name: event.name, status: event.status }
}

/** The full state of an event. */
export function eventJson(club: ClubState, event: EventState): Record<string, unknown> {
  const s = event.def.settings
  // Courts come from the event's definition, but their numbers are looked up in the club now,
  // giving '' for a court since removed. Teams and matches are nested, so they need a deep copy:
  // syncMatch writes games into the live match objects. Unset point rules become null because JSON
  // would drop undefined keys.
  const out: Record<string, unknown> = {
    id: event.def.id,
    clubID: club.def.clubID,
    clubName: club.clubName,
    name: event.name,
    scheduledStartTime: event.scheduledStartTime,
    format: event.def.format,
    totalRounds: event.def.totalRounds,
    status: event.status,
    courts: event.def.courts.map((c) => ({
      deviceID: c.deviceID,
      courtNumber: club.courts.find((k) => k.deviceID === c.deviceID)?.courtNumber ?? '',
      tier: c.tier,
    })),
    players: event.players.map((p) => ({ ...p })),
    seedTeams: event.seedTeams.map((t) => structuredClone(t)),
    rounds: event.rounds.map((r) => ({
      index: r.index,
      matches: r.matches.map((m) => structuredClone(m)),
      graceStartedAt: r.graceStartedAt,
    })),
    pointsCountGamesWon: s.pointsCountGamesWon ?? null,
    pointsSubtractGamesLost: s.pointsSubtractGamesLost ?? null,
    pointsBonusOnWin: s.pointsBonusOnWin ?? null,
    pointsPenaltyOnLoss: s.pointsPenaltyOnLoss ?? null,
    pointsCapPerMatch: s.pointsCapPerMatch ?? null,
    rankByMatchWinsFirst: s.rankByMatchWinsFirst,
  }
  // The key exists only for an event with a plan; an empty plan is still sent, as [].
  if (event.manualPlan) {
    out.manualPlan = event.manualPlan.map((round) => round.map((m) => structuredClone(m)))
  }
  return out
}
