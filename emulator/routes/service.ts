/*
 * Gives control over the emulator's own parts: it filters and clears the traffic records held by
 * the core, stops and starts servers through ServerControl, and acts on the club feed, the club
 * tokens and the built packages. Most input is checked before anything changes. Stopping a server
 * is the one action that runs after the answer has gone out, so its outcome cannot be reported to
 * the caller.
 */
import { HttpError } from '../http.ts'
import { need, route, wrap, type Route } from './support.ts'

/** The server that carries this API; it can only be stopped for a while. */
const SELF = 'api'
/** Longest stop with a restart that the control API will schedule. */
const MAX_RESTART_MS = 10 * 60_000

/** The service's own machinery: records of traffic, servers, feed faults, tokens, packages. */
export const routes: Route[] = [
  route('GET', 'records', ({ core, query }) => {
    // An absent parameter is null and filters nothing, while an empty one ("deviceID=") is "" and
    // matches only records holding "".
    const deviceID = query.get('deviceID')
    const clubID = query.get('clubID')
    const since = query.get('since')
    // The filters combine with "and". A record without a deviceID drops out once that filter is
    // given. Times are compared as text, which follows time order only while "since" is written in
    // the same form as "at".
    const keep = <T extends { at: string; deviceID?: string; clubID?: string }>(list: T[]): T[] =>
      list.filter(
        (r) =>
          (deviceID === null || r.deviceID === deviceID) &&
          (clubID === null || r.clubID === clubID) &&
          (since === null || r.at >= since),
      )
    return {
      link: {
        frames: keep(core.linkFrames),
        statuses: keep(core.statuses),
        sent: keep(core.linkSent),
        events: keep(core.linkEvents),
      },
      feed: keep(core.feedRequests),
      downloads: keep(core.downloads),
    }
  }),
  route('POST', 'records/clear', ({ core }) => {
    const lists = [
      core.linkFrames,
      core.linkSent,
      core.linkEvents,
      core.statuses,
      core.feedRequests,
      core.downloads,
    ]
    // Setting the length empties the core's own arrays in place; putting new arrays in "lists"
    // would leave the records where they are.
    for (const list of lists) list.length = 0
  }),

  route('GET', 'servers', ({ servers }) => ({ servers: servers.list() })),
  route('POST', 'servers/:name/stop', ({ servers, res, id: name, body }) => {
    // Checked now, since an unknown name could no longer be refused once the answer is sent.
    need(
      servers.list().some((s) => s.name === name),
      `unknown server ${name}`,
    )
    const after = body.restartAfterMs
    need(
      after === undefined || (typeof after === 'number' && after >= 0 && after <= MAX_RESTART_MS),
      `restartAfterMs: 0 to ${MAX_RESTART_MS}`,
    )
    // A restart after 0 ms is accepted, because only undefined counts as not given. Without a
    // restart no call could reach this API to start it again.
    need(
      name !== SELF || after !== undefined,
      'the web services carry this API: give restartAfterMs to stop them',
    )
    // Answer first: stopping the web services ends this very connection.
    res.once('finish', () => {
      // Failures are swallowed here: the answer is already out, and an unhandled rejection could
      // end the process.
      void servers
        .stop(name)
        .then(() => {
          // The delay runs from the end of the stop, not from the request: with 5000, the start
          // comes at least five seconds after stop resolves.
          if (after !== undefined) {
            setTimeout(() => void servers.start(name).catch(() => undefined), after)
          }
        })
        .catch(() => undefined)
    })
    return { stopped: name, restartAfterMs: after ?? null }
  }),
  route('POST', 'servers/:name/start', async ({ servers, id: name }) => {
    need(
      servers.list().some((s) => s.name === name),
      `unknown server ${name}`,
    )
    await servers.start(name)
    return { servers: servers.list() }
  }),

  route('POST', 'feed/emit', ({ core, body }) => {
    need(
      typeof body.clubID === 'string' && typeof body.event === 'string',
      'clubID and event must be texts',
    )
    // Emitting needs a running feed and answers 409 without one, whereas the two disconnecting
    // routes below just report 0.
    if (!core.feed) throw new HttpError(409, 'the club feed is stopped')
    return { reached: core.feed.emit(body.clubID, body.event, body.payload ?? {}) }
  }),
  route('POST', 'feed/disconnect', ({ core, body }) => {
    need(body.clubID === undefined || typeof body.clubID === 'string', 'clubID must be a text')
    return { disconnected: core.feed?.disconnect(body.clubID ?? null) ?? 0 }
  }),
  route('POST', 'tokens/revoke', ({ core, body }) => {
    need(body.clubID === undefined || typeof body.clubID === 'string', 'clubID must be a text')
    const clubID = body.clubID ?? null
    // Tokens go first, so a client that reconnects after being cut off comes back after the
    // revocation. An omitted clubID reaches both calls as null.
    core.store.revokeClubTokens(clubID)
    return { disconnected: core.feed?.disconnect(clubID) ?? 0 }
  }),

  route('GET', 'packages', ({ core }) => ({
    latest: core.packages.latest,
    built: core.packages.list(),
  })),
  route('POST', 'packages', ({ core, body }) =>
    wrap(() => core.packages.build(String(body.version ?? ''), body.corrupt === true)),
  ),
]
