import http from 'node:http'
import { CLUBS } from './clubs.ts'
import { handleControl, type ServerControl } from './control.ts'
import type { EmulatorCore } from './core.ts'
import { dashboardHtml, dashboardScript } from './dashboard.ts'
import { CORS_HEADERS, HttpError, readObject, sendBody, sendJson, type Runnable } from './http.ts'
import { logoImage, photoPng, splashPng, splashSvg } from './images.ts'
import { PACKAGE_PATH } from './packages.ts'
import { PHONE_RELAY_PATH, phoneOf } from './phone.ts'
import { PLAYER_LOG_PATH, playerLogsOf } from './playerLog.ts'
import { screenCapturesOf } from './screens.ts'

/**
 * The photo route accepts these four slot names, the same ones the courts' photo lists use.
 */
const SLOTS = new Set(['RP1', 'RP2', 'BP1', 'BP2'])

/**
 * The web services: the club token, the version file and the update packages, club logos, player
 * photos and splash images; besides them the dashboard at /admin and the control API at /control/.
 */
export function apiServer(core: EmulatorCore, servers: ServerControl): Runnable {
  // Each create() call builds a new server and attaches the relay and the log to it, while the
  // core passed in stays the same.
  return {
    create() {
      const server = http.createServer((req, res) => {
        // Set before routing so that error answers and the OPTIONS reply carry these headers too;
        // writeHead later merges them with its own.
        for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v)
        // handle is async, so even a synchronous throw inside it arrives here as a rejection. An
        // HttpError keeps its own status and anything else becomes 500.
        handle(core, servers, req, res).catch((error: unknown) => {
          const status = error instanceof HttpError ? error.status : 500
          const message = error instanceof Error ? error.message : String(error)
          // A body left unread would confuse the next request on a kept-alive connection.
          const close: Record<string, string> = req.complete ? {} : { Connection: 'close' }
          // Once headers are out the status can no longer change, so the response is cut off and
          // the client sees a broken transfer instead of a complete one.
          if (!res.headersSent) sendJson(res, status, { message }, close)
          else res.destroy()
        })
      })
      // The simulated phone's relay to the player pages' simulated Bluetooth peripherals.
      phoneOf(core).attach(server)
      // The log lines of players built for the local environment.
      playerLogsOf(core).attach(server)
      return { server }
    },
  }
}

/**
 * Splits before decoding, so an encoded slash stays inside its segment: "/control/courts/a%2Fb"
 * gives control, courts and "a/b". Empty segments are dropped, which makes a trailing slash
 * harmless to the checks on parts.
 */
function segments(pathname: string): string[] {
  try {
    return pathname
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s))
  } catch {
    // decodeURIComponent throws on input such as "%zz"; without this the caller's mistake would be
    // reported as a 500.
    throw new HttpError(400, 'bad percent-encoding in the path')
  }
}

async function handle(
  core: EmulatorCore,
  servers: ServerControl,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://api')
  const method = req.method ?? 'GET'
  if (method === 'OPTIONS') {
    res.writeHead(204, { 'Content-Length': 0 })
    res.end()
    return
  }
  const path = url.pathname
  const parts = segments(path)
  const isRead = method === 'GET' || method === 'HEAD'

  if (path === '/' && isRead) {
    res.writeHead(302, { Location: '/admin' })
    res.end()
    return
  }
  if ((path === '/admin' || path === '/admin/') && isRead) {
    sendBody(res, 200, 'text/html; charset=utf-8', dashboardHtml(), { 'Cache-Control': 'no-store' })
    return
  }
  if (path === '/admin/dashboard.js' && isRead) {
    sendBody(res, 200, 'text/javascript; charset=utf-8', dashboardScript(), {
      'Cache-Control': 'no-store',
    })
    return
  }
  if (path === PHONE_RELAY_PATH) {
    // The page's simulated radio asks this after a relay socket that did not open: 404 would
    // say there is no relay, and it would stop trying.
    throw new HttpError(426, 'the phone relay takes WebSocket upgrades only')
  }
  if (path === PLAYER_LOG_PATH)
    throw new HttpError(426, 'the player log takes WebSocket upgrades only')
  if (parts[0] === 'control') {
    await handleControl(core, servers, req, res, method, parts.slice(1), url.searchParams)
    return
  }

  // Pictures of the players' screens: their uploads, and the dashboard's read of the latest.
  if (await screenCapturesOf(core).handle(req, res, path, parts)) return

  if (path === '/auth/token') {
    if (method !== 'POST') throw new HttpError(405, 'use POST')
    const body = await readObject(req)
    if (body.role !== 'frontend') throw new HttpError(400, 'role must be "frontend"')
    const clubID =
      typeof body.clubID === 'string' || typeof body.clubID === 'number' ? String(body.clubID) : ''
    if (clubID === '') throw new HttpError(400, 'clubID is required')
    if (!core.sim.hasClub(clubID)) throw new HttpError(404, `unknown club ${clubID}`)
    const accessToken = core.store.issueClubToken(clubID)
    sendJson(res, 200, { data: { accessToken, clubID } })
    return
  }

  if (!isRead) throw new HttpError(405, 'method not allowed')

  if (path === `${PACKAGE_PATH}version.json`) {
    const latest = core.packages.ensure(core.packages.latest)
    sendJson(res, 200, { version: latest.version, url: latest.url, sha256: latest.announcedSha256 })
    return
  }
  if (path.startsWith(PACKAGE_PATH) && parts.length === 3) {
    const body = core.packages.file(parts[2]!)
    core.recordDownload({
      at: new Date().toISOString(),
      fileName: parts[2]!,
      status: body ? 200 : 404,
      bytes: body?.length ?? 0,
      address: req.socket.remoteAddress ?? '',
    })
    if (!body) throw new HttpError(404, 'no such package')
    core.packages.send(res, parts[2]!, body)
    return
  }

  if (parts[0] === 'api' && parts[1] === 'club-logos') {
    const clubID = parts[2] ?? ''
    const club = CLUBS.find((c) => c.clubID === clubID)
    if (!club) throw new HttpError(404, `unknown club ${clubID}`)
    if (parts.length === 3) {
      sendJson(res, 200, { logos: club.logos.map((l) => l.file) })
      return
    }
    const logo = parts.length === 4 ? club.logos.find((l) => l.file === parts[3]) : undefined
    if (!logo) throw new HttpError(404, 'no such logo')
    const image = logoImage(logo.text, logo.color)
    sendBody(res, 200, image.type, image.body, { 'Cache-Control': 'public, max-age=300' })
    return
  }

  if (parts[0] === 'api' && parts[1] === 'player-photos' && parts.length === 4) {
    const [, , deviceID, slot] = parts as [string, string, string, string]
    if (!SLOTS.has(slot) || !core.sim.photoSlots(deviceID).includes(slot))
      throw new HttpError(404, 'no photo')
    const image = photoPng(`${deviceID}/${slot}`)
    sendBody(res, 200, image.type, image.body, { 'Cache-Control': 'no-cache' })
    return
  }

  if (parts[0] === 'api' && parts[1] === 'scoreboard-splash' && parts.length === 4) {
    const [, , deviceID, name] = parts as [string, string, string, string]
    const names = core.sim.splashNames(deviceID)
    const position = names.indexOf(name)
    // Only names on the court's list are served, and only as SVG or PNG: any other name (for
    // example "broken.jpg") answers 404, which is how a failing image is staged.
    if (position < 0) throw new HttpError(404, 'no such splash image')
    if (name.endsWith('.svg')) {
      const title = name.replace(/\.svg$/, '').replace(/[-_]+/g, ' ')
      const court = core.sim.courtJson(deviceID)
      const image = splashSvg(
        title.charAt(0).toUpperCase() + title.slice(1),
        `Court ${String(court?.courtNumber ?? '')}`,
        (position * 97 + 200) % 360,
      )
      sendBody(res, 200, image.type, image.body, { 'Cache-Control': 'no-cache' })
      return
    }
    if (name.endsWith('.png')) {
      const image = splashPng(`${deviceID}/${name}`)
      sendBody(res, 200, image.type, image.body, { 'Cache-Control': 'no-cache' })
      return
    }
    throw new HttpError(404, 'no such splash image')
  }

  throw new HttpError(404, `nothing at ${path}`)
}
