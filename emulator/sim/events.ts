import type { EventDefinition } from '../clubs.ts'
import { distinctNames } from '../names.ts'
import { matchFrom, scorePoint } from '../scoring.ts'
import { playRandomPoint, syncMatch } from './scores.ts'
import { restSteps, type ClubState, type EventState, type SimContext } from './state.ts'
import type { EventMatchJson, EventPlayerJson, EventTeamJson } from './wireTypes.ts'

/** Steps of an event's grace period after a round's scores are confirmed. */
const GRACE_STEPS = 8
/** Steps a finished event stays finished before it starts over. */
const FINISHED_STEPS = 40

/**
 * A club event as its definition describes it: players (and teams), a manual event's plan, and
 * for a running event its current round, after a round or two already played.
 */
export function newEvent(ctx: SimContext, club: ClubState, def: EventDefinition): EventState {
  const start = new Date(ctx.now() + def.startsInHours * 3600_000)
  start.setUTCSeconds(0, 0)
  const event: EventState = {
    def,
    clubID: club.def.clubID,
    name: def.name,
    status: def.status,
    scheduledStartTime: start.toISOString().replace('.000Z', 'Z'),
    players: [],
    seedTeams: [],
    rounds: [],
    manualPlan: null,
    phase: 'playing',
    phaseSteps: 0,
    controlled: false,
    finishedByHand: false,
  }
  const prefix = def.id
  if (def.format === 'splitPartner') {
    event.players = distinctNames(ctx.random, def.entrants).map((name, i) => ({
      id: `${prefix}-p${i + 1}`,
      name,
    }))
  } else {
    const names = distinctNames(ctx.random, def.entrants * 2)
    event.players = names.map((name, i) => ({ id: `${prefix}-p${i + 1}`, name }))
    event.seedTeams = Array.from({ length: def.entrants }, (_, t) =>
      team(`${prefix}-t${t + 1}`, event.players[t * 2]!, event.players[t * 2 + 1]!),
    )
  }
  if (def.format === 'manual') {
    event.manualPlan = Array.from({ length: def.totalRounds }, (_, r) => teamRound(event, r))
  }
  if (def.status === 'running') {
    createRound(ctx, club, event)
    // A running event has usually played a round or two already.
    const already = Math.min(def.totalRounds - 1, ctx.random.int(3))
    for (let r = 0; r < already; r++) {
      const round = event.rounds[event.rounds.length - 1]!
      for (const match of round.matches) {
        const court = club.courts.find((c) => c.deviceID === match.courtDeviceID)
        if (!court) continue
        while (court.match && court.match.winner === null) {
          court.match = scorePoint(court.match, ctx.random.chance(court.redStrength) ? 0 : 1)
        }
        syncMatch(match, court)
        match.confirmed = true
      }
      round.graceStartedAt = new Date(ctx.now()).toISOString()
      createRound(ctx, club, event)
    }
  }
  return event
}

/** Changes an event's status or name; a status of "running" puts its round on its courts. */
export function updateEvent(
  ctx: SimContext,
  club: ClubState,
  event: EventState,
  patch: { status?: unknown; name?: unknown },
): void {
  if (patch.name !== undefined) {
    if (typeof patch.name !== 'string') throw new Error('name must be a text')
    event.name = patch.name
  }
  if (patch.status !== undefined) {
    if (typeof patch.status !== 'string' || patch.status === '') {
      throw new Error('status must be a non-empty text')
    }
    const was = event.status
    event.status = patch.status
    if (patch.status === 'running' && was !== 'running') {
      if (event.rounds.length === 0 || event.phase === 'finished') restartEvent(ctx, club, event)
      else claimCourts(ctx, club, event)
    } else if (patch.status !== 'running' && was === 'running') {
      releaseCourts(ctx, club, event)
    }
  }
  ctx.push({ type: 'event', clubID: club.def.clubID, eventID: event.def.id })
}

/**
 * Moves an event on by one phase: a round in play ends (its matches finished and confirmed,
 * the grace period started); after the grace the next round is created or the event finishes;
 * a finished event starts over.
 */
export function advanceEvent(ctx: SimContext, club: ClubState, event: EventState): void {
  if (event.controlled) {
    // An event driven by hand has no phases of its own: a round, then the next, then the end.
    const round = event.rounds[event.rounds.length - 1]
    const played =
      round?.matches.every((m) => m.confirmed) === true && round.graceStartedAt !== null
    if (event.status === 'running' && played && event.rounds.length >= event.def.totalRounds) {
      finishEvent(ctx, club, event)
    } else {
      nextRound(ctx, club, event)
    }
    return
  }
  if (event.status !== 'running' && event.phase !== 'finished') {
    throw new Error(`event ${event.def.id} is not running (status ${event.status})`)
  }
  if (event.phase === 'playing') {
    playOutRound(ctx, club, event)
    stepEvent(ctx, club, event)
  } else {
    event.phaseSteps = 1
    stepEvent(ctx, club, event)
  }
  ctx.push({ type: 'event', clubID: club.def.clubID, eventID: event.def.id })
}

/** Takes an event off its courts, before it is removed from its club. */
export function removeEvent(ctx: SimContext, club: ClubState, event: EventState): void {
  releaseCourts(ctx, club, event)
  club.events = club.events.filter((e) => e !== event)
  ctx.push({ type: 'eventRemoved', clubID: club.def.clubID, eventID: event.def.id })
}

/** A control call that the event's present state does not allow (answered 409). */
export class EventConflict extends Error {}

/** Courts of the event that another running event's match holds. */
function courtsHeldByOthers(club: ClubState, event: EventState): string[] {
  return event.def.courts
    .map((c) => club.courts.find((k) => k.deviceID === c.deviceID))
    .filter((c) => c !== undefined && c.eventID !== null && c.eventID !== event.def.id)
    .map((c) => c!.deviceID)
}

/** Starts a prepared or draft event: its first round goes on its courts. */
export function startEvent(ctx: SimContext, club: ClubState, event: EventState): void {
  if (event.status !== 'prepared' && event.status !== 'draft') {
    throw new EventConflict(
      `event ${event.def.id} is ${event.status}; only a prepared or draft event starts`,
    )
  }
  const held = courtsHeldByOthers(club, event)
  if (held.length > 0)
    throw new EventConflict(`courts ${held.join(', ')} are in use by another event`)
  restartEvent(ctx, club, event)
  ctx.push({ type: 'event', clubID: club.def.clubID, eventID: event.def.id })
}

/**
 * Ends the current round (its open matches played out point by point on their courts, then
 * confirmed, and the grace period started) and puts the next round on the courts. On the last
 * round the event stays running until it is finished. Answers the new round's index, or null
 * after the last round.
 */
export function nextRound(ctx: SimContext, club: ClubState, event: EventState): number | null {
  if (event.status !== 'running') {
    throw new EventConflict(`event ${event.def.id} is ${event.status}, not running`)
  }
  const round = event.rounds[event.rounds.length - 1]
  const last = event.rounds.length >= event.def.totalRounds
  if (last && round?.matches.every((m) => m.confirmed) && round.graceStartedAt !== null) {
    throw new EventConflict(`every round of event ${event.def.id} is played; finish it`)
  }
  playOutRound(ctx, club, event)
  if (round && round.graceStartedAt === null)
    round.graceStartedAt = new Date(ctx.now()).toISOString()
  ctx.push({ type: 'event', clubID: club.def.clubID, eventID: event.def.id })
  if (last) return null
  createRound(ctx, club, event)
  return event.rounds.length - 1
}

/** Finishes a running event: open matches are played out, then its courts are handed back. */
export function finishEvent(ctx: SimContext, club: ClubState, event: EventState): void {
  if (event.status !== 'running') {
    throw new EventConflict(`event ${event.def.id} is ${event.status}, not running`)
  }
  playOutRound(ctx, club, event)
  const round = event.rounds[event.rounds.length - 1]
  if (round && round.graceStartedAt === null)
    round.graceStartedAt = new Date(ctx.now()).toISOString()
  event.status = 'finished'
  event.phase = 'finished'
  event.phaseSteps = FINISHED_STEPS
  // Whoever finished it by hand meant it: the steps never start it over.
  event.finishedByHand = true
  releaseCourts(ctx, club, event)
  ctx.push({ type: 'event', clubID: club.def.clubID, eventID: event.def.id })
}

/** Moves an event to `position` (0: first) in its club's list, which decides what a screen follows. */
export function moveEvent(
  ctx: SimContext,
  club: ClubState,
  event: EventState,
  position: number,
): void {
  const others = club.events.filter((e) => e !== event)
  const at = Math.max(0, Math.min(others.length, Math.trunc(position)))
  others.splice(at, 0, event)
  club.events = others
  // A change of the event makes every screen of the club ask for the list again.
  ctx.push({ type: 'event', clubID: club.def.clubID, eventID: event.def.id })
}

/** Plays the open matches of the current round to their end; a match off its court is confirmed. */
function playOutRound(ctx: SimContext, club: ClubState, event: EventState): void {
  const round = event.rounds[event.rounds.length - 1]
  for (const match of round?.matches ?? []) {
    const court = club.courts.find(
      (c) => c.deviceID === match.courtDeviceID && c.eventID === event.def.id,
    )
    if (court) {
      while (court.match && court.match.winner === null) playRandomPoint(ctx, club, court)
    }
    match.confirmed = true
  }
}

/**
 * One step of an event: a round whose matches are all confirmed starts its grace period; after
 * the grace comes the next round or the end; a finished event starts over after a while.
 */
export function stepEvent(ctx: SimContext, club: ClubState, event: EventState): void {
  const clubID = club.def.clubID
  if (event.controlled) {
    // Only the grace period shows by itself once every match is in; the rest waits for a call.
    const round = event.rounds[event.rounds.length - 1]
    if (
      event.status === 'running' &&
      round &&
      round.graceStartedAt === null &&
      round.matches.every((m) => m.confirmed)
    ) {
      round.graceStartedAt = new Date(ctx.now()).toISOString()
      ctx.push({ type: 'event', clubID, eventID: event.def.id })
    }
    return
  }
  if (event.phase === 'finished') {
    if (event.finishedByHand) return
    if (--event.phaseSteps <= 0) {
      restartEvent(ctx, club, event)
      ctx.push({ type: 'event', clubID, eventID: event.def.id })
    }
    return
  }
  if (event.status !== 'running') return
  const round = event.rounds[event.rounds.length - 1]
  if (!round) {
    createRound(ctx, club, event)
    ctx.push({ type: 'event', clubID, eventID: event.def.id })
    return
  }
  if (event.phase === 'playing') {
    if (round.matches.every((m) => m.confirmed)) {
      round.graceStartedAt = new Date(ctx.now()).toISOString()
      event.phase = 'grace'
      event.phaseSteps = GRACE_STEPS
      ctx.push({ type: 'event', clubID, eventID: event.def.id })
    }
    return
  }
  if (--event.phaseSteps > 0) return
  if (event.rounds.length < event.def.totalRounds) {
    createRound(ctx, club, event)
  } else {
    event.status = 'finished'
    event.phase = 'finished'
    event.phaseSteps = FINISHED_STEPS
    releaseCourts(ctx, club, event)
  }
  ctx.push({ type: 'event', clubID, eventID: event.def.id })
}

/** Matches of round `r` for teams that keep their partners: a round robin by the circle method. */
function teamRound(event: EventState, r: number): EventMatchJson[] {
  const teams = event.seedTeams
  const n = teams.length
  const order = [0, ...Array.from({ length: n - 1 }, (_, i) => 1 + ((i + r) % (n - 1)))]
  const matches: EventMatchJson[] = []
  for (let k = 0; k < Math.floor(n / 2); k++) {
    const courtDef = event.def.courts[k]
    if (!courtDef) break
    matches.push(eventMatch(courtDef.deviceID, teams[order[k]!]!, teams[order[n - 1 - k]!]!))
  }
  return matches
}

/** Draws tried for a split-partner round, keeping the one with the fewest repeated partners. */
const PAIRING_DRAWS = 24

/**
 * The players of a new split-partner round in court order (four per court: two partners, then
 * two): the draw, among several, that pairs the fewest partners who have played together.
 */
function freshPairing(ctx: SimContext, event: EventState): EventPlayerJson[] {
  const before = new Set<string>()
  for (const round of event.rounds) {
    for (const m of round.matches) {
      for (const t of [m.teamRed, m.teamBlue]) before.add(pairKey(t.playerA.id, t.playerB.id))
    }
  }
  let best: EventPlayerJson[] = []
  let bestRepeats = Infinity
  for (let draw = 0; draw < PAIRING_DRAWS && bestRepeats > 0; draw++) {
    const order = ctx.random.shuffled(event.players)
    let repeats = 0
    for (let k = 0; k + 1 < order.length; k += 2) {
      if (before.has(pairKey(order[k]!.id, order[k + 1]!.id))) repeats++
    }
    if (repeats < bestRepeats) {
      best = order
      bestRepeats = repeats
    }
  }
  return best
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`
}

function createRound(ctx: SimContext, club: ClubState, event: EventState): void {
  const index = event.rounds.length
  let matches: EventMatchJson[]
  if (event.def.format === 'splitPartner') {
    const shuffled = event.controlled
      ? freshPairing(ctx, event)
      : ctx.random.shuffled(event.players)
    matches = event.def.courts.map((c, k) => {
      const [a, b, c2, d] = shuffled.slice(k * 4, k * 4 + 4)
      return eventMatch(
        c.deviceID,
        team(`${a!.id}+${b!.id}`, a!, b!),
        team(`${c2!.id}+${d!.id}`, c2!, d!),
      )
    })
  } else if (event.def.format === 'manual' && event.manualPlan) {
    matches = (event.manualPlan[index] ?? []).map((m) => ({ ...m }))
  } else {
    matches = teamRound(event, index)
  }
  event.rounds.push({ index, matches, graceStartedAt: null })
  event.phase = 'playing'
  claimCourts(ctx, club, event)
}

/** Puts the open matches of the event's current round on their courts. */
function claimCourts(ctx: SimContext, club: ClubState, event: EventState): void {
  const round = event.rounds[event.rounds.length - 1]
  if (!round) return
  round.matches.forEach((match, k) => {
    if (match.confirmed) return
    const court = club.courts.find((c) => c.deviceID === match.courtDeviceID)
    if (!court) return
    court.eventID = event.def.id
    court.matchID = `${event.def.id}-r${round.index + 1}-m${k + 1}`
    court.red = [match.teamRed.playerA.name, match.teamRed.playerB.name]
    court.blue = [match.teamBlue.playerA.name, match.teamBlue.playerB.name]
    court.match = matchFrom([[match.gamesRed, match.gamesBlue]], [0, 0], 1)
    court.playing = court.match.winner === null
    court.scoreOverride = undefined
    court.redStrength = 0.4 + ctx.random.next() * 0.2
    ctx.push({ type: 'courts', clubID: club.def.clubID })
  })
}

/** Hands the event's courts back to ordinary play after a rest. */
function releaseCourts(ctx: SimContext, club: ClubState, event: EventState): void {
  for (const court of club.courts) {
    if (court.eventID !== event.def.id) continue
    court.eventID = null
    court.playing = false
    court.restSteps = restSteps(ctx)
    ctx.push({ type: 'score', clubID: club.def.clubID, deviceID: court.deviceID })
  }
}

function restartEvent(ctx: SimContext, club: ClubState, event: EventState): void {
  event.finishedByHand = false
  event.rounds = []
  event.status = 'running'
  event.scheduledStartTime = new Date(ctx.now()).toISOString().replace(/\.\d{3}Z$/, 'Z')
  createRound(ctx, club, event)
}

function team(id: string, a: EventPlayerJson, b: EventPlayerJson): EventTeamJson {
  return { id, playerA: { ...a }, playerB: { ...b } }
}

function eventMatch(
  courtDeviceID: string,
  teamRed: EventTeamJson,
  teamBlue: EventTeamJson,
): EventMatchJson {
  return {
    courtDeviceID,
    teamRed,
    teamBlue,
    gamesRed: 0,
    gamesBlue: 0,
    pointsRed: 0,
    pointsBlue: 0,
    confirmed: false,
  }
}
