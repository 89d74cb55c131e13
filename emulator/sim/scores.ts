import { matchFrom, newMatch, scorePoint, wirePoints, type Side } from '../scoring.ts'
import type { EventMatchJson } from './wireTypes.ts'
import { REST_STEPS, restSteps, type ClubState, type CourtState, type SimContext } from './state.ts'

/** The score a test or a person sets on a court: set games and raw point counts. */
export interface ScoreInput {
  sets?: Array<[number, number]>
  points?: [number, number]
  playing?: boolean
  /** A "matchScore" object sent exactly as given (for odd values). */
  matchScore?: unknown
}

/** Scores one point of the court's match, and copies it into the event match played there. */
export function playPoint(ctx: SimContext, club: ClubState, court: CourtState, side: Side): void {
  if (!court.match) return
  court.match = scorePoint(court.match, side)
  court.scoreOverride = undefined
  court.playing = court.match.winner === null
  if (!court.playing) court.restSteps = restSteps(ctx)
  ctx.push({ type: 'score', clubID: club.def.clubID, deviceID: court.deviceID })
  syncEventOf(ctx, club, court)
}

/** Plays a point won by the side that the court's strengths favour. */
export function playRandomPoint(ctx: SimContext, club: ClubState, court: CourtState): void {
  playPoint(ctx, club, court, ctx.random.chance(court.redStrength) ? 0 : 1)
}

/** Sets a court's score by hand; throws on impossible numbers. */
export function setScore(
  ctx: SimContext,
  club: ClubState,
  court: CourtState,
  input: ScoreInput,
): void {
  if (input.matchScore !== undefined) {
    court.scoreOverride = input.matchScore
  } else {
    const current = court.match ?? newMatch(court.eventID ? 1 : 2)
    const sets = input.sets ?? current.sets.map((s) => [s[0], s[1]] as [number, number])
    const points = input.points ?? [current.points[0], current.points[1]]
    court.match = matchFrom(sets, points, current.setsToWin)
    court.scoreOverride = undefined
    court.playing =
      input.playing === undefined ? court.match.winner === null : input.playing === true
    if (court.match.winner !== null) court.restSteps = Math.max(court.restSteps, REST_STEPS[0])
    syncEventOf(ctx, club, court)
  }
  ctx.push({ type: 'score', clubID: club.def.clubID, deviceID: court.deviceID })
}

/** Copies a court's games into the event match played on it. */
export function syncEventOf(ctx: SimContext, club: ClubState, court: CourtState): void {
  if (!court.eventID) return
  const event = club.events.find((e) => e.def.id === court.eventID)
  const round = event?.rounds[event.rounds.length - 1]
  const match = round?.matches.find((m) => m.courtDeviceID === court.deviceID)
  if (!event || !match) return
  syncMatch(match, court)
  // The court stays the event's until the next round or the end of the event.
  if (court.match?.winner !== null) match.confirmed = true
  ctx.push({ type: 'event', clubID: club.def.clubID, eventID: event.def.id })
}

/** Writes a court's games and points into an event match. */
export function syncMatch(match: EventMatchJson, court: CourtState): void {
  if (!court.match) return
  const games = court.match.sets[0] ?? [0, 0]
  const [pr, pb] = court.match.winner === null ? wirePoints(court.match) : [0, 0]
  match.gamesRed = games[0]
  match.gamesBlue = games[1]
  match.pointsRed = pr
  match.pointsBlue = pb
}
