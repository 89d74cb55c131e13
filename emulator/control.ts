import type http from 'node:http'
import { isCommand, type EmulatorCore } from './core.ts'
import { HttpError, readObject, sendJson } from './http.ts'
import { seedFrom } from './random.ts'

/** The servers of the emulator, by name, as the control API starts and stops them. */
export interface ServerControl {
  list(): Array<{ name: string; running: boolean; port: number; url: string }>
  stop(name: string): Promise<void>
  start(name: string): Promise<void>
}

/** Calls whose second part is a fixed word rather than an id. */
const LITERAL_ROUTES = new Set(['POST tokens/revoke', 'POST feed/emit', 'POST feed/disconnect', 'POST records/clear'])

/** The server that carries this API; it can only be stopped for a while. */
const SELF = 'api'
/** Longest stop with a restart that the control API will schedule. */
const MAX_RESTART_MS = 10 * 60_000

function need(condition: unknown, message: string): asserts condition {
  if (!condition) throw new HttpError(400, message)
}

function wrap<T>(action: () => T): T {
  try {
    return action()
  } catch (error) {
    if (error instanceof HttpError) throw error
    const message = error instanceof Error ? error.message : String(error)
    throw new HttpError(message.startsWith('unknown ') ? 404 : 400, message)
  }
}

/** The state of every club: courts as the feed lists them, tournament data, events in full. */
function clubsView(core: EmulatorCore): unknown[] {
  const sim = core.sim
  return sim.clubIDs().map((clubID) => ({
    ...sim.clubJson(clubID),
    timeZone: sim.timeZone(clubID),
    courts: sim.courtsJson(clubID),
    tournament: sim.tournamentJson(clubID),
    events: sim.eventListJson(clubID).map((e) => sim.eventJson(clubID, e.eventID)),
  }))
}

/**
 * The JSON control API for tests, scripts and the dashboard. Every answer is JSON; a refused call
 * answers 4xx with a "message".
 */
export async function handleControl(
  core: EmulatorCore,
  servers: ServerControl,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  method: string,
  parts: string[],
  query: URLSearchParams,
): Promise<void> {
  const ok = (body: unknown = { ok: true }): void => sendJson(res, 200, body)
  const body = method === 'GET' || method === 'HEAD' || method === 'DELETE' ? {} : await readObject(req)
  const [head, id, action] = parts
  const literal = `${method} ${parts.join('/')}`
  const route = LITERAL_ROUTES.has(literal)
    ? literal
    : `${method} ${head ?? ''}${id !== undefined ? '/:id' : ''}${action !== undefined ? `/${action}` : ''}`
  const sim = core.sim

  switch (route) {
    case 'GET state':
      return ok({
        seed: sim.seed,
        paused: core.paused,
        stepMs: core.stepMs,
        steps: sim.steps,
        servers: servers.list(),
        feedConnections: core.feed?.connections() ?? {},
        leagues: core.leagueIDs(),
        packages: { latest: core.packages.latest, built: core.packages.list() },
        clubs: clubsView(core),
      })
    case 'POST reset': {
      const seed = body.seed === undefined ? sim.seed : seedFrom(body.seed as string | number)
      need(body.paused === undefined || typeof body.paused === 'boolean', 'paused must be true or false')
      core.reset(seed, { paused: body.paused, keepDevices: body.keepDevices === true })
      return ok({ seed, paused: core.paused })
    }
    case 'POST pause':
      core.pause()
      return ok({ paused: true, steps: sim.steps })
    case 'POST resume':
      need(body.stepMs === undefined || typeof body.stepMs === 'number', 'stepMs must be a number')
      core.resume(body.stepMs)
      return ok({ paused: false, stepMs: core.stepMs })
    case 'POST step': {
      const count = body.count ?? 1
      need(typeof count === 'number' && Number.isInteger(count) && count >= 1 && count <= 100_000, 'count: 1 to 100000')
      sim.step(count)
      return ok({ steps: sim.steps })
    }

    case 'GET clubs/:id': {
      const club = sim.clubJson(id!)
      if (!club) throw new HttpError(404, `unknown club ${id}`)
      return ok(clubsView(core).find((c) => (c as { clubID: string }).clubID === id))
    }
    case 'POST clubs/:id/courts':
      need(typeof body.deviceID === 'string', 'deviceID must be a text')
      wrap(() => sim.addCourt(id!, body.deviceID as string, typeof body.courtNumber === 'string' ? body.courtNumber : String(body.courtNumber ?? '')))
      return ok(sim.courtJson(body.deviceID))
    case 'GET courts/:id': {
      const court = sim.courtJson(id!)
      if (!court) throw new HttpError(404, `unknown court ${id}`)
      return ok(court)
    }
    case 'PATCH courts/:id':
      wrap(() => sim.updateCourt(id!, body))
      return ok(sim.courtJson(id!))
    case 'DELETE courts/:id':
      wrap(() => sim.removeCourt(id!))
      return ok()
    case 'POST courts/:id/score':
      wrap(() => sim.setScore(id!, body))
      return ok(sim.courtJson(id!))
    case 'POST courts/:id/point': {
      need(body.team === 'red' || body.team === 'blue', 'team must be "red" or "blue"')
      const count = body.count ?? 1
      need(typeof count === 'number' && Number.isInteger(count) && count >= 1 && count <= 1000, 'count: 1 to 1000')
      for (let i = 0; i < count; i++) wrap(() => sim.point(id!, body.team === 'red' ? 0 : 1))
      return ok(sim.courtJson(id!))
    }

    case 'GET events/:id': {
      const clubID = sim.clubIDs().find((c) => sim.eventJson(c, id!) !== null)
      if (!clubID) throw new HttpError(404, `unknown event ${id}`)
      return ok(sim.eventJson(clubID, id!))
    }
    case 'PATCH events/:id':
      wrap(() => sim.updateEvent(id!, body))
      return ok()
    case 'POST events/:id/advance':
      wrap(() => sim.advanceEvent(id!))
      return ok()
    case 'DELETE events/:id':
      wrap(() => sim.removeEvent(id!))
      return ok()

    case 'GET devices':
      return ok({ devices: core.devicesView() })
    case 'GET devices/:id': {
      const record = core.store.device(id!)
      if (!record) throw new HttpError(404, `unknown device ${id}`)
      return ok(core.deviceView(record))
    }
    case 'DELETE devices/:id':
      core.store.removeDevice(id!)
      return ok()
    case 'PUT devices/:id/assignment':
    case 'POST devices/:id/assignment': {
      const previous = core.store.device(id!)?.assignment ?? null
      const assignment = core.parseAssignment(body, previous)
      const record = core.assign(id!, assignment.clubID === '' ? null : assignment)
      return ok(core.deviceView(record))
    }
    case 'DELETE devices/:id/assignment':
      return ok(core.deviceView(core.assign(id!, null)))
    case 'POST devices/:id/config':
      return ok({ sent: core.pushConfig(id!, body.config) })
    case 'POST devices/:id/league':
      need(body.leagueID === undefined || typeof body.leagueID === 'string', 'leagueID must be a text')
      return ok({ sent: core.pushLeague(id!, (body.leagueID) ?? null, body.standings) })
    case 'POST devices/:id/command':
      need(isCommand(body.action) || body.raw === true, 'action must be reload, update or reboot (or give "raw": true)')
      return ok({ sent: core.sendCommand(id!, String(body.action ?? '')) })
    case 'POST devices/:id/update': {
      const built = core.offerUpdate(id!, { version: body.version, corrupt: body.corrupt === true })
      return ok({ package: built, device: core.deviceView(core.store.ensureDevice(id!)) })
    }
    case 'DELETE devices/:id/update':
      core.withdrawUpdate(id!)
      return ok()
    case 'POST devices/:id/reset-token':
      core.store.resetDeviceToken(id!)
      return ok()
    case 'POST devices/:id/send':
      need(typeof body.text === 'string' || body.message !== undefined, 'give "text" (sent as it is) or "message" (sent as JSON)')
      return ok({ sent: core.sendToDevice(id!, typeof body.text === 'string' ? body.text : body.message) })
    case 'POST devices/:id/drop':
      return ok({ dropped: core.dropLink(id!) })

    case 'GET records': {
      const deviceID = query.get('deviceID')
      const clubID = query.get('clubID')
      const since = query.get('since')
      const keep = <T extends { at: string; deviceID?: string; clubID?: string }>(list: T[]): T[] =>
        list.filter(
          (r) =>
            (deviceID === null || r.deviceID === deviceID) &&
            (clubID === null || r.clubID === clubID) &&
            (since === null || r.at >= since),
        )
      return ok({
        link: {
          frames: keep(core.linkFrames),
          statuses: keep(core.statuses),
          sent: keep(core.linkSent),
          events: keep(core.linkEvents),
        },
        feed: keep(core.feedRequests),
      })
    }
    case 'POST records/clear':
      for (const list of [core.linkFrames, core.linkSent, core.linkEvents, core.statuses, core.feedRequests]) list.length = 0
      return ok()

    case 'GET servers':
      return ok({ servers: servers.list() })
    case 'POST servers/:id/stop': {
      const name = id!
      need(servers.list().some((s) => s.name === name), `unknown server ${name}`)
      const after = body.restartAfterMs
      need(after === undefined || (typeof after === 'number' && after >= 0 && after <= MAX_RESTART_MS), `restartAfterMs: 0 to ${MAX_RESTART_MS}`)
      need(name !== SELF || after !== undefined, 'the web services carry this API: give restartAfterMs to stop them')
      // Answer first: stopping the web services ends this very connection.
      res.once('finish', () => {
        void servers
          .stop(name)
          .then(() => {
            if (after !== undefined) setTimeout(() => void servers.start(name).catch(() => undefined), after)
          })
          .catch(() => undefined)
      })
      ok({ stopped: name, restartAfterMs: after ?? null })
      return
    }
    case 'POST servers/:id/start':
      need(servers.list().some((s) => s.name === id), `unknown server ${id}`)
      await servers.start(id!)
      return ok({ servers: servers.list() })

    case 'POST feed/emit':
      need(typeof body.clubID === 'string' && typeof body.event === 'string', 'clubID and event must be texts')
      if (!core.feed) throw new HttpError(409, 'the club feed is stopped')
      return ok({ reached: core.feed.emit(body.clubID, body.event, body.payload ?? {}) })
    case 'POST feed/disconnect':
      need(body.clubID === undefined || typeof body.clubID === 'string', 'clubID must be a text')
      return ok({ disconnected: core.feed?.disconnect((body.clubID) ?? null) ?? 0 })
    case 'POST tokens/revoke': {
      need(body.clubID === undefined || typeof body.clubID === 'string', 'clubID must be a text')
      const clubID = (body.clubID) ?? null
      core.store.revokeClubTokens(clubID)
      return ok({ disconnected: core.feed?.disconnect(clubID) ?? 0 })
    }

    case 'GET packages':
      return ok({ latest: core.packages.latest, built: core.packages.list() })
    case 'POST packages':
      return ok(wrap(() => core.packages.build(String(body.version ?? ''), body.corrupt === true)))

    default:
      throw new HttpError(404, `no control call ${method} /control/${parts.join('/')}`)
  }
}
