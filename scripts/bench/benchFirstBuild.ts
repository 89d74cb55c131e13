/**
 * The event screen's first build at 16, 32 and 64 players: scripts/bench/firstBuild.html, built with the
 * player's own build settings and served on loopback, builds the screen of a running event from
 * nothing at the bench's CPU rate. Printed with the growth per doubling of players.
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { dirname, extname, join, normalize, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { fmt } from './benchRounds.ts'
import type { FirstBuild } from './firstBuild.tsx'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const PLAYERS = [16, 32, 64]
/**
 * An odd count, so the sorted runs have a true middle: index Math.floor(5 / 2) = 2, the third
 * smallest.
 */
const RUNS = 5

/**
 * Content types by file extension. A browser refuses a module script that is not served with a
 * JavaScript type; extensions not listed here go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
}

/** Serves the files of `dir` on `host` at a free port; answers its origin and a close. */
async function serve(
  dir: string,
  host: string,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    // The request carries only a path, so a dummy origin is needed to parse it; taking the
    // pathname drops any query before the file lookup.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname))
    const file = join(dir, path)
    // With throwIfNoEntry off, a missing file gives undefined instead of throwing in the handler,
    // so it ends in the 404 just as a directory does.
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(response)
  })
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, host, ok))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://${urlHost(host)}:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  }
}

/** A host as it goes into an address: an IPv6 literal in brackets. */
function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host
}

/**
 * Builds the page into a temporary directory, serves it from there and times window.__firstBuild
 * inside it, in a browser context of its own, so the caller's pages keep their state and viewport.
 */
export async function benchFirstBuild(browser: Browser, rate: number, host: string): Promise<void> {
  const outDir = mkdtempSync(join(REPO, 'dist-first-build-'))
  // The environment is shared by the whole process, so both values are put back after the build,
  // even when it fails.
  const saved = { env: process.env.TALLYVANE_ENV, host: process.env.TALLYVANE_LOCAL_HOST }
  process.env.TALLYVANE_ENV = 'local'
  process.env.TALLYVANE_LOCAL_HOST = host
  try {
    await build({
      root: REPO,
      logLevel: 'warn',
      mode: 'production',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: join(REPO, 'scripts/bench/firstBuild.html') },
      },
    })
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (saved.env === undefined) delete process.env.TALLYVANE_ENV
    else process.env.TALLYVANE_ENV = saved.env
    if (saved.host === undefined) delete process.env.TALLYVANE_LOCAL_HOST
    else process.env.TALLYVANE_LOCAL_HOST = saved.host
  }
  const server = await serve(outDir, host)
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } })
  try {
    const page = await context.newPage()
    page.on('pageerror', (error) => console.error(`[first build page] ${error.message}`))
    await page.goto(`${server.origin}/scripts/bench/firstBuild.html`)
    await page.waitForFunction(() => typeof window.__firstBuild === 'function')
    // Fonts and code warmed once, as on a box that has shown the screen before.
    await page.evaluate(() => window.__firstBuild(16))
    const cdp = await context.newCDPSession(page)
    // Set only after the warming build, which therefore runs unthrottled and is not counted.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const medians: FirstBuild[] = []
    for (const players of PLAYERS) {
      const runs: FirstBuild[] = []
      for (let i = 0; i < RUNS; i++)
        runs.push(await page.evaluate((n) => window.__firstBuild(n), players))
      // Each key is sorted on its own, so the two medians may come from different runs.
      const median = (key: 'built' | 'settled') =>
        runs.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(RUNS / 2)]!
      medians.push({
        built: median('built'),
        settled: median('settled'),
        elements: runs[0]!.elements,
      })
    }
    await cdp.detach()
    console.log(
      `\nEvent screen's first build, a running event with 3 rounds played, median of ${RUNS} taken in turn, at rate ${fmt(rate)} (aim: within 2x per doubling of players):`,
    )
    medians.forEach((m, i) => {
      const prev = medians[i - 1]
      // The ratio to the size before it: 40 ms at 16 players and 72 ms at 32 give 1.8. The first
      // size has nothing to compare with.
      const growth = prev
        ? `; x${fmt(m.built / prev.built)} and x${fmt(m.settled / prev.settled)} the ${PLAYERS[i - 1]}`
        : ''
      console.log(
        `  ${String(PLAYERS[i]).padStart(2)} players: render and commit ${fmt(m.built, 1)} ms, settled ${fmt(m.settled, 1)} ms, ${m.elements} elements${growth}`,
      )
    })
  } finally {
    // The context goes first, since the server's close calls back only when its connections have
    // ended; the files are removed once nothing serves them.
    await context.close()
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}
