import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startEmulator, type EmulatorHandle, type ServerName } from '../emulator/index.ts'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts'
import { E2E_DIST, E2E_HOST } from './globalSetup.ts'

/** What a scenario reads of the player's state through `window.__tallyvane`. */
export interface StateView {
  token: string | null
  deviceID: string | null
  shortId: string | null
  clubID: string
  layout: string
  courts: string[]
  linkUp: boolean
  clubName: string
  clubConnected: boolean
  courtCount: number
  scores: Record<string, string>
  reloadTick: number
  appVersion: string
}

export interface Scenario {
  emu: EmulatorHandle
  browser: Browser
  context: BrowserContext
  page: Page
  /** Calls the emulator's control API and answers its JSON. */
  control: (method: string, path: string, body?: unknown) => Promise<any>
  state: () => Promise<StateView>
  /** Waits until the player's device link is up and answers its device id. */
  linkedDevice: () => Promise<string>
  close: () => Promise<void>
}

/**
 * Starts the emulator on the local environment's ports (the bundle under test was built for them),
 * serving the built player, and opens the player in a fresh headless Chromium.
 */
export async function openScenario(
  options: {
    seed?: number
    paused?: boolean
    /** Ports of the emulator's servers where a scenario puts something of its own in between. */
    ports?: Partial<Record<ServerName, number>>
    /** Runs before the player's page is first opened (an init script, a listener). */
    prepare?: (context: BrowserContext, page: Page) => Promise<void>
  } = {},
): Promise<Scenario> {
  const emu = await startEmulator({
    host: E2E_HOST,
    seed: options.seed ?? 7,
    paused: options.paused ?? true,
    dataDir: null,
    servePlayer: true,
    playerDir: E2E_DIST,
    ...(options.ports ? { ports: options.ports } : {}),
  })
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error(`[page] ${error.message}`))
  await options.prepare?.(context, page)
  await page.goto(emu.urls.player!)

  const control = async (method: string, path: string, body?: unknown): Promise<any> => {
    const init: RequestInit = { method }
    if (body !== undefined) {
      init.body = JSON.stringify(body)
      init.headers = { 'Content-Type': 'application/json' }
    }
    const response = await fetch(`${emu.urls.control}${path}`, init)
    const text = await response.text()
    if (!response.ok) throw new Error(`control ${method} ${path}: ${response.status} ${text}`)
    return text === '' ? null : JSON.parse(text)
  }

  const state = (): Promise<StateView> =>
    page.evaluate(() => {
      const inspect = (window as unknown as { __tallyvane?: { state: () => any } }).__tallyvane
      if (!inspect) throw new Error('the player exposes no state yet')
      const s = inspect.state()
      const scores: Record<string, string> = {}
      for (const court of s.club.courts) scores[court.deviceID] = JSON.stringify(court.score)
      return {
        // The state leaves the token out; the standalone host keeps it in the page's storage.
        token: localStorage.getItem('tallyvane.identity.token'),
        deviceID: s.identity?.deviceID ?? null,
        shortId: s.identity?.shortId ?? null,
        clubID: s.config.clubID,
        layout: s.config.layout,
        courts: [...s.config.courts],
        linkUp: s.linkUp,
        clubName: s.club.clubName,
        clubConnected: s.club.connected,
        courtCount: s.club.courts.length,
        scores,
        reloadTick: s.reloadTick,
        appVersion: s.appVersion,
      }
    })

  const linkedDevice = (): Promise<string> =>
    eventually(async () => {
      const v = await state()
      if (!v.linkUp || !v.deviceID) throw new Error('the device link is not up yet')
      return v.deviceID
    })

  const close = async (): Promise<void> => {
    await browser.close().catch(() => undefined)
    await emu.close()
  }
  return { emu, browser, context, page, control, state, linkedDevice, close }
}

/** Polls `check` until it passes or `timeoutMs` ends, then throws its last failure. */
export async function eventually<T>(
  check: () => Promise<T>,
  timeoutMs = 20_000,
  everyMs = 200,
): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    try {
      return await check()
    } catch (error) {
      if (Date.now() > end) throw error
      await new Promise((resolve) => setTimeout(resolve, everyMs))
    }
  }
}
