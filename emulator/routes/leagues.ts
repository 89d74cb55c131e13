import type { EmulatorCore } from '../core.ts'
import { HttpError } from '../http.ts'
import { LEAGUES } from '../clubs.ts'
import { readResult, recordResult, type LeagueJson } from '../leagues.ts'
import { need, route, wrap, type Route } from './support.ts'

function leagueOf(core: EmulatorCore, leagueID: string): LeagueJson {
  const league = core.league(leagueID)
  if (!league) throw new HttpError(404, `unknown league ${leagueID}`)
  return league
}

/** The players whose assignment shows the standings of `leagueID`. */
function showing(core: EmulatorCore, leagueID: string): string[] {
  return core.store
    .devices()
    .filter((d) => d.assignment?.layout === 'league' && d.assignment.leagueID === leagueID)
    .map((d) => d.deviceID)
}

/** Sends the league to each player; answers the connections reached. */
function pushTo(core: EmulatorCore, leagueID: string, deviceIDs: string[]): number {
  return deviceIDs.reduce((sent, deviceID) => sent + core.pushLeague(deviceID, leagueID), 0)
}

/**
 * The demo leagues: their standings, results entered by hand, and pushes to the players that
 * show them (or to any player, which ignores standings of a league it was not given).
 */
export const routes: Route[] = [
  route('GET', 'leagues', ({ core }) => ({
    leagues: LEAGUES.map((def) => {
      const league = leagueOf(core, def.leagueID)
      return {
        leagueID: def.leagueID,
        name: league.name,
        season: league.season,
        clubID: def.clubID,
        clubName: league.clubName,
        groups: league.groups.map((g) => ({
          groupID: g.groupID,
          name: g.name,
          teams: g.standings.map((r) => r.team),
        })),
        showing: showing(core, def.leagueID),
      }
    }),
  })),
  route('GET', 'leagues/:leagueID', ({ core, id }) => leagueOf(core, id)),
  route('POST', 'leagues/:leagueID/results', ({ core, id, body }) => {
    const league = leagueOf(core, id)
    const group = wrap(() => recordResult(league, readResult(body)))
    const devices = showing(core, id)
    return { group, devices, sent: pushTo(core, id, devices) }
  }),
  route('POST', 'leagues/:leagueID/push', ({ core, id, body }) => {
    leagueOf(core, id)
    const { deviceID } = body
    need(
      deviceID === undefined || (typeof deviceID === 'string' && deviceID !== ''),
      'deviceID must be a text',
    )
    if (deviceID === undefined) {
      const devices = showing(core, id)
      return { devices, sent: pushTo(core, id, devices) }
    }
    if (!core.store.device(deviceID)) throw new HttpError(404, `unknown device ${deviceID}`)
    // A player takes standings only of the league in its configuration; others it drops.
    const assigned = core.store.device(deviceID)?.assignment?.leagueID ?? ''
    return { devices: [deviceID], sent: pushTo(core, id, [deviceID]), assigned }
  }),
]
