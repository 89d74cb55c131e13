/**
 * Long fuzz run of everything that reads the service's JSON: each record reader, the device
 * link's message handling (a PlayerLink on a fake socket) and the club feed's (a ClubFeed against
 * a socket.io server on loopback). Inputs are any values, JSON values and valid samples with
 * members deleted, retyped, grown huge, nested deep or keyed "__proto__". Prints per target the
 * inputs run, the failures other than the declared ones (a reader that must refuse a wrong type
 * throws an Error naming the member), the slowest input and whether a built-in prototype changed.
 *
 * Run: npm run fuzz [-- --runs 100000 --seed 1 --only Court]
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import fc from 'fast-check'
import { Server, type Socket as ServerSocket } from 'socket.io'
import pkg from '../../package.json' with { type: 'json' }
import { readBuildSettings } from '../buildSettings.ts'
import { toolHost, urlHost } from '../toolHost.ts'

/** The loopback address of the club feed's server: TALLYVANE_FUZZ_HOST, or 127.0.0.1. */
const FUZZ_HOST = toolHost('TALLYVANE_FUZZ_HOST', '127.0.0.1')

// The player's modules read the build's settings when they load.
;(globalThis as Record<string, unknown>).__TALLYVANE_BUILD__ = {
  ...readBuildSettings({ ...process.env, TALLYVANE_ENV: 'local' }),
  appVersion: pkg.version,
}

const { Court, MatchScore, TeamScore, TournamentMatch } = await import('../../src/models/Court.ts')
const Events = await import('../../src/models/Event.ts')
const { LeagueGroup, LeagueRow, LeagueStandings } = await import('../../src/models/League.ts')
const { PlayerConfig, UpdateInfo } = await import('../../src/models/PlayerConfig.ts')
const fuzz = await import('../../src/testing/jsonFuzz.ts')
const { PlayerLink } = await import('../../src/api/PlayerLink.ts')
const { ClubFeed } = await import('../../src/api/ClubFeed.ts')
const { MemoryStore } = await import('../../src/platform/store.ts')
const { setLogSink } = await import('../../src/platform/log.ts')

const { LARGE_SIZES, SAMPLES, asObject, readerProblem, membersOf, readerInputs, recordProblem } =
  fuzz

const args = parseArgs({
  options: {
    runs: { type: 'string', default: '100000' },
    seed: { type: 'string', default: '1' },
    only: { type: 'string' },
  },
}).values
const RUNS = Number(args.runs)
const SEED = Number(args.seed)
if (!Number.isSafeInteger(RUNS) || RUNS < 1 || !Number.isSafeInteger(SEED)) {
  console.error('usage: npm run fuzz [-- --runs N --seed N --only NAME]')
  process.exit(2)
}

/** What one target has met so far. */
class Tally {
  runs = 0
  declared = 0
  failures = 0
  readonly kinds = new Map<string, { count: number; input: string }>()
  slowestMs = 0
  slowest = ''

  time(ms: number, input: unknown): void {
    if (ms > this.slowestMs) {
      this.slowestMs = ms
      this.slowest = fuzz.describeInput(input)
    }
  }

  fail(kind: string, input: unknown): void {
    this.failures++
    const known = this.kinds.get(kind)
    if (known) known.count++
    else this.kinds.set(kind, { count: 1, input: fuzz.shortForm(input, 200) })
  }
}

interface Target {
  name: string
  run(tally: Tally): Promise<void>
}

/** Any error as one line, for grouping failures by kind. */
function kindOf(error: unknown): string {
  if (error instanceof Error) return `${error.constructor.name}: ${error.message.slice(0, 160)}`
  return `thrown ${typeof error}: ${String(error).slice(0, 160)}`
}

interface ReaderSpec {
  name: string
  sample: unknown
  read: (input: unknown) => unknown
  /** The reader takes an object: other inputs go under one of its members. */
  objectOnly?: boolean
  /** Members whose wrong type the reader refuses, with any other message it may refuse with. */
  refuses?: import('../../src/testing/jsonFuzz.ts').Refusals
  /** Reads the getters and round trips of a record; answers what is wrong, or null. */
  probe?: (record: never) => string | null
}

function readerTarget(reader: ReaderSpec): Target {
  const members = membersOf(reader.sample)
  return {
    name: reader.name,
    async run(tally) {
      const inputs = readerInputs(reader.sample, LARGE_SIZES).map((v) =>
        reader.objectOnly ? asObject(v, members) : v,
      )
      fc.check(
        fc.property(inputs, (input) => {
          tally.runs++
          const start = performance.now()
          const problem = readerProblem(
            () => reader.read(input),
            reader.refuses ?? null,
            reader.probe as ((record: unknown) => string | null) | undefined,
            () => tally.declared++,
          )
          tally.time(performance.now() - start, input)
          if (problem !== null) tally.fail(problem, input)
          return true
        }),
        { numRuns: RUNS, seed: SEED },
      )
    },
  }
}

/** Reads a record's computed getters, so that they run on every fuzzed record too. */
function getters(record: object, names: string[]): string | null {
  for (const name of names) {
    const value = (record as Record<string, unknown>)[name]
    const problem = recordProblem(value, name)
    if (problem) return problem
  }
  return null
}

/** True when a record's stored form reads back as the same stored form. */
function roundTrips(record: { toJson(): unknown }, read: (json: unknown) => { toJson(): unknown }) {
  const once = JSON.stringify(record.toJson())
  const twice = JSON.stringify(read(JSON.parse(once)).toJson())
  return once === twice ? null : `stored form does not read back: ${once.slice(0, 80)}`
}

const E = Events
const readers: ReaderSpec[] = [
  {
    name: 'PlayerConfig.fromJson',
    sample: SAMPLES.playerConfig,
    read: (v) => PlayerConfig.fromJson(v),
    refuses: { members: ['courts', 'scale'], messages: ['configuration is not a JSON object'] },
    probe: (c: InstanceType<typeof PlayerConfig>) =>
      getters(c, ['finalView']) ?? roundTrips(c, (j) => PlayerConfig.fromJson(j)),
  },
  { name: 'UpdateInfo.fromJson', sample: SAMPLES.updateInfo, read: (v) => UpdateInfo.fromJson(v) },
  {
    name: 'Court.fromJson',
    sample: SAMPLES.court,
    objectOnly: true,
    read: (v) => Court.fromJson(v as Record<string, unknown>),
    refuses: { members: ['splashImageOrder'] },
    probe: (c: InstanceType<typeof Court>) => getters(c, ['sortKey']),
  },
  {
    name: 'MatchScore.fromJson',
    sample: SAMPLES.matchScore,
    objectOnly: true,
    read: (v) => MatchScore.fromJson(v as Record<string, unknown>),
  },
  {
    name: 'TeamScore.fromJson',
    sample: SAMPLES.teamScore,
    objectOnly: true,
    read: (v) => TeamScore.fromJson(v as Record<string, unknown>),
  },
  {
    name: 'TournamentMatch.fromJson',
    sample: SAMPLES.tournamentMatch,
    objectOnly: true,
    read: (v) => TournamentMatch.fromJson(v as Record<string, unknown>),
  },
  {
    name: 'EventSnapshot.fromJson',
    sample: SAMPLES.eventSnapshot,
    objectOnly: true,
    read: (v) => E.EventSnapshot.fromJson(v as Record<string, unknown>),
    probe: (e: InstanceType<typeof E.EventSnapshot>) =>
      getters(e, ['running', 'preview', 'currentRound']),
  },
  {
    name: 'EventCourt.fromJson',
    sample: SAMPLES.eventSnapshot.courts[0],
    read: (v) => E.EventCourt.fromJson(v),
  },
  {
    name: 'EventPlayer.fromJson',
    sample: SAMPLES.eventSnapshot.players[0],
    read: (v) => E.EventPlayer.fromJson(v),
  },
  {
    name: 'EventTeam.fromJson',
    sample: SAMPLES.eventSnapshot.seedTeams[0],
    read: (v) => E.EventTeam.fromJson(v),
    probe: (t: InstanceType<typeof E.EventTeam>) => getters(t, ['label']),
  },
  {
    name: 'EventRound.fromJson',
    sample: SAMPLES.eventSnapshot.rounds[0],
    read: (v) => E.EventRound.fromJson(v),
  },
  {
    name: 'EventMatch.fromJson',
    sample: SAMPLES.eventSnapshot.rounds[0].matches[0],
    read: (v) => E.EventMatch.fromJson(v),
  },
  {
    name: 'EventListItem.fromJson',
    sample: SAMPLES.eventListItem,
    read: (v) => E.EventListItem.fromJson(v),
  },
  {
    name: 'LeagueStandings.fromJson',
    sample: SAMPLES.leagueStandings,
    read: (v) => LeagueStandings.fromJson(v),
    refuses: {
      members: ['groups', 'standings'],
      messages: ['league standings are not a JSON object'],
    },
    probe: (s: InstanceType<typeof LeagueStandings>) =>
      getters(s, ['title']) ?? roundTrips(s, (j) => LeagueStandings.fromJson(j)),
  },
  {
    name: 'LeagueGroup.fromJson',
    sample: SAMPLES.leagueStandings.groups[0],
    read: (v) => LeagueGroup.fromJson(v),
    refuses: { members: ['standings'] },
  },
  {
    name: 'LeagueRow.fromJson',
    sample: SAMPLES.leagueStandings.groups[0].standings[0],
    read: (v) => LeagueRow.fromJson(v),
  },
]

// ---- the device link ---------------------------------------------------------------------------

/** A WebSocket stand-in whose events the run fires by hand, synchronously. */
class FakeSocket {
  readyState = 0
  binaryType = 'blob'
  sent = 0
  private readonly _listeners = new Map<string, Set<(event: unknown) => void>>()

  addEventListener(type: string, listener: (event: unknown) => void): void {
    let set = this._listeners.get(type)
    if (!set) this._listeners.set(type, (set = new Set()))
    set.add(listener)
  }

  removeEventListener(type: string, listener: (event: unknown) => void): void {
    this._listeners.get(type)?.delete(listener)
  }

  send(): void {
    this.sent++
  }

  close(): void {
    this.readyState = 3
  }

  fire(type: string, event: unknown): void {
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener(event)
  }
}

/** Log lines that a dropped message leaves, read through the log sink. */
const logLines: string[] = []
setLogSink((line) => logLines.push(line))

/** A dropped message whose reader refused a wrong type, as the reader declares it. */
const DECLARED_DROP =
  /^(configuration member "(courts|scale)"|league (standings|group) member "(groups|standings)"|court "splashImageOrder"|"(Matches|events)") is not/

/** Sorts the log lines one input left: declared drops, drops by size, and anything else. */
function readLog(tally: Tally, input: unknown, area: string): void {
  for (const line of logLines.splice(0)) {
    const dropped = /^\[\w+\] (?:message|[\w]+) dropped: (.*)$/.exec(line)
    if (dropped && DECLARED_DROP.test(dropped[1]!)) tally.declared++
    else if (/^\[link\] frame dropped: (at least )?\d+ bytes/.test(line)) tally.declared++
    else if (line.startsWith(`[${area}] connected`)) continue
    else tally.fail(`log: ${line.slice(0, 160)}`, input)
  }
}

function frameInputs(): fc.Arbitrary<unknown> {
  const command = { messageType: 'mediaPlayerCommand', action: 'reload' }
  const json = (arb: fc.Arbitrary<unknown>) =>
    arb.map((v) => {
      try {
        return JSON.stringify(v) ?? String(v)
      } catch {
        return String(v)
      }
    })
  return fc.oneof(
    { weight: 4, arbitrary: json(readerInputs(SAMPLES.playerConfig, LARGE_SIZES)) },
    { weight: 4, arbitrary: json(readerInputs(SAMPLES.leagueStandings, LARGE_SIZES)) },
    { weight: 2, arbitrary: json(readerInputs(command, LARGE_SIZES)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 1, arbitrary: fc.constantFrom('ping', 'pong', '', '{', 'null', '[]', '"text"') },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((a) => a.buffer) },
    {
      weight: 1,
      arbitrary: fc.constant(
        `{"messageType":"mediaPlayerConfig","clubID":"${'x'.repeat(1024 * 1024)}"}`,
      ),
    },
  )
}

const linkTarget: Target = {
  name: 'PlayerLink messages',
  async run(tally) {
    const socket = new FakeSocket()
    let configs = 0
    const link = new PlayerLink({
      identity: { deviceID: 'fuzz0000fuzz0000', token: 'a'.repeat(64) },
      appVersion: pkg.version,
      // As the controller does: each configuration and standings message is read at once.
      onConfig: (json) => void (PlayerConfig.fromJson(json) && configs++),
      onLeague: (json) => void LeagueStandings.fromJson(json),
      onCommand: () => undefined,
      onConnection: () => undefined,
      status: () => Promise.resolve({}),
      // Never dialled: the link is handed a fake socket.
      baseUrl: `ws://${urlHost(FUZZ_HOST)}:9/device/`,
      createSocket: () => socket as unknown as WebSocket,
    })
    const connected = link.connect()
    socket.readyState = 1
    socket.fire('open', {})
    await connected
    logLines.length = 0
    fc.check(
      fc.property(frameInputs(), (frame) => {
        tally.runs++
        const start = performance.now()
        try {
          socket.fire('message', { data: frame })
        } catch (error) {
          tally.fail(`thrown out of the handler: ${kindOf(error)}`, frame)
        } finally {
          tally.time(performance.now() - start, frame)
        }
        readLog(tally, frame, 'link')
        return true
      }),
      { numRuns: RUNS, seed: SEED },
    )
    link.dispose()
    if (configs === 0) tally.fail('no configuration message reached its reader', null)
  },
}

// ---- the club feed ---------------------------------------------------------------------------

const CLUB = 'riverside'
const FEED_SAMPLES: Record<string, unknown> = {
  getClubData: { club: { clubID: CLUB, clubName: 'Riverside Padel Club', clubCity: 'Sevilla' } },
  getMatchesData: {
    clubID: CLUB,
    matches: [SAMPLES.court, { ...SAMPLES.court, deviceID: 'rvs-02', courtNumber: '2' }],
  },
  scoreResponse: { deviceID: 'rvs-01', matchScore: SAMPLES.matchScore },
  tournamentDataResponse: { clubID: CLUB, tournament: { Matches: [SAMPLES.tournamentMatch] } },
  tournamentDataUpdated: { clubID: CLUB },
  listActiveEventsResponse: { status: 'success', clubID: CLUB, events: [SAMPLES.eventListItem] },
  getEventStateResponse: {
    status: 'success',
    eventID: SAMPLES.eventListItem.eventID,
    snapshot: SAMPLES.eventSnapshot,
  },
  eventStateUpdated: { eventID: SAMPLES.eventListItem.eventID },
  eventStateRemoved: { eventID: SAMPLES.eventListItem.eventID },
  someOtherEvent: { clubID: CLUB },
}

const feedInputs: fc.Arbitrary<{ event: string; payload: unknown }> = fc.oneof(
  ...Object.entries(FEED_SAMPLES).map(([event, sample]) =>
    readerInputs(sample, LARGE_SIZES).map((payload) => ({ event, payload })),
  ),
)

/** What socket.io carries of a value: JSON, as the service's own server would send it. */
function overTheWire(value: unknown): unknown {
  try {
    const text = JSON.stringify(value)
    return text === undefined ? null : (JSON.parse(text) as unknown)
  } catch {
    return null
  }
}

const feedTarget: Target = {
  name: 'ClubFeed messages',
  async run(tally) {
    const http = createServer()
    const io = new Server(http, { maxHttpBufferSize: 1e8 })
    const sockets: ServerSocket[] = []
    io.on('connection', (s) => sockets.push(s))
    await new Promise<void>((resolve) => http.listen(0, FUZZ_HOST, resolve))
    const url = `http://${urlHost(FUZZ_HOST)}:${(http.address() as AddressInfo).port}`

    let waiting: { name: string; done: () => void } | null = null
    let current: unknown = null
    const feed = new ClubFeed({
      clubID: CLUB,
      withEvents: true,
      store: new MemoryStore({ [`club.token.${CLUB}`]: 'fuzz-token' }),
      apiBase: url,
      feedBase: url,
      onSnapshot: (snapshot) => {
        try {
          // The event is read when a screen reads it: read it here, as the event screen would.
          const problem =
            recordProblem(snapshot.courts, 'courts') ??
            recordProblem(snapshot.events, 'events') ??
            recordProblem(snapshot.matches, 'matches') ??
            recordProblem(snapshot.event, 'event')
          if (problem !== null) tally.fail(`ill-formed snapshot: ${problem}`, current)
        } catch (error) {
          tally.fail(`snapshot: ${kindOf(error)}`, current)
        }
        if (waiting && snapshot.clubName === waiting.name) waiting.done()
      },
    })
    await feed.start()
    for (let i = 0; sockets.length === 0 || !feed.snapshot.connected; i++) {
      if (i > 200) throw new Error('the club feed did not connect')
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    const server = sockets[0]!
    let n = 0
    /** Sends a club name the feed has not seen and resolves once its snapshot is out. */
    const marker = (): Promise<boolean> =>
      new Promise((resolve) => {
        const name = `#${n++}`
        const timer = setTimeout(() => resolve(false), 10_000)
        waiting = {
          name,
          done: () => {
            clearTimeout(timer)
            resolve(true)
          },
        }
        server.emit('getClubData', { club: { clubName: name } })
      })
    logLines.length = 0
    await fc.check(
      fc.asyncProperty(feedInputs, async (input) => {
        tally.runs++
        current = input
        const start = performance.now()
        server.emit(input.event, overTheWire(input.payload))
        const answered = await marker()
        tally.time(performance.now() - start, input)
        if (!answered) tally.fail('no snapshot after the message within 10 s', input)
        readLog(tally, input, 'club')
        return true
      }),
      { numRuns: RUNS, seed: SEED },
    )
    feed.dispose()
    await io.close()
  },
}

// ---- the run ---------------------------------------------------------------------------------

const targets: Target[] = [...readers.map(readerTarget), linkTarget, feedTarget].filter(
  (t) => args.only === undefined || t.name.toLowerCase().includes(args.only.toLowerCase()),
)
if (targets.length === 0) {
  console.error(`no target matches "${args.only}"`)
  process.exit(2)
}

console.log(`fuzz: ${RUNS} inputs per target, seed ${SEED}`)
let failed = false
const fingerprint = fuzz.prototypeFingerprint()
for (const target of targets) {
  const tally = new Tally()
  const began = performance.now()
  process.stdout.write(`${target.name}… `)
  await target.run(tally)
  process.stdout.write('\r')
  const seconds = ((performance.now() - began) / 1000).toFixed(1)
  const changed = fuzz.prototypeChange(fingerprint, fuzz.prototypeFingerprint())
  failed ||= tally.failures > 0 || changed !== null
  console.log(
    `${target.name}: ${tally.runs} inputs in ${seconds} s; ${tally.declared} declared refusals; ` +
      `${tally.failures} other failures; slowest ${tally.slowestMs.toFixed(2)} ms on ` +
      `${tally.slowest}; prototypes ${changed === null ? 'unchanged' : `CHANGED (${changed})`}`,
  )
  for (const [kind, { count, input }] of tally.kinds) {
    console.log(`  ${count} × ${kind}\n    first on ${input}`)
  }
}
process.exit(failed ? 1 : 0)
