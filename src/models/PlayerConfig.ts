import { _str, isJsonObject, roundHalfAway } from './json'
import { layoutOf, type PlayerLayout } from './layouts'

export type { PlayerLayout } from './layouts'

/** How the canvas stands on the television. */
export type PlayerOrientation = 'landscape' | 'portrait' | 'portraitFlipped'

/** Zoom bounds and default, in percent. */
const SCALE_MIN = 25
const SCALE_MAX = 300
const SCALE_DEFAULT = 100

/** The JSON form of an update offer, as sent by the service and stored. */
export interface UpdateInfoJson {
  version: string
  url: string
  sha256: string
}

/** An offered app version: where to download it and the digest it must have. */
export class UpdateInfo {
  constructor(
    /** The offered version, such as 1.4.2. */
    readonly version: string,
    /** The package's address: absolute, or a path on the web-services base. */
    readonly url: string,
    /** The expected SHA-256 digest in lower-case hexadecimal; "" skips the comparison. */
    readonly sha256: string,
  ) {}

  /** Reads an offer leniently: each member is taken in its text form, "" when missing. */
  static fromJson(json: unknown): UpdateInfo {
    const o = isJsonObject(json) ? json : {}
    return new UpdateInfo(_str(o.version), _str(o.url), _str(o.sha256).toLowerCase())
  }

  /** The stored form: "version", "url", "sha256", in this order. */
  toJson(): UpdateInfoJson {
    return { version: this.version, url: this.url, sha256: this.sha256 }
  }
}

/** The JSON form of a configuration, as sent over the device link and stored. */
export interface PlayerConfigJson {
  clubID: string
  clubName: string
  name: string
  timeZone: string
  courts: string[]
  scale: number
  layout: PlayerLayout
  leagueID: string
  orientation: PlayerOrientation
  update?: UpdateInfoJson
}

/**
 * Changes for `PlayerConfig.copyWith`. An absent key keeps the field; `update` may also be
 * cleared by giving null.
 */
export interface PlayerConfigChanges {
  clubID?: string
  clubName?: string
  name?: string
  timeZone?: string
  courts?: readonly string[]
  scale?: number
  layout?: PlayerLayout
  leagueID?: string
  orientation?: PlayerOrientation
  update?: UpdateInfo | null
}

/** The configuration the service assigns to one screen. */
export class PlayerConfig {
  /** The identifiers of the courts assigned to this screen, upper case, in the order received. */
  readonly courts: readonly string[]
  /** Zoom in percent, an integer from 25 to 300. */
  readonly scale: number

  constructor(
    /** The club this screen belongs to; "" means unassigned. */
    readonly clubID: string,
    readonly clubName: string,
    /** The screen's own label. */
    readonly name: string,
    /** The club's time-zone identifier, for the header clock. */
    readonly timeZone: string,
    courts: readonly string[],
    scale: number,
    readonly layout: PlayerLayout,
    readonly leagueID: string,
    readonly orientation: PlayerOrientation,
    /** An offered app version, or null. */
    readonly update: UpdateInfo | null,
  ) {
    this.courts = Object.freeze(normalCourts(courts))
    this.scale = normalScale(scale)
  }

  /** The configuration of a freshly started player: every field at its default. */
  static readonly defaults = new PlayerConfig(
    '',
    '',
    '',
    '',
    [],
    SCALE_DEFAULT,
    'courts',
    '',
    'landscape',
    null,
  )

  /**
   * Reads a configuration (other keys, such as "messageType", are ignored). Throws an Error naming
   * the member when "courts" is neither an array nor null, or "scale" neither a number nor null;
   * every other malformed member falls back to its default.
   */
  static fromJson(json: unknown): PlayerConfig {
    if (!isJsonObject(json)) throw new Error('configuration is not a JSON object')
    return new PlayerConfig(
      _str(json.clubID),
      _str(json.clubName),
      _str(json.name),
      _str(json.timeZone),
      readCourts(json.courts),
      readScale(json.scale),
      layoutOf(json.layout),
      _str(json.leagueID),
      json.orientation === 'portrait' || json.orientation === 'portraitFlipped'
        ? json.orientation
        : 'landscape',
      isJsonObject(json.update) ? UpdateInfo.fromJson(json.update) : null,
    )
  }

  /** True for the single-court finals view: a "courts" layout with exactly one court. */
  get finalView(): boolean {
    return this.layout === 'courts' && this.courts.length === 1
  }

  /** The stored form, keys in a fixed order; "update" only when an offer is present. */
  toJson(): PlayerConfigJson {
    const json: PlayerConfigJson = {
      clubID: this.clubID,
      clubName: this.clubName,
      name: this.name,
      timeZone: this.timeZone,
      courts: [...this.courts],
      scale: this.scale,
      layout: this.layout,
      leagueID: this.leagueID,
      orientation: this.orientation,
    }
    if (this.update !== null) json.update = this.update.toJson()
    return json
  }

  /** True when `other` holds the same configuration: the same stored form. */
  equals(other: PlayerConfig): boolean {
    return other === this || JSON.stringify(other.toJson()) === JSON.stringify(this.toJson())
  }

  /** A copy with `changes` applied; see `PlayerConfigChanges`. */
  copyWith(changes: PlayerConfigChanges): PlayerConfig {
    return new PlayerConfig(
      changes.clubID ?? this.clubID,
      changes.clubName ?? this.clubName,
      changes.name ?? this.name,
      changes.timeZone ?? this.timeZone,
      changes.courts ?? this.courts,
      changes.scale ?? this.scale,
      changes.layout ?? this.layout,
      changes.leagueID ?? this.leagueID,
      changes.orientation ?? this.orientation,
      'update' in changes ? (changes.update ?? null) : this.update,
    )
  }
}

function readCourts(value: unknown): string[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new Error('configuration member "courts" is not an array')
  // Array.from visits the holes of a sparse list (which map skips) as undefined: "", dropped.
  return Array.from(value as unknown[], _str)
}

/** Court identifiers trimmed and in upper case, empty ones dropped, order kept. */
function normalCourts(courts: readonly string[]): string[] {
  const kept: string[] = []
  for (const court of courts) {
    const id = court.trim().toUpperCase()
    if (id !== '') kept.push(id)
  }
  return kept
}

function readScale(value: unknown): number {
  if (value === undefined || value === null) return SCALE_DEFAULT
  if (typeof value !== 'number') throw new Error('configuration member "scale" is not a number')
  return value
}

/** Rounds a zoom to whole percent, halves away from zero, and clamps it to 25 to 300. */
function normalScale(value: number): number {
  // JSON cannot carry NaN; a caller in code might.
  if (Number.isNaN(value)) return SCALE_DEFAULT
  return Math.min(SCALE_MAX, Math.max(SCALE_MIN, roundHalfAway(value)))
}
