/*
 * Answers control API calls about players: it reads what is known of them and pushes
 * configuration, standings, commands and plain frames to them. The handlers go through the core
 * and its store, while log lines and screen captures sit in holders of their own, looked up by
 * core. Where a handler checks its input with need, it does so before anything is pushed, so such
 * a refusal leaves the player untouched.
 */
import { deviceActivity } from '../activity.ts'
import { isCommand } from '../core.ts'
import { HttpError } from '../http.ts'
import { LOG_AREAS, LOG_LINES_KEPT, playerLogsOf } from '../playerLog.ts'
import { screenCapturesOf } from '../screens.ts'
import { need, route, type Route } from './support.ts'

/**
 * Standings given by hand as the "mediaPlayerLeague" message that carries them: the player reads
 * only messages of that type, so standings without it would be dropped while the call said sent.
 */
function leagueMessage(leagueID: unknown, standings: unknown): Record<string, unknown> {
  need(leagueID === undefined, 'give leagueID or standings, not both')
  // A list and null are also "object" to typeof, so both are ruled out by name; a list spread
  // below would turn into members "0", "1" and so on.
  need(
    typeof standings === 'object' && standings !== null && !Array.isArray(standings),
    'standings must be an object (use send for any other frame)',
  )
  const messageType = (standings as Record<string, unknown>).messageType
  need(
    messageType === undefined || messageType === 'mediaPlayerLeague',
    'standings carry messageType "mediaPlayerLeague" or none (use send for any other frame)',
  )
  // The spread comes last, so a messageType inside standings would win over the one written here;
  // the check above makes sure that it can only be the same one. For example { groups: [] }
  // becomes { messageType: 'mediaPlayerLeague', groups: [] }.
  return { messageType: 'mediaPlayerLeague', ...standings }
}

/** The media players: what the service knows of each, and what it pushes to them. */
export const routes: Route[] = [
  route('GET', 'devices', ({ core }) => ({
    devices: core.devicesView(),
    feedConnections: core.feed?.connections() ?? null,
    feedSockets: core.feed?.sockets() ?? null,
    published: core.packages.latest,
  })),
  route('GET', 'devices/:deviceID/activity', ({ core, id, query }) => {
    const since = query.get('since') ?? ''
    need(!Number.isNaN(Date.parse(since)), 'since must be an ISO time')
    // An unknown or unassigned player is no error here: its club is passed on as null.
    const clubID = core.store.device(id)?.assignment?.clubID ?? null
    return { now: new Date().toISOString(), entries: deviceActivity(core, id, since, clubID) }
  }),
  route('GET', 'devices/:deviceID/log', ({ core, id, query }) => {
    const area = query.get('area') || null
    need(
      area === null || (LOG_AREAS as readonly string[]).includes(area),
      `area: one of ${LOG_AREAS.join(', ')}`,
    )
    // Text that is no number becomes NaN, which fails isInteger just as 2.5 does, so neither
    // reaches lines().
    const limit = Number(query.get('limit') ?? 50)
    need(
      Number.isInteger(limit) && limit >= 1 && limit <= LOG_LINES_KEPT,
      `limit: 1 to ${LOG_LINES_KEPT}`,
    )
    return { lines: playerLogsOf(core).lines(id, area, limit) }
  }),
  route('GET', 'devices/:deviceID', ({ core, id }) => {
    const record = core.store.device(id)
    if (!record) throw new HttpError(404, `unknown device ${id}`)
    return core.deviceView(record)
  }),
  route('DELETE', 'devices/:deviceID', ({ core, id }) => {
    // A connected player would stay on its link unlisted: told and closed, it shows its id and
    // connects again as a new one.
    const told = core.forget(id)
    // Logs and captures are cleared separately, or a player coming back under the same id would
    // find those of its earlier life.
    playerLogsOf(core).clear(id)
    screenCapturesOf(core).clear(id)
    return { told: told > 0 }
  }),
  ...['PUT', 'POST'].map((method) =>
    route(method, 'devices/:deviceID/assignment', ({ core, id, body }) => {
      // Read before assign replaces it, since parseAssignment takes the assignment so far as well
      // as the body.
      const previous = core.store.device(id)?.assignment ?? null
      const assignment = core.parseAssignment(body, previous)
      const record = core.assign(id, assignment.clubID === '' ? null : assignment)
      return core.deviceView(record)
    }),
  ),
  route('DELETE', 'devices/:deviceID/assignment', ({ core, id }) =>
    core.deviceView(core.assign(id, null)),
  ),
  route('POST', 'devices/:deviceID/config', ({ core, id, body }) => ({
    sent: core.pushConfig(id, body.config),
  })),
  route('POST', 'devices/:deviceID/league', ({ core, id, body }) => {
    need(
      body.leagueID === undefined || typeof body.leagueID === 'string',
      'leagueID must be a text',
    )
    // With neither member given, null goes to pushLeague in place of a league id.
    if (body.standings === undefined) return { sent: core.pushLeague(id, body.leagueID ?? null) }
    return { sent: core.pushLeague(id, null, leagueMessage(body.leagueID, body.standings)) }
  }),
  route('POST', 'devices/:deviceID/command', ({ core, id, body }) => {
    need(
      isCommand(body.action) || body.raw === true,
      'action must be reload, update, reboot or capture (or give "raw": true)',
    )
    // With "raw" the action may be absent or not a text, so it is turned into one here.
    return { sent: core.sendCommand(id, String(body.action ?? '')) }
  }),
  route('POST', 'devices/:deviceID/update', ({ core, id, body }) => {
    const built = core.offerUpdate(id, { version: body.version, corrupt: body.corrupt === true })
    return { package: built, device: core.deviceView(core.store.ensureDevice(id)) }
  }),
  route('DELETE', 'devices/:deviceID/update', ({ core, id }) => {
    // Nothing is returned on purpose, which the API answers as a plain ok.
    core.withdrawUpdate(id)
  }),
  route('POST', 'devices/:deviceID/reset-token', ({ core, id }) => {
    core.store.resetDeviceToken(id)
  }),
  route('POST', 'devices/:deviceID/send', ({ core, id, body }) => {
    // Only an absent message is refused: null is a JSON value and may be sent. When both members
    // are given, a "text" that is a string wins.
    need(
      typeof body.text === 'string' || body.message !== undefined,
      'give "text" (sent as it is) or "message" (sent as JSON)',
    )
    return { sent: core.sendToDevice(id, typeof body.text === 'string' ? body.text : body.message) }
  }),
  route('POST', 'devices/:deviceID/drop', ({ core, id }) => ({ dropped: core.dropLink(id) })),
]
