import { need, route, wrap, type Route } from './support.ts'

/** A court's match by hand, as a person at the dashboard scores it. */
export const routes: Route[] = [
  route('POST', 'courts/:deviceID/game', ({ sim, id, body }) => {
    need(body.team === 'red' || body.team === 'blue', 'team must be "red" or "blue"')
    wrap(() => sim.game(id, body.team === 'red' ? 0 : 1))
    return sim.courtJson(id)
  }),
  route('POST', 'courts/:deviceID/start', ({ sim, id }) => {
    wrap(() => sim.newMatch(id))
    return sim.courtJson(id)
  }),
  route('POST', 'courts/:deviceID/end', ({ sim, id }) => {
    wrap(() => sim.endMatch(id))
    return sim.courtJson(id)
  }),
]
