/*
 * Builds and changes the state of single courts, outside the rounds of club events. A court begins
 * blank from its definition, is given players and a fresh match, and at opening time has random
 * points played on it so that the courts stand at different stages. Apart from that first build,
 * the functions change the given court in place. Random values come from the shared context, so
 * the order of draws decides what a given seed produces.
 */
import type { CourtDefinition } from '../clubs.ts'
import { playerName } from '../names.ts'
import { newMatch, scorePoint } from '../scoring.ts'
import { restSteps, type ClubState, type CourtState, type SimContext } from './state.ts'
import { addTournamentEntry } from './tournaments.ts'

/** Court fields that can be changed by hand. */
export interface CourtPatch {
  courtNumber?: string
  tvMode?: boolean
  pushType?: string
  category?: string
  round?: string
  bracket?: string
  liveStreamId?: string
  splashImageOrder?: string[]
  splashDismissed?: boolean
  photos?: string[]
  red?: [string, string]
  blue?: [string, string]
}

/** A court as a club definition describes it, before its first match. */
export function courtState(def: CourtDefinition): CourtState {
  // The lists are copied so that the court doesn't share arrays with its definition. The empty
  // names, null match and even strength last only until the first match starts.
  return {
    deviceID: def.deviceID,
    courtNumber: def.courtNumber,
    tvMode: def.tvMode,
    pushType: def.pushType,
    kind: def.kind,
    category: def.ownMeta?.category ?? '',
    round: def.ownMeta?.round ?? '',
    bracket: def.ownMeta?.bracket ?? '',
    liveStreamId: def.liveStreamId ?? '',
    splashImageOrder: def.splash?.slice() ?? [],
    splashDismissed: false,
    photos: def.photos?.slice() ?? [],
    singles: def.singles === true,
    matchID: '',
    red: ['', ''],
    blue: ['', ''],
    match: null,
    playing: false,
    restSteps: 0,
    redStrength: 0.5,
    eventID: null,
    scoreOverride: undefined,
  }
}

/** Starts a new match with new players on a court; a tournament court gets a match id. */
export function startMatch(ctx: SimContext, club: ClubState, court: CourtState): void {
  const r = ctx.random
  court.eventID = null
  court.scoreOverride = undefined
  court.match = newMatch(2)
  court.playing = true
  // The chance that red wins a point, centred on 0.5: a draw of 0.25 gives 0.45. Keeping it near
  // even makes for close matches.
  court.redStrength = 0.4 + r.next() * 0.2
  court.red = [playerName(r), court.singles ? '' : playerName(r)]
  court.blue = [playerName(r), court.singles ? '' : playerName(r)]
  // Taken before the kind is looked at, so a friendly match uses up a number as well.
  const number = ctx.nextMatchNumber()
  const clubID = club.def.clubID
  if (court.kind === 'friendly') {
    court.matchID = ''
  } else {
    // For club riverside and number 7 this gives RIV-1007.
    court.matchID = `${clubID.slice(0, 3).toUpperCase()}-${1000 + number}`
    // Called once the id, players and match are set, because the entry is made from the court.
    addTournamentEntry(ctx, club, court)
  }
  ctx.push({ type: 'courts', clubID })
}

/** A court at the start of the day: a match at some stage, some already over. */
export function openCourt(ctx: SimContext, club: ClubState, court: CourtState): void {
  startMatch(ctx, club, court)
  // This is an upper limit, not the number of points played: a match can be over after 48 (two
  // sets of six games, four points each), and the loop then stops.
  const points = ctx.random.int(court.singles ? 140 : 170)
  for (let i = 0; i < points && court.match?.winner === null; i++) {
    court.match = scorePoint(court.match, ctx.random.chance(court.redStrength) ? 0 : 1)
  }
  if (court.match?.winner !== null) {
    // An unfinished match keeps the playing flag that startMatch set; a finished one rests first.
    court.playing = false
    court.restSteps = restSteps(ctx)
  }
}

/** Applies a patch of court fields; throws on the first field of the wrong type. */
export function applyCourtPatch(court: CourtState, patch: CourtPatch): void {
  // Fields are written one after another in the order below, so when one throws, those before it
  // keep their new values. An undefined field is left alone, while an empty text is a value and is
  // written.
  const text = (v: unknown, name: string): string => {
    if (typeof v !== 'string') throw new Error(`${name} must be a text`)
    return v
  }
  const texts = (v: unknown, name: string): string[] => {
    if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) {
      throw new Error(`${name} must be a list of texts`)
    }
    return v.slice() as string[]
  }
  const pair = (v: unknown, name: string): [string, string] => {
    const list = texts(v, name)
    // Singles also need two entries, the second an empty text, as in startMatch.
    if (list.length !== 2) throw new Error(`${name} must be two names`)
    return [list[0]!, list[1]!]
  }
  if (patch.courtNumber !== undefined) court.courtNumber = text(patch.courtNumber, 'courtNumber')
  // Flags don't throw: anything other than true itself, such as 1 or the text "true", is stored as
  // false.
  if (patch.tvMode !== undefined) court.tvMode = patch.tvMode === true
  if (patch.pushType !== undefined) court.pushType = text(patch.pushType, 'pushType')
  if (patch.category !== undefined) court.category = text(patch.category, 'category')
  if (patch.round !== undefined) court.round = text(patch.round, 'round')
  if (patch.bracket !== undefined) court.bracket = text(patch.bracket, 'bracket')
  if (patch.liveStreamId !== undefined) {
    court.liveStreamId = text(patch.liveStreamId, 'liveStreamId')
  }
  if (patch.splashImageOrder !== undefined) {
    court.splashImageOrder = texts(patch.splashImageOrder, 'splashImageOrder')
  }
  if (patch.splashDismissed !== undefined) court.splashDismissed = patch.splashDismissed === true
  if (patch.photos !== undefined) court.photos = texts(patch.photos, 'photos')
  // Only the names change; the match, its score and its id carry on.
  if (patch.red !== undefined) court.red = pair(patch.red, 'red')
  if (patch.blue !== undefined) court.blue = pair(patch.blue, 'blue')
}
