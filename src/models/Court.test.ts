/*
 * Exercises the lenient readers in two layers: first the small value converters, then the records
 * that feed raw JSON members through them. The tables pair raw values with the exact value
 * expected, so they state which malformed inputs turn into defaults and which make a read fail.
 * Fixed examples cover defaults, nesting, sort order, equality and copying. The last group feeds
 * generated input to the four record readers and expects no problem reported, apart from the one
 * member that is allowed to be refused.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { Court, MatchScore, TeamScore, TournamentMatch } from './Court'
import { _map, _str, intTruncated } from './json'
import { SAMPLES, asObject, membersOf, readerInputs, readerProblem } from '../testing/jsonFuzz'

// Null and undefined give the empty text, while 0 and false keep a text of their own. Code that
// tests for an empty string can therefore tell an absent member from a zero one.
describe('lenient readers', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['abc', 'abc'],
    [0, '0'],
    [42, '42'],
    [-7, '-7'],
    [2.5, '2.5'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('_str(%j) is %j', (value, text) => expect(_str(value)).toBe(text))

  // Numbers lose their fraction toward zero, but a text must be a whole integer: 4.9 gives 4 while
  // "4.0" gives null. Surrounding spaces, a sign and leading zeros are accepted. Since toBe
  // compares with Object.is, the rows expecting 0 would fail on a negative zero, which truncating
  // -0.5 would otherwise produce.
  it.each<[unknown, number | null]>([
    [4, 4],
    [4.9, 4],
    [-4.9, -4],
    [-0.5, 0],
    // No negative zero from a text either: it would read "-0" in a formatted number.
    ['-0', 0],
    ['4', 4],
    ['07', 7],
    ['+3', 3],
    ['-12', -12],
    [' 5 ', 5],
    ['4.0', null],
    ['4a', null],
    ['', null],
    ['abc', null],
    [true, null],
    [false, null],
    [null, null],
    [undefined, null],
    [[4], null],
    [{ v: 4 }, null],
    // Past the safe integers digits are lost, and 309 digits overflow to Infinity.
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [2 ** 53, null],
    [1e300, null],
    ['9007199254740993', null],
    ['9'.repeat(309), null],
    [`-${'9'.repeat(309)}`, null],
  ])('intTruncated(%j) is %j', (value, result) => expect(intTruncated(value)).toBe(result))

  // The identity check shows that the outer object is new, so adding a key to the result can't
  // alter the source. Arrays count as "anything else" here, although typeof reports them as
  // objects.
  it('_map copies an object and answers {} for anything else', () => {
    const source = { a: 1, nested: { b: 2 } }
    const copy = _map(source)
    expect(copy).toEqual(source)
    expect(copy).not.toBe(source)
    for (const value of [null, undefined, [1, 2], 'x', 3, true]) expect(_map(value)).toEqual({})
  })
})

describe('Court.fromJson', () => {
  it('reads an empty object as all defaults, sorted as unnumbered', () => {
    const court = Court.fromJson({})
    expect(court).toMatchObject({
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
    })
    // The key comes from a getter over courtNumber, so it is asserted apart from the stored
    // fields. An empty number takes the 999 fallback.
    expect(court.sortKey).toBe(999)
  })

  // Numbers sit where texts are expected, so 3 and 2 must come out as "3" and "2". The id inside
  // matchSettings must lose to the top-level one, and the null splash element stays in the list as
  // the text "null" instead of being dropped.
  it('reads a full court, nested levels included', () => {
    const court = Court.fromJson({
      deviceID: 'dev-3',
      courtNumber: 3,
      tvMode: true,
      pushType: 'tournament',
      matchID: 'm-9',
      category: 'Men A',
      round: 2,
      bracket: 'main',
      liveStream: { youtubeStream: true, youtubeBroadcastId: 'b42' },
      splashImageOrder: ['one.png', 2, null],
      splashDismissed: true,
      matchSettings: {
        matchID: 'ignored',
        teamRed: { player1: 'Ana', player2: 'Bo' },
        teamBlue: { player1: 'Cy', player2: 'Di' },
      },
      matchScore: {
        playing: true,
        score: [
          { s1: 6, p: 30 },
          { s1: '4', p: 50 },
        ],
      },
    })
    expect(court).toMatchObject({
      deviceID: 'dev-3',
      courtNumber: '3',
      tvMode: true,
      pushType: 'tournament',
      matchID: 'm-9',
      category: 'Men A',
      round: '2',
      bracket: 'main',
      youtubeStream: true,
      youtubeBroadcastId: 'b42',
      splashImageOrder: ['one.png', '2', 'null'],
      splashDismissed: true,
      redPlayer1: 'Ana',
      redPlayer2: 'Bo',
      bluePlayer1: 'Cy',
      bluePlayer2: 'Di',
    })
    expect(court.score).toEqual(
      new MatchScore(
        true,
        new TeamScore(6, null, null, 30),
        new TeamScore(4, null, null, 50),
        true,
      ),
    )
  })

  // Only the boolean true switches the flag on. Truthy values such as 1 or "true" read as false,
  // so a mistyped member can't enable it.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('tvMode %j reads %s', (tvMode, result) =>
    expect(Court.fromJson({ tvMode }).tvMode).toBe(result),
  )

  // The choice is made after conversion to text: 0 becomes "0", which is not empty and wins, while
  // undefined, null and "" all become "" and fall through to the settings id.
  it.each<[unknown, string]>([
    [undefined, 'inner'],
    [null, 'inner'],
    ['', 'inner'],
    [0, '0'],
    ['top', 'top'],
  ])('matchID %j with a settings id reads %j', (matchID, result) =>
    expect(Court.fromJson({ matchID, matchSettings: { matchID: 'inner' } }).matchID).toBe(result),
  )

  // A text or an array in place of a nested object is read as an empty object, so the lookups
  // below it find nothing and give defaults instead of throwing. The score differs: it becomes
  // null, not an empty MatchScore.
  it('yields defaults below a malformed nested level', () => {
    const court = Court.fromJson({
      matchSettings: 'oops',
      liveStream: [true],
      matchScore: 'live',
    })
    expect([court.redPlayer1, court.bluePlayer2, court.youtubeStream, court.score]).toEqual([
      '',
      '',
      false,
      null,
    ])
  })

  // This is the one court member whose wrong type stops the read. The pattern checks that the
  // message names the member, so a caller can tell what was refused.
  it.each<[unknown]>([['a.png'], [3], [{ a: 'b' }], [true]])(
    'fails naming the member when splashImageOrder is %j',
    (splashImageOrder) =>
      expect(() => Court.fromJson({ splashImageOrder })).toThrow(/"splashImageOrder"/),
  )

  it('accepts a null splashImageOrder as the empty list', () => {
    expect(Court.fromJson({ splashImageOrder: null }).splashImageOrder).toEqual([])
  })
})

describe('Court.sortKey', () => {
  // The number is already text when it is parsed, so 3.5 arrives as "3.5" and falls back to 999
  // instead of truncating to 3. A real court "999" ties with the unnumbered ones, and "-1" sorts
  // before the rest.
  it.each<[unknown, number]>([
    ['7', 7],
    ['07', 7],
    [12, 12],
    ['999', 999],
    ['A', 999],
    ['', 999],
    [null, 999],
    [3.5, 999],
    ['-1', -1],
    ['9'.repeat(309), 999],
  ])('courtNumber %j sorts as %i', (courtNumber, key) =>
    expect(Court.fromJson({ courtNumber }).sortKey).toBe(key),
  )
})

describe('MatchScore.fromJson', () => {
  // The three booleans are hasScore, red present and blue present. Position decides the team: in
  // [null, {}] the object stays blue, because a missing first team doesn't shift the second. An
  // array element such as [1] is not taken for a team.
  it.each<[string, unknown, boolean, boolean, boolean]>([
    ['missing', undefined, false, false, false],
    ['not a list', { 0: {} }, false, false, false],
    ['empty', [], true, false, false],
    ['one object', [{}], true, true, false],
    ['two objects', [{}, {}], true, true, true],
    ['non-objects', [3, [1]], true, false, false],
    ['null then object', [null, {}], true, false, true],
  ])('score %s', (_name, score, hasScore, hasRed, hasBlue) => {
    const result = MatchScore.fromJson({ score })
    expect(result.hasScore).toBe(hasScore)
    expect(result.red !== null).toBe(hasRed)
    expect(result.blue !== null).toBe(hasBlue)
  })

  // A run of 309 nines exceeds the largest double, about 1.8e308, and would convert to Infinity.
  // 1e300 is finite but far beyond the safe integers, so it is rejected too, while the ordinary
  // "15" beside it still reads.
  it('reads an integer text of 309 digits as none, never as an infinity', () => {
    const nines = '9'.repeat(309)
    expect(TeamScore.fromJson({ s1: nines, s2: `-${nines}`, s3: 1e300, p: '15' })).toEqual(
      new TeamScore(null, null, null, 15),
    )
    expect(TournamentMatch.fromJson({ Round: nines, BracketTotalRounds: `-${nines}` })).toEqual(
      new TournamentMatch('', '', null, null, ''),
    )
  })

  it('reads team fields through the integer reader', () => {
    expect(TeamScore.fromJson({ s1: '4', s2: 4.0, s3: 'x', p: true })).toEqual(
      new TeamScore(4, 4, null, null),
    )
  })
})

describe('TournamentMatch.fromJson', () => {
  // Round is parsed to the number 2 here, whereas a Court keeps its round as text. Keys are
  // matched by exact case, so the lower camel case object in the second assertion yields an
  // all-default record.
  it('reads upper camel case keys leniently', () => {
    expect(
      TournamentMatch.fromJson({
        MatchID: 17,
        Category: 'Mixed',
        Round: '2',
        BracketTotalRounds: 3,
        Bracket: null,
      }),
    ).toEqual(new TournamentMatch('17', 'Mixed', 2, 3, ''))
    expect(TournamentMatch.fromJson({ matchID: 'lower', round: 1 })).toEqual(new TournamentMatch())
  })
})

describe('record equality and copies', () => {
  // Parsed anew for each record, so two courts built from it share no Court, score or list object.
  // Equality then has to come from comparing contents, not from the identity shortcut.
  const json = {
    deviceID: 'd',
    courtNumber: '1',
    splashImageOrder: ['a'],
    matchScore: { score: [{ s1: 1 }] },
  }

  it('compares courts by value, score and splash list included', () => {
    expect(Court.fromJson(json).equals(Court.fromJson(json))).toBe(true)
    expect(Court.fromJson(json).equals(Court.fromJson({ ...json, splashImageOrder: ['b'] }))).toBe(
      false,
    )
    expect(
      Court.fromJson(json).equals(Court.fromJson({ ...json, matchScore: { score: [{ s1: 2 }] } })),
    ).toBe(false)
    expect(Court.fromJson(json).equals(Court.fromJson({ ...json, matchScore: null }))).toBe(false)
  })

  // The new score is carried by reference, not cloned. Putting the old score back gives a court
  // equal to the first, which shows that no other field was lost on the way.
  it('withScore replaces only the score', () => {
    const court = Court.fromJson(json)
    const score = new MatchScore(true, null, null, true)
    const copy = court.withScore(score)
    expect(copy).not.toBe(court)
    expect(copy.score).toBe(score)
    expect(copy.withScore(court.score).equals(court)).toBe(true)
  })
})

describe('court and match readers on any input', () => {
  // Each reader takes an object: other values are put under one of its members.
  const inputs = (sample: object) => {
    // The member names are taken from the sample, so a generated value that isn't an object lands
    // under a key the reader actually looks at.
    const members = membersOf(sample)
    return readerInputs(sample).map((v) => asObject(v, members))
  }

  it.each([
    ['Court', SAMPLES.court, (json: Record<string, unknown>) => Court.fromJson(json)],
    [
      'MatchScore',
      SAMPLES.matchScore,
      (json: Record<string, unknown>) => MatchScore.fromJson(json),
    ],
    ['TeamScore', SAMPLES.teamScore, (json: Record<string, unknown>) => TeamScore.fromJson(json)],
    [
      'TournamentMatch',
      SAMPLES.tournamentMatch,
      (json: Record<string, unknown>) => TournamentMatch.fromJson(json),
    ],
  ] as const)('%s.fromJson gives a well-formed record', (_, sample, read) => {
    fc.assert(
      fc.property(inputs(sample), (json) => {
        // Court.fromJson throws on purpose for a splash list of the wrong type, so an error about
        // that member is tolerated here. The other three readers run with the same allowance
        // though they have no such throw.
        const refusals = { members: ['splashImageOrder'] }
        // sortKey is computed on access and sorting needs a usable number, so it is read
        // explicitly: NaN, an infinity or an unsafe integer is reported by name. Records of other
        // types pass with null.
        const probe = (record: unknown) =>
          record instanceof Court && !Number.isSafeInteger(record.sortKey) ? 'sortKey' : null
        expect(readerProblem(() => read(json), refusals, probe)).toBeNull()
      }),
      { numRuns: 300 },
    )
  })
})
