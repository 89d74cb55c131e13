import { _str, intRoundedHalfAway, isJsonObject, type JsonObject } from './json'

/** An integer of the standings, rounded with halves away from zero; 0 where it is none. */
function readInt(value: unknown): number {
  return intRoundedHalfAway(value) ?? 0
}

/** The objects of a list member: absent or null is empty, other elements are skipped. */
function readObjects(owner: string, key: string, value: unknown): JsonObject[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new Error(`${owner} member "${key}" is not a list`)
  return value.filter(isJsonObject)
}

/** The stored form of a standings row. */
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

/** One team's line in a group's table. */
export class LeagueRow {
  constructor(
    readonly rank: number,
    readonly team: string,
    readonly played: number,
    readonly won: number,
    readonly lost: number,
    readonly setsWon: number,
    readonly setsLost: number,
    readonly gamesWon: number,
    readonly gamesLost: number,
  ) {}

  /** Reads a row leniently: a missing or malformed number is 0, a missing team "". */
  static fromJson(json: unknown): LeagueRow {
    const o = isJsonObject(json) ? json : {}
    return new LeagueRow(
      readInt(o.rank),
      _str(o.team),
      readInt(o.played),
      readInt(o.won),
      readInt(o.lost),
      readInt(o.setsWon),
      readInt(o.setsLost),
      readInt(o.gamesWon),
      readInt(o.gamesLost),
    )
  }

  /** Every field under its key, in the order of the table's columns. */
  toJson(): LeagueRowJson {
    return {
      rank: this.rank,
      team: this.team,
      played: this.played,
      won: this.won,
      lost: this.lost,
      setsWon: this.setsWon,
      setsLost: this.setsLost,
      gamesWon: this.gamesWon,
      gamesLost: this.gamesLost,
    }
  }
}

/** The stored form of a group. */
export interface LeagueGroupJson {
  groupID: string
  name: string
  order: number
  standings: LeagueRowJson[]
}

/** One group of a league with its table, rows in the order the service sent them. */
export class LeagueGroup {
  readonly standings: readonly LeagueRow[]

  constructor(
    readonly groupID: string,
    readonly name: string,
    /** The group's place in the league; also picks its accent colour. */
    readonly order: number,
    standings: readonly LeagueRow[],
  ) {
    this.standings = Object.freeze([...standings])
  }

  /**
   * Reads a group leniently; throws an Error naming "standings" when that member is neither a
   * list nor null. Elements of the list that are not objects are skipped.
   */
  static fromJson(json: unknown): LeagueGroup {
    const o = isJsonObject(json) ? json : {}
    return new LeagueGroup(
      _str(o.groupID),
      _str(o.name),
      readInt(o.order),
      readObjects('league group', 'standings', o.standings).map((row) => LeagueRow.fromJson(row)),
    )
  }

  /** "groupID", "name", "order" and "standings", in this order. */
  toJson(): LeagueGroupJson {
    return {
      groupID: this.groupID,
      name: this.name,
      order: this.order,
      standings: this.standings.map((row) => row.toJson()),
    }
  }
}

/** The stored form of league standings, kept under "player.league". */
export interface LeagueStandingsJson {
  leagueID: string
  name: string
  season: string
  clubName: string
  groups: LeagueGroupJson[]
}

/** The standings of one league: its groups, sorted by their order. */
export class LeagueStandings {
  readonly groups: readonly LeagueGroup[]

  constructor(
    readonly leagueID: string,
    readonly name: string,
    readonly season: string,
    readonly clubName: string,
    groups: readonly LeagueGroup[],
  ) {
    // Sorted here so that every standings value, parsed or built, lists its groups in order;
    // groups of equal order keep the order they came in.
    this.groups = Object.freeze(
      groups
        .map((group, index) => ({ group, index }))
        .sort((a, b) => a.group.order - b.group.order || a.index - b.index)
        .map((entry) => entry.group),
    )
  }

  /**
   * Reads standings leniently: texts default to "", numbers to 0, non-object elements are
   * skipped. Throws an Error naming the member when the value is not an object, or "groups" or a
   * group's "standings" is neither a list nor null.
   */
  static fromJson(json: unknown): LeagueStandings {
    if (!isJsonObject(json)) throw new Error('league standings are not a JSON object')
    return new LeagueStandings(
      _str(json.leagueID),
      _str(json.name),
      _str(json.season),
      _str(json.clubName),
      readObjects('league standings', 'groups', json.groups).map((group) =>
        LeagueGroup.fromJson(group),
      ),
    )
  }

  /**
   * The heading: the name, followed by the season unless the name already holds it, trimmed (an
   * empty name gives the season alone).
   */
  get title(): string {
    if (this.season === '' || this.name.includes(this.season)) return this.name
    return `${this.name} ${this.season}`.trim()
  }

  /** The normalised stored form: every field under its key, groups in their sorted order. */
  toJson(): LeagueStandingsJson {
    return {
      leagueID: this.leagueID,
      name: this.name,
      season: this.season,
      clubName: this.clubName,
      groups: this.groups.map((group) => group.toJson()),
    }
  }
}
