/*
 * Builds the club's live connection point: middleware fixes the club of a connection, the
 * connection handler puts it in that club's room, and two paths lead out from there. answer
 * replies to a single socket's request, while pushChanges turns a batch of simulation changes into
 * room broadcasts. Club data is read from core.sim at the moment of sending, so no copy is held
 * here. While the server exists, core.feed holds hooks for emitting, disconnecting and counting,
 * and close withdraws them.
 */
import http from 'node:http'
import { Server, type Socket } from 'socket.io'
import type { EmulatorCore, FeedHooks } from './core.ts'
import type { Runnable } from './http.ts'
import type { SimChange } from './simulation.ts'

const room = (clubID: string): string => `club:${clubID}`

/**
 * Gives null for objects and arrays, so a query parameter sent twice, which arrives as an array,
 * counts as absent. An empty string stays as it is, and since ?? skips only null, an empty auth
 * value does not fall back to the query.
 */
function text(value: unknown): string | null {
  if (value === undefined || value === null) return null
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return null
}

/**
 * The club feed: a socket.io server that admits a connection by its club access token and club id
 * (from "auth", or the query carrying the same), answers the feed's requests and pushes every
 * change of the simulated club to the connections of that club.
 */
export function feedServer(core: EmulatorCore): Runnable {
  return {
    create() {
      const server = http.createServer()
      const io = new Server(server, {
        transports: ['websocket', 'polling'],
        cors: { origin: '*' },
        maxHttpBufferSize: 256 * 1024,
      })

      io.use((socket, next) => {
        const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>
        const query = socket.handshake.query
        const token = text(auth.token) ?? text(query.token)
        const clubID = text(auth.clubID) ?? text(query.clubID)
        const queryToken = text(query.token)
        const queryClub = text(query.clubID)
        if (!token || !clubID) {
          next(new Error('auth failed: token and clubID are required'))
          return
        }
        // Both sides were made text first, so auth clubID 7 agrees with query clubID "7" but not
        // with "8". A query value that is absent is null and is not compared.
        if (
          (queryToken !== null && queryToken !== token) ||
          (queryClub !== null && queryClub !== clubID)
        ) {
          next(new Error('auth failed: auth and query name different tokens or clubs'))
          return
        }
        const issuedFor = core.store.clubOfToken(token)
        if (issuedFor === null) {
          next(new Error('auth failed: unknown or revoked token'))
          return
        }
        if (issuedFor !== clubID) {
          next(new Error('auth failed: token was issued for another club'))
          return
        }
        // Must happen before next(), because the connection handler and the sockets hook read
        // these fields without checking them.
        Object.assign(socket.data as object, { clubID, connectedAt: new Date().toISOString() })
        next()
      })

      io.on('connection', (socket: Socket) => {
        const clubID = (socket.data as { clubID: string }).clubID
        // Pushes, connection counts and club-wide disconnects all go by this room membership.
        void socket.join(room(clubID))
        // One listener takes every event name, so unknown ones reach the default case of answer.
        // Only the first argument is passed on, and replies go out as events of their own, not
        // through acknowledgement callbacks.
        socket.onAny((event: unknown, ...args: unknown[]) => {
          try {
            answer(core, socket, clubID, String(event), args[0])
          } catch {
            // A request that trips the emulator must never end it; the peer gets no answer.
          }
        })
      })

      const unsubscribe = core.sim.subscribe((changes) => pushChanges(core, io, changes))
      const hooks: FeedHooks = {
        emit: (clubID, event, payload) => {
          io.to(room(clubID)).emit(event, payload)
          // Counts the connections in the room, not confirmed deliveries. A room without members
          // does not exist, hence the 0.
          return io.sockets.adapter.rooms.get(room(clubID))?.size ?? 0
        },
        disconnect: (clubID) => {
          const target = clubID === null ? io : io.in(room(clubID))
          // Counted before the disconnect, which empties the rooms.
          const n =
            clubID === null
              ? io.sockets.sockets.size
              : (io.sockets.adapter.rooms.get(room(clubID))?.size ?? 0)
          target.disconnectSockets(true)
          return n
        },
        sockets: () =>
          [...io.sockets.sockets.values()].map((socket) => {
            const data = socket.data as { clubID: string; connectedAt: string }
            return {
              id: socket.id,
              clubID: data.clubID,
              address: socket.handshake.address,
              connectedAt: data.connectedAt,
            }
          }),
        connections: () => {
          const out: Record<string, number> = {}
          // Goes through the simulation's clubs and not the rooms, so a club without connections
          // is listed with 0.
          for (const clubID of core.sim.clubIDs())
            out[clubID] = io.sockets.adapter.rooms.get(room(clubID))?.size ?? 0
          return out
        },
      }
      core.feed = hooks
      return {
        server,
        close: async () => {
          // Hooks set by a later create are left in place; only this server's own are withdrawn.
          if (core.feed === hooks) core.feed = null
          unsubscribe()
          io.disconnectSockets(true)
          // This closes the HTTP server as well. ManagedServer.stop then closes it a second time,
          // and its callback resolves whatever error that gives.
          await io.close()
        },
      }
    },
  }
}

function answer(
  core: EmulatorCore,
  socket: Socket,
  clubID: string,
  event: string,
  arg: unknown,
): void {
  // Anything but a plain object is read as an empty payload, while the record below keeps the
  // argument as it came.
  const payload =
    typeof arg === 'object' && arg !== null && !Array.isArray(arg)
      ? (arg as Record<string, unknown>)
      : {}
  // Recorded before it is judged, so refused and unknown requests are in the record too.
  core.recordFeed({
    at: new Date().toISOString(),
    clubID,
    socketID: socket.id,
    event,
    payload: arg ?? null,
  })
  // A request without a clubID counts as one for the connection's own club. On a connection of
  // club "12", clubID 12 passes and "13" is foreign. The reads below use the connection's club,
  // not the one in the payload.
  const asked = text(payload.clubID)
  const foreign = asked !== null && asked !== clubID
  const refused = {
    status: 'error',
    message: `clubID ${asked ?? ''} does not match this connection`,
    clubID: asked,
  }
  const sim = core.sim
  switch (event) {
    case 'getClub': {
      const club = sim.clubJson(clubID)
      socket.emit(
        'getClubData',
        foreign ? refused : club ? { club } : { message: 'club not found' },
      )
      return
    }
    case 'getMatches':
      socket.emit('getMatchesData', foreign ? refused : { clubID, matches: sim.courtsJson(clubID) })
      return
    case 'getTournamentData':
      socket.emit(
        'tournamentDataResponse',
        foreign ? refused : { clubID, tournament: sim.tournamentJson(clubID) },
      )
      return
    case 'listActiveEvents':
      socket.emit(
        'listActiveEventsResponse',
        foreign ? refused : { status: 'success', clubID, events: sim.eventListJson(clubID) },
      )
      return
    case 'getEventState': {
      const eventID = text(payload.eventID)
      if (foreign) {
        // The eventID goes back with the refusal so that the asker can tell which request it
        // belongs to.
        socket.emit('getEventStateResponse', { ...refused, eventID })
        return
      }
      // A missing eventID skips the lookup and is told apart from an unknown one by its message.
      const snapshot = eventID === null ? null : sim.eventJson(clubID, eventID)
      socket.emit(
        'getEventStateResponse',
        snapshot
          ? { status: 'success', eventID, snapshot }
          : {
              status: 'error',
              eventID,
              message: eventID === null ? 'eventID is required' : `event ${eventID} not found`,
            },
      )
      return
    }
    default:
      socket.emit('requestRefused', { event, message: `unknown event ${event}` })
  }
}

function pushChanges(core: EmulatorCore, io: Server, changes: SimChange[]): void {
  const sim = core.sim
  // A new court list carries every score, so scores of a club whose list is pushed are left out.
  const listed = new Set(changes.filter((c) => c.type === 'courts').map((c) => c.clubID))
  // The set above is built from the whole batch first, so a score is left out even when it comes
  // before the court list of its club.
  for (const change of changes) {
    const to = io.to(room(change.clubID))
    switch (change.type) {
      case 'courts':
        to.emit('getMatchesData', { clubID: change.clubID, matches: sim.courtsJson(change.clubID) })
        break
      case 'score':
        if (!listed.has(change.clubID)) {
          const matchScore = sim.matchScoreJson(change.deviceID)
          if (matchScore !== null)
            to.emit('scoreResponse', { deviceID: change.deviceID, matchScore })
        }
        break
      // Tournament and event changes carry ids only; a receiver gets the new data by asking with
      // getTournamentData or getEventState.
      case 'tournament':
        to.emit('tournamentDataUpdated', { clubID: change.clubID })
        break
      case 'event':
        to.emit('eventStateUpdated', { clubID: change.clubID, eventID: change.eventID })
        break
      case 'eventRemoved':
        to.emit('eventStateRemoved', { clubID: change.clubID, eventID: change.eventID })
        break
    }
  }
}
