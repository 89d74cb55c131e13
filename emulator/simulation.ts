import { CLUBS } from './clubs.ts'
import { Random } from './random.ts'
import {
  courtRecord,
  eventRecord,
  recordName,
  tournamentMatchRecord,
  type Check,
} from './recordCheck.ts'
import type { Side } from './scoring.ts'
import {
  applyCourtPatch,
  courtState,
  openCourt,
  startMatch,
  type CourtPatch,
} from './sim/courts.ts'
import { createEvent, type NewEventInput } from './sim/eventKinds.ts'
import {
  advanceEvent,
  finishEvent,
  newEvent,
  nextRound,
  moveEvent,
  removeEvent,
  startEvent,
  stepEvent,
  updateEvent,
} from './sim/events.ts'
import { playPoint, playRandomPoint, setScore, type ScoreInput } from './sim/scores.ts'
import type { ClubState, CourtState, EventState, SimChange, SimContext } from './sim/state.ts'
import {
  clubJson,
  courtJson,
  eventJson,
  eventListItemJson,
  matchScoreJson,
  tournamentJson,
} from './sim/wire.ts'
import type { TournamentMatchJson } from './sim/wireTypes.ts'

export type { CourtPatch } from './sim/courts.ts'
export type { ScoreInput } from './sim/scores.ts'
export type { SimChange } from './sim/state.ts'
export type {
  EventMatchJson,
  EventPlayerJson,
  EventTeamJson,
  TournamentMatchJson,
} from './sim/wireTypes.ts'

/** The form of `Simulation.snapshot`; a kept snapshot of another version is not restored. */
const SNAPSHOT_VERSION = 1

/** The clubs as kept across a restart: the state of each, its definition by id. */
export interface SimSnapshot {
  version: number
  seed: number
  steps: number
  random: number
  matches: number
  clubs: Array<Omit<ClubState, 'def'> & { def: string }>
}

/** Steps a copy of restored clubs is played before they are taken back. */
const TRIAL_STEPS = 300

/** Chance that a point is played on a court in one step. */
const POINT_CHANCE = 0.55

/**
 * The simulated clubs: courts with matches that move point by point, tournament metadata, club
 * events with rounds. Everything random comes from one seeded generator, so the same seed and the
 * same calls give the same club. The parts live in sim/: courts, scores, tournaments, events and
 * the wire form; this class holds the clubs, looks things up and announces what changed.
 */
export class Simulation {
  private _ctx!: SimContext
  private _clubs: ClubState[] = []
  private _pending: SimChange[] = []
  private _steps = 0
  private _matches = 0
  private readonly _listeners = new Set<(changes: SimChange[]) => void>()

  constructor(
    private _seed: number,
    private readonly _now: () => number = Date.now,
  ) {
    this._build()
  }

  get seed(): number {
    return this._seed
  }

  get steps(): number {
    return this._steps
  }

  /** Subscribes to the changes of every step and call; returns the unsubscribe. */
  subscribe(listener: (changes: SimChange[]) => void): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  /** Starts over from `seed`, announcing every club's data as changed. */
  reset(seed: number): void {
    const removed = this._clubs.flatMap((c) =>
      c.events.map((e) => ({ clubID: c.def.clubID, eventID: e.def.id })),
    )
    this._seed = seed
    this._steps = 0
    this._build()
    for (const { clubID, eventID } of removed) {
      if (!this._findEvent(eventID)) this._pending.push({ type: 'eventRemoved', clubID, eventID })
    }
    for (const club of this._clubs) {
      const clubID = club.def.clubID
      this._pending.push({ type: 'courts', clubID }, { type: 'tournament', clubID })
      for (const event of club.events) {
        this._pending.push({ type: 'event', clubID, eventID: event.def.id })
      }
    }
    this._flush()
  }

  /** Advances every club by `count` steps. */
  step(count = 1): void {
    for (let i = 0; i < count; i++) {
      this._steps++
      for (const club of this._clubs) this._stepClub(club)
    }
    this._flush()
  }

  // ---- reading -----------------------------------------------------------------------------

  clubIDs(): string[] {
    return this._clubs.map((c) => c.def.clubID)
  }

  hasClub(clubID: string): boolean {
    return this._club(clubID) !== undefined
  }

  /** The "club" object of "getClubData", or null for an unknown club. */
  clubJson(clubID: string): { clubID: string; clubName: string; clubCity: string } | null {
    const club = this._club(clubID)
    return club ? clubJson(club) : null
  }

  timeZone(clubID: string): string {
    return this._club(clubID)?.def.timeZone ?? ''
  }

  /** The club's courts as "getMatchesData" lists them, in the club's own order. */
  courtsJson(clubID: string): Array<Record<string, unknown>> {
    return (this._club(clubID)?.courts ?? []).map((c) => courtJson(c))
  }

  courtJson(deviceID: string): Record<string, unknown> | null {
    const found = this._court(deviceID)
    return found ? courtJson(found.court) : null
  }

  /** The club owning a court device, or null. */
  clubOfCourt(deviceID: string): string | null {
    return this._court(deviceID)?.club.def.clubID ?? null
  }

  /** The "matchScore" object of a court, or null when it has none. */
  matchScoreJson(deviceID: string): unknown {
    const found = this._court(deviceID)
    return found ? matchScoreJson(found.court) : null
  }

  tournamentJson(clubID: string): { Matches: TournamentMatchJson[] } {
    return tournamentJson(this._club(clubID))
  }

  /** The "events" list of "listActiveEventsResponse". */
  eventListJson(clubID: string): Array<{ eventID: string; name: string; status: string }> {
    return (this._club(clubID)?.events ?? []).map((e) => eventListItemJson(e))
  }

  /** The full state of one event of the club, or null when the club has no such event. */
  eventJson(clubID: string, eventID: string): Record<string, unknown> | null {
    const club = this._club(clubID)
    const event = club?.events.find((e) => e.def.id === eventID)
    return club && event ? eventJson(club, event) : null
  }

  /** Photo slots that exist for a court device. */
  photoSlots(deviceID: string): string[] {
    return this._court(deviceID)?.court.photos.slice() ?? []
  }

  splashNames(deviceID: string): string[] {
    return this._court(deviceID)?.court.splashImageOrder.slice() ?? []
  }

  // ---- changing by hand --------------------------------------------------------------------

  /** Sets a court's score; throws on an unknown court or impossible numbers. */
  setScore(deviceID: string, input: ScoreInput): void {
    const { club, court } = this._mustCourt(deviceID)
    setScore(this._ctx, club, court, input)
    this._flush()
  }

  /** Scores one point on a court for red (0) or blue (1). */
  point(deviceID: string, side: Side): void {
    const { club, court } = this._mustCourt(deviceID)
    if (!court.match || court.match.winner !== null) startMatch(this._ctx, club, court)
    playPoint(this._ctx, club, court, side)
    this._flush()
  }

  /** Plays points for one side until it wins the current game (or the match ends). */
  game(deviceID: string, side: Side): void {
    const { club, court } = this._mustCourt(deviceID)
    if (!court.match || court.match.winner !== null) startMatch(this._ctx, club, court)
    const games = (): string => JSON.stringify(court.match?.sets)
    const before = games()
    // A game takes at least four points; deuce cannot last with one side scoring every point.
    for (let i = 0; i < 8 && games() === before && court.match?.winner === null; i++) {
      playPoint(this._ctx, club, court, side)
    }
    this._flush()
  }

  /** Starts a new match on a court: new players, no score yet. */
  newMatch(deviceID: string): void {
    const { club, court } = this._mustCourt(deviceID)
    if (court.eventID !== null) throw new Error(`court ${deviceID} is playing an event match`)
    startMatch(this._ctx, club, court)
    this._flush()
  }

  /** Ends a court's match: the court shows no match until one is started (by hand, or after a rest while running). */
  endMatch(deviceID: string): void {
    const { club, court } = this._mustCourt(deviceID)
    if (court.eventID !== null) throw new Error(`court ${deviceID} is playing an event match`)
    court.match = null
    court.scoreOverride = undefined
    court.playing = false
    court.restSteps = Math.max(court.restSteps, 1)
    this._pending.push({ type: 'courts', clubID: club.def.clubID })
    this._flush()
  }

  /** Changes a court's fields; throws on an unknown court. */
  updateCourt(deviceID: string, patch: CourtPatch): void {
    const { club, court } = this._mustCourt(deviceID)
    applyCourtPatch(court, patch)
    this._pending.push({ type: 'courts', clubID: club.def.clubID })
    this._flush()
  }

  /** Adds a court to a club; throws on an unknown club or a device id in use. */
  addCourt(clubID: string, deviceID: string, courtNumber: string): void {
    const club = this._club(clubID)
    if (!club) throw new Error(`unknown club ${clubID}`)
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(deviceID)) {
      throw new Error('deviceID: letters, digits, "-" and "_" only')
    }
    if (this._court(deviceID)) throw new Error(`court ${deviceID} exists already`)
    const court = courtState({
      deviceID,
      courtNumber,
      tvMode: true,
      pushType: 'point',
      kind: 'friendly',
    })
    club.courts.push(court)
    startMatch(this._ctx, club, court)
    this._pending.push({ type: 'courts', clubID })
    this._flush()
  }

  removeCourt(deviceID: string): void {
    const { club, court } = this._mustCourt(deviceID)
    club.courts = club.courts.filter((c) => c !== court)
    this._pending.push({ type: 'courts', clubID: club.def.clubID })
    this._flush()
  }

  /** Changes an event's status or name; a status of "running" puts its round on its courts. */
  updateEvent(eventID: string, patch: { status?: unknown; name?: unknown }): void {
    const { club, event } = this._mustEvent(eventID)
    updateEvent(this._ctx, club, event, patch)
    this._flush()
  }

  /**
   * Moves an event on by one phase: a round in play ends (its matches finished and confirmed,
   * the grace period started); after the grace the next round is created or the event finishes;
   * a finished event starts over.
   */
  advanceEvent(eventID: string): void {
    const { club, event } = this._mustEvent(eventID)
    advanceEvent(this._ctx, club, event)
    this._flush()
  }

  /** Sets up a new event of a club, driven by control calls only; returns its id. */
  createEvent(clubID: string, input: NewEventInput): string {
    const club = this._club(clubID)
    if (!club) throw new Error(`unknown club ${clubID}`)
    const event = createEvent(this._ctx, club, input)
    this._flush()
    return event.def.id
  }

  /** Starts a prepared or draft event on its courts; throws an `EventConflict` otherwise. */
  startEvent(eventID: string): void {
    const { club, event } = this._mustEvent(eventID)
    startEvent(this._ctx, club, event)
    this._flush()
  }

  /** Plays out and confirms the current round, then starts the next; null after the last. */
  nextRound(eventID: string): number | null {
    const { club, event } = this._mustEvent(eventID)
    const index = nextRound(this._ctx, club, event)
    this._flush()
    return index
  }

  /** Plays out the open matches and finishes a running event. */
  finishEvent(eventID: string): void {
    const { club, event } = this._mustEvent(eventID)
    finishEvent(this._ctx, club, event)
    this._flush()
  }

  /** Moves an event to `position` (0: first) in its club's list. */
  moveEvent(eventID: string, position: number): void {
    const { club, event } = this._mustEvent(eventID)
    moveEvent(this._ctx, club, event, position)
    this._flush()
  }

  /** Removes an event from its club's list (pushed as "eventStateRemoved"). */
  removeEvent(eventID: string): void {
    const { club, event } = this._mustEvent(eventID)
    removeEvent(this._ctx, club, event)
    this._flush()
  }

  // ---- kept across restarts ----------------------------------------------------------------

  /** Everything the clubs hold now, as JSON data that `restore` takes back. */
  snapshot(): SimSnapshot {
    return {
      version: SNAPSHOT_VERSION,
      seed: this._seed,
      steps: this._steps,
      random: this._ctx.random.state,
      matches: this._matches,
      clubs: this._clubs.map((club) => ({ ...club, def: club.def.clubID })),
    }
  }

  /**
   * Takes the clubs back from a snapshot and announces them as changed; throws, changing nothing,
   * when the snapshot is not one of this version or names a club the simulation does not have.
   * Each court, event and tournament row is checked: one that does not fit is left out (a court
   * of the seed stands in for a bad court of its device) and named in the lines returned.
   */
  restore(value: unknown): string[] {
    const snap = value as Partial<SimSnapshot> | null
    if (typeof snap !== 'object' || snap === null || snap.version !== SNAPSHOT_VERSION)
      throw new Error('not a snapshot of this version')
    const { seed, steps, random, matches, clubs } = snap
    if (![seed, steps, random, matches].every((n) => typeof n === 'number' && Number.isFinite(n)))
      throw new Error('a snapshot number is missing')
    if (!Array.isArray(clubs) || clubs.length !== CLUBS.length)
      throw new Error('the snapshot has other clubs')
    clubs.forEach((club: unknown, i) => {
      const kept = club as Partial<Record<keyof ClubState, unknown>> | null
      if (
        kept?.def !== CLUBS[i]!.clubID ||
        !Array.isArray(kept.courts) ||
        !Array.isArray(kept.events)
      )
        throw new Error(`the snapshot's club ${i + 1} is not ${CLUBS[i]!.clubID}`)
    })
    const seeded = new Simulation(seed!, this._now)._clubs
    const notes: string[] = []
    const fitting = <T>(kind: string, clubID: string, records: unknown[], check: Check): T[] =>
      records.filter((record, i) => {
        const wrong = check(record, '')
        if (wrong) notes.push(`${clubID}'s ${recordName(kind, record, i)} left out: ${wrong}`)
        return wrong === null
      }) as T[]
    const restored = clubs.map((club, i): ClubState => {
      const def = CLUBS[i]!
      const events = fitting<EventState>('event', def.clubID, club.events, eventRecord)
      const eventIDs = new Set(events.map((e) => e.def.id))
      const courts = (club.courts as unknown[]).flatMap((court, j): CourtState[] => {
        const wrong = courtRecord(court, '')
        if (wrong === null) {
          const c = court as CourtState
          // A court playing an event that was left out plays on its own.
          return [c.eventID !== null && !eventIDs.has(c.eventID) ? { ...c, eventID: null } : c]
        }
        const deviceID = (court as { deviceID?: unknown } | null)?.deviceID
        const stand = seeded[i]!.courts.find((c) => c.deviceID === deviceID)
        notes.push(
          `${def.clubID}'s ${recordName('court', court, j)} left out: ${wrong}${stand ? " (the seed's court stands in)" : ''}`,
        )
        return stand ? [{ ...stand, eventID: null }] : []
      })
      const tournament = Array.isArray(club.tournament)
        ? fitting<TournamentMatchJson>(
            'tournament row',
            def.clubID,
            club.tournament,
            tournamentMatchRecord,
          )
        : seeded[i]!.tournament
      return {
        def,
        clubName: typeof club.clubName === 'string' ? club.clubName : def.clubName,
        clubCity: typeof club.clubCity === 'string' ? club.clubCity : def.clubCity,
        courts,
        tournament,
        events,
      }
    })
    // Records of the right shape can still not fit together (an event without players): such an
    // event is found by playing a copy of the clubs for a while, and left out too.
    const trial = (clubs: ClubState[]): string | null =>
      Simulation._trial(seed!, random!, matches!, clubs, this._now)
    if (trial(restored) !== null) {
      for (const [i, club] of restored.entries()) {
        for (const event of [...club.events]) {
          const alone = restored.map((c, j) =>
            j === i ? { ...c, events: [event] } : { ...c, events: [] },
          )
          const wrong = trial(alone)
          if (wrong === null) continue
          club.events = club.events.filter((e) => e !== event)
          for (const court of club.courts) if (court.eventID === event.def.id) court.eventID = null
          notes.push(
            `${club.def.clubID}'s event ${event.def.id} left out: it fails when played (${wrong})`,
          )
        }
      }
      const still = trial(restored)
      if (still !== null) throw new Error(`the clubs fail when played (${still})`)
    }
    this._seed = seed!
    this._build()
    this._clubs = restored
    this._steps = steps!
    this._matches = matches!
    this._ctx.random.state = random!
    for (const club of this._clubs) {
      const clubID = club.def.clubID
      this._pending.push({ type: 'courts', clubID }, { type: 'tournament', clubID })
      for (const event of club.events)
        this._pending.push({ type: 'event', clubID, eventID: event.def.id })
    }
    this._flush()
    return notes
  }

  /**
   * Plays a copy of `clubs` for a while and reads every view of it; what went wrong, or null.
   * The copy has its own generator, so the clubs themselves do not move.
   */
  private static _trial(
    seed: number,
    random: number,
    matches: number,
    clubs: ClubState[],
    now: () => number,
  ): string | null {
    const copy = new Simulation(seed, now)
    copy._clubs = clubs.map((club) => ({
      ...structuredClone({ ...club, def: null }),
      def: club.def,
    }))
    copy._matches = matches
    copy._ctx.random.state = random
    try {
      for (let i = 0; i < TRIAL_STEPS; i++) {
        copy.step(1)
        if (i % 50 === 0 || i === TRIAL_STEPS - 1) {
          for (const clubID of copy.clubIDs()) {
            copy.clubJson(clubID)
            copy.courtsJson(clubID)
            copy.tournamentJson(clubID)
            for (const e of copy.eventListJson(clubID)) copy.eventJson(clubID, e.eventID)
          }
        }
      }
      return null
    } catch (error) {
      return error instanceof Error ? error.message : String(error)
    }
  }

  // ---- inside ------------------------------------------------------------------------------

  private _build(): void {
    const random = new Random(this._seed)
    this._matches = 0
    this._ctx = {
      random,
      now: this._now,
      push: (...changes) => void this._pending.push(...changes),
      nextMatchNumber: () => ++this._matches,
    }
    this._clubs = CLUBS.map((def) => {
      const club: ClubState = {
        def,
        clubName: def.clubName,
        clubCity: def.clubCity,
        courts: def.courts.map((c) => courtState(c)),
        tournament: [],
        events: [],
      }
      for (const court of club.courts) openCourt(this._ctx, club, court)
      for (const eventDef of def.events) club.events.push(newEvent(this._ctx, club, eventDef))
      return club
    })
    this._pending = []
  }

  private _stepClub(club: ClubState): void {
    const ctx = this._ctx
    for (const court of club.courts) {
      if (court.match && court.playing && court.match.winner === null) {
        if (ctx.random.chance(POINT_CHANCE)) playRandomPoint(ctx, club, court)
      } else if (court.eventID === null) {
        court.restSteps--
        if (court.restSteps <= 0) startMatch(ctx, club, court)
      }
    }
    for (const event of club.events) stepEvent(ctx, club, event)
  }

  private _flush(): void {
    if (this._pending.length === 0) return
    const seen = new Set<string>()
    const changes: SimChange[] = []
    for (const change of this._pending) {
      const key = JSON.stringify(change)
      if (seen.has(key)) continue
      seen.add(key)
      changes.push(change)
    }
    this._pending = []
    for (const listener of this._listeners) listener(changes)
  }

  private _club(clubID: string): ClubState | undefined {
    return this._clubs.find((c) => c.def.clubID === clubID)
  }

  private _court(deviceID: string): { club: ClubState; court: CourtState } | undefined {
    for (const club of this._clubs) {
      const court = club.courts.find((c) => c.deviceID === deviceID)
      if (court) return { club, court }
    }
    return undefined
  }

  private _mustCourt(deviceID: string): { club: ClubState; court: CourtState } {
    const found = this._court(deviceID)
    if (!found) throw new Error(`unknown court ${deviceID}`)
    return found
  }

  private _findEvent(eventID: string): { club: ClubState; event: EventState } | undefined {
    for (const club of this._clubs) {
      const event = club.events.find((e) => e.def.id === eventID)
      if (event) return { club, event }
    }
    return undefined
  }

  private _mustEvent(eventID: string): { club: ClubState; event: EventState } {
    const found = this._findEvent(eventID)
    if (!found) throw new Error(`unknown event ${eventID}`)
    return found
  }
}
