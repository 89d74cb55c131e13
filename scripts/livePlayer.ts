/**
 * The real player, built for the local environment, served by the emulator and open in Chromium:
 * the common ground of the benchmark and the court screenshots.
 *
 * A local build fixes the local ports (3000, 4000, 4001, 5173) into the bundle, bound to the host
 * it was built for. So that an `npm start` on 127.0.0.1 or the end-to-end scenarios (127.1.0.0/16)
 * do not get in the way, the emulator takes the first loopback address from 127.0.0.2 on where
 * its ports are free, and the player is built for that address. The benchmark binds an address of
 * its own instead, and stops when that one is busy: two benchmarks side by side would measure
 * each other.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { startEmulator, type EmulatorHandle } from '../emulator/index.ts'
import { CHROMIUM_ARGS, findChromium } from './chromium.ts'
import { buildLocalPlayer } from './localBuild.ts'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** The end-to-end scenarios' address of old; never taken here. */
const E2E_HOST = '127.0.0.9'
/** The benchmark's own addresses; never taken by the search for a free one. */
export const BENCH_HOST = '127.0.0.8'
/** Where the comparison of two builds runs the other one. */
export const BENCH_OTHER_HOST = '127.0.0.7'

export interface LivePlayerOptions {
  /** Start with the simulation paused (scores then move only when set); true unless given. */
  paused?: boolean
  seed?: number
  /** The browser window; 1920 × 1080 unless given. */
  viewport?: { width: number; height: number }
  /** The page's clock stands at this time (its timers still run), for pictures that do not change. */
  fixedTime?: Date
  /** Script text run in the page before any of the player's own. */
  initScript?: string
  /** Progress lines; console.log unless given. */
  log?: (line: string) => void
  /**
   * The loopback address to bind, and no other: a busy one is refused with an error. Unless
   * given, the first free address from 127.0.0.2 on.
   */
  host?: string
  /** Minify the build (true unless given); an unminified one keeps its names for CPU profiles. */
  minify?: boolean
  /** The checkout whose player is built (this one unless given), to compare two side by side. */
  root?: string
}

export interface LivePlayer {
  emu: EmulatorHandle
  /** The loopback address the emulator binds and the player was built for. */
  host: string
  /** The folder of the built player (removed by close). */
  playerDir: string
  browser: Browser
  page: Page
  /** The player's device id, once its device link is up. */
  deviceID: string
  /** Calls the emulator's control API; answers the parsed JSON (null for an empty answer). */
  control: (method: string, path: string, body?: unknown) => Promise<unknown>
  /** Assigns the player (merged with its previous assignment) and waits until it shows. */
  assign: (assignment: Record<string, unknown>) => Promise<void>
  close: () => Promise<void>
}

/** What the benchmark and the screenshots read of `window.__tallyvane.state()`. */
interface LinkView {
  deviceID: string | null
  linkUp: boolean
  clubID: string
  layout: string
  courts: string[]
  orientation: string
}

/** The emulator on the first loopback address from 127.0.0.2 on whose local ports are free. */
async function startOnFreeLoopback(
  options: LivePlayerOptions,
  playerDir: string,
): Promise<{ emu: EmulatorHandle; host: string }> {
  const start = (host: string) =>
    startEmulator({
      host,
      seed: options.seed ?? 1,
      paused: options.paused ?? true,
      dataDir: null,
      servePlayer: true,
      playerDir,
    })
  if (options.host !== undefined) {
    const host = options.host
    try {
      return { emu: await start(host), host }
    } catch (e) {
      if (!(e instanceof Error) || !e.message.includes('in use')) throw e
      throw new Error(
        `${host} is busy (${e.message}): another run is using its local ports; stop it, or choose another loopback address`,
      )
    }
  }
  for (let last = 2; last < 40; last++) {
    const host = `127.0.0.${last}`
    if (host === E2E_HOST || host === BENCH_HOST || host === BENCH_OTHER_HOST) continue
    try {
      return { emu: await start(host), host }
    } catch (e) {
      if (!(e instanceof Error) || !e.message.includes('in use')) throw e
    }
  }
  throw new Error('no loopback address from 127.0.0.2 to 127.0.0.39 has the local ports free')
}

/** Polls `check` until it answers a value other than undefined, or throws after `timeoutMs`. */
export async function waitFor<T>(
  what: string,
  check: () => Promise<T | undefined>,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await check().catch(() => undefined)
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((ok) => setTimeout(ok, 200))
  }
}

/**
 * Builds the player, starts the emulator serving it, opens it in Chromium and waits until its
 * device link is up. The player is not assigned yet.
 */
export async function openLivePlayer(options: LivePlayerOptions = {}): Promise<LivePlayer> {
  const log = options.log ?? ((line: string) => console.log(line))
  // A git-ignored folder in the repository, so that the build may empty it.
  const playerDir = mkdtempSync(join(REPO, 'dist-live-'))
  let emu: EmulatorHandle | null = null
  let browser: Browser | null = null
  const close = async (): Promise<void> => {
    await browser?.close().catch(() => undefined)
    await emu?.close()
    rmSync(playerDir, { recursive: true, force: true })
  }
  try {
    const started = await startOnFreeLoopback(options, playerDir)
    emu = started.emu
    const { host } = started
    log(`Building the player for ${host} into ${playerDir.slice(REPO.length + 1)}/ …`)
    await buildLocalPlayer({
      host,
      outDir: playerDir,
      root: options.root ?? REPO,
      minify: options.minify ?? true,
    })

    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 1920, height: 1080 },
    })
    const page = await context.newPage()
    page.on('pageerror', (error) => console.error(`[page] ${error.message}`))
    if (options.fixedTime !== undefined) await page.clock.setFixedTime(options.fixedTime)
    if (options.initScript !== undefined) await page.addInitScript(options.initScript)
    await page.goto(emu.urls.player!)

    const controlBase = emu.urls.control
    const control = async (method: string, path: string, body?: unknown): Promise<unknown> => {
      const init: RequestInit = { method }
      if (body !== undefined) {
        init.body = JSON.stringify(body)
        init.headers = { 'Content-Type': 'application/json' }
      }
      const response = await fetch(`${controlBase}${path}`, init)
      const text = await response.text()
      if (!response.ok) throw new Error(`control ${method} ${path}: ${response.status} ${text}`)
      return text === '' ? null : (JSON.parse(text) as unknown)
    }
    const view = (): Promise<LinkView> =>
      page.evaluate(() => {
        const inspect = (window as unknown as { __tallyvane?: { state: () => any } }).__tallyvane
        if (!inspect) throw new Error('the player exposes no state yet')
        const s = inspect.state()
        return {
          deviceID: s.identity?.deviceID ?? null,
          linkUp: s.linkUp === true,
          clubID: s.config.clubID,
          layout: s.config.layout,
          courts: [...s.config.courts],
          orientation: s.config.orientation,
        }
      })

    const deviceID = await waitFor('the device link', async () => {
      const v = await view()
      return v.linkUp && v.deviceID !== null ? v.deviceID : undefined
    })
    log(`Player ${deviceID} linked to the emulator at ${host}`)

    const assign = async (assignment: Record<string, unknown>): Promise<void> => {
      await control('PUT', `devices/${deviceID}/assignment`, assignment)
      await waitFor('the assignment to arrive', async () => {
        const v = await view()
        const arrived =
          (assignment.clubID === undefined || v.clubID === assignment.clubID) &&
          (assignment.layout === undefined || v.layout === assignment.layout) &&
          (assignment.orientation === undefined || v.orientation === assignment.orientation) &&
          (!Array.isArray(assignment.courts) ||
            v.courts.join() === assignment.courts.map((c) => String(c).toUpperCase()).join())
        return arrived ? true : undefined
      })
    }
    return { emu, host, playerDir, browser, page, deviceID, control, assign, close }
  } catch (e) {
    await close()
    throw e
  }
}
