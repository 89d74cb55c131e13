/*
 * Exposes the simulation to the control API: the clock, the clubs and their courts and events.
 * Reads build their answer from the simulation's JSON views. Changes run inside wrap, which turns
 * errors thrown by the simulation into 404 or 400, and the court changes then read the court again
 * so that the caller sees the result. Reset, pause and resume go through the core instead, which
 * holds the paused flag and the step length.
 */
import type { EmulatorCore } from '../core.ts'
import { HttpError } from '../http.ts'
import { seedFrom } from '../random.ts'
import { countIn, need, route, wrap, type Route } from './support.ts'

/** The state of every club: courts as the feed lists them, tournament data, events in full. */
function clubsView(core: EmulatorCore): unknown[] {
  const sim = core.sim
  // The event list serves only to find the IDs; each event is then fetched again by ID for its
  // full form. The fields named here replace any of the same name from clubJson.
  return sim.clubIDs().map((clubID) => ({
    ...sim.clubJson(clubID),
    timeZone: sim.timeZone(clubID),
    courts: sim.courtsJson(clubID),
    tournament: sim.tournamentJson(clubID),
    events: sim.eventListJson(clubID).map((e) => sim.eventJson(clubID, e.eventID)),
  }))
}

/** The simulation: its clock, its clubs, their courts and events. */
export const routes: Route[] = [
  route('GET', 'state', ({ core, sim, servers }) => ({
    seed: sim.seed,
    paused: core.paused,
    stepMs: core.stepMs,
    steps: sim.steps,
    servers: servers.list(),
    feedConnections: core.feed?.connections() ?? {},
    leagues: core.leagueIDs(),
    packages: { latest: core.packages.latest, built: core.packages.list() },
    clubs: clubsView(core),
    /** What was taken back from the store file at start (null: the clubs came from the seed). */
    restored: core.restored,
  })),
  route('POST', 'reset', ({ core, sim, body }) => {
    // Without a seed the current one is used again, so a plain reset starts over from the same
    // seed.
    const seed = body.seed === undefined ? sim.seed : seedFrom(body.seed as string | number)
    need(
      body.paused === undefined || typeof body.paused === 'boolean',
      'paused must be true or false',
    )
    // Devices are kept only for a literal true; other values, such as "true" or 1, count as false.
    core.reset(seed, { paused: body.paused, keepDevices: body.keepDevices === true })
    return { seed, paused: core.paused }
  }),
  route('POST', 'pause', ({ core, sim }) => {
    core.pause()
    return { paused: true, steps: sim.steps }
  }),
  route('POST', 'resume', ({ core, body }) => {
    need(body.stepMs === undefined || typeof body.stepMs === 'number', 'stepMs must be a number')
    core.resume(body.stepMs)
    // Read back from the core, so the answer shows the step length in force even when the body
    // gave none.
    return { paused: false, stepMs: core.stepMs }
  }),
  route('POST', 'step', ({ sim, body }) => {
    // One step when no count is given; 0, 2.5 or "3" is refused rather than rounded or converted.
    sim.step(countIn(body.count, 1, 1, 100_000))
    return { steps: sim.steps }
  }),

  route('GET', 'clubs/:clubID', ({ core, sim, id }) => {
    // Tested first because find would give undefined for an unknown club, and a handler that
    // returns nothing is answered as a success.
    if (!sim.clubJson(id)) throw new HttpError(404, `unknown club ${id}`)
    return clubsView(core).find((c) => (c as { clubID: string }).clubID === id)
  }),
  route('POST', 'clubs/:clubID/courts', ({ sim, id, body }) => {
    need(typeof body.deviceID === 'string', 'deviceID must be a text')
    const deviceID = body.deviceID
    // A number is accepted and turned into text, 3 into "3"; a missing value becomes "".
    const courtNumber =
      typeof body.courtNumber === 'string' ? body.courtNumber : String(body.courtNumber ?? '')
    wrap(() => sim.addCourt(id, deviceID, courtNumber))
    return sim.courtJson(deviceID)
  }),
  route('GET', 'courts/:deviceID', ({ sim, id }) => {
    const court = sim.courtJson(id)
    if (!court) throw new HttpError(404, `unknown court ${id}`)
    return court
  }),
  route('PATCH', 'courts/:deviceID', ({ sim, id, body }) => {
    wrap(() => sim.updateCourt(id, body))
    return sim.courtJson(id)
  }),
  route('DELETE', 'courts/:deviceID', ({ sim, id }) => {
    wrap(() => sim.removeCourt(id))
  }),
  route('POST', 'courts/:deviceID/score', ({ sim, id, body }) => {
    wrap(() => sim.setScore(id, body))
    return sim.courtJson(id)
  }),
  route('POST', 'courts/:deviceID/point', ({ sim, id, body }) => {
    need(body.team === 'red' || body.team === 'blue', 'team must be "red" or "blue"')
    const count = countIn(body.count, 1, 1, 1000)
    // Points are played one by one, team red as side 0 and blue as side 1. An error ends the loop,
    // and the points played before it are not taken back here.
    for (let i = 0; i < count; i++) wrap(() => sim.point(id, body.team === 'red' ? 0 : 1))
    return sim.courtJson(id)
  }),

  route('GET', 'events/:eventID', ({ sim, id }) => {
    // The path carries no club, so the clubs are asked in turn until one knows the event;
    // eventJson answers null for the others.
    const clubID = sim.clubIDs().find((c) => sim.eventJson(c, id) !== null)
    if (!clubID) throw new HttpError(404, `unknown event ${id}`)
    return sim.eventJson(clubID, id)
  }),
  route('PATCH', 'events/:eventID', ({ sim, id, body }) => {
    wrap(() => sim.updateEvent(id, body))
  }),
  route('POST', 'events/:eventID/advance', ({ sim, id }) => {
    wrap(() => sim.advanceEvent(id))
  }),
  route('DELETE', 'events/:eventID', ({ sim, id }) => {
    wrap(() => sim.removeEvent(id))
  }),
]
