/**
 * A court display page for benchmarks and screenshots: the player's court grid bundled for
 * production, served on loopback together with a small stand-in of the service (token, club
 * feed over Socket.IO, logos, player photos, splash images).
 *
 * A local build's web-services base is port 3000 of its local host. So that a running emulator
 * on 127.0.0.1:3000 does not get in the way, the service takes port 3000 on the first free
 * loopback address from 127.0.0.2 on, and the page is built with that address as its host.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import react from '@vitejs/plugin-react'
import { Server as IoServer } from 'socket.io'
import { build, type Plugin } from 'vite'
import { readBuildSettings } from './buildSettings.ts'

/**
 * Taken from this script's own place, not the working directory. It becomes Vite's root, which is
 * what lets the entry's imports such as /src/api/ClubFeed.ts resolve.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** The local environment's web-services port, fixed into the bundle. */
export const API_PORT = 3000

/**
 * The entry exists only as the string below, so it needs an id that matches no file. The leading
 * null character of the resolved form is Rollup's convention for virtual modules and keeps other
 * plugins from treating the id as a path.
 */
const ENTRY_ID = 'virtual:court-page'
const RESOLVED_ENTRY = '\0virtual:court-page'

// The page: `?fixture=NAME` draws a gallery fixture upright at its canvas size; `?live=CLUB`
// follows that club through a real ClubFeed (token from `api`, feed from `feed`, this origin by
// default) and draws it through the app's root view.
const ENTRY = `
import '@fontsource/roboto/400.css'
import '@fontsource/roboto/500.css'
import '@fontsource/roboto/600.css'
import '@fontsource/roboto/700.css'
import '@fontsource/roboto/900.css'
import { createElement as h } from 'react'
import { createRoot } from 'react-dom/client'
import { ClubFeed } from '/src/api/ClubFeed.ts'
import { Identity } from '/src/api/Identity.ts'
import { MediaPlayerApp } from '/src/MediaPlayerApp.tsx'
import { PlayerConfig } from '/src/models/PlayerConfig.ts'
import { MemoryStore } from '/src/platform/store.ts'
import { PlayerState } from '/src/state/PlayerState.ts'
import { TvScreen } from '/src/screens/TvScreen.tsx'
import { TvViewport } from '/src/widgets/TvViewport.tsx'
import { fixtures } from '/src/gallery/fixtures/courts.fixtures.ts'

const params = new URLSearchParams(location.search)
const mount = document.getElementById('root')
const screen = (s) =>
  h(TvScreen, { config: s.config, club: s.club, offline: s.offline, appVersion: s.appVersion, serverVersion: s.serverVersion })

const fixtureName = params.get('fixture')
if (fixtureName !== null) {
  const state = fixtures[fixtureName]
  if (!state) throw new Error('no fixture ' + fixtureName)
  const portrait = state.config.orientation !== 'landscape'
  const size = portrait ? { width: 1080, height: 1920 } : { width: 1920, height: 1080 }
  document.body.style.margin = '0'
  createRoot(mount).render(
    h('div', { style: { width: size.width, height: size.height, overflow: 'hidden', fontFamily: 'Roboto, sans-serif' } },
      h(TvViewport.Provider, { value: size }, screen(state))),
  )
}

const club = params.get('live')
if (club !== null) {
  const courts = []
  const config = PlayerConfig.defaults.copyWith({ clubID: club, timeZone: params.get('tz') ?? '' })
  let state = PlayerState.initial.copyWith({
    identity: new Identity('be0c4be0c4be0c40', 'ab'.repeat(32)),
    config,
    linkUp: true,
    appVersion: '1.0.0',
    serverVersion: '1.0.0',
  })
  const listeners = new Set()
  const source = {
    get state() { return state },
    subscribe(listener) { listeners.add(listener); return () => listeners.delete(listener) },
  }
  const feed = new ClubFeed({
    clubID: club,
    withEvents: false,
    store: new MemoryStore(),
    apiBase: params.get('api') ?? location.origin,
    feedBase: params.get('feed') ?? location.origin,
    onSnapshot: (snapshot) => {
      state = state.copyWith({ club: snapshot })
      for (const listener of listeners) listener()
    },
  })
  void feed.start()
  const device = {
    openSettings: () => Promise.resolve(),
    tzOffset: (id, at) => Promise.resolve(id === '' ? null : Number(params.get('tzOffsetMs') ?? 0)),
  }
  createRoot(mount).render(
    h(MediaPlayerApp, { createController: () => source, device, screens: { courts: screen } }),
  )
}
`

// Runs before the bundle: notes when each score message arrives and when the card of its court
// changed in the DOM and the next frame was painted. socket.io-client takes the WebSocket
// constructor when its module loads, hence a plain script ahead of the bundle.
const PROBE = `
window.__bench = { results: [], pending: null };
(function () {
  var Native = window.WebSocket;
  function Probe(url, protocols) {
    var ws = protocols === undefined ? new Native(url) : new Native(url, protocols);
    ws.addEventListener('message', onFrame);
    return ws;
  }
  Probe.prototype = Native.prototype;
  ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (k) { Probe[k] = Native[k]; });
  window.WebSocket = Probe;
  function onFrame(event) {
    if (!window.__bench.measure || typeof event.data !== 'string') return;
    if (event.data.indexOf('42["scoreResponse"') !== 0) return;
    var t0 = performance.now();
    var id = JSON.parse(event.data.slice(2))[1].deviceID;
    var card = document.querySelector('[data-court="' + id + '"]');
    if (!card) return;
    var observer = new MutationObserver(function () {
      observer.disconnect();
      var t1 = performance.now();
      requestAnimationFrame(function () {
        var channel = new MessageChannel();
        channel.port1.onmessage = function () {
          window.__bench.results.push({ dom: t1 - t0, paint: performance.now() - t0 });
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(card, { subtree: true, childList: true, characterData: true });
  }
})();
`

/**
 * Feeds ENTRY to the build in two steps: the public id resolves to the marked one, and loading the
 * marked one returns the source. Null for any other id hands it on to the next plugin or to Vite
 * itself.
 */
function entryPlugin(): Plugin {
  return {
    name: 'court-page-entry',
    resolveId: (id) => (id === ENTRY_ID ? RESOLVED_ENTRY : null),
    load: (id) => (id === RESOLVED_ENTRY ? ENTRY : null),
  }
}

/** Builds the page for `host` into a temporary folder; returns the folder and the page's HTML. */
export async function buildCourtPage(
  host: string,
  dir: string = mkdtempSync(join(tmpdir(), 'court-page-')),
): Promise<{ dir: string; html: string }> {
  // The two keys after the spread win over the caller's environment, so the page is a local build
  // for this host whatever the shell has set. TALLYVANE_VIDEO_HOST still comes through from the
  // environment and is checked, so a malformed one stops the page build too.
  const settings = readBuildSettings({
    ...process.env,
    TALLYVANE_ENV: 'local',
    TALLYVANE_LOCAL_HOST: host,
  })
  // The build stands apart from the repository's Vite config, so plugins and the build constant
  // must be given here. Everything already in dir is deleted, as emptyOutDir also applies to a
  // folder outside the root. With an inline limit of 0, assets stay separate files that the page
  // requests from the server.
  await build({
    configFile: false,
    root: REPO,
    logLevel: 'warn',
    plugins: [react(), entryPlugin()],
    define: { __TALLYVANE_BUILD__: JSON.stringify({ ...settings, appVersion: '1.0.0' }) },
    build: {
      target: 'chrome69',
      outDir: dir,
      emptyOutDir: true,
      manifest: true,
      assetsInlineLimit: 0,
      rollupOptions: { input: ENTRY_ID },
    },
  })
  // Output names carry a content hash, so the script and its stylesheets can be found only through
  // the manifest.
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; isEntry?: boolean; css?: string[] }
  >
  const entry = Object.values(manifest).find((m) => m.isEntry)
  if (!entry) throw new Error('the page build produced no entry')
  // The input is a script and not an HTML page, so Vite writes no page of its own; the stylesheet
  // links must be added by hand or the courts would show unstyled.
  const styles = (entry.css ?? []).map((css) => `<link rel="stylesheet" href="/${css}">`).join('')
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><title>Courts</title>${styles}` +
    `<script>${PROBE}</script></head><body style="margin:0;background:#000">` +
    `<div id="root"></div><script type="module" src="/${entry.file}"></script></body></html>`
  writeFileSync(join(dir, 'index.html'), html)
  return { dir, html }
}

/**
 * Browsers refuse a module script without a JavaScript type, so the .js entry is essential.
 * Extensions not listed go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
}

const FIRST = [
  'Ana',
  'Bruno',
  'Carla',
  'Diego',
  'Elena',
  'Fabio',
  'Gala',
  'Hugo',
  'Iris',
  'Jon',
  'Kira',
  'Luis',
]
const LAST = [
  'Lopez',
  'Martins',
  'Ruiz',
  'Costa',
  'Navarro',
  'Silva',
  'Ortega',
  'Pereira',
  'Vidal',
  'Sousa',
]
const LOGOS: ReadonlyArray<[string, string, string]> = [
  ['riverside.svg', 'Riverside Padel', '#0f766e'],
  ['aurora.svg', 'Aurora Drinks', '#c2410c'],
  ['nordvik.svg', 'Nordvik Bank', '#1d4ed8'],
]

/**
 * The width follows the length of the text so that names of different lengths fit: "Nordvik Bank"
 * has 12 characters, giving 60 + 12 × 22 = 324. The text enters the markup unescaped, so it must
 * hold no & or <.
 */
function logoSvg(text: string, color: string): string {
  const width = 60 + text.length * 22
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="80" viewBox="0 0 ${width} 80">` +
    `<rect x="2" y="2" width="${width - 4}" height="76" rx="14" fill="none" stroke="${color}" stroke-width="4"/>` +
    `<text x="${width / 2}" y="52" font-family="sans-serif" font-size="34" font-weight="700" fill="${color}" text-anchor="middle">${text}</text></svg>`
  )
}

/**
 * The colour depends on the seed alone, so a player keeps the same photo between requests and
 * runs. For "a/b" the hash goes 97, 3054, 94772, and 94772 % 360 gives hue 92.
 */
function photoSvg(seed: string): string {
  let hash = 0
  // The unsigned shift cuts the hash to 32 bits, which keeps the next product exact and the hue
  // from turning negative.
  for (const ch of seed) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0
  const hue = hash % 360
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<rect width="200" height="200" fill="hsl(${hue},45%,80%)"/>` +
    `<circle cx="100" cy="78" r="40" fill="hsl(${hue},35%,45%)"/>` +
    `<ellipse cx="100" cy="190" rx="72" ry="62" fill="hsl(${hue},35%,45%)"/></svg>`
  )
}

/** The JSON of court `n` (from 1) as the club feed sends it. */
export function courtJson(n: number): Record<string, unknown> {
  // Steps through both lists at different lengths (12 and 10), so 60 successive values of k give
  // 60 different names. Court 1 starts at k = 4: FIRST[4] and LAST[28 % 10] make "Elena Vidal".
  // Each court takes four successive values, so names repeat only from the sixteenth court on.
  const name = (k: number) => `${FIRST[k % FIRST.length]} ${LAST[(k * 7) % LAST.length]}`
  // deviceID must keep the form that pushScore builds, bench0001 for court 1, or a pushed score
  // would match no court. Every third court has an empty category, so the page is also drawn
  // without one.
  return {
    deviceID: `bench${String(n).padStart(4, '0')}`,
    courtNumber: String(n),
    tvMode: true,
    pushType: 'point',
    matchID: `m${n}`,
    category: n % 3 === 0 ? '' : 'Open',
    matchSettings: {
      teamRed: { player1: name(n * 4), player2: name(n * 4 + 1) },
      teamBlue: { player1: name(n * 4 + 2), player2: name(n * 4 + 3) },
    },
    matchScore: {
      playing: true,
      score: [
        { s1: 3, s2: 0, p: 0 },
        { s1: 2, s2: 0, p: 0 },
      ],
    },
  }
}

/**
 * A running service, owned by the caller, who must call close to free the port and remove the
 * built page.
 */
export interface CourtService {
  /** The page and the service, "http://127.0.0.N:3000". */
  origin: string
  io: IoServer
  server: Server
  /** Sends a score of court `n` to every connected page. */
  pushScore(n: number, score: { red: Record<string, number>; blue: Record<string, number> }): void
  close(): Promise<void>
}

async function listenOnLoopback(server: Server): Promise<string> {
  for (let last = 2; last < 40; last++) {
    const host = `127.0.0.${last}`
    const bound = await new Promise<boolean>((ok, fail) => {
      const onError = (e: NodeJS.ErrnoException) =>
        e.code === 'EADDRINUSE' || e.code === 'EADDRNOTAVAIL' ? ok(false) : fail(e)
      server.once('error', onError)
      server.listen(API_PORT, host, () => {
        // Without this the handler would stay after a successful bind and swallow the server's
        // first later error into a promise that is already settled.
        server.off('error', onError)
        ok(true)
      })
    })
    if (bound) return host
  }
  throw new Error(`no loopback address with port ${API_PORT} free`)
}

/**
 * Starts the service stand-in for a club of `courtCount` courts, builds the page for its address
 * and serves it at the service's origin.
 */
export async function startCourtService(courtCount: number): Promise<CourtService> {
  // Both are filled in later, while handle already refers to them: the address must be bound
  // before the page can be built for it. Until the build ends, "/" answers with an empty page and
  // file requests get 404.
  let page = { dir: '', html: '' }
  let origin = ''
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', origin)
    // Decoding comes after the split, so an encoded slash inside an id stays within its part and
    // does not change the number of parts the routes below test.
    const parts = url.pathname
      .split('/')
      .filter((p) => p !== '')
      .map(decodeURIComponent)
    // The open origin header lets a page served from elsewhere read these answers, and no-store
    // makes each page load fetch afresh. A HEAD request gets the headers alone.
    const send = (status: number, type: string, body: string | Buffer) => {
      res.writeHead(status, {
        'Content-Type': type,
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-store',
      })
      res.end(req.method === 'HEAD' ? undefined : body)
    }
    if (url.pathname === '/') return send(200, 'text/html', page.html)
    // Every caller gets the same fixed token; the socket handlers below do not look at it.
    if (req.method === 'POST' && url.pathname === '/auth/token') {
      return send(
        200,
        'application/json',
        JSON.stringify({ data: { accessToken: 'court-page-token' } }),
      )
    }
    if (parts[0] === 'api' && parts[1] === 'club-logos') {
      // Three parts, as in /api/club-logos/ID, ask for the list of file names; a fourth part names
      // one logo from that list. The club's id is not looked at, so all clubs share the logos.
      if (parts.length === 3)
        return send(200, 'application/json', JSON.stringify({ logos: LOGOS.map((l) => l[0]) }))
      const logo = LOGOS.find((l) => l[0] === parts[3])
      return logo
        ? send(200, 'image/svg+xml', logoSvg(logo[1], logo[2]))
        : send(404, 'text/plain', 'no logo')
    }
    if (parts[0] === 'api' && parts[1] === 'player-photos' && parts.length === 4) {
      return send(200, 'image/svg+xml', photoSvg(`${parts[2]}/${parts[3]}`))
    }
    if (parts[0] === 'api' && parts[1] === 'scoreboard-splash')
      return send(404, 'text/plain', 'no splash')
    // The slash after page.dir matters: a bare prefix test would also accept a neighbouring folder
    // whose name merely begins the same way.
    const file = resolve(page.dir, `.${url.pathname}`)
    if (page.dir !== '' && file.startsWith(page.dir + '/')) {
      try {
        // The file is read before send writes any header, so a missing file or a folder throws
        // while the response is still untouched and the 404 below can go out.
        return send(200, TYPES[extname(file)] ?? 'application/octet-stream', readFileSync(file))
      } catch {
        // not a file of the page
      }
    }
    send(404, 'text/plain', 'not found')
  }
  const server = createServer(handle)
  const host = await listenOnLoopback(server)
  origin = `http://${host}:${API_PORT}`
  // The server is already listening here. If the build fails it must be closed, or it would hold
  // the port and keep the process alive.
  try {
    page = await buildCourtPage(host)
  } catch (e) {
    server.close()
    throw e
  }
  // Attached to the same server, Socket.IO takes the requests under its own path and leaves the
  // rest to handle. Only WebSocket is offered, which is the transport the page's probe can
  // observe; the client code is already in the bundle.
  const io = new IoServer(server, { transports: ['websocket'], serveClient: false })
  const courts = Array.from({ length: courtCount }, (_, i) => courtJson(i + 1))
  io.on('connection', (socket) => {
    socket.on('getClub', () =>
      socket.emit('getClubData', {
        club: { clubName: 'Riverside Padel Club', clubCity: 'Valencia' },
      }),
    )
    socket.on('getMatches', () => socket.emit('getMatchesData', { matches: courts }))
    // Uses the matchID of each court so that the page can join the two answers. Rounds cycle
    // through 1, 2, 3: the fourth court (i = 3) is back in round 1.
    socket.on('getTournamentData', () =>
      socket.emit('tournamentDataResponse', {
        tournament: {
          Matches: courts.map((c, i) => ({
            MatchID: c.matchID,
            Category: 'Open',
            Round: 1 + (i % 3),
            BracketTotalRounds: 3,
            Bracket: 'Main',
          })),
        },
      }),
    )
  })
  return {
    origin,
    io,
    server,
    // Red goes first and blue second, as the s1 and s2 rows do in courtJson. The stored courts are
    // not updated, so a page that connects later still gets the starting score from getMatches.
    pushScore(n, score) {
      // The probe recognises a score by this event name at the start of the frame and finds the
      // card by deviceID; changing either here alone would leave the benchmark without results.
      io.emit('scoreResponse', {
        deviceID: `bench${String(n).padStart(4, '0')}`,
        matchScore: { playing: true, score: [score.red, score.blue] },
      })
    },
    async close() {
      // Closing Socket.IO disconnects the pages and also closes the HTTP server it is attached to,
      // so server needs no close of its own. The folder goes last, once no request can still ask
      // for its files.
      await new Promise<void>((ok) => void io.close(() => ok()))
      rmSync(page.dir, { recursive: true, force: true })
    },
  }
}
