import type http from 'node:http'
import type { EmulatorCore } from './core.ts'
import { HttpError, readObject, sendJson } from './http.ts'
import { routes as courts } from './routes/courts.ts'
import { routes as events } from './routes/events.ts'
import { routes as leagues } from './routes/leagues.ts'
import { routes as phone } from './routes/phone.ts'
import { routes as packages } from './routes/packages.ts'
import { routes as players } from './routes/players.ts'
import { routes as screens } from './routes/screens.ts'
import { routes as service } from './routes/service.ts'
import { routes as simulation } from './routes/simulation.ts'
import type { Route, ServerControl } from './routes/support.ts'

export type { ServerControl } from './routes/support.ts'

/** The control API's areas, each a module of routes under routes/. */
const AREAS: Route[][] = [
  simulation,
  courts,
  events,
  players,
  screens,
  leagues,
  service,
  phone,
  packages,
]

interface CompiledRoute {
  route: Route
  segments: string[]
  /** Segments that must match exactly; the route with more of them wins. */
  literals: number
}

export interface RouteMatch {
  route: Route
  params: Record<string, string>
  /** The first parameter, or "" when the path has none. */
  id: string
}

/**
 * The lookup of a list of areas: a path matches a route with as many segments, equal where the
 * route's are not parameters; the route with more fixed segments wins (`tokens/revoke` over
 * `tokens/:id`). Two routes of the same method and shape are refused at once.
 */
export function routeTable(
  areas: Route[][],
): (method: string, parts: string[]) => RouteMatch | null {
  const seen = new Set<string>()
  const table: CompiledRoute[] = areas.flat().map((route) => {
    const segments = route.path.split('/')
    const shape = `${route.method} ${segments.map((s) => (s.startsWith(':') ? ':' : s)).join('/')}`
    if (seen.has(shape))
      throw new Error(`control route ${route.method} ${route.path} is defined twice`)
    seen.add(shape)
    return { route, segments, literals: segments.filter((s) => !s.startsWith(':')).length }
  })
  return (method, parts) => {
    let best: CompiledRoute | null = null
    for (const candidate of table) {
      if (candidate.route.method !== method || candidate.segments.length !== parts.length) continue
      if (!candidate.segments.every((s, i) => s.startsWith(':') || s === parts[i])) continue
      if (!best || candidate.literals > best.literals) best = candidate
    }
    if (!best) return null
    const params: Record<string, string> = {}
    let id: string | null = null
    best.segments.forEach((s, i) => {
      if (!s.startsWith(':')) return
      params[s.slice(1)] = parts[i]!
      id ??= parts[i]!
    })
    return { route: best.route, params, id: id ?? '' }
  }
}

const findRoute = routeTable(AREAS)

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
  const body =
    method === 'GET' || method === 'HEAD' || method === 'DELETE' ? {} : await readObject(req)
  const found = findRoute(method, parts)
  if (!found) throw new HttpError(404, `no control call ${method} /control/${parts.join('/')}`)
  const { route, params, id } = found
  // Results and scores changed by hand are kept like the clock's steps.
  if (method !== 'GET') core.clubsChanged()
  const answer = await route.handle({
    core,
    sim: core.sim,
    servers,
    req,
    res,
    body,
    params,
    id,
    query,
  })
  sendJson(res, 200, answer === undefined ? { ok: true } : answer)
}
