import type { ClubDefinition, EventDefinition } from '../clubs.ts'
import type { Random } from '../random.ts'
import type { MatchState } from '../scoring.ts'
import type {
  EventMatchJson,
  EventPlayerJson,
  EventTeamJson,
  TournamentMatchJson,
} from './wireTypes.ts'

/** What changed in one step, so that the feed knows what to push. */
export type SimChange =
  | { type: 'score'; clubID: string; deviceID: string }
  | { type: 'courts'; clubID: string }
  | { type: 'tournament'; clubID: string }
  | { type: 'event'; clubID: string; eventID: string }
  | { type: 'eventRemoved'; clubID: string; eventID: string }

/**
 * What every part of the simulation shares: the one seeded generator, the clock, the list of
 * changes to announce and the running match number.
 */
export interface SimContext {
  readonly random: Random
  now(): number
  push(...changes: SimChange[]): void
  /** Counts one more match started anywhere; returns the new count. */
  nextMatchNumber(): number
}

export interface RoundState {
  index: number
  matches: EventMatchJson[]
  graceStartedAt: string | null
}

export interface CourtState {
  deviceID: string
  courtNumber: string
  tvMode: boolean
  pushType: string
  kind: 'tournament' | 'friendly'
  category: string
  round: string
  bracket: string
  liveStreamId: string
  splashImageOrder: string[]
  splashDismissed: boolean
  photos: string[]
  singles: boolean
  matchID: string
  red: [string, string]
  blue: [string, string]
  match: MatchState | null
  playing: boolean
  /** Steps left before a new match starts on a court without one in play. */
  restSteps: number
  /** Probability that red wins a point of the current match. */
  redStrength: number
  /** The event whose match is played here, or null. */
  eventID: string | null
  /** A "matchScore" set by hand, sent as it stands until the next point. */
  scoreOverride: unknown
}

export interface EventState {
  def: EventDefinition
  clubID: string
  name: string
  status: string
  scheduledStartTime: string
  players: EventPlayerJson[]
  seedTeams: EventTeamJson[]
  rounds: RoundState[]
  manualPlan: EventMatchJson[][] | null
  phase: 'playing' | 'grace' | 'finished'
  phaseSteps: number
  /**
   * Moved on only by control calls (start, next round, finish), not by the steps: set up from
   * the dashboard or a test. The steps still play the points of its current matches.
   */
  controlled: boolean
  /** Finished by a control call: it stays finished until it is started again by one. */
  finishedByHand: boolean
}

export interface ClubState {
  def: ClubDefinition
  clubName: string
  clubCity: string
  courts: CourtState[]
  tournament: TournamentMatchJson[]
  events: EventState[]
}

/** Steps between the end of a match and the next one on the same court. */
export const REST_STEPS: readonly [number, number] = [4, 12]

/** A fresh rest between two matches. */
export function restSteps(ctx: SimContext): number {
  return ctx.random.between(REST_STEPS[0], REST_STEPS[1])
}
