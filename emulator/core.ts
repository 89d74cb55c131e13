import type { WebSocket } from 'ws'
import { CLUBS, LEAGUES } from './clubs.ts'
import { followedEvent, type EventFollowView, type FeedSocket } from './following.ts'
import { HttpError } from './http.ts'
import {
  offerFileName,
  updateOutlook,
  updateReports,
  type OfferSent,
  type UpdateOutlook,
} from './updateOutlook.ts'
import { buildLeague, type LeagueJson } from './leagues.ts'
import {
  PackageShelf,
  isVersion,
  missingPackageUrl,
  nextPatch,
  type BuiltPackage,
} from './packages.ts'
import { seedFrom } from './random.ts'
import { Simulation } from './simulation.ts'
import { LOG_LINES_KEPT, playerLogsOf } from './playerLog.ts'
import { leagueRecord } from './recordCheck.ts'
import { EmulatorStore, type Assignment, type DeviceRecord } from './store.ts'

/** How often the simulated clubs are written to the store file when they changed. */
const KEEP_EVERY_MS = 3000

/** Entries kept per record list, oldest dropped first, so that a chatty player cannot fill memory. */
const RECORD_LIMIT = 20_000

export interface LinkFrameRecord {
  at: string
  deviceID: string
  /** Serial number of the connection that carried the frame. */
  connection: number
  /** The text of a text frame; null for a binary frame. */
  text: string | null
  bytes: number
}

export interface LinkSentRecord {
  at: string
  deviceID: string
  connection: number
  text: string
}

export interface StatusRecord {
  at: string
  deviceID: string
  status: Record<string, unknown>
}

export interface LinkEventRecord {
  at: string
  deviceID: string
  connection: number
  event: 'connected' | 'closed' | 'refused'
  detail: string
}

export interface FeedRecord {
  at: string
  clubID: string
  socketID: string
  event: string
  payload: unknown
}

/** A request for an update package, as the web services answered it. */
export interface DownloadRecord {
  at: string
  fileName: string
  /** The HTTP status answered: 200, or 404 for a package that is not on the shelf. */
  status: number
  bytes: number
  /** The requesting peer's address. */
  address: string
}

interface LinkConnection {
  id: number
  socket: WebSocket
  connectedAt: string
  version: string
  address: string
}

/** What the running club feed lets the rest of the emulator do. */
export interface FeedHooks {
  /** Sends an event to every connection of a club; returns how many there are. */
  emit(clubID: string, event: string, payload: unknown): number
  /** Disconnects the connections of a club (or all); returns how many were cut. */
  disconnect(clubID: string | null): number
  /** Open connections by club. */
  connections(): Record<string, number>
  /** Every open connection: its socket id, club, peer address and when it was admitted. */
  sockets(): FeedSocket[]
}

export type { FeedSocket } from './following.ts'

/** The shape the dashboard and the control API show for one player. */
export interface DeviceView {
  deviceID: string
  shortId: string
  online: boolean
  connections: number
  connectedAt: string | null
  lastSeenAt: string | null
  version: string
  address: string
  hasToken: boolean
  lastStatus: Record<string, unknown> | null
  lastStatusAt: string | null
  statusCount: number
  assignment: Assignment | null
  update: DeviceRecord['update']
  config: Record<string, unknown>
  firstSeenAt: string
  /** On the event layout: the club's events and the event the player's screen follows. */
  following: EventFollowView | null
  /** The downloads of its offers and what holds its updater back, by the player's rules. */
  updates: UpdateOutlook
  /** Whether the player sends its log lines (a player built for the local environment does). */
  logged: boolean
  /** An offer kept from the last run that was withdrawn because its package was gone. */
  droppedOffer: { version: string; at: string } | null
}

const LAYOUTS = ['courts', 'event', 'league'] as const
const ORIENTATIONS = ['landscape', 'portrait', 'portraitFlipped'] as const
export const COMMANDS = ['reload', 'update', 'reboot', 'capture'] as const

/** The display form of a device id: its last eight characters in upper case, split 4 and 4. */
export function shortId(deviceID: string): string {
  const upper = deviceID.toUpperCase()
  const last = upper.length > 8 ? upper.slice(-8) : upper
  return last.length === 8 ? `${last.slice(0, 4)} ${last.slice(4)}` : last
}

function push<T>(list: T[], item: T): void {
  list.push(item)
  if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT)
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

export interface CoreOptions {
  seed: number
  paused: boolean
  stepMs: number
  dataDir: string | null
  appVersion: string
}

/**
 * The emulator's shared state: the simulated clubs, the players known to the device link with
 * their assignments, what every peer sent, the update packages and the simulation clock.
 */
export class EmulatorCore {
  readonly sim: Simulation
  readonly store: EmulatorStore
  readonly packages: PackageShelf
  readonly linkFrames: LinkFrameRecord[] = []
  readonly linkSent: LinkSentRecord[] = []
  readonly linkEvents: LinkEventRecord[] = []
  readonly statuses: StatusRecord[] = []
  readonly feedRequests: FeedRecord[] = []
  readonly downloads: DownloadRecord[] = []
  /** Set while the club feed runs. */
  feed: FeedHooks | null = null
  private readonly _connections = new Map<string, Set<LinkConnection>>()
  private readonly _lastStatus = new Map<string, { at: string; status: Record<string, unknown> }>()
  private readonly _lastSeen = new Map<
    string,
    { at: string; version: string; address: string; connectedAt: string }
  >()
  private _connectionCounter = 0
  private _leagues = new Map<string, LeagueJson>()
  private _timer: ReturnType<typeof setInterval> | null = null
  private _paused: boolean
  private _stepMs: number
  private _keepTimer: ReturnType<typeof setInterval> | null = null
  private _clubsDirty = false
  /** What was taken back from the store file at start, for the dashboard to say; null after a reset. */
  restored: { steps: number; events: number; paused: boolean } | null = null
  /** Offers kept across a restart whose package was gone, by device: what the dashboard says. */
  readonly droppedOffers = new Map<string, { version: string; at: string }>()

  constructor(options: CoreOptions) {
    this.sim = new Simulation(options.seed)
    this.store = new EmulatorStore(options.dataDir)
    this.packages = new PackageShelf(options.appVersion, options.dataDir)
    this._paused = options.paused
    this._stepMs = options.stepMs
    this.restored = this._restoreClubs(options.seed)
    this._restoreOffers()
    // Every change of the clubs comes from a step, a control call or a feed of the simulation.
    this.sim.subscribe(() => {
      this._clubsDirty = true
    })
    if (options.dataDir !== null)
      this._keepTimer = setInterval(() => this.keepClubs(), KEEP_EVERY_MS)
    this._startClock()
  }

  /**
   * Takes back the clubs kept in the store file when they were made from the same seed (another
   * seed asks for other clubs); a snapshot that does not fit is left and the seed's clubs stand.
   */
  private _restoreClubs(seed: number): { steps: number; events: number; paused: boolean } | null {
    const kept = this.store.clubs() as {
      simulation?: { seed?: unknown }
      leagues?: unknown
      paused?: unknown
    } | null
    if (!kept || kept.simulation?.seed !== seed) return null
    try {
      for (const note of this.sim.restore(kept.simulation)) {
        console.error(`[emulator] state.json: ${note}`)
        this.store.keepOriginal()
      }
    } catch (error) {
      console.error(
        `[emulator] kept clubs not restored: ${error instanceof Error ? error.message : String(error)}`,
      )
      return null
    }
    if (typeof kept.leagues === 'object' && kept.leagues !== null) {
      Object.entries(kept.leagues).forEach(([id, league], i) => {
        if (!this.leagueIDs().includes(id)) return
        const wrong = leagueRecord(league, '')
        if (wrong) {
          console.error(
            `[emulator] state.json: league ${i + 1} (${id}) left out: ${wrong} (built again from the seed)`,
          )
          this.store.keepOriginal()
        } else this._leagues.set(id, league as LeagueJson)
      })
    }
    // A simulation paused by hand stays paused: the clock must not overwrite a score set by hand.
    if (kept.paused === true) this._paused = true
    const events = this.sim.clubIDs().reduce((n, c) => n + this.sim.eventListJson(c).length, 0)
    return { steps: this.sim.steps, events, paused: kept.paused === true }
  }

  private _clubsState(): {
    simulation: unknown
    leagues: Record<string, LeagueJson>
    paused: boolean
  } {
    return {
      simulation: this.sim.snapshot(),
      leagues: Object.fromEntries(this._leagues),
      paused: this._paused,
    }
  }

  /** Notes that the clubs or leagues may have changed (a control call), for the next keep. */
  clubsChanged(): void {
    this._clubsDirty = true
  }

  /** Hands the simulated clubs and leagues to the store when they changed since the last keep. */
  keepClubs(): void {
    if (!this._clubsDirty) return
    this._clubsDirty = false
    this.store.setClubs(this._clubsState())
  }

  get paused(): boolean {
    return this._paused
  }

  get stepMs(): number {
    return this._stepMs
  }

  // ---- simulation clock -------------------------------------------------------------------

  pause(): void {
    this._paused = true
    this._clubsDirty = true
    this._stopClock()
  }

  resume(stepMs?: number): void {
    if (stepMs !== undefined) {
      if (!Number.isInteger(stepMs) || stepMs < 50 || stepMs > 600_000)
        throw new HttpError(400, 'stepMs: 50 to 600000')
      this._stepMs = stepMs
    }
    this._paused = false
    this._clubsDirty = true
    this._stopClock()
    this._startClock()
  }

  /** Starts over: the simulation from `seed`, the records emptied, and players forgotten unless kept. */
  reset(
    seed: number,
    options: { paused?: boolean | undefined; keepDevices?: boolean | undefined } = {},
  ): void {
    this._stopClock()
    if (!options.keepDevices) {
      const assigned = this.store.devices().filter((d) => d.assignment !== null)
      this.store.clearDevices()
      // A player that still shows an assignment is told that it has none any more.
      for (const d of assigned) this.pushConfig(d.deviceID)
    }
    for (const list of [
      this.linkFrames,
      this.linkSent,
      this.linkEvents,
      this.statuses,
      this.feedRequests,
    ])
      list.length = 0
    this._leagues.clear()
    this.sim.reset(seed)
    this.restored = null
    this.droppedOffers.clear()
    if (options.paused !== undefined) this._paused = options.paused
    this._clubsDirty = true
    this.keepClubs()
    // The screens that stay assigned show what was rebuilt: the courts and events come through
    // the club feed; standings go out on the link.
    for (const record of this.store.devices())
      for (const c of this._connections.get(record.deviceID) ?? [])
        this._sendLeagueIfShown(record, c)
    this._startClock()
  }

  private _startClock(): void {
    if (this._paused || this._timer) return
    this._timer = setInterval(() => {
      this.sim.step(1)
      this._clubsDirty = true
    }, this._stepMs)
  }

  private _stopClock(): void {
    if (this._timer) clearInterval(this._timer)
    this._timer = null
  }

  /** Stops the clock and resolves once the last state is written. */
  async close(): Promise<void> {
    this._stopClock()
    if (this._keepTimer) {
      clearInterval(this._keepTimer)
      this._keepTimer = null
      this.keepClubs()
    }
    await this.store.flush()
  }

  /**
   * Puts the packages of the offers kept in the store file back on the shelf, from the files the
   * shelf wrote, so that a kept offer still downloads; an offer whose file is gone is withdrawn
   * with a line, and its player's card says so.
   */
  private _restoreOffers(): void {
    for (const record of this.store.devices()) {
      const offer = record.update
      if (!offer) continue
      const fileName = offerFileName(offer.url)
      // An offer of a missing package is a fault set on purpose: it keeps answering 404.
      if (offer.url === missingPackageUrl(offer.version)) continue
      if (
        this.packages.file(fileName) ||
        this.packages.restore(offer.version, fileName, offer.sha256)
      )
        continue
      console.error(
        `[emulator] the offer of ${offer.version} to ${record.deviceID} is withdrawn: its package ${fileName} is gone`,
      )
      this.store.setUpdate(record.deviceID, null)
      this.droppedOffers.set(record.deviceID, {
        version: offer.version,
        at: new Date().toISOString(),
      })
    }
  }

  // ---- leagues ----------------------------------------------------------------------------

  leagueIDs(): string[] {
    return LEAGUES.map((l) => l.leagueID)
  }

  /** The standings of a league for the current seed, or null for an unknown league. */
  league(leagueID: string): LeagueJson | null {
    let league = this._leagues.get(leagueID)
    if (!league) {
      const def = LEAGUES.find((l) => l.leagueID === leagueID)
      if (!def) return null
      const club = CLUBS.find((c) => c.clubID === def.clubID)
      league = buildLeague(def, club?.clubName ?? '', seedFrom(`${this.sim.seed}:${leagueID}`))
      this._leagues.set(leagueID, league)
    }
    return league
  }

  // ---- device link ------------------------------------------------------------------------

  /** Registers a new link connection and sends what the player should have at once. */
  linkOpened(deviceID: string, socket: WebSocket, version: string, address: string): number {
    const id = ++this._connectionCounter
    const at = new Date().toISOString()
    const connection: LinkConnection = { id, socket, connectedAt: at, version, address }
    let set = this._connections.get(deviceID)
    if (!set) {
      set = new Set()
      this._connections.set(deviceID, set)
    }
    set.add(connection)
    this._lastSeen.set(deviceID, { at, version, address, connectedAt: at })
    push(this.linkEvents, {
      at,
      deviceID,
      connection: id,
      event: 'connected',
      detail: `version ${version || '?'}`,
    })
    const record = this.store.ensureDevice(deviceID)
    if (record.assignment) {
      this._sendTo(connection, deviceID, this.configFor(record))
      this._sendLeagueIfShown(record, connection)
    }
    return id
  }

  linkClosed(deviceID: string, id: number, detail: string): void {
    const set = this._connections.get(deviceID)
    for (const c of set ?? []) if (c.id === id) set!.delete(c)
    if (set?.size === 0) this._connections.delete(deviceID)
    const seen = this._lastSeen.get(deviceID)
    if (seen) seen.at = new Date().toISOString()
    push(this.linkEvents, {
      at: new Date().toISOString(),
      deviceID,
      connection: id,
      event: 'closed',
      detail,
    })
  }

  linkRefused(deviceID: string, detail: string): void {
    push(this.linkEvents, {
      at: new Date().toISOString(),
      deviceID,
      connection: 0,
      event: 'refused',
      detail,
    })
  }

  /** Handles one inbound frame: "ping" is answered, a status report is kept, everything is recorded. */
  linkFrame(deviceID: string, id: number, data: Buffer, isBinary: boolean): void {
    const at = new Date().toISOString()
    const seen = this._lastSeen.get(deviceID)
    if (seen) seen.at = at
    if (isBinary) {
      push(this.linkFrames, { at, deviceID, connection: id, text: null, bytes: data.length })
      return
    }
    const text = data.toString('utf8')
    push(this.linkFrames, { at, deviceID, connection: id, text, bytes: data.length })
    const connection = [...(this._connections.get(deviceID) ?? [])].find((c) => c.id === id)
    if (text === 'ping') {
      if (connection) this._sendTo(connection, deviceID, 'pong', false)
      return
    }
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch {
      return // not JSON: recorded above, otherwise ignored
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return
    const object = message as Record<string, unknown>
    if (object.messageType === 'mediaPlayerStatus') {
      push(this.statuses, { at, deviceID, status: object })
      this._lastStatus.set(deviceID, { at, status: object })
    }
  }

  recordFeed(entry: FeedRecord): void {
    push(this.feedRequests, entry)
  }

  recordDownload(entry: DownloadRecord): void {
    push(this.downloads, entry)
  }

  isOnline(deviceID: string): boolean {
    return (this._connections.get(deviceID)?.size ?? 0) > 0
  }

  /** Closes every link connection of a device (the player will reconnect). */
  dropLink(deviceID: string): number {
    const set = this._connections.get(deviceID)
    let n = 0
    for (const c of set ?? []) {
      c.socket.terminate()
      n++
    }
    return n
  }

  /**
   * Forgets a device: a connected player is first told that it has no assignment (its screen
   * goes back to its id, as with an unassignment), then its link is closed after that message,
   * so that it connects again as a new player. Returns the connections told.
   */
  forget(deviceID: string): number {
    const record = this.store.device(deviceID)
    const told = record
      ? this.sendToDevice(deviceID, this.configFor({ ...record, assignment: null, update: null }))
      : 0
    this.store.removeDevice(deviceID)
    this.droppedOffers.delete(deviceID)
    // A close after the message, not a cut: the player reads the configuration first.
    for (const c of this._connections.get(deviceID) ?? []) c.socket.close(1000, 'forgotten')
    return told
  }

  /** The configuration message for a device: its assignment, or the unassigned defaults. */
  configFor(record: DeviceRecord): Record<string, unknown> {
    const a = record.assignment
    const clubID = a?.clubID ?? ''
    const config: Record<string, unknown> = {
      messageType: 'mediaPlayerConfig',
      clubID,
      clubName: this.sim.clubJson(clubID)?.clubName ?? '',
      name: a?.name ?? '',
      timeZone: a ? a.timeZone || this.sim.timeZone(clubID) : '',
      courts: a?.courts.slice() ?? [],
      scale: a?.scale ?? 100,
      layout: a?.layout ?? 'courts',
      leagueID: a?.leagueID ?? '',
      orientation: a?.orientation ?? 'landscape',
    }
    if (record.update) config.update = { ...record.update }
    return config
  }

  /** Validates an assignment from the dashboard or a test; throws an HttpError naming the field. */
  parseAssignment(input: Record<string, unknown>, previous: Assignment | null): Assignment {
    const bad = (message: string): never => {
      throw new HttpError(400, message)
    }
    const text = (key: string, fallback: string): string => {
      const v = input[key]
      if (v === undefined || v === null) return fallback
      if (typeof v !== 'string') return bad(`${key} must be a text`)
      return v.trim()
    }
    const clubID = text('clubID', previous?.clubID ?? '')
    if (clubID !== '' && !this.sim.hasClub(clubID)) bad(`unknown club ${clubID}`)
    const layout = text('layout', previous?.layout ?? 'courts')
    if (!(LAYOUTS as readonly string[]).includes(layout))
      bad(`layout must be one of ${LAYOUTS.join(', ')}`)
    const orientation = text('orientation', previous?.orientation ?? 'landscape')
    if (!(ORIENTATIONS as readonly string[]).includes(orientation))
      bad(`orientation must be one of ${ORIENTATIONS.join(', ')}`)
    let courts = previous?.courts ?? []
    if (input.courts !== undefined && input.courts !== null) {
      const list = typeof input.courts === 'string' ? input.courts.split(',') : input.courts
      if (!Array.isArray(list) || list.some((c) => typeof c !== 'string'))
        bad('courts must be a list of court device ids')
      courts = (list as string[]).map((c) => c.trim().toUpperCase()).filter((c) => c !== '')
    }
    let scale = previous?.scale ?? 100
    if (input.scale !== undefined && input.scale !== null && input.scale !== '') {
      const n = typeof input.scale === 'string' ? Number(input.scale) : input.scale
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 25 || n > 300)
        bad('scale must be a whole number from 25 to 300')
      scale = n as number
    }
    const leagueID = text('leagueID', previous?.leagueID ?? '')
    if (leagueID !== '' && !this.leagueIDs().includes(leagueID)) bad(`unknown league ${leagueID}`)
    const timeZone = text('timeZone', previous?.timeZone ?? '')
    if (timeZone !== '' && !isTimeZone(timeZone)) bad(`unknown time zone ${timeZone}`)
    const name = text('name', previous?.name ?? '')
    if (name.length > 120) bad('name: at most 120 characters')
    return {
      clubID,
      name,
      layout: layout as Assignment['layout'],
      courts,
      scale,
      orientation: orientation as Assignment['orientation'],
      leagueID,
      timeZone,
    }
  }

  /** Saves an assignment (null: unassign) and pushes the new configuration to the player. */
  assign(deviceID: string, assignment: Assignment | null): DeviceRecord {
    const record = this.store.setAssignment(deviceID, assignment)
    this.pushConfig(deviceID)
    if (record.assignment)
      for (const c of this._connections.get(deviceID) ?? []) this._sendLeagueIfShown(record, c)
    return record
  }

  /** Sends the stored configuration, or `raw` exactly as given; returns the connections reached. */
  pushConfig(deviceID: string, raw?: unknown): number {
    const message = raw ?? this.configFor(this.store.ensureDevice(deviceID))
    return this.sendToDevice(deviceID, message)
  }

  /** Sends league standings: a league of the emulator by id, or `raw` as given. */
  pushLeague(deviceID: string, leagueID: string | null, raw?: unknown): number {
    if (raw !== undefined) return this.sendToDevice(deviceID, raw)
    const id = leagueID ?? this.store.device(deviceID)?.assignment?.leagueID ?? ''
    const league = this.league(id)
    if (!league)
      throw new HttpError(
        400,
        id === '' ? 'no league given and none assigned' : `unknown league ${id}`,
      )
    return this.sendToDevice(deviceID, { messageType: 'mediaPlayerLeague', ...league })
  }

  sendCommand(deviceID: string, action: string): number {
    return this.sendToDevice(deviceID, { messageType: 'mediaPlayerCommand', action })
  }

  /**
   * Builds a package and offers it to a device in its configuration: by default one patch above
   * both the published version and the version the player reported.
   */
  offerUpdate(deviceID: string, options: { version?: unknown; corrupt?: boolean }): BuiltPackage {
    let version: string
    if (options.version !== undefined && options.version !== null && options.version !== '') {
      if (!isVersion(options.version)) throw new HttpError(400, 'version must look like 1.4.2')
      version = options.version
    } else {
      const reported = this._lastSeen.get(deviceID)?.version ?? ''
      const base =
        [this.packages.latest, reported].filter(isVersion).sort(compareVersionTexts).pop() ??
        '1.0.0'
      version = nextPatch(base)
    }
    const built = this.packages.build(version, options.corrupt === true)
    this.store.setUpdate(deviceID, { version, url: built.url, sha256: built.announcedSha256 })
    this.pushConfig(deviceID)
    return built
  }

  withdrawUpdate(deviceID: string): void {
    this.store.setUpdate(deviceID, null)
    this.pushConfig(deviceID)
  }

  /** Sends a message (an object is sent as JSON, a text as it is) to every connection of a device. */
  sendToDevice(deviceID: string, message: unknown): number {
    let n = 0
    for (const c of this._connections.get(deviceID) ?? []) {
      this._sendTo(c, deviceID, message)
      n++
    }
    return n
  }

  private _sendTo(
    connection: LinkConnection,
    deviceID: string,
    message: unknown,
    record = true,
  ): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message)
    try {
      connection.socket.send(text)
    } catch {
      return // the socket is closing; the close handler tidies up
    }
    if (record)
      push(this.linkSent, {
        at: new Date().toISOString(),
        deviceID,
        connection: connection.id,
        text,
      })
  }

  private _sendLeagueIfShown(record: DeviceRecord, connection: LinkConnection): void {
    const a = record.assignment
    if (!a || a.layout !== 'league' || a.leagueID === '') return
    const league = this.league(a.leagueID)
    if (league)
      this._sendTo(connection, record.deviceID, { messageType: 'mediaPlayerLeague', ...league })
  }

  // ---- views ------------------------------------------------------------------------------

  deviceView(record: DeviceRecord): DeviceView {
    const seen = this._lastSeen.get(record.deviceID)
    const status = this._lastStatus.get(record.deviceID)
    const connections = this._connections.get(record.deviceID)?.size ?? 0
    const logLines = playerLogsOf(this).lines(record.deviceID, null, LOG_LINES_KEPT)
    return {
      deviceID: record.deviceID,
      shortId: shortId(record.deviceID),
      online: connections > 0,
      connections,
      connectedAt: connections > 0 ? (seen?.connectedAt ?? null) : null,
      lastSeenAt: seen?.at ?? null,
      version: seen?.version ?? '',
      address: seen?.address ?? '',
      hasToken: record.tokenHash !== null,
      lastStatus: status?.status ?? null,
      lastStatusAt: status?.at ?? null,
      statusCount: this.statuses.filter((s) => s.deviceID === record.deviceID).length,
      assignment: record.assignment,
      update: record.update,
      config: this.configFor(record),
      firstSeenAt: record.firstSeenAt,
      following:
        record.assignment?.layout === 'event' && this.feed
          ? followedEvent(this, record.assignment.clubID, seen?.address ?? '')
          : null,
      updates: updateOutlook({
        offers: this.offersSent(record.deviceID),
        downloads: this.downloads,
        servedSha256: (fileName) =>
          this.packages.list().find((p) => p.fileName === fileName)?.sha256 ?? null,
        current: record.update,
        deviceOwner: status?.status.deviceOwner === true,
        reports: updateReports(logLines.filter((l) => l.area === 'update')),
        logged: logLines.length > 0,
        now: Date.now(),
      }),
      logged: logLines.length > 0,
      droppedOffer: record.update ? null : (this.droppedOffers.get(record.deviceID) ?? null),
    }
  }

  /** The update offers that configurations sent to a device carried, oldest first. */
  offersSent(deviceID: string): OfferSent[] {
    const out: OfferSent[] = []
    for (const m of this.linkSent) {
      if (m.deviceID !== deviceID || !m.text.includes('"update"')) continue
      let update: unknown
      try {
        update = (JSON.parse(m.text) as { update?: unknown }).update
      } catch {
        continue
      }
      if (typeof update !== 'object' || update === null) continue
      const { version, url, sha256 } = update as Record<string, unknown>
      if (typeof version !== 'string' || typeof url !== 'string') continue
      out.push({
        at: m.at,
        version,
        fileName: offerFileName(url),
        sha256: typeof sha256 === 'string' ? sha256 : '',
      })
    }
    return out
  }

  devicesView(): DeviceView[] {
    return this.store
      .devices()
      .map((d) => this.deviceView(d))
      .sort((a, b) => Number(b.online) - Number(a.online) || a.deviceID.localeCompare(b.deviceID))
  }
}

function compareVersionTexts(a: string, b: string): number {
  const parts = (v: string): number[] =>
    v
      .split('+')[0]!
      .split('.')
      .map((p) => Number.parseInt(p, 10) || 0)
  const pa = parts(a)
  const pb = parts(b)
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** The text commands a player understands. */
export function isCommand(action: unknown): action is (typeof COMMANDS)[number] {
  return typeof action === 'string' && (COMMANDS as readonly string[]).includes(action)
}
