import { Court, MatchScore, TournamentMatch } from '../models/Court'
import { EventListItem, EventMatch, EventRound, EventSnapshot } from '../models/Event'
import { _map, _str, isJsonObject, type JsonObject } from '../models/json'
import type { ClubSnapshot } from './ClubSnapshot'
import { pickEvent } from './eventChoice'

/**
 * The longest event id that is followed. Real ids are a few dozen characters; the id travels back
 * in every "getEventState", and a request above the service's message limit (1 MB by default)
 * makes it drop the connection, which the next connect's request would drop again.
 */
export const MAX_EVENT_ID_CHARS = 200

/** One request to the service: a plain Socket.IO event whose one argument is an object of texts. */
export interface FeedRequest {
  readonly event: string
  readonly payload: Readonly<Record<string, string>>
}

/** What the merge rules read besides the message. */
export interface FeedView {
  readonly clubID: string
  /** The feed also follows club events. */
  readonly withEvents: boolean
  /** The event being followed, or null. */
  readonly eventID: string | null
  /** The last snapshot emitted. */
  readonly snapshot: ClubSnapshot
}

/** The outcome of one message, applied in this order: the followed event, the snapshot, the requests. */
export interface Merge {
  /** The followed event from now on. */
  readonly eventID: string | null
  /** The snapshot to emit; null when the message is ignored or dropped. */
  readonly snapshot: ClubSnapshot | null
  /** Requests to send after the snapshot is emitted. */
  readonly requests: readonly FeedRequest[]
}

/** The text of an id member for comparison: null when absent or null. */
function idOf(value: unknown): string | null {
  return value === undefined || value === null ? null : _str(value)
}

/** A member present with a value other than null. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** True when the event `id` may be followed: short enough to ask for. */
export function isFollowable(id: string): boolean {
  return id.length <= MAX_EVENT_ID_CHARS
}

function ignored(view: FeedView): Merge {
  return { eventID: view.eventID, snapshot: null, requests: [] }
}

function emit(view: FeedView, snapshot: ClubSnapshot, requests: FeedRequest[] = []): Merge {
  return { eventID: view.eventID, snapshot, requests }
}

const club = (view: FeedView): FeedRequest['payload'] => ({ clubID: view.clubID })

function eventState(view: FeedView, eventID: string): FeedRequest {
  return { event: 'getEventState', payload: { clubID: view.clubID, eventID } }
}

/** `fresh` with every court equal to a held one replaced by the held object; `held` if all are. */
function reuseCourts(held: readonly Court[], fresh: Court[]): readonly Court[] {
  const pool = held.slice()
  const courts = fresh.map((court) => {
    const index = pool.findIndex((old) => old.equals(court))
    return index < 0 ? court : pool.splice(index, 1)[0]!
  })
  return courts.length === held.length && courts.every((c, i) => c === held[i]) ? held : courts
}

/**
 * On every connect (the first and each reconnect): connected, and every request of the club's
 * data; with events, the event list and the followed event's state.
 */
export function mergeConnect(view: FeedView): Merge {
  const requests: FeedRequest[] = [
    { event: 'getClub', payload: club(view) },
    { event: 'getMatches', payload: club(view) },
    { event: 'getTournamentData', payload: club(view) },
  ]
  if (view.withEvents) {
    requests.push({ event: 'listActiveEvents', payload: club(view) })
    if (view.eventID !== null) requests.push(eventState(view, view.eventID))
  }
  return emit(view, view.snapshot.copyWith({ connected: true }), requests)
}

/** On a lost connection: not connected, everything else kept. */
export function mergeDisconnect(view: FeedView): Merge {
  return emit(view, view.snapshot.copyWith({ connected: false }))
}

/**
 * The answer or push `event` with its `payload` merged into the view. A payload that is not an
 * object reads as an empty one; other members fall back to the records' defaults. Throws when an
 * expected member has the wrong type (a list that is not a list, a malformed court): the caller
 * then drops the whole message.
 */
export function mergeMessage(view: FeedView, event: string, payload: unknown): Merge {
  const json = _map(payload)
  switch (event) {
    case 'getClubData':
      return clubData(view, json)
    case 'getMatchesData':
      return matchesData(view, json)
    case 'scoreResponse':
      return score(view, json)
    case 'tournamentDataResponse':
      return tournamentData(view, json)
    case 'tournamentDataUpdated':
      return { ...ignored(view), requests: [{ event: 'getTournamentData', payload: club(view) }] }
    default:
      return view.withEvents ? eventMessage(view, event, json) : ignored(view)
  }
}

function eventMessage(view: FeedView, event: string, json: JsonObject): Merge {
  switch (event) {
    case 'listActiveEventsResponse':
      return eventList(view, json)
    case 'getEventStateResponse':
      return eventStateAnswer(view, json)
    case 'eventStateUpdated':
      return eventUpdated(view, json)
    case 'eventStateRemoved':
      return eventRemoved(view, json)
    default:
      return ignored(view)
  }
}

function clubData(view: FeedView, json: JsonObject): Merge {
  if (present(json.message)) return ignored(view) // an error answer
  const club = json.club
  if (!isJsonObject(club)) return ignored(view)
  return emit(
    view,
    view.snapshot.copyWith({ clubName: _str(club.clubName), clubCity: _str(club.clubCity) }),
  )
}

function matchesData(view: FeedView, json: JsonObject): Merge {
  const list = json.matches
  if (!Array.isArray(list)) return ignored(view)
  if (present(json.clubID) && _str(json.clubID) !== view.clubID) return ignored(view)
  // Court.fromJson throws on a malformed court, which drops the whole message.
  const courts = (list as unknown[])
    .filter(isJsonObject)
    .map((element) => Court.fromJson(_map(element)))
    .sort((a, b) => a.sortKey - b.sortKey)
  const held = view.snapshot.courts
  return emit(view, view.snapshot.copyWith({ courts: reuseCourts(held, courts), loaded: true }))
}

function score(view: FeedView, json: JsonObject): Merge {
  const deviceID = _str(json.deviceID)
  if (deviceID === '' || !isJsonObject(json.matchScore)) return ignored(view)
  const score = MatchScore.fromJson(_map(json.matchScore))
  const held = view.snapshot.courts
  let changed = false
  const courts = held.map((court) => {
    if (court.deviceID !== deviceID || (court.score !== null && court.score.equals(score))) {
      return court
    }
    changed = true
    return court.withScore(score)
  })
  // A device that no court has still emits, with the list unchanged. The followed event takes
  // the score at once, so that its state that the service sends next changes nothing.
  const event = view.withEvents ? eventWithScore(view.snapshot.event, deviceID, score) : null
  return emit(
    view,
    view.snapshot.copyWith({
      courts: changed ? courts : held,
      ...(event !== null && event !== view.snapshot.event ? { event: () => event } : {}),
    }),
  )
}

/**
 * `event` with the live score of the court `deviceID` written into the match played there in
 * the current round, as the service writes it: the first set's games and the current game's
 * points (0 where the score has none). The event itself when it has no such match, when the score
 * carries no teams, or when that match shows the score already.
 */
export function eventWithScore(
  event: EventSnapshot | null,
  deviceID: string,
  score: MatchScore,
): EventSnapshot | null {
  const round = event?.currentRound ?? null
  if (event === null || round === null || score.red === null || score.blue === null) return event
  const index = round.matches.findIndex((m) => m.courtDeviceID === deviceID)
  const match = round.matches[index]
  if (match === undefined) return event
  const games = { gamesRed: score.red.s1 ?? 0, gamesBlue: score.blue.s1 ?? 0 }
  const points = { pointsRed: score.red.p ?? 0, pointsBlue: score.blue.p ?? 0 }
  if (
    match.gamesRed === games.gamesRed &&
    match.gamesBlue === games.gamesBlue &&
    match.pointsRed === points.pointsRed &&
    match.pointsBlue === points.pointsBlue
  ) {
    return event
  }
  const matches = round.matches.slice()
  matches[index] = new EventMatch({ ...match, ...games, ...points })
  const rounds = event.rounds.slice()
  rounds[rounds.length - 1] = new EventRound(round.index, matches, round.graceStarted)
  return new EventSnapshot({ ...event, rounds })
}

/** True when `a` and `b` are the same value: records of one class with equal fields, lists, dates. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false
  if (a instanceof Date) return a.getTime() === (b as Date).getTime()
  if (Array.isArray(a)) {
    const other = b as unknown[]
    return a.length === other.length && a.every((item, i) => sameValue(item, other[i]))
  }
  const keys = Object.keys(a)
  const record = a as Record<string, unknown>
  const otherRecord = b as Record<string, unknown>
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => key in otherRecord && sameValue(record[key], otherRecord[key]))
  )
}

function tournamentData(view: FeedView, json: JsonObject): Merge {
  const list = _map(json.tournament).Matches
  if (present(list) && !Array.isArray(list)) throw new Error('"Matches" is not a list')
  const held = view.snapshot.matches
  const matches = new Map<string, TournamentMatch>()
  for (const element of (list ?? []) as unknown[]) {
    if (!isJsonObject(element)) continue
    const match = TournamentMatch.fromJson(_map(element))
    const old = held.get(match.matchID)
    matches.set(match.matchID, old !== undefined && old.equals(match) ? old : match)
  }
  const same = matches.size === held.size && [...matches].every(([id, m]) => held.get(id) === m)
  return emit(view, view.snapshot.copyWith({ matches: same ? held : matches }))
}

function eventList(view: FeedView, json: JsonObject): Merge {
  if (json.status !== 'success') return ignored(view)
  const list = json.events
  if (present(list) && !Array.isArray(list)) throw new Error('"events" is not a list')
  const fresh = ((list ?? []) as unknown[]).map((element) => EventListItem.fromJson(element))
  const held = view.snapshot.events
  const events =
    fresh.length === held.length && fresh.every((item, i) => item.equals(held[i]!)) ? held : fresh
  // Every event stays listed; only those that may be followed are candidates.
  const choice = pickEvent(
    view.eventID,
    events.filter((item) => isFollowable(item.eventID)),
  )
  const changed = choice !== view.eventID
  const snapshot = view.snapshot.copyWith({
    events,
    eventsLoaded: true,
    ...(changed ? { event: () => null } : {}),
  })
  const ask = choice !== null && (changed || snapshot.event === null)
  return { eventID: choice, snapshot, requests: ask ? [eventState(view, choice)] : [] }
}

function eventStateAnswer(view: FeedView, json: JsonObject): Merge {
  if (json.status !== 'success') return ignored(view)
  // An answer for an event no longer followed is ignored (absent and absent count as equal).
  if (idOf(json.eventID) !== view.eventID) return ignored(view)
  const state = json.snapshot
  const fresh = isJsonObject(state) ? EventSnapshot.fromJson(_map(state)) : null
  // The state as it is held (a score already wrote it in) keeps the snapshot: nothing to draw.
  return emit(view, view.snapshot.copyWith({ event: () => reuseEvent(view.snapshot.event, fresh) }))
}

/**
 * `fresh` as far as it equals `held`: `held` itself when all of it does, else `fresh` with every
 * round that did not change kept as the held record, so that views can tell what moved.
 */
function reuseEvent(held: EventSnapshot | null, fresh: EventSnapshot | null): EventSnapshot | null {
  if (held === null || fresh === null) return fresh
  if (sameValue(held, fresh)) return held
  let kept = false
  const rounds = fresh.rounds.map((round, i) => {
    const old = held.rounds[i]
    if (old === undefined || !sameValue(old, round)) return round
    kept = true
    return old
  })
  return kept ? new EventSnapshot({ ...fresh, rounds }) : fresh
}

function eventUpdated(view: FeedView, json: JsonObject): Merge {
  const id = idOf(json.eventID)
  const requests: FeedRequest[] = []
  if (id !== null && id === view.eventID) requests.push(eventState(view, id))
  requests.push({ event: 'listActiveEvents', payload: club(view) })
  return { ...ignored(view), requests }
}

function eventRemoved(view: FeedView, json: JsonObject): Merge {
  const id = idOf(json.eventID)
  const requests: FeedRequest[] = [{ event: 'listActiveEvents', payload: club(view) }]
  if (id === null || id !== view.eventID) return { ...ignored(view), requests }
  return { eventID: null, snapshot: view.snapshot.copyWith({ event: () => null }), requests }
}
