import { _map, _str, _true, intTruncated, isJsonObject, textForm, type JsonObject } from './json'

/** The sort key of a court without a usable number: it goes after the numbered courts. */
const UNNUMBERED_SORT_KEY = 999

/** The games of one team in sets 1 to 3 and the points of the current game, each possibly none. */
export class TeamScore {
  constructor(
    readonly s1: number | null = null,
    readonly s2: number | null = null,
    readonly s3: number | null = null,
    readonly p: number | null = null,
  ) {}

  /** Reads "s1", "s2", "s3" and "p" leniently: numbers truncated, numeric texts parsed, else none. */
  static fromJson(json: JsonObject): TeamScore {
    return new TeamScore(
      intTruncated(json.s1),
      intTruncated(json.s2),
      intTruncated(json.s3),
      intTruncated(json.p),
    )
  }

  /** True when `other` holds the same games and points. */
  equals(other: TeamScore | null): boolean {
    return (
      other !== null &&
      this.s1 === other.s1 &&
      this.s2 === other.s2 &&
      this.s3 === other.s3 &&
      this.p === other.p
    )
  }
}

/** The live score of a court's match: red is the first team, blue the second. */
export class MatchScore {
  constructor(
    readonly playing: boolean = false,
    readonly red: TeamScore | null = null,
    readonly blue: TeamScore | null = null,
    readonly hasScore: boolean = false,
  ) {}

  /**
   * Reads a "matchScore" object: `red` and `blue` from elements 0 and 1 of "score" where those
   * are objects; `hasScore` is true whenever "score" is a list, even an empty one.
   */
  static fromJson(json: JsonObject): MatchScore {
    const list = Array.isArray(json.score) ? (json.score as unknown[]) : null
    const team = (index: number): TeamScore | null => {
      if (list === null || index >= list.length) return null
      const element = list[index]
      return isJsonObject(element) ? TeamScore.fromJson(_map(element)) : null
    }
    return new MatchScore(_true(json.playing), team(0), team(1), list !== null)
  }

  /** True when `other` is the same score. */
  equals(other: MatchScore | null): boolean {
    return (
      other !== null &&
      this.playing === other.playing &&
      this.hasScore === other.hasScore &&
      sameTeam(this.red, other.red) &&
      sameTeam(this.blue, other.blue)
    )
  }
}

function sameTeam(a: TeamScore | null, b: TeamScore | null): boolean {
  return a === null ? b === null : a.equals(b)
}

/** The fields of a `Court`, in their order. */
export interface CourtFields {
  deviceID: string
  courtNumber: string
  tvMode: boolean
  pushType: string
  matchID: string
  category: string
  round: string
  bracket: string
  youtubeStream: boolean
  youtubeBroadcastId: string
  splashImageOrder: readonly string[]
  splashDismissed: boolean
  redPlayer1: string
  redPlayer2: string
  bluePlayer1: string
  bluePlayer2: string
  score: MatchScore | null
}

const EMPTY_COURT: CourtFields = {
  deviceID: '',
  courtNumber: '',
  tvMode: false,
  pushType: '',
  matchID: '',
  category: '',
  round: '',
  bracket: '',
  youtubeStream: false,
  youtubeBroadcastId: '',
  splashImageOrder: [],
  splashDismissed: false,
  redPlayer1: '',
  redPlayer2: '',
  bluePlayer1: '',
  bluePlayer2: '',
  score: null,
}

/** One court of the club with the match on it; scores and screens find it by `deviceID`. */
export class Court implements CourtFields {
  readonly deviceID: string
  readonly courtNumber: string
  readonly tvMode: boolean
  readonly pushType: string
  readonly matchID: string
  readonly category: string
  readonly round: string
  readonly bracket: string
  readonly youtubeStream: boolean
  readonly youtubeBroadcastId: string
  readonly splashImageOrder: readonly string[]
  readonly splashDismissed: boolean
  readonly redPlayer1: string
  readonly redPlayer2: string
  readonly bluePlayer1: string
  readonly bluePlayer2: string
  readonly score: MatchScore | null

  /** A court with the given fields; every other field takes its default. */
  constructor(fields: Partial<CourtFields> = {}) {
    const f = { ...EMPTY_COURT, ...fields }
    this.deviceID = f.deviceID
    this.courtNumber = f.courtNumber
    this.tvMode = f.tvMode
    this.pushType = f.pushType
    this.matchID = f.matchID
    this.category = f.category
    this.round = f.round
    this.bracket = f.bracket
    this.youtubeStream = f.youtubeStream
    this.youtubeBroadcastId = f.youtubeBroadcastId
    this.splashImageOrder = f.splashImageOrder
    this.splashDismissed = f.splashDismissed
    this.redPlayer1 = f.redPlayer1
    this.redPlayer2 = f.redPlayer2
    this.bluePlayer1 = f.bluePlayer1
    this.bluePlayer2 = f.bluePlayer2
    this.score = f.score
  }

  /**
   * Reads a court object leniently: every missing or mistyped member takes its default. Throws
   * an Error naming "splashImageOrder" when that member is present, not null and not a list.
   */
  static fromJson(json: JsonObject): Court {
    const settings = _map(json.matchSettings)
    const red = _map(settings.teamRed)
    const blue = _map(settings.teamBlue)
    const stream = _map(json.liveStream)

    const splash = json.splashImageOrder
    if (splash !== undefined && splash !== null && !Array.isArray(splash)) {
      throw new Error(`court "splashImageOrder" is not a list (${typeof splash})`)
    }
    const matchID = _str(json.matchID)
    return new Court({
      deviceID: _str(json.deviceID),
      courtNumber: _str(json.courtNumber),
      tvMode: _true(json.tvMode),
      pushType: _str(json.pushType),
      // A top-level id of 0 reads "0" and keeps it; only an empty one falls back.
      matchID: matchID !== '' ? matchID : _str(settings.matchID),
      category: _str(json.category),
      round: _str(json.round),
      bracket: _str(json.bracket),
      youtubeStream: _true(stream.youtubeStream),
      youtubeBroadcastId: _str(stream.youtubeBroadcastId),
      // Elements keep their text form, so a null element reads "null"; a hole of a sparse list
      // (only code makes one) reads as an absent element, "".
      splashImageOrder: Array.isArray(splash) ? Array.from(splash as unknown[], textForm) : [],
      splashDismissed: _true(json.splashDismissed),
      redPlayer1: _str(red.player1),
      redPlayer2: _str(red.player2),
      bluePlayer1: _str(blue.player1),
      bluePlayer2: _str(blue.player2),
      score: isJsonObject(json.matchScore) ? MatchScore.fromJson(_map(json.matchScore)) : null,
    })
  }

  /**
   * The court's place in the grid order: its number as a decimal integer; an empty or
   * unparsable number gives 999, after every court numbered up to 998.
   */
  get sortKey(): number {
    return (
      intTruncated(this.courtNumber === '' ? String(UNNUMBERED_SORT_KEY) : this.courtNumber) ??
      UNNUMBERED_SORT_KEY
    )
  }

  /** A copy of this court with `score` replaced and every other field kept. */
  withScore(score: MatchScore | null): Court {
    return new Court({ ...this._fields(), score })
  }

  /** True when `other` holds the same fields, its score and splash list compared by value. */
  equals(other: Court): boolean {
    if (this === other) return true
    const a = this._fields()
    const b = other._fields()
    for (const key of Object.keys(a) as Array<keyof CourtFields>) {
      if (key === 'score' || key === 'splashImageOrder') continue
      if (a[key] !== b[key]) return false
    }
    return (
      sameList(this.splashImageOrder, other.splashImageOrder) &&
      (this.score === null ? other.score === null : this.score.equals(other.score))
    )
  }

  private _fields(): CourtFields {
    return {
      deviceID: this.deviceID,
      courtNumber: this.courtNumber,
      tvMode: this.tvMode,
      pushType: this.pushType,
      matchID: this.matchID,
      category: this.category,
      round: this.round,
      bracket: this.bracket,
      youtubeStream: this.youtubeStream,
      youtubeBroadcastId: this.youtubeBroadcastId,
      splashImageOrder: this.splashImageOrder,
      splashDismissed: this.splashDismissed,
      redPlayer1: this.redPlayer1,
      redPlayer2: this.redPlayer2,
      bluePlayer1: this.bluePlayer1,
      bluePlayer2: this.bluePlayer2,
      score: this.score,
    }
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i])
}

/** Tournament metadata of one match, looked up by the court's `matchID`. */
export class TournamentMatch {
  constructor(
    readonly matchID: string = '',
    readonly category: string = '',
    readonly round: number | null = null,
    readonly bracketTotalRounds: number | null = null,
    readonly bracket: string = '',
  ) {}

  /** Reads "MatchID", "Category", "Round", "BracketTotalRounds" and "Bracket" leniently. */
  static fromJson(json: JsonObject): TournamentMatch {
    return new TournamentMatch(
      _str(json.MatchID),
      _str(json.Category),
      intTruncated(json.Round),
      intTruncated(json.BracketTotalRounds),
      _str(json.Bracket),
    )
  }

  /** True when `other` holds the same metadata. */
  equals(other: TournamentMatch): boolean {
    return (
      this.matchID === other.matchID &&
      this.category === other.category &&
      this.round === other.round &&
      this.bracketTotalRounds === other.bracketTotalRounds &&
      this.bracket === other.bracket
    )
  }
}
