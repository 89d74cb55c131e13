import { parseISO } from 'date-fns'
import { _map, _str, _true, intTruncated, type JsonObject } from './json'

/** An integer field of an event record: where the reader gives none, 0. */
function intOr0(value: unknown): number {
  return intTruncated(value) ?? 0
}

/**
 * A list field: one record per element when the member is a list (elements never skipped; a hole
 * of a sparse list, which only code makes, reads as an absent element).
 */
function listOf<T>(value: unknown, read: (element: unknown) => T): T[] {
  return Array.isArray(value) ? Array.from(value as unknown[], read) : []
}

/** A boolean-or-none setting: its value when it is a JSON boolean, else none. */
function boolOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null
}

/** An ISO 8601 date or date-time (UTC with a zone designator, local time without); else none. */
function dateOrNull(value: unknown): Date | null {
  const text = _str(value)
  if (text === '') return null
  const date = parseISO(text)
  return Number.isNaN(date.getTime()) ? null : date
}

/** A court of an event, ordered by `tier`; `deviceID` matches the club's `Court.deviceID`. */
export class EventCourt {
  constructor(
    readonly deviceID: string = '',
    readonly courtNumber: string = '',
    readonly tier: number = 0,
  ) {}

  /** Reads any JSON value; a non-object gives the defaults. */
  static fromJson(value: unknown): EventCourt {
    const json = _map(value)
    return new EventCourt(_str(json.deviceID), _str(json.courtNumber), intOr0(json.tier))
  }
}

/** A player of an event. */
export class EventPlayer {
  constructor(
    readonly id: string = '',
    readonly name: string = '',
  ) {}

  /** Reads any JSON value; a non-object gives empty texts. */
  static fromJson(value: unknown): EventPlayer {
    const json = _map(value)
    return new EventPlayer(_str(json.id), _str(json.name))
  }
}

/** A team of two players. */
export class EventTeam {
  constructor(
    readonly id: string = '',
    readonly playerA: EventPlayer = new EventPlayer(),
    readonly playerB: EventPlayer = new EventPlayer(),
  ) {}

  /** Reads any JSON value; both players are always present, with defaults where malformed. */
  static fromJson(value: unknown): EventTeam {
    const json = _map(value)
    return new EventTeam(
      _str(json.id),
      EventPlayer.fromJson(json.playerA),
      EventPlayer.fromJson(json.playerB),
    )
  }

  /** The two names joined by " & " (" & " for two empty names). */
  get label(): string {
    return `${this.playerA.name} & ${this.playerB.name}`
  }
}

/** The fields of an `EventMatch`, in their order. */
export interface EventMatchFields {
  courtDeviceID: string
  teamRed: EventTeam
  teamBlue: EventTeam
  gamesRed: number
  gamesBlue: number
  pointsRed: number
  pointsBlue: number
  confirmed: boolean
}

/** One match of an event round, played on the court with `courtDeviceID`. */
export class EventMatch implements EventMatchFields {
  readonly courtDeviceID: string
  readonly teamRed: EventTeam
  readonly teamBlue: EventTeam
  readonly gamesRed: number
  readonly gamesBlue: number
  readonly pointsRed: number
  readonly pointsBlue: number
  readonly confirmed: boolean

  /** A match with the given fields; every other field takes its default. */
  constructor(fields: Partial<EventMatchFields> = {}) {
    this.courtDeviceID = fields.courtDeviceID ?? ''
    this.teamRed = fields.teamRed ?? new EventTeam()
    this.teamBlue = fields.teamBlue ?? new EventTeam()
    this.gamesRed = fields.gamesRed ?? 0
    this.gamesBlue = fields.gamesBlue ?? 0
    this.pointsRed = fields.pointsRed ?? 0
    this.pointsBlue = fields.pointsBlue ?? 0
    this.confirmed = fields.confirmed ?? false
  }

  /** Reads any JSON value; integers default to 0, `confirmed` only for JSON true. */
  static fromJson(value: unknown): EventMatch {
    const json = _map(value)
    return new EventMatch({
      courtDeviceID: _str(json.courtDeviceID),
      teamRed: EventTeam.fromJson(json.teamRed),
      teamBlue: EventTeam.fromJson(json.teamBlue),
      gamesRed: intOr0(json.gamesRed),
      gamesBlue: intOr0(json.gamesBlue),
      pointsRed: intOr0(json.pointsRed),
      pointsBlue: intOr0(json.pointsBlue),
      confirmed: _true(json.confirmed),
    })
  }
}

/** One round of an event; `index` counts from 0. */
export class EventRound {
  constructor(
    readonly index: number = 0,
    readonly matches: readonly EventMatch[] = [],
    readonly graceStarted: boolean = false,
  ) {}

  /** Reads any JSON value; `graceStarted` is true when "graceStartedAt" is present and not null. */
  static fromJson(value: unknown): EventRound {
    const json = _map(value)
    const grace = json.graceStartedAt
    return new EventRound(
      intOr0(json.index),
      listOf(json.matches, (m) => EventMatch.fromJson(m)),
      grace !== undefined && grace !== null,
    )
  }
}

/** The fields of an `EventSnapshot`, in their order. */
export interface EventSnapshotFields {
  id: string
  clubID: string
  clubName: string
  name: string
  scheduledStartTime: Date | null
  format: string
  totalRounds: number
  status: string
  courts: readonly EventCourt[]
  players: readonly EventPlayer[]
  seedTeams: readonly EventTeam[]
  rounds: readonly EventRound[]
  pointsCountGamesWon: boolean | null
  pointsSubtractGamesLost: boolean | null
  pointsBonusOnWin: number | null
  pointsPenaltyOnLoss: number | null
  pointsCapPerMatch: number | null
  rankByMatchWinsFirst: boolean
  manualPlan: ReadonlyArray<readonly EventMatch[]> | null
}

/** The full state of one club event, with its scoring settings. */
export class EventSnapshot implements EventSnapshotFields {
  readonly id: string
  readonly clubID: string
  readonly clubName: string
  readonly name: string
  readonly scheduledStartTime: Date | null
  readonly format: string
  readonly totalRounds: number
  readonly status: string
  readonly courts: readonly EventCourt[]
  readonly players: readonly EventPlayer[]
  readonly seedTeams: readonly EventTeam[]
  /** In play order: the last is the current round. */
  readonly rounds: readonly EventRound[]
  readonly pointsCountGamesWon: boolean | null
  readonly pointsSubtractGamesLost: boolean | null
  readonly pointsBonusOnWin: number | null
  readonly pointsPenaltyOnLoss: number | null
  readonly pointsCapPerMatch: number | null
  readonly rankByMatchWinsFirst: boolean
  /** The planned rounds of a "manual" event, one inner list per round. */
  readonly manualPlan: ReadonlyArray<readonly EventMatch[]> | null

  /** An event with the given fields; every other field takes its default. */
  constructor(fields: Partial<EventSnapshotFields> = {}) {
    this.id = fields.id ?? ''
    this.clubID = fields.clubID ?? ''
    this.clubName = fields.clubName ?? ''
    this.name = fields.name ?? ''
    this.scheduledStartTime = fields.scheduledStartTime ?? null
    this.format = fields.format ?? ''
    this.totalRounds = fields.totalRounds ?? 0
    this.status = fields.status ?? ''
    this.courts = fields.courts ?? []
    this.players = fields.players ?? []
    this.seedTeams = fields.seedTeams ?? []
    this.rounds = fields.rounds ?? []
    this.pointsCountGamesWon = fields.pointsCountGamesWon ?? null
    this.pointsSubtractGamesLost = fields.pointsSubtractGamesLost ?? null
    this.pointsBonusOnWin = fields.pointsBonusOnWin ?? null
    this.pointsPenaltyOnLoss = fields.pointsPenaltyOnLoss ?? null
    this.pointsCapPerMatch = fields.pointsCapPerMatch ?? null
    this.rankByMatchWinsFirst = fields.rankByMatchWinsFirst ?? false
    this.manualPlan = fields.manualPlan ?? null
  }

  /** Reads an event object leniently; no member can fail it. */
  static fromJson(json: JsonObject): EventSnapshot {
    const plan = json.manualPlan
    return new EventSnapshot({
      id: _str(json.id),
      clubID: _str(json.clubID),
      clubName: _str(json.clubName),
      name: _str(json.name),
      scheduledStartTime: dateOrNull(json.scheduledStartTime),
      format: _str(json.format),
      totalRounds: intOr0(json.totalRounds),
      status: _str(json.status),
      courts: listOf(json.courts, (c) => EventCourt.fromJson(c)),
      players: listOf(json.players, (p) => EventPlayer.fromJson(p)),
      seedTeams: listOf(json.seedTeams, (t) => EventTeam.fromJson(t)),
      rounds: listOf(json.rounds, (r) => EventRound.fromJson(r)),
      pointsCountGamesWon: boolOrNull(json.pointsCountGamesWon),
      pointsSubtractGamesLost: boolOrNull(json.pointsSubtractGamesLost),
      pointsBonusOnWin: intTruncated(json.pointsBonusOnWin),
      pointsPenaltyOnLoss: intTruncated(json.pointsPenaltyOnLoss),
      pointsCapPerMatch: intTruncated(json.pointsCapPerMatch),
      rankByMatchWinsFirst: _true(json.rankByMatchWinsFirst),
      // An element that is not a list still holds its round's place, as an empty one.
      manualPlan: Array.isArray(plan)
        ? Array.from(plan as unknown[], (round) => listOf(round, (m) => EventMatch.fromJson(m)))
        : null,
    })
  }

  /** True while the event's status is "running". */
  get running(): boolean {
    return this.status === 'running'
  }

  /** True for an event not started yet: status "prepared" or "draft". */
  get preview(): boolean {
    return this.status === 'prepared' || this.status === 'draft'
  }

  /** The last round, or none when there are no rounds. */
  get currentRound(): EventRound | null {
    return this.rounds[this.rounds.length - 1] ?? null
  }
}

/** One active event of the club, as the event list gives it. */
export class EventListItem {
  constructor(
    readonly eventID: string = '',
    readonly name: string = '',
    readonly status: string = '',
  ) {}

  /** Reads any JSON value; a non-object gives three empty texts. */
  static fromJson(value: unknown): EventListItem {
    const json = _map(value)
    return new EventListItem(_str(json.eventID), _str(json.name), _str(json.status))
  }

  /** True when `other` has the same id, name and status. */
  equals(other: EventListItem): boolean {
    return (
      this.eventID === other.eventID && this.name === other.name && this.status === other.status
    )
  }
}
