import { io, type Socket } from 'socket.io-client'
import { baseUrls } from '../config/env'
import { _str, isJsonObject, textForm } from '../models/json'
import { fetchJson } from '../platform/fetchJson'
import { errorText, log, registerSecret } from '../platform/log'
import type { KeyValueStore } from '../platform/store'
import {
  mergeConnect,
  mergeDisconnect,
  mergeMessage,
  type FeedRequest,
  type FeedView,
  type Merge,
} from './clubMerge'
import { ClubSnapshot } from './ClubSnapshot'

export { ClubSnapshot, type ClubSnapshotChanges } from './ClubSnapshot'

/** What the owner of a feed decides: the club, whether events are followed, where snapshots go. */
export interface FeedOptions {
  /** The club whose data is followed; never empty. */
  clubID: string
  /** Receives every new snapshot. */
  onSnapshot: (snapshot: ClubSnapshot) => void
  /** Also follow the club's events. */
  withEvents: boolean
}

/** What a `ClubFeed` is built with: the owner's choices and the feed's collaborators. */
export interface ClubFeedOptions extends FeedOptions {
  /** Where the club's access token is kept. */
  store: KeyValueStore
  /** The web-services base (token endpoint); the build's by default. */
  apiBase?: string
  /** The club-feed base (Socket.IO); the build's by default. */
  feedBase?: string
  /** The HTTP client; the page's fetch by default. */
  fetchFn?: typeof fetch
}

/** A club feed as its owner drives it. */
export interface FeedHandle {
  /** Gets a token and opens the connection, or schedules its own retry (a token failure is logged). */
  start(): Promise<void>
  /** Ends the feed for good; may be called again. */
  dispose(): void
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

/** A member present with a value other than null. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** Closes a client for good: no handler, no buffered frame and no reconnection is left. */
function closeClient(socket: Socket): void {
  socket.removeAllListeners()
  socket.disconnect()
  socket.sendBuffer = []
  socket.receiveBuffer = []
}

/** The text that fetchJson's error for a non-object answer becomes in the token log line. */
const NOT_AN_OBJECT = 'answer is not a JSON object'

/**
 * Keeps the live data of one club current over Socket.IO: an access token from the store or the
 * token endpoint, one connection, the club's data asked for on every connect, and every answer
 * and push merged into a new `ClubSnapshot` (the rules are in `clubMerge`).
 */
export class ClubFeed implements FeedHandle {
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
  private _retryPending = false
  private _reconnectPending = false
  private _serverDisconnects = 0
  /** Every timer, pending request and client of the feed, undone by `dispose`. */
  private readonly _undo: Array<() => void> = []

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
    for (const undo of this._undo.splice(0)) undo()
  }

  /** Registers `undo` for `dispose`; the release it returns drops the step, unrun, once done. */
  private _hold(undo: () => void): () => void {
    this._undo.push(undo)
    return () => {
      const index = this._undo.indexOf(undo)
      if (index >= 0) this._undo.splice(index, 1)
    }
  }

  /** Runs `action` after `delayMs`, unless the feed is disposed first. */
  private _later(delayMs: number, action: () => void): void {
    const timer = setTimeout(() => {
      release()
      action()
    }, delayMs)
    const release = this._hold(() => clearTimeout(timer))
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
    if (this._disposed) return null
    const abort = new AbortController()
    const release = this._hold(() => abort.abort())
    try {
      const answer = await fetchJson(`${this._apiBase}/auth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ role: 'frontend', clubID: this.clubID }),
        timeoutMs: TOKEN_TIMEOUT_MS,
        signal: abort.signal,
        fetchFn: this._fetch,
      })
      if (answer.body === null) return null // a status other than 200, without a word
      const data = answer.body.data
      if (present(data) && !isJsonObject(data))
        throw new Error('token answer "data" is not an object')
      const raw = isJsonObject(data) ? data.accessToken : undefined
      const token = present(raw) ? textForm(raw) : ''
      if (token === '') return null
      registerSecret(token)
      await this._keep(token)
      return token
    } catch (e) {
      if (this._disposed) return null // the request was ended by dispose
      const text = errorText(e)
      log(
        'club',
        `token fetch failed: ${text === NOT_AN_OBJECT ? 'token answer is not an object' : text}`,
      )
      return null
    } finally {
      release()
    }
  }

  /**
   * Stores a fetched token for the next start. A store that refuses it (a full store) costs only
   * that: the token still serves this connection, and the store keeps it for this run.
   */
  private async _keep(token: string): Promise<void> {
    try {
      await this._store.setString(this._tokenKey, token)
    } catch (e) {
      log('club', `token not stored: ${errorText(e)}`)
    }
  }

  private _retryLater(): void {
    if (this._disposed || this._retryPending) return
    this._retryPending = true
    this._later(RETRY_DELAY_MS, () => {
      this._retryPending = false
      void this.start().catch((e: unknown) => log('club', `start failed: ${errorText(e)}`))
    })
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
    const release = this._hold(() => closeClient(socket))
    const drop = (): void => {
      release()
      if (this._socket === socket) this._socket = null
      closeClient(socket)
    }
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
    const merge = (event: string) => (payload: unknown) =>
      this._apply(mergeMessage(this._view(), event, payload))
    on('connect', () => this._onConnect())
    on('disconnect', (reason) => this._onDisconnect(socket, _str(reason)))
    on('connect_error', (error) => this._onConnectError(socket, error, drop))
    on('getClubData', merge('getClubData'))
    on('getMatchesData', merge('getMatchesData'))
    on('scoreResponse', merge('scoreResponse'))
    on('tournamentDataResponse', merge('tournamentDataResponse'))
    if (this.withEvents) this._listenForEvents(on, merge)
    on('tournamentDataUpdated', merge('tournamentDataUpdated'))
    socket.connect()
  }

  private _listenForEvents(
    on: (event: string, handler: (...args: unknown[]) => void) => void,
    merge: (event: string) => (payload: unknown) => void,
  ): void {
    on('listActiveEventsResponse', merge('listActiveEventsResponse'))
    on('getEventStateResponse', merge('getEventStateResponse'))
    on('eventStateUpdated', merge('eventStateUpdated'))
    on('eventStateRemoved', merge('eventStateRemoved'))
  }

  private _view(): FeedView {
    return {
      clubID: this.clubID,
      withEvents: this.withEvents,
      eventID: this._eventID,
      snapshot: this._snapshot,
    }
  }

  /** Applies one merge: the followed event, then the snapshot, then the requests. */
  private _apply(merge: Merge): void {
    this._eventID = merge.eventID
    if (merge.snapshot !== null) this._emit(merge.snapshot)
    for (const request of merge.requests) this._send(request)
  }

  private _send(request: FeedRequest): void {
    const socket = this._socket
    if (socket === null || this._disposed) return
    socket.emit(request.event, request.payload)
  }

  private _emit(snapshot: ClubSnapshot): void {
    if (this._disposed) return
    this._snapshot = snapshot
    this._onSnapshot(snapshot)
  }

  private _onConnect(): void {
    log('club', 'connected')
    this._serverDisconnects = 0
    this._apply(mergeConnect(this._view()))
  }

  private _onDisconnect(socket: Socket, reason: string): void {
    log('club', `disconnected: ${reason}`)
    // A lost connection never changes which event is followed: the next connect asks for its
    // state again. Only ids too long to ask for are never followed (see `clubMerge`).
    this._apply(mergeDisconnect(this._view()))
    // A socket.io 4 client reconnects by itself after a lost connection, but not after the server
    // closed the session: then it is reconnected here, on the same back-off.
    if (reason === 'io server disconnect' && !this._reconnectPending) {
      this._reconnectPending = true
      this._later(reconnectDelayMs(this._serverDisconnects++), () => {
        this._reconnectPending = false
        if (socket === this._socket && !this._disposed) socket.connect()
      })
    }
  }

  private _onConnectError(socket: Socket, error: unknown, drop: () => void): void {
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
      drop()
      void forgotten.then(() => this._retryLater())
    }
  }
}
