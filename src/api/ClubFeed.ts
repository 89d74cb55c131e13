import { io, type Socket } from 'socket.io-client'
import { baseUrls } from '../config/env'
import { Court, MatchScore, TournamentMatch } from '../models/Court'
import { EventListItem, EventSnapshot } from '../models/Event'
import { _map, _str, isJsonObject, textForm, type JsonObject } from '../models/json'
import { errorText, log, registerSecret } from '../platform/log'
import type { KeyValueStore } from '../platform/store'
import { pickEvent } from './eventChoice'

/** Changes for `ClubSnapshot.copyWith`; an absent key keeps the field. */
export interface ClubSnapshotChanges {
  clubName?: string
  clubCity?: string
  courts?: readonly Court[]
  matches?: ReadonlyMap<string, TournamentMatch>
  connected?: boolean
  loaded?: boolean
  events?: readonly EventListItem[]
  eventsLoaded?: boolean
  /** Produces the new followed event, or null to clear it; absent keeps the event. */
  event?: () => EventSnapshot | null
}

/** The immutable state of one club's live data. */
export class ClubSnapshot {
  constructor(
    readonly clubName: string,
    readonly clubCity: string,
    /** In grid order. */
    readonly courts: readonly Court[],
    /** Tournament metadata by match id. */
    readonly matches: ReadonlyMap<string, TournamentMatch>,
    readonly connected: boolean,
    /** A court list has been received at least once. */
    readonly loaded: boolean,
    readonly events: readonly EventListItem[],
    /** An event list has been received at least once. */
    readonly eventsLoaded: boolean,
    /** The state of the followed event, or null. */
    readonly event: EventSnapshot | null,
  ) {}

  /** Nothing known yet, not connected. */
  static readonly empty = new ClubSnapshot('', '', [], new Map(), false, false, [], false, null)

  /** A copy with `changes` applied; `event`, when given, becomes what its producer returns. */
  copyWith(changes: ClubSnapshotChanges): ClubSnapshot {
    return new ClubSnapshot(
      changes.clubName ?? this.clubName,
      changes.clubCity ?? this.clubCity,
      changes.courts ?? this.courts,
      changes.matches ?? this.matches,
      changes.connected ?? this.connected,
      changes.loaded ?? this.loaded,
      changes.events ?? this.events,
      changes.eventsLoaded ?? this.eventsLoaded,
      changes.event !== undefined ? changes.event() : this.event,
    )
  }

  /** The score of the first court with `deviceID`, or null when none matches or it has none. */
  liveScore(deviceID: string): MatchScore | null {
    return this.courts.find((court) => court.deviceID === deviceID)?.score ?? null
  }
}

/** What a `ClubFeed` is built with. */
export interface ClubFeedOptions {
  /** The club whose data is followed; never empty. */
  clubID: string
  /** Receives every new snapshot. */
  onSnapshot: (snapshot: ClubSnapshot) => void
  /** Also follow the club's events. */
  withEvents: boolean
  /** Where the club's access token is kept. */
  store: KeyValueStore
  /** The web-services base (token endpoint); the build's by default. */
  apiBase?: string
  /** The club-feed base (Socket.IO); the build's by default. */
  feedBase?: string
  /** The HTTP client; the page's fetch by default. */
  fetchFn?: typeof fetch
}

/** How long the token endpoint may take to answer. */
const TOKEN_TIMEOUT_MS = 8000
/** Pause before trying again to get a token and connect. */
const RETRY_DELAY_MS = 10_000
/** The client's reconnection back-off: 2 s doubling up to 30 s, each delay varied by ±50 %. */
const RECONNECT_DELAY_MS = 2000
const RECONNECT_DELAY_MAX_MS = 30_000
const RECONNECT_JITTER = 0.5

/** The delay before reconnecting after `attempt` earlier tries, on the client's back-off. */
function reconnectDelayMs(attempt: number): number {
  const base = Math.min(RECONNECT_DELAY_MS * 2 ** Math.min(attempt, 16), RECONNECT_DELAY_MAX_MS)
  const varied = base * (1 + RECONNECT_JITTER * (2 * Math.random() - 1))
  return Math.round(Math.min(varied, RECONNECT_DELAY_MAX_MS))
}

/** The text of an id member for comparison: null when absent or null. */
function idOf(value: unknown): string | null {
  return value === undefined || value === null ? null : _str(value)
}

/** A member present with a value other than null. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null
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
 * Keeps the live data of one club current over Socket.IO: an access token from the store or the
 * token endpoint, one connection, the club's data asked for on every connect, and every answer
 * and push merged into a new `ClubSnapshot`.
 */
export class ClubFeed {
  readonly clubID: string
  readonly withEvents: boolean
  private readonly _onSnapshot: (snapshot: ClubSnapshot) => void
  private readonly _store: KeyValueStore
  private readonly _apiBase: string
  private readonly _feedBase: string
  private readonly _fetch: typeof fetch
  private _eventID: string | null = null
  private _socket: Socket | null = null
  private _disposed = false
  private _snapshot = ClubSnapshot.empty
  private _starting = false
  private _retryTimer: ReturnType<typeof setTimeout> | null = null
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private _serverDisconnects = 0

  /** Nothing happens until `start`. */
  constructor(options: ClubFeedOptions) {
    this.clubID = options.clubID
    this._onSnapshot = options.onSnapshot
    this.withEvents = options.withEvents
    this._store = options.store
    const bases =
      options.apiBase === undefined || options.feedBase === undefined ? baseUrls() : null
    this._apiBase = options.apiBase ?? bases!.api
    this._feedBase = options.feedBase ?? bases!.feed
    this._fetch = options.fetchFn ?? ((input, init) => fetch(input, init))
  }

  /** The event being followed, or null. */
  get eventID(): string | null {
    return this._eventID
  }

  /** The last snapshot emitted. */
  get snapshot(): ClubSnapshot {
    return this._snapshot
  }

  private get _tokenKey(): string {
    return `club.token.${this.clubID}`
  }

  /** Gets a token and opens the connection; without a token, tries again in 10 s. */
  async start(): Promise<void> {
    if (this._disposed || this._socket !== null || this._starting) return
    this._starting = true
    let token: string | null
    try {
      token = await this._token()
    } finally {
      this._starting = false
    }
    if (this._disposed) return
    if (token === null) {
      this._retryLater()
      return
    }
    this._open(token)
  }

  /** Ends the feed for good: no snapshot, request or timer follows. */
  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    if (this._retryTimer !== null) clearTimeout(this._retryTimer)
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer)
    this._retryTimer = null
    this._reconnectTimer = null
    this._closeSocket()
  }

  /** The stored token, else one from the token endpoint (stored for next time), else null. */
  private async _token(): Promise<string | null> {
    let stored: string | null
    try {
      stored = await this._store.getString(this._tokenKey)
    } catch (e) {
      log('club', `token read failed: ${errorText(e)}`)
      stored = null
    }
    if (stored !== null && stored !== '') {
      registerSecret(stored)
      return stored
    }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), TOKEN_TIMEOUT_MS)
    try {
      const response = await this._fetch(`${this._apiBase}/auth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ role: 'frontend', clubID: this.clubID }),
        signal: controller.signal,
      })
      if (response.status !== 200) return null
      const body: unknown = JSON.parse(await response.text())
      if (!isJsonObject(body)) throw new Error('token answer is not an object')
      const data = body.data
      if (present(data) && !isJsonObject(data))
        throw new Error('token answer "data" is not an object')
      const raw = isJsonObject(data) ? data.accessToken : undefined
      const token = present(raw) ? textForm(raw) : ''
      if (token === '') return null
      registerSecret(token)
      await this._store.setString(this._tokenKey, token)
      return token
    } catch (e) {
      const reason = controller.signal.aborted
        ? `no answer within ${TOKEN_TIMEOUT_MS / 1000} s`
        : errorText(e)
      log('club', `token fetch failed: ${reason}`)
      return null
    } finally {
      clearTimeout(timer)
    }
  }

  private _retryLater(): void {
    if (this._disposed || this._retryTimer !== null) return
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null
      void this.start().catch((e: unknown) => log('club', `start failed: ${errorText(e)}`))
    }, RETRY_DELAY_MS)
  }

  private _open(token: string): void {
    const socket = io(this._feedBase, {
      transports: ['websocket'],
      auth: { token, clubID: this.clubID },
      query: { token, clubID: this.clubID },
      forceNew: true,
      reconnection: true,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      autoConnect: false,
    })
    this._socket = socket
    // Events of a client that has been replaced or closed are ignored; a fault in one message
    // drops that message only.
    const on = (event: string, handler: (...args: unknown[]) => void): void => {
      socket.on(event, (...args: unknown[]) => {
        if (socket !== this._socket || this._disposed) return
        try {
          handler(...args)
        } catch (e) {
          log('club', `${event} dropped: ${errorText(e)}`)
        }
      })
    }
    on('connect', () => this._onConnect())
    on('disconnect', (reason) => this._onDisconnect(socket, _str(reason)))
    on('connect_error', (error) => this._onConnectError(socket, error))
    on('getClubData', (payload) => this._onClubData(_map(payload)))
    on('getMatchesData', (payload) => this._onMatchesData(_map(payload)))
    on('scoreResponse', (payload) => this._onScore(_map(payload)))
    on('tournamentDataResponse', (payload) => this._onTournamentData(_map(payload)))
    if (this.withEvents) this._listenForEvents(on)
    on('tournamentDataUpdated', () => this._send('getTournamentData', { clubID: this.clubID }))
    socket.connect()
  }

  private _listenForEvents(on: (event: string, handler: (...args: unknown[]) => void) => void) {
    on('listActiveEventsResponse', (payload) => this._onEventList(_map(payload)))
    on('getEventStateResponse', (payload) => this._onEventState(_map(payload)))
    on('eventStateUpdated', (payload) => this._onEventUpdated(_map(payload)))
    on('eventStateRemoved', (payload) => this._onEventRemoved(_map(payload)))
  }

  private _closeSocket(): void {
    const socket = this._socket
    this._socket = null
    if (socket === null) return
    socket.removeAllListeners()
    socket.disconnect()
    socket.sendBuffer = []
    socket.receiveBuffer = []
  }

  private _send(event: string, payload: Record<string, string>): void {
    this._socket?.emit(event, payload)
  }

  private _emit(snapshot: ClubSnapshot): void {
    if (this._disposed) return
    this._snapshot = snapshot
    this._onSnapshot(snapshot)
  }

  private _onConnect(): void {
    log('club', 'connected')
    this._serverDisconnects = 0
    this._emit(this._snapshot.copyWith({ connected: true }))
    const club = { clubID: this.clubID }
    this._send('getClub', club)
    this._send('getMatches', club)
    this._send('getTournamentData', club)
    if (this.withEvents) {
      this._send('listActiveEvents', club)
      if (this._eventID !== null) {
        this._send('getEventState', { clubID: this.clubID, eventID: this._eventID })
      }
    }
  }

  private _onDisconnect(socket: Socket, reason: string): void {
    log('club', `disconnected: ${reason}`)
    this._emit(this._snapshot.copyWith({ connected: false }))
    // A socket.io 4 client reconnects by itself after a lost connection, but not after the server
    // closed the session: then it is reconnected here, on the same back-off.
    if (reason === 'io server disconnect' && this._reconnectTimer === null) {
      const delayMs = reconnectDelayMs(this._serverDisconnects++)
      this._reconnectTimer = setTimeout(() => {
        this._reconnectTimer = null
        if (socket === this._socket && !this._disposed) socket.connect()
      }, delayMs)
    }
  }

  private _onConnectError(socket: Socket, error: unknown): void {
    const text = errorText(error)
    log('club', `connect error: ${text}`)
    const authFailed = text.toLowerCase().includes('auth')
    const forgotten = authFailed
      ? this._store
          .remove(this._tokenKey)
          .catch((e: unknown) => log('club', `token removal failed: ${errorText(e)}`))
      : Promise.resolve()
    // A connection refused by the server is not retried by the client: start over in 10 s, with
    // a fresh token when this one was turned down.
    if (!socket.active) {
      this._closeSocket()
      void forgotten.then(() => this._retryLater())
    }
  }

  private _onClubData(json: JsonObject): void {
    if (present(json.message)) return // an error answer
    const club = json.club
    if (!isJsonObject(club)) return
    this._emit(
      this._snapshot.copyWith({ clubName: _str(club.clubName), clubCity: _str(club.clubCity) }),
    )
  }

  private _onMatchesData(json: JsonObject): void {
    const list = json.matches
    if (!Array.isArray(list)) return
    if (present(json.clubID) && _str(json.clubID) !== this.clubID) return
    // Court.fromJson throws on a malformed court, which drops the whole message.
    const courts = (list as unknown[])
      .filter(isJsonObject)
      .map((element) => Court.fromJson(_map(element)))
      .sort((a, b) => a.sortKey - b.sortKey)
    this._emit(
      this._snapshot.copyWith({ courts: reuseCourts(this._snapshot.courts, courts), loaded: true }),
    )
  }

  private _onScore(json: JsonObject): void {
    const deviceID = _str(json.deviceID)
    if (deviceID === '' || !isJsonObject(json.matchScore)) return
    const score = MatchScore.fromJson(_map(json.matchScore))
    const held = this._snapshot.courts
    let changed = false
    const courts = held.map((court) => {
      if (court.deviceID !== deviceID || (court.score !== null && court.score.equals(score))) {
        return court
      }
      changed = true
      return court.withScore(score)
    })
    this._emit(this._snapshot.copyWith({ courts: changed ? courts : held }))
  }

  private _onTournamentData(json: JsonObject): void {
    const list = _map(json.tournament).Matches
    if (present(list) && !Array.isArray(list)) throw new Error('"Matches" is not a list')
    const held = this._snapshot.matches
    const matches = new Map<string, TournamentMatch>()
    for (const element of (list ?? []) as unknown[]) {
      if (!isJsonObject(element)) continue
      const match = TournamentMatch.fromJson(_map(element))
      const old = held.get(match.matchID)
      matches.set(match.matchID, old !== undefined && old.equals(match) ? old : match)
    }
    const same = matches.size === held.size && [...matches].every(([id, m]) => held.get(id) === m)
    this._emit(this._snapshot.copyWith({ matches: same ? held : matches }))
  }

  private _onEventList(json: JsonObject): void {
    if (json.status !== 'success') return
    const list = json.events
    if (present(list) && !Array.isArray(list)) throw new Error('"events" is not a list')
    const fresh = ((list ?? []) as unknown[]).map((element) => EventListItem.fromJson(element))
    const held = this._snapshot.events
    const events =
      fresh.length === held.length && fresh.every((item, i) => item.equals(held[i]!)) ? held : fresh
    const choice = pickEvent(this._eventID, events)
    const changed = choice !== this._eventID
    this._eventID = choice
    this._emit(
      this._snapshot.copyWith({
        events,
        eventsLoaded: true,
        ...(changed ? { event: () => null } : {}),
      }),
    )
    if (choice !== null && (changed || this._snapshot.event === null)) {
      this._send('getEventState', { clubID: this.clubID, eventID: choice })
    }
  }

  private _onEventState(json: JsonObject): void {
    if (json.status !== 'success') return
    if (idOf(json.eventID) !== this._eventID) return // an answer for an event no longer followed
    const state = json.snapshot
    this._emit(
      this._snapshot.copyWith({
        event: () => (isJsonObject(state) ? EventSnapshot.fromJson(_map(state)) : null),
      }),
    )
  }

  private _onEventUpdated(json: JsonObject): void {
    const id = idOf(json.eventID)
    if (id !== null && id === this._eventID) {
      this._send('getEventState', { clubID: this.clubID, eventID: id })
    }
    this._send('listActiveEvents', { clubID: this.clubID })
  }

  private _onEventRemoved(json: JsonObject): void {
    const id = idOf(json.eventID)
    if (id !== null && id === this._eventID) {
      this._eventID = null
      this._emit(this._snapshot.copyWith({ event: () => null }))
    }
    this._send('listActiveEvents', { clubID: this.clubID })
  }
}
