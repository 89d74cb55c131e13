import fc from 'fast-check'

// Generated inputs for the readers of service JSON, and the checks of what they give back: shared
// by the property tests beside each record's tests and by the long run of `npm run fuzz`.

/** Sizes of the large inputs: the long run uses the big ones, unit tests the small ones. */
export interface FuzzSizes {
  /** Characters of a long text. */
  text: number
  /** Elements of a long list. */
  list: number
  /** Levels of a deeply nested value. */
  depth: number
}

export const SMALL_SIZES: FuzzSizes = { text: 2_000, list: 200, depth: 50 }
export const LARGE_SIZES: FuzzSizes = { text: 200_000, list: 20_000, depth: 3_000 }

/** 309 nines: past the largest double, so that a naive parse gives Infinity. */
const NINES = '9'.repeat(309)

/** Numbers at the edges: fractions, halves, negative zero, beyond the safe integers, not finite. */
const EDGE_NUMBERS = [
  -0,
  0.5,
  -2.5,
  99.5,
  4.0000001,
  2 ** 53,
  -(2 ** 53),
  1e300,
  -1e300,
  Number.MAX_VALUE,
  Number.NaN,
  Number.POSITIVE_INFINITY,
]

/** Texts at the edges: digits past any number, signs, blanks, a number's text with a point. */
const EDGE_TEXTS = [NINES, `-${NINES}`, '+7', ' 12 ', '07', '3.0', '1e3', '', ' ', '\u0000', 'null']

/** Objects that try to reach a prototype through their keys (made by JSON.parse, as a feed does). */
const PROTO_TEXTS = [
  '{"__proto__": {"polluted": "yes"}}',
  '{"constructor": {"prototype": {"polluted": "yes"}}}',
  '{"__proto__": [1, 2], "toString": 1, "valueOf": "x", "hasOwnProperty": null}',
]

/** Every key of a sample, at any depth: the members a reader looks at. */
export function membersOf(sample: unknown, out = new Set<string>()): string[] {
  if (Array.isArray(sample)) for (const element of sample) membersOf(element, out)
  else if (typeof sample === 'object' && sample !== null) {
    for (const [key, value] of Object.entries(sample)) {
      out.add(key)
      membersOf(value, out)
    }
  }
  return [...out]
}

/** Any value, JSON or not (sparse lists, objects without a prototype), keyed by real members. */
export function anyValue(members: readonly string[], maxDepth = 4): fc.Arbitrary<unknown> {
  return fc.anything({
    key: fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(...members, '__proto__', 'constructor') },
      { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
    ),
    maxDepth,
    maxKeys: 8,
    withNullPrototype: true,
    withSparseArray: true,
    withObjectString: true,
  })
}

type Mutation =
  'delete' | 'replace' | 'number' | 'text' | 'longText' | 'longList' | 'deep' | 'proto'

const MUTATIONS: readonly Mutation[] = [
  'delete',
  'replace',
  'number',
  'text',
  'longText',
  'longList',
  'deep',
  'proto',
]

interface Step {
  at: number
  kind: Mutation
  value: unknown
  number: number
  text: string
  proto: string
}

/**
 * The places in a value: the containers and keys under which a member sits. A grown or nested
 * part counts with its first few places only, so that later steps stay cheap.
 */
function placesOf(root: unknown): Array<{ holder: object; key: string | number }> {
  const out: Array<{ holder: object; key: string | number }> = []
  const todo: Array<{ value: unknown; depth: number }> = [{ value: root, depth: 0 }]
  while (todo.length > 0 && out.length < 400) {
    const { value, depth } = todo.shift()!
    if (typeof value !== 'object' || value === null || depth > 12) continue
    // The elements of a grown list are one shared value: changing one would change them all.
    if (Array.isArray(value) && value.length > 100) continue
    const entries: Array<[string | number, unknown]> = Array.isArray(value)
      ? Array.from(value.slice(0, 20), (element, i) => [i, element])
      : Object.entries(value).slice(0, 40)
    for (const [key, element] of entries) {
      out.push({ holder: value, key })
      todo.push({ value: element, depth: depth + 1 })
    }
  }
  return out
}

/**
 * Whether a value is small written out: a long part is grown from small parts only, since a list
 * of 20 000 references to a text of 200 000 characters is small in memory but no feed could send it.
 */
function isSmall(value: unknown, budget = 2_000): boolean {
  let left = budget
  const todo: unknown[] = [value]
  while (todo.length > 0) {
    const v = todo.pop()
    if (typeof v === 'string') left -= v.length + 2
    else if (typeof v === 'object' && v !== null) {
      const children: unknown[] = Object.values(v)
      left -= 2 + children.length
      todo.push(...children.slice(0, Math.max(0, left)))
    } else left -= 8
    if (left < 0) return false
  }
  return true
}

function nested(value: unknown, depth: number, asList: boolean): unknown {
  let out = value
  for (let i = 0; i < depth; i++) out = asList ? [out] : { v: out }
  return out
}

function mutate(root: unknown, steps: readonly Step[], sizes: FuzzSizes): unknown {
  let value = root
  for (const step of steps) {
    const places = placesOf(value)
    const place = places.length > 0 ? places[step.at % places.length]! : null
    const current: unknown = place
      ? (place.holder as Record<string | number, unknown>)[place.key]
      : value
    let next: unknown
    switch (step.kind) {
      case 'delete':
        if (place && Array.isArray(place.holder)) place.holder.splice(place.key as number, 1)
        else if (place) delete (place.holder as Record<string, unknown>)[place.key]
        else value = undefined
        continue
      case 'replace':
        next = step.value
        break
      case 'number':
        next = step.number
        break
      case 'text':
        next = step.text
        break
      case 'longText': {
        const seed =
          typeof current === 'string' && current !== '' && isSmall(current) ? current : 'x'
        next = seed.repeat(Math.ceil(sizes.text / seed.length))
        break
      }
      case 'longList':
        // One element shared by every place: readers never change their input.
        next = new Array<unknown>(sizes.list).fill(isSmall(current) ? current : 0)
        break
      case 'deep':
        next = nested(isSmall(current) ? current : 0, sizes.depth, step.at % 2 === 0)
        break
      case 'proto':
        next = JSON.parse(step.proto)
        break
    }
    if (place) {
      Object.defineProperty(place.holder, place.key, {
        value: next,
        writable: true,
        enumerable: true,
        configurable: true,
      })
    } else value = next
  }
  return value
}

/** A valid sample changed in one to three places: members deleted, retyped, grown or nested. */
export function mutated(sample: unknown, sizes: FuzzSizes): fc.Arbitrary<unknown> {
  const members = membersOf(sample)
  const step: fc.Arbitrary<Step> = fc.record({
    at: fc.nat(),
    kind: fc.constantFrom(...MUTATIONS),
    value: anyValue(members, 2),
    number: fc.oneof(fc.constantFrom(...EDGE_NUMBERS), fc.double(), fc.integer()),
    text: fc.oneof(fc.constantFrom(...EDGE_TEXTS), fc.string({ maxLength: 12 })),
    proto: fc.constantFrom(...PROTO_TEXTS),
  })
  return fc
    .array(step, { minLength: 1, maxLength: 3 })
    .map((steps) => mutate(JSON.parse(JSON.stringify(sample)) as unknown, steps, sizes))
}

/**
 * The inputs of a reader: any value, any JSON value, and mutations of a valid sample (the most,
 * since they reach deepest into a record).
 */
export function readerInputs(
  sample: unknown,
  sizes: FuzzSizes = SMALL_SIZES,
): fc.Arbitrary<unknown> {
  const members = membersOf(sample)
  return fc.oneof(
    { weight: 2, arbitrary: anyValue(members) },
    { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
    { weight: 5, arbitrary: mutated(sample, sizes) },
  )
}

/** An input for a reader that takes an object: anything else is put under one of its members. */
export function asObject(input: unknown, members: readonly string[]): Record<string, unknown> {
  if (typeof input === 'object' && input !== null && !Array.isArray(input)) {
    return input as Record<string, unknown>
  }
  const key = members[Math.abs(textHash(String(typeof input))) % Math.max(1, members.length)]
  return key === undefined ? {} : { [key]: input }
}

function textHash(text: string): number {
  let hash = 0
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) | 0
  return hash
}

/**
 * True for the failure a reader declares: a plain Error whose message names the member in
 * double quotes (for example `configuration member "courts" is not an array`), or one of
 * `messages`.
 */
export function isDeclaredFailure(
  error: unknown,
  members: readonly string[],
  messages: readonly string[] = [],
): boolean {
  if (!(error instanceof Error) || error.constructor !== Error) return false
  return messages.includes(error.message) || members.some((m) => error.message.includes(`"${m}"`))
}

/** The failures a reader declares: wrong types of these members, or one of these messages. */
export interface Refusals {
  members: readonly string[]
  messages?: readonly string[]
}

/**
 * What went wrong when a reader read one input, or null: a throw other than a declared refusal,
 * or a record that `recordProblem` (and then `probe`, for getters and round trips) finds fault
 * with. A declared refusal answers "refused" through `onRefusal`.
 */
export function readerProblem<T>(
  read: () => T,
  refusals: Refusals | null = null,
  probe: (record: T) => string | null = () => null,
  onRefusal: () => void = () => undefined,
): string | null {
  let record: T
  try {
    record = read()
  } catch (error) {
    if (refusals && isDeclaredFailure(error, refusals.members, refusals.messages)) {
      onRefusal()
      return null
    }
    return error instanceof Error
      ? `${error.constructor.name}: ${error.message.slice(0, 160)}`
      : `thrown ${typeof error}: ${String(error).slice(0, 160)}`
  }
  const problem = recordProblem(record) ?? probe(record)
  return problem === null ? null : `ill-formed record: ${problem}`
}

/**
 * What is wrong with a record a reader gave back, or null: every number a safe integer, no
 * undefined member, no hole in a list, no invalid date. Getters are not read; callers read the
 * ones that compute.
 */
export function recordProblem(value: unknown, path = '', seen = new Set<unknown>()): string | null {
  if (value === undefined) return `${path || 'value'} is undefined`
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? null : `${path || 'value'} is ${value}, not an integer`
  }
  if (typeof value !== 'object' || value === null || seen.has(value)) return null
  seen.add(value)
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? `${path} is an invalid date` : null
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) return `${path}[${i}] is a hole`
      const problem = recordProblem(value[i], `${path}[${i}]`, seen)
      if (problem) return problem
    }
    return null
  }
  if (value instanceof Map) {
    for (const [key, element] of value) {
      const problem = recordProblem(element, `${path}.get(${String(key)})`, seen)
      if (problem) return problem
    }
    return null
  }
  for (const [key, element] of Object.entries(value)) {
    const problem = recordProblem(element, path ? `${path}.${key}` : key, seen)
    if (problem) return problem
  }
  return null
}

/** The built-in prototypes a polluting input would change. */
const PROTOTYPES: ReadonlyArray<[string, object]> = [
  ['Object', Object.prototype],
  ['Array', Array.prototype],
  ['Function', Function.prototype],
  ['String', String.prototype],
  ['Number', Number.prototype],
  ['Boolean', Boolean.prototype],
  ['Date', Date.prototype],
  ['Map', Map.prototype],
  ['Set', Set.prototype],
  ['Error', Error.prototype],
  ['RegExp', RegExp.prototype],
  ['Promise', Promise.prototype],
]

/** What the built-in prototypes hold: each own key with its value, getter and setter. */
export type PrototypeFingerprint = ReadonlyArray<
  readonly [string, PropertyKey, unknown, unknown, unknown]
>

export function prototypeFingerprint(): PrototypeFingerprint {
  const out: Array<readonly [string, PropertyKey, unknown, unknown, unknown]> = []
  for (const [name, proto] of PROTOTYPES) {
    out.push([name, '[[Prototype]]', Object.getPrototypeOf(proto), undefined, undefined])
    for (const key of Reflect.ownKeys(proto)) {
      // Read as plain values: the getter and setter are compared, never called.
      const d = Object.getOwnPropertyDescriptor(proto, key) as {
        value?: unknown
        get?: unknown
        set?: unknown
      }
      out.push([name, key, d.value, d.get, d.set])
    }
  }
  return out
}

/** The first difference between two fingerprints, as "Object.polluted", or null. */
export function prototypeChange(a: PrototypeFingerprint, b: PrototypeFingerprint): string | null {
  const length = Math.max(a.length, b.length)
  for (let i = 0; i < length; i++) {
    const x = a[i]
    const y = b[i]
    if (!x || !y || x.some((part, k) => !Object.is(part, y[k]))) {
      const entry = (y ?? x)!
      return `${entry[0]}.${String(entry[1])}`
    }
  }
  return null
}

/** A short form of an input for a report: sizes instead of long texts and lists. */
export function shortForm(value: unknown, budget = 120): string {
  const out: string[] = []
  let left = budget
  const put = (text: string): boolean => {
    if (left <= 0) return false
    out.push(text.length > left ? `${text.slice(0, left)}…` : text)
    left -= text.length
    return left > 0
  }
  const walk = (v: unknown, depth: number): void => {
    if (left <= 0) return
    if (typeof v === 'string') {
      put(
        v.length > 24 ? `${JSON.stringify(v.slice(0, 12))}…(${v.length} chars)` : JSON.stringify(v),
      )
    } else if (typeof v !== 'object' || v === null) {
      put(Object.is(v, -0) ? '-0' : String(v))
    } else if (depth > 6) {
      put(Array.isArray(v) ? '[…]' : '{…}')
    } else if (Array.isArray(v)) {
      put('[')
      const shown = Math.min(v.length, 3)
      for (let i = 0; i < shown; i++) {
        if (i > 0) put(',')
        walk(i in v ? v[i] : '<hole>', depth + 1)
      }
      put(v.length > shown ? `,…(${v.length} items)]` : ']')
    } else {
      const keys = Object.keys(v)
      put('{')
      keys.slice(0, 6).forEach((key, i) => {
        if (i > 0) put(',')
        put(`${key}:`)
        walk((v as Record<string, unknown>)[key], depth + 1)
      })
      put(keys.length > 6 ? `,…(${keys.length} keys)}` : '}')
    }
  }
  walk(value, 0)
  return out.join('')
}

/** Valid samples of what the service sends, one per record, to mutate. */
export const SAMPLES = {
  updateInfo: { version: '1.4.2', url: '/packages/app-1.4.2.apk', sha256: 'AB12cd34' },
  playerConfig: {
    messageType: 'mediaPlayerConfig',
    clubID: 'riverside',
    clubName: 'Riverside Padel Club',
    name: 'Bar TV',
    timeZone: 'Europe/Madrid',
    courts: [' rvs-01 ', 'rvs-02', ''],
    scale: 99.5,
    layout: 'courts',
    leagueID: 'rvs-spring',
    orientation: 'portraitFlipped',
    update: { version: '1.4.2', url: '/packages/app-1.4.2.apk', sha256: 'AB12cd34' },
  },
  teamScore: { s1: 6, s2: '4', s3: null, p: 40 },
  matchScore: {
    playing: true,
    score: [
      { s1: 6, s2: 4, s3: null, p: 40 },
      { s1: 3, s2: 6, s3: null, p: 50 },
    ],
  },
  court: {
    deviceID: 'rvs-01',
    courtNumber: '1',
    tvMode: true,
    pushType: 'point',
    matchID: 'RIV-1001',
    category: 'Men A',
    round: '2',
    bracket: 'Main',
    liveStream: { youtubeStream: true, youtubeBroadcastId: 'abc' },
    splashImageOrder: ['welcome.svg', 'finals.png'],
    splashDismissed: false,
    matchSettings: {
      matchID: 'RIV-1001',
      teamRed: { player1: 'Ana Ruiz', player2: 'Marta Gil' },
      teamBlue: { player1: 'Lucía Paz', player2: 'Eva Sanz' },
    },
    matchScore: {
      playing: true,
      score: [
        { s1: 6, s2: 4, s3: null, p: 40 },
        { s1: 3, s2: 6, s3: null, p: 50 },
      ],
    },
  },
  tournamentMatch: {
    MatchID: 'RIV-1001',
    Category: 'Men A',
    Round: 2,
    BracketTotalRounds: '3',
    Bracket: 'Main',
  },
  eventListItem: { eventID: 'rvs-social-night', name: 'Social Night', status: 'running' },
  eventSnapshot: {
    id: 'rvs-social-night',
    clubID: 'riverside',
    clubName: 'Riverside Padel Club',
    name: 'Social Night',
    scheduledStartTime: '2026-03-01T18:00:00Z',
    format: 'manual',
    totalRounds: 3,
    status: 'running',
    courts: [{ deviceID: 'rvs-07', courtNumber: '7', tier: 2 }],
    players: [{ id: 'p1', name: 'Ana Ruiz' }],
    seedTeams: [
      {
        id: 't1',
        playerA: { id: 'p1', name: 'Ana Ruiz' },
        playerB: { id: 'p2', name: 'Eva Sanz' },
      },
    ],
    rounds: [
      {
        index: 0,
        graceStartedAt: null,
        matches: [
          {
            courtDeviceID: 'rvs-07',
            teamRed: {
              id: 't1',
              playerA: { id: 'p1', name: 'A' },
              playerB: { id: 'p2', name: 'B' },
            },
            teamBlue: {
              id: 't2',
              playerA: { id: 'p3', name: 'C' },
              playerB: { id: 'p4', name: 'D' },
            },
            gamesRed: 3,
            gamesBlue: '2',
            pointsRed: 30,
            pointsBlue: 15,
            confirmed: false,
          },
        ],
      },
    ],
    pointsCountGamesWon: true,
    pointsSubtractGamesLost: false,
    pointsBonusOnWin: 2,
    pointsPenaltyOnLoss: null,
    pointsCapPerMatch: '10',
    rankByMatchWinsFirst: true,
    manualPlan: [[{ courtDeviceID: 'rvs-07', gamesRed: 0, gamesBlue: 0, confirmed: false }], []],
  },
  leagueStandings: {
    messageType: 'mediaPlayerLeague',
    leagueID: 'rvs-spring',
    name: 'Spring League',
    season: '2026',
    clubName: 'Riverside Padel Club',
    groups: [
      {
        groupID: 'g2',
        name: 'Group B',
        order: '2',
        standings: [
          {
            rank: 1,
            team: 'Ruiz / Gil',
            played: '4',
            won: 2.5,
            lost: 1,
            setsWon: 5,
            setsLost: 3,
            gamesWon: 40,
            gamesLost: 31,
          },
        ],
      },
      { groupID: 'g1', name: 'Group A', order: 1, standings: [] },
    ],
  },
} as const

/** About how many characters a value takes written as JSON (shared parts counted every time). */
function writtenSize(value: unknown, memo: Map<object, number>, depth = 0): number {
  if (typeof value === 'string') return value.length + 2
  if (typeof value !== 'object' || value === null) return String(value).length
  const known = memo.get(value)
  if (known !== undefined) return known
  memo.set(value, 0) // a cycle counts once
  let size = 2
  if (depth < 5_000) {
    for (const element of Object.values(value)) size += 1 + writtenSize(element, memo, depth + 1)
    if (!Array.isArray(value))
      size += Object.keys(value).join('').length + 3 * Object.keys(value).length
  }
  memo.set(value, size)
  return size
}

/**
 * An input described for a report: its opening, its written size, and where its bulk lies (the
 * path to its largest member and that member's opening).
 */
export function describeInput(value: unknown): string {
  const memo = new Map<object, number>()
  const total = writtenSize(value, memo)
  const size =
    total >= 1e6
      ? `${(total / 1e6).toFixed(1)} M`
      : total >= 1e3
        ? `${Math.round(total / 1e3)} k`
        : `${total} `
  let path = ''
  let part = value
  for (let depth = 0; depth < 8 && typeof part === 'object' && part !== null; depth++) {
    const entries: Array<[string, unknown]> = Object.entries(part)
    if (entries.length === 0) break
    const [key, biggest] = entries.reduce((a, b) =>
      writtenSize(b[1], memo) > writtenSize(a[1], memo) ? b : a,
    )
    if (writtenSize(biggest, memo) < total / 2) break
    path += Array.isArray(part) ? `[${key}]` : `.${key}`
    part = biggest
  }
  const bulk = path === '' ? '' : `; bulk at ${path}: ${shortForm(part, 60)}`
  return `${shortForm(value, 60)} (${size}chars${bulk})`
}
