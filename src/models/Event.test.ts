/*
 * Checks how event JSON becomes an EventSnapshot with its nested courts, players, teams, rounds
 * and matches, and how values such as currentRound, running and label follow from what was read.
 * Fixed inputs come first, covering defaults, a full event and tables for dates, flags and
 * statuses. A recurring rule is that list elements keep their positions: a malformed element
 * becomes a default record and is not removed. Generated input at the end runs the snapshot reader
 * and the nested readers against arbitrary values.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  EventCourt,
  EventListItem,
  EventMatch,
  EventPlayer,
  EventRound,
  EventSnapshot,
  EventTeam,
} from './Event'
import { SAMPLES, asObject, membersOf, readerInputs, readerProblem } from '../testing/jsonFuzz'

describe('EventSnapshot.fromJson', () => {
  // The points settings default to null, not to false or 0, so an absent setting stays
  // distinguishable from one that was switched off. rankByMatchWinsFirst has no such third state
  // and defaults to false.
  it('reads an empty object as all defaults', () => {
    const event = EventSnapshot.fromJson({})
    expect(event).toMatchObject({
      id: '',
      clubID: '',
      clubName: '',
      name: '',
      scheduledStartTime: null,
      format: '',
      totalRounds: 0,
      status: '',
      courts: [],
      players: [],
      seedTeams: [],
      rounds: [],
      pointsCountGamesWon: null,
      pointsSubtractGamesLost: null,
      pointsBonusOnWin: null,
      pointsPenaltyOnLoss: null,
      pointsCapPerMatch: null,
      rankByMatchWinsFirst: false,
      manualPlan: null,
    })
    // With no rounds the current round is null, not undefined, and an empty status counts as
    // neither running nor preview.
    expect([event.currentRound, event.running, event.preview]).toEqual([null, false, false])
  })

  // Mixes proper and mistyped members: the numeric clubID becomes text, the texts "4" and "-1"
  // become numbers, and 9.7 is truncated to 9. The stray "junk" court must still take up a place
  // in the list.
  it('reads a full event', () => {
    const event = EventSnapshot.fromJson({
      id: 'e1',
      clubID: 7,
      clubName: 'Padel Town',
      name: 'Friday Social',
      scheduledStartTime: '2026-03-01T18:30:00Z',
      format: 'fixedPartner',
      totalRounds: '4',
      status: 'running',
      courts: [{ deviceID: 'd1', courtNumber: 1, tier: 2 }, 'junk'],
      players: [{ id: 'p1', name: 'Ana' }],
      seedTeams: [{ id: 't1', playerA: { name: 'Ana' }, playerB: { name: 'Bo' } }],
      rounds: [
        { index: 0, matches: [{}], graceStartedAt: '2026-03-01T18:40:00Z' },
        { index: 1, matches: [{ courtDeviceID: 'd1', gamesRed: 6, confirmed: true }] },
      ],
      pointsCountGamesWon: true,
      pointsSubtractGamesLost: false,
      pointsBonusOnWin: 3,
      pointsPenaltyOnLoss: '-1',
      pointsCapPerMatch: 9.7,
      rankByMatchWinsFirst: true,
    })
    expect(event.clubID).toBe('7')
    expect(event.scheduledStartTime?.toISOString()).toBe('2026-03-01T18:30:00.000Z')
    expect(event.totalRounds).toBe(4)
    expect(event.courts).toEqual([new EventCourt('d1', '1', 2), new EventCourt()])
    expect(event.players).toEqual([new EventPlayer('p1', 'Ana')])
    expect(event.seedTeams[0]?.label).toBe('Ana & Bo')
    // An empty match object still counts, so the first round has one match. Only that round
    // carries graceStartedAt, and hence only its flag is true.
    expect(event.rounds.map((r) => [r.index, r.matches.length, r.graceStarted])).toEqual([
      [0, 1, true],
      [1, 1, false],
    ])
    // The second of the two rounds is the current one here, recognisable by the match on court d1
    // with 6 red games.
    expect(event.currentRound?.matches[0]).toMatchObject({
      courtDeviceID: 'd1',
      gamesRed: 6,
      confirmed: true,
    })
    expect([event.running, event.preview]).toEqual([true, false])
    expect([
      event.pointsCountGamesWon,
      event.pointsSubtractGamesLost,
      event.pointsBonusOnWin,
      event.pointsPenaltyOnLoss,
      event.pointsCapPerMatch,
      event.rankByMatchWinsFirst,
    ]).toEqual([true, false, 3, -1, 9, true])
  })

  // An offset is applied, so 18:30 at +02:00 is 16:30 UTC. Unreadable text gives null, not an
  // invalid Date, on which toISOString would throw. The ?? null turns the undefined of the
  // optional chain into a value that toBe can match against the table.
  it.each<[unknown, string | null]>([
    ['2026-03-01T18:30:00Z', '2026-03-01T18:30:00.000Z'],
    ['2026-03-01T18:30:00+02:00', '2026-03-01T16:30:00.000Z'],
    ['', null],
    ['next friday', null],
    [null, null],
  ])('scheduledStartTime %j reads %j', (scheduledStartTime, iso) =>
    expect(
      EventSnapshot.fromJson({ scheduledStartTime }).scheduledStartTime?.toISOString() ?? null,
    ).toBe(iso),
  )

  // The local getters are used instead of an ISO text, so the expected 18:30 doesn't depend on the
  // time zone of the machine running the test.
  it('reads a date-time without zone as local time', () => {
    const date = EventSnapshot.fromJson({
      scheduledStartTime: '2026-03-01T18:30:00',
    }).scheduledStartTime
    expect([date?.getHours(), date?.getMinutes()]).toEqual([18, 30])
  })

  // Three outcomes are possible: true, false, or null for anything that isn't a boolean. Neither
  // "true" nor 1 is coerced, so a mistyped setting reads as not given.
  it.each<[unknown, boolean | null]>([
    [true, true],
    [false, false],
    ['true', null],
    [1, null],
    [null, null],
  ])('pointsCountGamesWon %j reads %j', (pointsCountGamesWon, result) =>
    expect(EventSnapshot.fromJson({ pointsCountGamesWon }).pointsCountGamesWon).toBe(result),
  )

  // Statuses are compared by exact case, so "Running" is neither running nor preview. Both
  // "prepared" and "draft" count as preview, and a finished event sets neither flag.
  it.each<[string, boolean, boolean]>([
    ['running', true, false],
    ['prepared', false, true],
    ['draft', false, true],
    ['finished', false, false],
    ['Running', false, false],
  ])('status %s: running %s, preview %s', (status, running, preview) => {
    const event = EventSnapshot.fromJson({ status })
    expect([event.running, event.preview]).toEqual([running, preview])
  })

  // The plan is a list of lists, and positions matter at both levels. The text "later" becomes an
  // empty inner list, so the third entry stays third, and a null match becomes a default one, so
  // the match with 2 blue games stays second.
  it('keeps a place for every manual plan element', () => {
    const event = EventSnapshot.fromJson({ manualPlan: [[{}], 'later', [null, { gamesBlue: 2 }]] })
    expect(event.manualPlan).toEqual([
      [new EventMatch()],
      [],
      [new EventMatch(), new EventMatch({ gamesBlue: 2 })],
    ])
    // An object with numeric keys is not accepted as a list. The result is null, meaning no plan,
    // which differs from an empty plan.
    expect(EventSnapshot.fromJson({ manualPlan: { 0: [] } }).manualPlan).toBeNull()
  })

  // The null round comes out as a default round with index 0 and no matches. An object or a text
  // in place of a whole list gives an empty list, where a wrongly typed splash list on a court
  // would throw.
  it('never skips a list element, and ignores a list member that is not a list', () => {
    const event = EventSnapshot.fromJson({ rounds: [null], players: { a: 1 }, courts: 'x' })
    expect(event.rounds).toEqual([new EventRound(0, [], false)])
    expect([event.players, event.courts]).toEqual([[], []])
  })
})

describe('nested event records', () => {
  // Presence decides, not truthiness or a valid date: 0, "" and false all count as started, and
  // only null and undefined do not. A plain truth test on the member would break the first three
  // rows.
  it.each<[unknown, boolean]>([
    [0, true],
    ['', true],
    [false, true],
    ['2026-03-01T18:40:00Z', true],
    [null, false],
    [undefined, false],
  ])('graceStartedAt %j gives graceStarted %s', (graceStartedAt, started) =>
    expect(EventRound.fromJson({ graceStartedAt }).graceStarted).toBe(started),
  )

  // Whatever can't be read as an integer becomes 0, unlike the games of a TeamScore, which become
  // null. Unread games are thus indistinguishable from a real zero. The 309-digit texts would
  // overflow to an infinity if converted directly.
  it.each<[unknown, number]>([
    ['6', 6],
    [6, 6],
    [null, 0],
    ['six', 0],
    [true, 0],
    ['9'.repeat(309), 0],
    [`-${'9'.repeat(309)}`, 0],
    [1e300, 0],
  ])('gamesRed %j reads %i', (gamesRed, games) =>
    expect(EventMatch.fromJson({ gamesRed }).gamesRed).toBe(games),
  )

  // These readers accept a value of any type, so a list element can be handed over without
  // checking it first. Each non-object value must give the same record as a constructor called
  // without arguments.
  it('builds every record from any value, with defaults', () => {
    for (const value of [null, 'x', 3, [1]]) {
      expect(EventMatch.fromJson(value)).toEqual(new EventMatch())
      expect(EventTeam.fromJson(value)).toEqual(new EventTeam())
      expect(EventPlayer.fromJson(value)).toEqual(new EventPlayer())
      expect(EventRound.fromJson(value)).toEqual(new EventRound())
      expect(EventCourt.fromJson(value)).toEqual(new EventCourt())
      expect(EventListItem.fromJson(value)).toEqual(new EventListItem())
    }
  })

  it('labels a team by its two names', () => {
    expect(EventTeam.fromJson({ playerA: { name: 'Ana' }, playerB: { name: 'Bo' } }).label).toBe(
      'Ana & Bo',
    )
    // A bare text is not a player object, so both names are empty and only the separator is left.
    // A label is therefore never an empty string for a team without names.
    expect(EventTeam.fromJson({ playerA: 'Ana' }).label).toBe(' & ')
  })

  // A missing team is filled with a default EventTeam instead of null, so code can read teamBlue
  // and its players without a null check.
  it('reads a team match with both teams present', () => {
    const match = EventMatch.fromJson({ teamRed: { id: 'r', playerA: { id: 'p', name: 'Ana' } } })
    expect(match.teamRed.id).toBe('r')
    expect(match.teamRed.playerA).toEqual(new EventPlayer('p', 'Ana'))
    expect(match.teamBlue).toEqual(new EventTeam())
  })

  it('reads an event list item with text forms', () => {
    expect(EventListItem.fromJson({ eventID: 12, name: 'Cup', status: 'running' })).toEqual(
      new EventListItem('12', 'Cup', 'running'),
    )
  })
})

describe('event readers on any input', () => {
  // Shared by the EventRound row and, through its first match, the EventMatch row in the table
  // below.
  const round = SAMPLES.eventSnapshot.rounds[0]

  it('EventSnapshot.fromJson gives a well-formed snapshot, a hole in a list read as an element', () => {
    const members = membersOf(SAMPLES.eventSnapshot)
    const inputs = readerInputs(SAMPLES.eventSnapshot).map((v) => asObject(v, members))
    fc.assert(
      fc.property(inputs, (json) => {
        // Null is a valid answer when there is no current round, but undefined is not: indexing an
        // array outside its bounds yields undefined, and a strict comparison with null would then
        // miss it.
        const probe = (e: EventSnapshot) => (e.currentRound === undefined ? 'currentRound' : null)
        expect(readerProblem(() => EventSnapshot.fromJson(json), null, probe)).toBeNull()
      }),
      { numRuns: 300 },
    )
  })

  // The EventTeam row returns the label instead of the record, so building the text is exercised
  // on arbitrary input as well.
  it.each<[string, unknown, (value: unknown) => unknown]>([
    ['EventCourt', SAMPLES.eventSnapshot.courts[0], (v) => EventCourt.fromJson(v)],
    ['EventPlayer', SAMPLES.eventSnapshot.players[0], (v) => EventPlayer.fromJson(v)],
    ['EventTeam', SAMPLES.eventSnapshot.seedTeams[0], (v) => EventTeam.fromJson(v).label],
    ['EventRound', round, (v) => EventRound.fromJson(v)],
    ['EventMatch', round.matches[0], (v) => EventMatch.fromJson(v)],
    ['EventListItem', SAMPLES.eventListItem, (v) => EventListItem.fromJson(v)],
  ])('%s.fromJson reads any value', (_, sample, read) => {
    fc.assert(
      fc.property(readerInputs(sample), (value) => {
        expect(readerProblem(() => read(value))).toBeNull()
      }),
      { numRuns: 200 },
    )
  })

  it('reads a hole in a list (only code makes one) as an element with defaults', () => {
    // Assigning index 1 first leaves index 0 as a hole in a list of length 2. Array.prototype.map
    // skips holes, so a reader built on it directly would leave the gap in its result. The hole
    // must read as a round with index 0.
    const rounds: unknown[] = []
    rounds[1] = { index: 1 }
    const event = EventSnapshot.fromJson({ rounds, manualPlan: [rounds] })
    expect(event.rounds.map((r) => r.index)).toEqual([0, 1])
    // The same sparse list serves as an inner list of the plan, where the hole must also count as
    // a match for the length to be 2.
    expect(event.manualPlan?.[0]).toHaveLength(2)
  })
})
