import { HttpError } from '../http.ts'
import { screenCapturesOf } from '../screens.ts'
import { route, type Route } from './support.ts'

/** A player's status report's account of its kiosk supervisor; null where its host has none. */
function kioskOf(status: Record<string, unknown> | null): unknown {
  const kiosk = status?.kiosk
  return typeof kiosk === 'object' && kiosk !== null && !Array.isArray(kiosk) ? kiosk : null
}

/**
 * Pictures of the players' screens, which the service asks for with the "capture" command, and
 * the kiosk supervisor's restarts that each player reports in its status.
 */
export const routes: Route[] = [
  route('POST', 'devices/:deviceID/screen', ({ core, id }) => {
    if (!core.store.device(id)) throw new HttpError(404, `unknown device ${id}`)
    return screenCapturesOf(core).request(id)
  }),
  route('GET', 'devices/:deviceID/screen', ({ core, id }) => {
    if (!core.store.device(id)) throw new HttpError(404, `unknown device ${id}`)
    return screenCapturesOf(core).view(id)
  }),
  route('GET', 'screens', ({ core }) => ({
    now: new Date().toISOString(),
    screens: core.devicesView().map((d) => ({
      deviceID: d.deviceID,
      online: d.online,
      ...screenCapturesOf(core).view(d.deviceID),
      kiosk: kioskOf(d.lastStatus),
      statusAt: d.lastStatusAt,
    })),
  })),
]
