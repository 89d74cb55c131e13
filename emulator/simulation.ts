import { CLUBS, type ClubDefinition, type CourtDefinition, type EventDefinition } from './clubs.ts'
import { distinctNames, playerName } from './names.ts'
import { Random } from './random.ts'
import { matchFrom, newMatch, scorePoint, wirePoints, wireScore, type MatchState, type Side } from './scoring.ts'

/** What changed in one step, so that the feed knows what to push. */
export type SimChange =
  | { type: 'score'; clubID: string; deviceID: string }
  | { type: 'courts'; clubID: string }
  | { type: 'tournament'; clubID: string }
  | { type: 'event'; clubID: string; eventID: string }
  | { type: 'eventRemoved'; clubID: string; eventID: string }

export interface TournamentMatchJson {
  MatchID: string
  Category: string
  Round: number
  BracketTotalRounds: number
  Bracket: string
}

export interface EventPlayerJson {
  id: string
  name: string
}

export interface EventTeamJson {
  id: string
  playerA: EventPlayerJson
  playerB: EventPlayerJson
}

export interface EventMatchJson {
  courtDeviceID: string
  teamRed: EventTeamJson
  teamBlue: EventTeamJson
  gamesRed: number
  gamesBlue: number
  pointsRed: number
  pointsBlue: number
  confirmed: boolean
}

interface RoundState {
  index: number
  matches: EventMatchJson[]
  graceStartedAt: string | null
}

interface CourtState {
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

interface EventState {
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
}

interface ClubState {
  def: ClubDefinition
  clubName: string
  clubCity: string
  courts: CourtState[]
  tournament: TournamentMatchJson[]
  events: EventState[]
}

/** Chance that a point is played on a court in one step. */
const POINT_CHANCE = 0.55
/** Steps between the end of a match and the next one on the same court. */
const REST_STEPS: readonly [number, number] = [4, 12]
/** Steps of an event's grace period after a round's scores are confirmed. */
const GRACE_STEPS = 8
/** Steps a finished event stays finished before it starts over. */
const FINISHED_STEPS = 40
/** Tournament entries kept per club. */
const TOURNAMENT_KEPT = 60

const CATEGORIES = ['Men A', 'Women A', 'Mixed Open', 'Men 45+', 'Women B', 'Men B']

/** The score a test or a person sets on a court: set games and raw point counts. */
export interface ScoreInput {
  sets?: Array<[number, number]>
  points?: [number, number]
  playing?: boolean
  /** A "matchScore" object sent exactly as given (for odd values). */
  matchScore?: unknown
}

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

/**
 * The simulated clubs: courts with matches that move point by point, tournament metadata, club
 * events with rounds. Everything random comes from one seeded generator, so the same seed and the
 * same calls give the same club.
 */
export class Simulation {
  private _random: Random
  private _clubs: ClubState[] = []
  private _pending: SimChange[] = []
  private _matchCounter = 0
  private _steps = 0
  private readonly _listeners = new Set<(changes: SimChange[]) => void>()

  constructor(
    private _seed: number,
    private readonly _now: () => number = Date.now,
  ) {
    this._random = new Random(_seed)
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
    const removed = this._clubs.flatMap((c) => c.events.map((e) => ({ clubID: c.def.clubID, eventID: e.def.id })))
    this._seed = seed
    this._random = new Random(seed)
    this._matchCounter = 0
    this._steps = 0
    this._build()
    for (const { clubID, eventID } of removed) {
      if (!this._findEvent(eventID)) this._pending.push({ type: 'eventRemoved', clubID, eventID })
    }
    for (const club of this._clubs) {
      this._pending.push({ type: 'courts', clubID: club.def.clubID }, { type: 'tournament', clubID: club.def.clubID })
      for (const event of club.events) this._pending.push({ type: 'event', clubID: club.def.clubID, eventID: event.def.id })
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
    return club ? { clubID, clubName: club.clubName, clubCity: club.clubCity } : null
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
    return { Matches: (this._club(clubID)?.tournament ?? []).map((m) => ({ ...m })) }
  }

  /** The "events" list of "listActiveEventsResponse". */
  eventListJson(clubID: string): Array<{ eventID: string; name: string; status: string }> {
    return (this._club(clubID)?.events ?? []).map((e) => ({ eventID: e.def.id, name: e.name, status: e.status }))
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
    if (input.matchScore !== undefined) {
      court.scoreOverride = input.matchScore
    } else {
      const current = court.match ?? newMatch(court.eventID ? 1 : 2)
      const sets = input.sets ?? current.sets.map((s) => [s[0], s[1]] as [number, number])
      const points = input.points ?? [current.points[0], current.points[1]]
      court.match = matchFrom(sets, points, current.setsToWin)
      court.scoreOverride = undefined
      court.playing = input.playing === undefined ? court.match.winner === null : input.playing === true
      if (court.match.winner !== null) court.restSteps = Math.max(court.restSteps, REST_STEPS[0])
      this._syncEventOf(club, court)
    }
    this._pending.push({ type: 'score', clubID: club.def.clubID, deviceID })
    this._flush()
  }

  /** Scores one point on a court for red (0) or blue (1). */
  point(deviceID: string, side: Side): void {
    const { club, court } = this._mustCourt(deviceID)
    if (!court.match || court.match.winner !== null) this._startMatch(club, court)
    this._playPoint(club, court, side)
    this._flush()
  }

  /** Changes a court's fields; throws on an unknown court. */
  updateCourt(deviceID: string, patch: CourtPatch): void {
    const { club, court } = this._mustCourt(deviceID)
    const text = (v: unknown, name: string): string => {
      if (typeof v !== 'string') throw new Error(`${name} must be a text`)
      return v
    }
    const texts = (v: unknown, name: string): string[] => {
      if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw new Error(`${name} must be a list of texts`)
      return v.slice() as string[]
    }
    const pair = (v: unknown, name: string): [string, string] => {
      const list = texts(v, name)
      if (list.length !== 2) throw new Error(`${name} must be two names`)
      return [list[0]!, list[1]!]
    }
    if (patch.courtNumber !== undefined) court.courtNumber = text(patch.courtNumber, 'courtNumber')
    if (patch.tvMode !== undefined) court.tvMode = patch.tvMode === true
    if (patch.pushType !== undefined) court.pushType = text(patch.pushType, 'pushType')
    if (patch.category !== undefined) court.category = text(patch.category, 'category')
    if (patch.round !== undefined) court.round = text(patch.round, 'round')
    if (patch.bracket !== undefined) court.bracket = text(patch.bracket, 'bracket')
    if (patch.liveStreamId !== undefined) court.liveStreamId = text(patch.liveStreamId, 'liveStreamId')
    if (patch.splashImageOrder !== undefined) court.splashImageOrder = texts(patch.splashImageOrder, 'splashImageOrder')
    if (patch.splashDismissed !== undefined) court.splashDismissed = patch.splashDismissed === true
    if (patch.photos !== undefined) court.photos = texts(patch.photos, 'photos')
    if (patch.red !== undefined) court.red = pair(patch.red, 'red')
    if (patch.blue !== undefined) court.blue = pair(patch.blue, 'blue')
    this._pending.push({ type: 'courts', clubID: club.def.clubID })
    this._flush()
  }

  /** Adds a court to a club; throws on an unknown club or a device id in use. */
  addCourt(clubID: string, deviceID: string, courtNumber: string): void {
    const club = this._club(clubID)
    if (!club) throw new Error(`unknown club ${clubID}`)
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(deviceID)) throw new Error('deviceID: letters, digits, "-" and "_" only')
    if (this._court(deviceID)) throw new Error(`court ${deviceID} exists already`)
    const court = courtState({ deviceID, courtNumber, tvMode: true, pushType: 'point', kind: 'friendly' })
    club.courts.push(court)
    this._startMatch(club, court)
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
    if (patch.name !== undefined) {
      if (typeof patch.name !== 'string') throw new Error('name must be a text')
      event.name = patch.name
    }
    if (patch.status !== undefined) {
      if (typeof patch.status !== 'string' || patch.status === '') throw new Error('status must be a non-empty text')
      const was = event.status
      event.status = patch.status
      if (patch.status === 'running' && was !== 'running') {
        if (event.rounds.length === 0 || event.phase === 'finished') this._restartEvent(club, event)
        else this._claimCourts(club, event)
      } else if (patch.status !== 'running' && was === 'running') {
        this._releaseCourts(club, event)
      }
    }
    this._pending.push({ type: 'event', clubID: club.def.clubID, eventID })
    this._flush()
  }

  /**
   * Moves an event on by one phase: a round in play ends (its matches finished and confirmed,
   * the grace period started); after the grace the next round is created or the event finishes;
   * a finished event starts over.
   */
  advanceEvent(eventID: string): void {
    const { club, event } = this._mustEvent(eventID)
    if (event.status !== 'running' && event.phase !== 'finished') {
      throw new Error(`event ${eventID} is not running (status ${event.status})`)
    }
    if (event.phase === 'playing') {
      const round = event.rounds[event.rounds.length - 1]
      for (const match of round?.matches ?? []) {
        const court = club.courts.find((c) => c.deviceID === match.courtDeviceID && c.eventID === event.def.id)
        if (court) {
          while (court.match && court.match.winner === null) this._playPoint(club, court, this._random.chance(court.redStrength) ? 0 : 1)
        } else if (!match.confirmed) {
          match.confirmed = true
        }
      }
      this._stepEvent(club, event)
    } else {
      event.phaseSteps = 1
      this._stepEvent(club, event)
    }
    this._pending.push({ type: 'event', clubID: club.def.clubID, eventID })
    this._flush()
  }

  /** Removes an event from its club's list (pushed as "eventStateRemoved"). */
  removeEvent(eventID: string): void {
    const { club, event } = this._mustEvent(eventID)
    this._releaseCourts(club, event)
    club.events = club.events.filter((e) => e !== event)
    this._pending.push({ type: 'eventRemoved', clubID: club.def.clubID, eventID })
    this._flush()
  }

  // ---- inside ------------------------------------------------------------------------------

  private _build(): void {
    this._clubs = CLUBS.map((def) => {
      const club: ClubState = {
        def,
        clubName: def.clubName,
        clubCity: def.clubCity,
        courts: def.courts.map((c) => courtState(c)),
        tournament: [],
        events: [],
      }
      for (const court of club.courts) {
        this._startMatch(club, court)
        // Start the day with matches at different stages, some already over.
        const points = this._random.int(court.singles ? 140 : 170)
        for (let i = 0; i < points && court.match?.winner === null; i++) {
          court.match = scorePoint(court.match, this._random.chance(court.redStrength) ? 0 : 1)
        }
        if (court.match?.winner !== null) {
          court.playing = false
          court.restSteps = this._random.between(REST_STEPS[0], REST_STEPS[1])
        }
      }
      for (const eventDef of def.events) club.events.push(this._newEvent(club, eventDef))
      return club
    })
    this._pending = []
  }

  private _newEvent(club: ClubState, def: EventDefinition): EventState {
    const start = new Date(this._now() + def.startsInHours * 3600_000)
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
    }
    const prefix = def.id
    if (def.format === 'splitPartner') {
      event.players = distinctNames(this._random, def.entrants).map((name, i) => ({ id: `${prefix}-p${i + 1}`, name }))
    } else {
      const names = distinctNames(this._random, def.entrants * 2)
      event.players = names.map((name, i) => ({ id: `${prefix}-p${i + 1}`, name }))
      event.seedTeams = Array.from({ length: def.entrants }, (_, t) => team(`${prefix}-t${t + 1}`, event.players[t * 2]!, event.players[t * 2 + 1]!))
    }
    if (def.format === 'manual') {
      event.manualPlan = Array.from({ length: def.totalRounds }, (_, r) => this._teamRound(event, r))
    }
    if (def.status === 'running') {
      this._createRound(club, event)
      // A running event has usually played a round or two already.
      const already = Math.min(def.totalRounds - 1, this._random.int(3))
      for (let r = 0; r < already; r++) {
        const round = event.rounds[event.rounds.length - 1]!
        for (const match of round.matches) {
          const court = club.courts.find((c) => c.deviceID === match.courtDeviceID)
          if (!court) continue
          while (court.match && court.match.winner === null) {
            court.match = scorePoint(court.match, this._random.chance(court.redStrength) ? 0 : 1)
          }
          syncMatch(match, court)
          match.confirmed = true
        }
        round.graceStartedAt = new Date(this._now()).toISOString()
        this._createRound(club, event)
      }
    }
    return event
  }

  /** Matches of round `r` for teams that keep their partners: a round robin by the circle method. */
  private _teamRound(event: EventState, r: number): EventMatchJson[] {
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

  private _createRound(club: ClubState, event: EventState): void {
    const index = event.rounds.length
    let matches: EventMatchJson[]
    if (event.def.format === 'splitPartner') {
      const shuffled = this._random.shuffled(event.players)
      matches = event.def.courts.map((c, k) => {
        const [a, b, c2, d] = shuffled.slice(k * 4, k * 4 + 4)
        return eventMatch(c.deviceID, team(`${a!.id}+${b!.id}`, a!, b!), team(`${c2!.id}+${d!.id}`, c2!, d!))
      })
    } else if (event.def.format === 'manual' && event.manualPlan) {
      matches = (event.manualPlan[index] ?? []).map((m) => ({ ...m }))
    } else {
      matches = this._teamRound(event, index)
    }
    event.rounds.push({ index, matches, graceStartedAt: null })
    event.phase = 'playing'
    this._claimCourts(club, event)
  }

  /** Puts the open matches of the event's current round on their courts. */
  private _claimCourts(club: ClubState, event: EventState): void {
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
      court.redStrength = 0.4 + this._random.next() * 0.2
      this._pending.push({ type: 'courts', clubID: club.def.clubID })
    })
  }

  private _releaseCourts(club: ClubState, event: EventState): void {
    for (const court of club.courts) {
      if (court.eventID !== event.def.id) continue
      court.eventID = null
      court.playing = false
      court.restSteps = this._random.between(REST_STEPS[0], REST_STEPS[1])
      this._pending.push({ type: 'score', clubID: club.def.clubID, deviceID: court.deviceID })
    }
  }

  private _restartEvent(club: ClubState, event: EventState): void {
    event.rounds = []
    event.status = 'running'
    event.scheduledStartTime = new Date(this._now()).toISOString().replace(/\.\d{3}Z$/, 'Z')
    this._createRound(club, event)
  }

  private _stepClub(club: ClubState): void {
    for (const court of club.courts) {
      if (court.match && court.playing && court.match.winner === null) {
        if (this._random.chance(POINT_CHANCE)) this._playPoint(club, court, this._random.chance(court.redStrength) ? 0 : 1)
      } else if (court.eventID === null) {
        court.restSteps--
        if (court.restSteps <= 0) this._startMatch(club, court)
      }
    }
    for (const event of club.events) this._stepEvent(club, event)
  }

  private _stepEvent(club: ClubState, event: EventState): void {
    const clubID = club.def.clubID
    if (event.phase === 'finished') {
      if (--event.phaseSteps <= 0) {
        this._restartEvent(club, event)
        this._pending.push({ type: 'event', clubID, eventID: event.def.id })
      }
      return
    }
    if (event.status !== 'running') return
    const round = event.rounds[event.rounds.length - 1]
    if (!round) {
      this._createRound(club, event)
      this._pending.push({ type: 'event', clubID, eventID: event.def.id })
      return
    }
    if (event.phase === 'playing') {
      if (round.matches.every((m) => m.confirmed)) {
        round.graceStartedAt = new Date(this._now()).toISOString()
        event.phase = 'grace'
        event.phaseSteps = GRACE_STEPS
        this._pending.push({ type: 'event', clubID, eventID: event.def.id })
      }
      return
    }
    if (--event.phaseSteps > 0) return
    if (event.rounds.length < event.def.totalRounds) {
      this._createRound(club, event)
    } else {
      event.status = 'finished'
      event.phase = 'finished'
      event.phaseSteps = FINISHED_STEPS
      this._releaseCourts(club, event)
    }
    this._pending.push({ type: 'event', clubID, eventID: event.def.id })
  }

  private _playPoint(club: ClubState, court: CourtState, side: Side): void {
    if (!court.match) return
    court.match = scorePoint(court.match, side)
    court.scoreOverride = undefined
    court.playing = court.match.winner === null
    if (!court.playing) court.restSteps = this._random.between(REST_STEPS[0], REST_STEPS[1])
    this._pending.push({ type: 'score', clubID: club.def.clubID, deviceID: court.deviceID })
    this._syncEventOf(club, court)
  }

  /** Copies a court's games into the event match played on it. */
  private _syncEventOf(club: ClubState, court: CourtState): void {
    if (!court.eventID) return
    const event = club.events.find((e) => e.def.id === court.eventID)
    const round = event?.rounds[event.rounds.length - 1]
    const match = round?.matches.find((m) => m.courtDeviceID === court.deviceID)
    if (!event || !match) return
    syncMatch(match, court)
    // The court stays the event's until the next round or the end of the event.
    if (court.match?.winner !== null) match.confirmed = true
    this._pending.push({ type: 'event', clubID: club.def.clubID, eventID: event.def.id })
  }

  private _startMatch(club: ClubState, court: CourtState): void {
    const r = this._random
    court.eventID = null
    court.scoreOverride = undefined
    court.match = newMatch(2)
    court.playing = true
    court.redStrength = 0.4 + r.next() * 0.2
    court.red = [playerName(r), court.singles ? '' : playerName(r)]
    court.blue = [playerName(r), court.singles ? '' : playerName(r)]
    this._matchCounter++
    const clubID = club.def.clubID
    if (court.kind === 'friendly') {
      court.matchID = ''
    } else {
      court.matchID = `${clubID.slice(0, 3).toUpperCase()}-${1000 + this._matchCounter}`
      if (court.category === '' && court.round === '') {
        const total = r.between(2, 5)
        club.tournament.push({
          MatchID: court.matchID,
          Category: r.pick(CATEGORIES),
          Round: r.between(1, total),
          BracketTotalRounds: total,
          Bracket: r.chance(0.25) ? 'Consolation' : 'Main',
        })
        if (club.tournament.length > TOURNAMENT_KEPT) club.tournament.splice(0, club.tournament.length - TOURNAMENT_KEPT)
        this._pending.push({ type: 'tournament', clubID })
      }
    }
    this._pending.push({ type: 'courts', clubID })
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

function courtState(def: CourtDefinition): CourtState {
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

function team(id: string, a: EventPlayerJson, b: EventPlayerJson): EventTeamJson {
  return { id, playerA: { ...a }, playerB: { ...b } }
}

function eventMatch(courtDeviceID: string, teamRed: EventTeamJson, teamBlue: EventTeamJson): EventMatchJson {
  return { courtDeviceID, teamRed, teamBlue, gamesRed: 0, gamesBlue: 0, pointsRed: 0, pointsBlue: 0, confirmed: false }
}

function syncMatch(match: EventMatchJson, court: CourtState): void {
  if (!court.match) return
  const games = court.match.sets[0] ?? [0, 0]
  const [pr, pb] = court.match.winner === null ? wirePoints(court.match) : [0, 0]
  match.gamesRed = games[0]
  match.gamesBlue = games[1]
  match.pointsRed = pr
  match.pointsBlue = pb
}

function matchScoreJson(court: CourtState): unknown {
  if (court.scoreOverride !== undefined) return court.scoreOverride
  if (!court.match) return null
  return { playing: court.playing, score: wireScore(court.match) }
}

function courtJson(court: CourtState): Record<string, unknown> {
  const out: Record<string, unknown> = {
    deviceID: court.deviceID,
    courtNumber: court.courtNumber,
    tvMode: court.tvMode,
    pushType: court.pushType,
    matchID: court.matchID,
    category: court.category,
    round: court.round,
    bracket: court.bracket,
    liveStream: { youtubeStream: court.liveStreamId !== '', youtubeBroadcastId: court.liveStreamId },
    splashImageOrder: court.splashImageOrder.slice(),
    splashDismissed: court.splashDismissed,
    matchSettings: {
      matchID: court.matchID,
      teamRed: { player1: court.red[0], player2: court.red[1] },
      teamBlue: { player1: court.blue[0], player2: court.blue[1] },
    },
  }
  const score = matchScoreJson(court)
  if (score !== null) out.matchScore = score
  return out
}

function eventJson(club: ClubState, event: EventState): Record<string, unknown> {
  const s = event.def.settings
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
  if (event.manualPlan) out.manualPlan = event.manualPlan.map((round) => round.map((m) => structuredClone(m)))
  return out
}
