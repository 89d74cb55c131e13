/*
 * Checks how one server message, or a fresh connect, turns the view a feed holds into a followed
 * event id, a new snapshot and a list of requests to send. No socket or mock is needed: a view
 * goes in and a plain result comes out. The first tables flatten that result to plain values and
 * compare it whole, so an extra request or a changed field fails a row. The later tests carry the
 * returned snapshot into the next merge and compare by identity, because unchanged data must stay
 * the same object for views to skip drawing.
 */
import { describe, expect, it } from 'vitest'
import { Court } from '../models/Court'
import { EventListItem, EventSnapshot } from '../models/Event'
import { ClubSnapshot } from './ClubSnapshot'
import {
  MAX_EVENT_ID_CHARS,
  mergeConnect,
  mergeMessage,
  type FeedView,
  type Merge,
} from './clubMerge'

const CLUB = 'club-1'

/**
 * Builds the input of a merge, spreading `changes` last so that a row states only what differs
 * from a feed that follows events, has chosen none and holds the empty snapshot.
 */
function view(changes: Partial<FeedView> = {}): FeedView {
  return {
    clubID: CLUB,
    withEvents: true,
    eventID: null,
    snapshot: ClubSnapshot.empty,
    ...changes,
  }
}

/** What a reader of a snapshot sees, in plain values. */
function seen(snapshot: ClubSnapshot | null) {
  // Null is kept apart from a snapshot with equal contents: it means the merge handed back no
  // snapshot, as for a refused answer, while a score for an unknown device still returns one.
  if (snapshot === null) return null
  // Courts, matches and events shrink to their ids in held order, so the rows can check sorting
  // and membership without building model objects.
  return {
    club: [snapshot.clubName, snapshot.clubCity],
    courts: snapshot.courts.map((c) => c.deviceID),
    loaded: snapshot.loaded,
    connected: snapshot.connected,
    matches: [...snapshot.matches.keys()],
    events: snapshot.events.map((e) => e.eventID),
    eventsLoaded: snapshot.eventsLoaded,
    event: snapshot.event?.id ?? null,
  }
}

/** The outcome in plain values; requests as "event" or "getEventState <id>". */
function outcome(merge: Merge) {
  // The order of the requests is kept and compared. An update of the followed event A must give
  // `getEventState A` first and `listActiveEvents` second. Only `getEventState` shows its payload,
  // the id that tells which event is asked for.
  return {
    eventID: merge.eventID,
    snapshot: seen(merge.snapshot),
    requests: merge.requests.map((r) =>
      r.event === 'getEventState' ? `getEventState ${r.payload.eventID}` : r.event,
    ),
  }
}

/**
 * Base of the expected snapshots: a row spreads it and overrides the fields its message should
 * change, so every other field is checked to have stayed empty. The `!` holds because `seen` gives
 * null only for null.
 */
const EMPTY = seen(ClubSnapshot.empty)!
/**
 * Two loaded courts, for scores that must find their court by device id; the event tests further
 * down build on it too.
 */
const courtsAB = ClubSnapshot.empty.copyWith({
  courts: [
    Court.fromJson({ deviceID: 'a', courtNumber: 1 }),
    Court.fromJson({ deviceID: 'b', courtNumber: 2 }),
  ],
  loaded: true,
})
/**
 * Each pair is an id and a status; the id also fills the second constructor argument, as no test
 * here looks at that one.
 */
const items = (...list: Array<[string, string]>) =>
  list.map(([id, status]) => new EventListItem(id, id, status))
/**
 * A feed in mid-follow: A is listed as running and its state is held. Rows pair it with `eventID:
 * 'A'` to show when a held event is kept, replaced or cleared.
 */
const withEventA = ClubSnapshot.empty.copyWith({
  events: items(['A', 'running']),
  eventsLoaded: true,
  event: () => new EventSnapshot({ id: 'A' }),
})
/**
 * A successful event list answer; called without arguments it gives the empty list, which must not
 * drop the followed event.
 */
const list = (...events: unknown[]) => ({ status: 'success', events })
/**
 * One character over the limit. Such an event still shows in the list but is never followed, even
 * when it is the running one: the row with it and a plain B chooses B.
 */
const longID = 'e'.repeat(MAX_EVENT_ID_CHARS + 1)
/**
 * Exactly at the limit, which must still be followed; together with `longID` it pins the
 * comparison as inclusive.
 */
const edgeID = 'e'.repeat(MAX_EVENT_ID_CHARS)

// Three outcomes recur in these rows. A refused message gives a null snapshot and no requests, a
// notice such as `tournamentDataUpdated` gives a null snapshot with requests, and accepted data
// gives a snapshot. The followed id is part of each outcome, so a refused message must also leave
// it as it was.
describe('mergeMessage', () => {
  // A row holds its name, the changes to the view, the message name, the payload and the whole
  // expected outcome. Courts numbered '10', 2 and none must come out as z, x, y: the numbers sort
  // by value, text or not, the unnumbered court goes last and the stray 7 is skipped. The id made
  // of an array has only 100 elements, but its JSON text has 401 characters (300 digits, 99
  // commas, 2 brackets), so the limit has to be applied to the text and not to the array's length.
  it.each<[string, Partial<FeedView>, string, unknown, ReturnType<typeof outcome>]>([
    // Club data
    [
      'club data',
      {},
      'getClubData',
      { club: { clubName: 'P', clubCity: null } },
      { eventID: null, snapshot: { ...EMPTY, club: ['P', ''] }, requests: [] },
    ],
    [
      'an error answer with a club',
      {},
      'getClubData',
      { message: 'no', club: { clubName: 'P' } },
      { eventID: null, snapshot: null, requests: [] },
    ],
    [
      'club data that is not an object',
      {},
      'getClubData',
      'P',
      { eventID: null, snapshot: null, requests: [] },
    ],
    // Courts
    [
      'courts 10, 2, unnumbered',
      {},
      'getMatchesData',
      {
        matches: [
          { deviceID: 'x', courtNumber: '10' },
          7,
          { deviceID: 'y' },
          { deviceID: 'z', courtNumber: 2 },
        ],
      },
      {
        eventID: null,
        snapshot: { ...EMPTY, courts: ['z', 'x', 'y'], loaded: true },
        requests: [],
      },
    ],
    [
      'courts of another club',
      {},
      'getMatchesData',
      { clubID: 'other', matches: [] },
      { eventID: null, snapshot: null, requests: [] },
    ],
    [
      'courts not in a list',
      {},
      'getMatchesData',
      { matches: { a: {} } },
      { eventID: null, snapshot: null, requests: [] },
    ],
    // Scores
    [
      'a score for an unknown device',
      { snapshot: courtsAB },
      'scoreResponse',
      { deviceID: 'q', matchScore: {} },
      { eventID: null, snapshot: { ...EMPTY, courts: ['a', 'b'], loaded: true }, requests: [] },
    ],
    [
      'a score without its device',
      { snapshot: courtsAB },
      'scoreResponse',
      { deviceID: null, matchScore: {} },
      { eventID: null, snapshot: null, requests: [] },
    ],
    // Tournament
    [
      'tournament matches, the later of one id kept',
      {},
      'tournamentDataResponse',
      { tournament: { Matches: [{ MatchID: 'm1' }, 'x', { MatchID: 'm2' }, { MatchID: 'm1' }] } },
      { eventID: null, snapshot: { ...EMPTY, matches: ['m1', 'm2'] }, requests: [] },
    ],
    [
      'a tournament without matches',
      {},
      'tournamentDataResponse',
      { tournament: null },
      { eventID: null, snapshot: EMPTY, requests: [] },
    ],
    [
      'a tournament change',
      {},
      'tournamentDataUpdated',
      null,
      { eventID: null, snapshot: null, requests: ['getTournamentData'] },
    ],
    // Event list and choice
    [
      'a list with none running: the first',
      {},
      'listActiveEventsResponse',
      list({ eventID: 'A' }, { eventID: 'B' }),
      {
        eventID: 'A',
        snapshot: { ...EMPTY, events: ['A', 'B'], eventsLoaded: true },
        requests: ['getEventState A'],
      },
    ],
    [
      'the same choice with its event held',
      { eventID: 'A', snapshot: withEventA },
      'listActiveEventsResponse',
      list({ eventID: 'A', status: 'running' }),
      {
        eventID: 'A',
        snapshot: { ...EMPTY, events: ['A'], eventsLoaded: true, event: 'A' },
        requests: [],
      },
    ],
    [
      'a new running event: the held one cleared',
      { eventID: 'A', snapshot: withEventA },
      'listActiveEventsResponse',
      list({ eventID: 'A' }, { eventID: 'B', status: 'running' }),
      {
        eventID: 'B',
        snapshot: { ...EMPTY, events: ['A', 'B'], eventsLoaded: true },
        requests: ['getEventState B'],
      },
    ],
    [
      'an empty list keeps the event',
      { eventID: 'A', snapshot: withEventA },
      'listActiveEventsResponse',
      list(),
      { eventID: 'A', snapshot: { ...EMPTY, eventsLoaded: true, event: 'A' }, requests: [] },
    ],
    [
      'a failed list',
      {},
      'listActiveEventsResponse',
      { status: 'error', events: [{ eventID: 'A' }] },
      { eventID: null, snapshot: null, requests: [] },
    ],
    [
      'an id of 200 characters is followed',
      {},
      'listActiveEventsResponse',
      list({ eventID: edgeID }),
      {
        eventID: edgeID,
        snapshot: { ...EMPTY, events: [edgeID], eventsLoaded: true },
        requests: [`getEventState ${edgeID}`],
      },
    ],
    [
      'an id of 201 characters is listed, not followed',
      {},
      'listActiveEventsResponse',
      list({ eventID: longID, status: 'running' }, { eventID: 'B' }),
      {
        eventID: 'B',
        snapshot: { ...EMPTY, events: [longID, 'B'], eventsLoaded: true },
        requests: ['getEventState B'],
      },
    ],
    [
      'a non-text id whose text is too long',
      {},
      'listActiveEventsResponse',
      list({ eventID: Array(100).fill(123) }),
      {
        eventID: null,
        snapshot: { ...EMPTY, events: [JSON.stringify(Array(100).fill(123))], eventsLoaded: true },
        requests: [],
      },
    ],
    // Event state
    [
      'the followed event state',
      { eventID: 'A' },
      'getEventStateResponse',
      { status: 'success', eventID: 'A', snapshot: { id: 'A' } },
      { eventID: 'A', snapshot: { ...EMPTY, event: 'A' }, requests: [] },
    ],
    [
      'a state that is not an object clears',
      { eventID: 'A', snapshot: withEventA },
      'getEventStateResponse',
      { status: 'success', eventID: 'A', snapshot: 'gone' },
      { eventID: 'A', snapshot: { ...seen(withEventA)!, event: null }, requests: [] },
    ],
    [
      'a state of another event',
      { eventID: 'A' },
      'getEventStateResponse',
      { status: 'success', eventID: 'B', snapshot: {} },
      { eventID: 'A', snapshot: null, requests: [] },
    ],
    [
      'the followed event updated',
      { eventID: 'A' },
      'eventStateUpdated',
      { eventID: 'A' },
      { eventID: 'A', snapshot: null, requests: ['getEventState A', 'listActiveEvents'] },
    ],
    [
      'another event updated',
      { eventID: 'A' },
      'eventStateUpdated',
      { eventID: 'B' },
      { eventID: 'A', snapshot: null, requests: ['listActiveEvents'] },
    ],
    [
      'the followed event removed',
      { eventID: 'A', snapshot: withEventA },
      'eventStateRemoved',
      { eventID: 'A' },
      {
        eventID: null,
        snapshot: { ...seen(withEventA)!, event: null },
        requests: ['listActiveEvents'],
      },
    ],
    [
      'another event removed',
      { eventID: 'A' },
      'eventStateRemoved',
      {},
      { eventID: 'A', snapshot: null, requests: ['listActiveEvents'] },
    ],
    [
      'an event list without events followed',
      { withEvents: false },
      'listActiveEventsResponse',
      list({ eventID: 'A' }),
      { eventID: null, snapshot: null, requests: [] },
    ],
  ])('%s', (_name, changes, event, payload, expected) =>
    expect(outcome(mergeMessage(view(changes), event, payload))).toEqual(expected),
  )

  // These payloads pass the first checks but hold a part of the wrong shape. The merge throws
  // instead of returning a null snapshot, so nothing half merged can reach the caller, and the
  // pattern checks that the error names the bad field.
  it.each([
    [
      'a malformed court',
      'getMatchesData',
      { matches: [{ deviceID: 'a', splashImageOrder: 'x' }] },
      /splashImageOrder/,
    ],
    [
      'matches that are not a list',
      'tournamentDataResponse',
      { tournament: { Matches: {} } },
      /"Matches" is not a list/,
    ],
    [
      'events that are not a list',
      'listActiveEventsResponse',
      { status: 'success', events: 'A' },
      /"events" is not a list/,
    ],
  ])('throws on %s, so that the message is dropped whole', (_name, event, payload, error) =>
    expect(() => mergeMessage(view(), event, payload)).toThrow(error),
  )

  // Identity is checked at two levels: the collections and single courts inside a snapshot, and
  // then the snapshot itself.
  it('keeps unchanged courts, matches and events as the same objects', () => {
    const matches = { tournament: { Matches: [{ MatchID: 'm1', Round: 1 }] } }
    const courts = {
      matches: [
        { deviceID: 'a', courtNumber: 1 },
        { deviceID: 'b', courtNumber: 2, round: 'QF' },
      ],
    }
    // Feeds the three answers one after another, each into the snapshot the previous one left, so
    // that the base holds courts, a match and an event list together.
    let snapshot = ClubSnapshot.empty
    for (const [event, payload] of [
      ['getMatchesData', courts],
      ['tournamentDataResponse', matches],
      ['listActiveEventsResponse', list({ eventID: 'A' })],
    ] as const) {
      // Only the snapshot is carried on; the event id chosen by the list answer is dropped here,
      // which is why `again` passes 'A' itself.
      snapshot = mergeMessage(view({ snapshot }), event, payload).snapshot!
    }
    // Each call merges into the same base snapshot and not into the result of the call before, so
    // the checks below do not depend on their order.
    const again = (event: string, payload: unknown) =>
      mergeMessage(view({ snapshot, eventID: 'A' }), event, payload).snapshot!
    // `toBe` and not `toEqual`: a rebuilt list with equal contents would pass the latter and still
    // make its readers draw again.
    expect(again('getMatchesData', courts).courts).toBe(snapshot.courts)
    expect(again('tournamentDataResponse', matches).matches).toBe(snapshot.matches)
    expect(again('listActiveEventsResponse', list({ eventID: 'A' })).events).toBe(snapshot.events)
    // An answer that changes nothing keeps the snapshot itself, so nothing is drawn again.
    for (const [event, payload] of [
      ['getMatchesData', courts],
      ['tournamentDataResponse', matches],
      ['listActiveEventsResponse', list({ eventID: 'A' })],
      ['scoreResponse', { deviceID: 'nobody', matchScore: { score: [] } }],
    ] as const) {
      // The second argument labels a failure with the message name, as the loop gives no test name
      // of its own.
      expect(again(event, payload), event).toBe(snapshot)
    }

    // Court a is sent as before and only the round of court b moves from QF to SF, so exactly one
    // court may be replaced.
    const changed = again('getMatchesData', {
      matches: [courts.matches[0], { ...courts.matches[1], round: 'SF' }],
    })
    expect(changed.courts[0]).toBe(snapshot.courts[0])
    expect(changed.courts[1]).not.toBe(snapshot.courts[1])

    // A score follows the same rule as a full court answer: b gets the new score while a stays the
    // held object.
    const scored = again('scoreResponse', { deviceID: 'b', matchScore: { playing: true } })
    expect(scored.courts[0]).toBe(snapshot.courts[0])
    expect(scored.courts[1]?.score?.playing).toBe(true)
  })
})

describe('mergeConnect', () => {
  // The expected requests are in sending order. Following events adds the list request, and an
  // already chosen event adds a request for its state after that, so a reconnect refreshes the
  // event that was on view.
  it.each<[string, Partial<FeedView>, string[]]>([
    ['without events', { withEvents: false }, ['getClub', 'getMatches', 'getTournamentData']],
    [
      'with events, none followed',
      {},
      ['getClub', 'getMatches', 'getTournamentData', 'listActiveEvents'],
    ],
    [
      'with an event followed',
      { eventID: 'A' },
      ['getClub', 'getMatches', 'getTournamentData', 'listActiveEvents', 'getEventState A'],
    ],
  ])('a connect %s asks for all data', (_name, changes, requests) => {
    // A connect must also hand back a snapshot marked connected; with a null one the optional
    // chaining yields undefined and the last check fails.
    const merge = outcome(mergeConnect(view(changes)))
    expect(merge.requests).toEqual(requests)
    expect(merge.snapshot?.connected).toBe(true)
  })
})

// A score is written into the held event at once, and the full event state arrives later. These
// tests check that the later answer replaces the snapshot only if it says something the score had
// not already written.
describe('a score and the event state that follows it', () => {
  const team = (id: string) => ({ id, playerA: { name: `${id}1` }, playerB: { name: `${id}2` } })
  // `more` is spread last, so a row can add fields such as `confirmed`. The team ids derive from
  // the court: court a gets teams ar and ab, with players ar1, ar2, ab1 and ab2.
  const match = (court: string, games: [number, number], points: [number, number], more = {}) => ({
    courtDeviceID: court,
    teamRed: team(`${court}r`),
    teamBlue: team(`${court}b`),
    gamesRed: games[0],
    gamesBlue: games[1],
    pointsRed: points[0],
    pointsBlue: points[1],
    ...more,
  })
  // Court a plays in both rounds. Its confirmed 6-2 match in the first round must stay untouched
  // when a score for a arrives, so the device id alone does not pick the match. `matchA` is the
  // only part that varies between answers.
  const eventJson = (matchA: object) => ({
    id: 'A',
    status: 'running',
    courts: [{ deviceID: 'a', courtNumber: '1' }],
    rounds: [
      { index: 0, matches: [match('a', [6, 2], [0, 0], { confirmed: true })] },
      { index: 1, matches: [matchA, match('b', [0, 0], [0, 0])] },
    ],
  })
  const start = eventJson(match('a', [1, 1], [0, 0]))
  // The state before each row: courts a and b, and event A with the match on court a at 1-1 in
  // games and 0-0 in points.
  const held = courtsAB.copyWith({
    events: items(['A', 'running']),
    eventsLoaded: true,
    event: () => EventSnapshot.fromJson(start),
  })
  // Red comes first in the `score` list. In the rows, `s1` ends up as the games and `p` as the
  // points: red `{ s1: 2, p: 30 }` against blue `{ s1: 1, p: 15 }` turns 1-1 into 2-1 at 30-15.
  const scoreOf = (deviceID: string, red: object, blue: object) => ({
    deviceID,
    matchScore: { playing: true, score: [red, blue] },
  })
  const answer = (matchA: object) => ({
    status: 'success',
    eventID: 'A',
    snapshot: eventJson(matchA),
  })

  // A row holds the messages in order, how many of them must replace the snapshot, and the final
  // games, points and confirmed flag. In the first row the score changes the snapshot and the
  // equal answer does not, giving 1. In the confirming row the answer repeats 6-1 but sets
  // `confirmed`, so it counts as well, giving 2.
  it.each([
    [
      'the answer as the score wrote it',
      [scoreOf('a', { s1: 2, p: 30 }, { s1: 1, p: 15 }), answer(match('a', [2, 1], [30, 15]))],
      1,
      [2, 1, 30, 15, false],
    ],
    [
      'an answer that differs from the score',
      [scoreOf('a', { s1: 2, p: 30 }, { s1: 1, p: 15 }), answer(match('a', [3, 1], [0, 0]))],
      2,
      [3, 1, 0, 0, false],
    ],
    [
      'an answer that confirms the match',
      [
        scoreOf('a', { s1: 6, p: 0 }, { s1: 1, p: 0 }),
        answer(match('a', [6, 1], [0, 0], { confirmed: true })),
      ],
      2,
      [6, 1, 0, 0, true],
    ],
    [
      'a score without teams',
      [{ deviceID: 'a', matchScore: { playing: true } }, answer(match('a', [1, 1], [0, 0]))],
      1,
      [1, 1, 0, 0, false],
    ],
    [
      'a score of a court outside the event',
      [scoreOf('z', { s1: 4 }, { s1: 0 }), answer(match('a', [1, 1], [0, 0]))],
      0,
      [1, 1, 0, 0, false],
    ],
    ['the same state again', [answer(match('a', [1, 1], [0, 0]))], 0, [1, 1, 0, 0, false]],
  ])('%s', (_name, messages, changes, expected) => {
    let snapshot = held
    let count = 0
    for (const payload of messages) {
      // The payload itself tells the message name: only scores carry `matchScore`.
      const event = 'matchScore' in payload ? 'scoreResponse' : 'getEventStateResponse'
      const next = mergeMessage(view({ snapshot, eventID: 'A' }), event, payload).snapshot!
      // Counts replaced snapshot objects, not changed values, so a merge that rebuilt an equal
      // snapshot would fail the row.
      if (next !== snapshot) count++
      snapshot = next
    }
    expect(count).toBe(changes)
    const current = snapshot.event!.currentRound!.matches[0]!
    const { gamesRed, gamesBlue, pointsRed, pointsBlue, confirmed } = current
    expect([gamesRed, gamesBlue, pointsRed, pointsBlue, confirmed]).toEqual(expected)
    // The earlier rounds and the other matches are the records that were held.
    expect(snapshot.event!.rounds[0]).toBe(held.event!.rounds[0])
    // Looks at the neighbouring match where a single message replaced the event: writing the score
    // of court a must leave the record of court b the same object.
    if (snapshot.event !== held.event && changes === 1) {
      expect(snapshot.event!.currentRound!.matches[1]).toBe(held.event!.currentRound!.matches[1])
    }
  })
})
