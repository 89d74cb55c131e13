// The shapes of the records kept in the store file, checked one by one when the file is read
// back: a record that does not fit is left out (and named), so that one bad record can never
// break the requests and the simulation steps that read it later.

/** A check of one value: null when it fits, else what is wrong, with the path to it. */
export type Check = (value: unknown, path: string) => string | null

const describe = (value: unknown): string =>
  value === null
    ? 'null'
    : Array.isArray(value)
      ? 'a list'
      : typeof value === 'object'
        ? 'an object'
        : `a ${typeof value}`

/** What is wrong with a value that is not `wanted`. */
const wrong = (p: string, v: unknown, wanted: string): string =>
  v === undefined ? `${p}: missing` : `${p}: ${describe(v)}, not ${wanted}`

export const text: Check = (v, p) => (typeof v === 'string' ? null : wrong(p, v, 'a text'))
export const number: Check = (v, p) =>
  typeof v === 'number' && Number.isFinite(v) ? null : wrong(p, v, 'a number')
export const boolean: Check = (v, p) =>
  typeof v === 'boolean' ? null : wrong(p, v, 'true or false')
/** Any JSON value (a field whose shape the code does not rely on). */
export const anything: Check = () => null

export function nullable(check: Check): Check {
  return (v, p) => (v === null ? null : check(v, p))
}

export function optional(check: Check): Check {
  return (v, p) => (v === undefined ? null : check(v, p))
}

export function oneOf(...values: readonly string[]): Check {
  return (v, p) =>
    typeof v === 'string' && values.includes(v) ? null : `${p}: not one of ${values.join(', ')}`
}

export function list(check: Check): Check {
  return (v, p) => {
    if (!Array.isArray(v)) return wrong(p, v, 'a list')
    for (let i = 0; i < v.length; i++) {
      const found = check(v[i], `${p}[${i}]`)
      if (found) return found
    }
    return null
  }
}

export function pair(check: Check): Check {
  const each = list(check)
  return (v, p) => each(v, p) ?? ((v as unknown[]).length === 2 ? null : `${p}: not a pair`)
}

/** An object with at least these members, each fitting its check (other members are kept). */
export function shape(members: Record<string, Check>): Check {
  return (v, p) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v))
      return wrong(p || 'record', v, 'an object')
    for (const [key, check] of Object.entries(members)) {
      const found = check((v as Record<string, unknown>)[key], p ? `${p}.${key}` : key)
      if (found) return found
    }
    return null
  }
}

const side: Check = (v, p) => (v === 0 || v === 1 ? null : `${p}: not 0 or 1`)

const match = shape({
  sets: list(pair(number)),
  points: pair(number),
  setsToWin: number,
  winner: nullable(side),
})

const player = shape({ id: text, name: text })
const team = shape({ id: text, playerA: player, playerB: player })
const eventMatch = shape({
  courtDeviceID: text,
  teamRed: team,
  teamBlue: team,
  gamesRed: number,
  gamesBlue: number,
  pointsRed: number,
  pointsBlue: number,
  confirmed: boolean,
})

export const tournamentMatchRecord = shape({
  MatchID: text,
  Category: text,
  Round: number,
  BracketTotalRounds: number,
  Bracket: text,
})

export const courtRecord = shape({
  deviceID: text,
  courtNumber: text,
  tvMode: boolean,
  pushType: text,
  kind: oneOf('tournament', 'friendly'),
  category: text,
  round: text,
  bracket: text,
  liveStreamId: text,
  splashImageOrder: list(text),
  splashDismissed: boolean,
  photos: list(text),
  singles: boolean,
  matchID: text,
  red: pair(text),
  blue: pair(text),
  match: nullable(match),
  playing: boolean,
  restSteps: number,
  redStrength: number,
  eventID: nullable(text),
  scoreOverride: anything,
})

export const eventRecord = shape({
  def: shape({
    id: text,
    name: text,
    format: oneOf('splitPartner', 'fixedPartner', 'manual'),
    status: text,
    courts: list(shape({ deviceID: text, tier: number })),
    totalRounds: number,
    entrants: number,
    startsInHours: number,
    settings: shape({ rankByMatchWinsFirst: boolean }),
  }),
  clubID: text,
  name: text,
  status: text,
  scheduledStartTime: text,
  players: list(player),
  seedTeams: list(team),
  rounds: list(shape({ index: number, matches: list(eventMatch), graceStartedAt: nullable(text) })),
  manualPlan: nullable(list(list(eventMatch))),
  phase: oneOf('playing', 'grace', 'finished'),
  phaseSteps: number,
  controlled: boolean,
  finishedByHand: boolean,
})

export const leagueRecord = shape({
  leagueID: text,
  name: text,
  season: text,
  clubName: text,
  groups: list(
    shape({
      groupID: text,
      name: text,
      order: number,
      standings: list(
        shape({
          rank: number,
          team: text,
          played: number,
          won: number,
          lost: number,
          setsWon: number,
          setsLost: number,
          gamesWon: number,
          gamesLost: number,
        }),
      ),
    }),
  ),
})

export const assignmentRecord = shape({
  clubID: text,
  name: text,
  layout: oneOf('courts', 'event', 'league'),
  courts: list(text),
  scale: number,
  orientation: oneOf('landscape', 'portrait', 'portraitFlipped'),
  leagueID: text,
  timeZone: text,
})

export const updateRecord = shape({ version: text, url: text, sha256: text })

export const deviceRecord = shape({
  deviceID: (v, p) => text(v, p) ?? (v === '' ? `${p}: empty` : null),
  // Older files may lack these: missing is taken as none (and as now for the first sighting).
  tokenHash: optional(nullable(text)),
  assignment: optional(nullable(assignmentRecord)),
  update: optional(nullable(updateRecord)),
  firstSeenAt: optional(text),
})

export const clubTokenRecord = shape({ hash: text, clubID: text })

/** A short name of a record for a log line: its id when it has one, else its place. */
export function recordName(kind: string, value: unknown, index: number): string {
  const object =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  const def = object.def as Record<string, unknown> | undefined
  const id = [object.deviceID, object.id, def?.id, object.leagueID, object.clubID].find(
    (x) => typeof x === 'string' && x !== '',
  )
  return `${kind} ${index + 1}${typeof id === 'string' ? ` (${id.slice(0, 60)})` : ''}`
}
