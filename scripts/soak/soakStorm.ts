/**
 * Configuration storm: the built player in Chromium against the emulator, pushed configurations
 * over its device link at a fixed rate with two clubs alternating. Per burst it tells how many
 * times the club feed was restarted (a new Socket.IO connection), the longest frame the page drew
 * meanwhile and how long after the last configuration was sent the player showed it.
 *
 * `driveStorm` runs one burst on a page that is already linked (the end-to-end scenario uses it
 * too); `soakStorm` builds the player, starts everything and runs the bursts of `npm run soak`.
 */
import { chromium, type Page } from 'playwright-core'
import { LOCAL_PORTS, startEmulator, type EmulatorCore } from '../../emulator/index.ts'
import { CHROMIUM_ARGS, findChromium } from '../chromium.ts'
import { buildLocalPlayer } from '../localBuild.ts'
import { SOAK_HOST } from './soakHost.ts'

/** The two clubs a storm alternates between. */
export const STORM_CLUBS = ['riverside', 'harbour'] as const

export interface StormOptions {
  /** Configurations in the burst. */
  count: number
  /** Configurations sent per second. */
  perSecond: number
  /** Names the burst's configurations apart from another burst's. */
  label: string
  /** Longest wait for the last configuration to show, in ms. */
  showLimitMs?: number
}

export interface StormFigures {
  configs: number
  /** Club feeds started from the first configuration on (each reads its club's stored token once). */
  restarts: number
  /** Club-feed connections the page opened meanwhile (a feed ended before it had a token opens none). */
  connections: number
  /** The longest time between two frames from the first configuration until the last showed. */
  longestFrameMs: number
  /** From sending the last configuration until the page's state held it. */
  lastShownMs: number
}

/** The configuration message number `n` of a storm. */
function stormConfig(label: string, n: number): Record<string, unknown> {
  return {
    messageType: 'mediaPlayerConfig',
    clubID: STORM_CLUBS[n % 2],
    name: `${label} ${n}`,
    layout: 'courts',
    scale: 100,
    orientation: 'landscape',
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Sends one burst of configurations to `deviceID` through the emulator's device link and measures
 * it on `page`, which shows that player. Configurations go out in slices every 10 ms so that the
 * rate holds without a timer per message.
 */
export async function driveStorm(
  page: Page,
  core: EmulatorCore,
  deviceID: string,
  options: StormOptions,
): Promise<StormFigures> {
  const feedPort = `:${LOCAL_PORTS.feed}/`
  let connections = 0
  const onSocket = (socket: { url(): string }): void => {
    if (socket.url().includes(feedPort)) connections += 1
  }
  page.on('websocket', onSocket)
  // Run through tsx, the functions below are compiled to call a naming helper of esbuild's that
  // the page does not have; a stand-in that leaves each function as it is.
  await page.evaluate('globalThis.__name ??= (fn) => fn')
  await page.evaluate(() => {
    const w = window as unknown as {
      __stormFrames?: { longest: number; on: boolean }
      __stormTokenReads?: number
    }
    // Every feed the player starts first reads its club's token from the page's storage.
    if (w.__stormTokenReads === undefined) {
      const read = Storage.prototype.getItem
      Storage.prototype.getItem = function (this: Storage, key: string) {
        if (key.startsWith('tallyvane.club.token.')) w.__stormTokenReads! += 1
        return read.call(this, key)
      }
    }
    w.__stormTokenReads = 0
    const frames = { longest: 0, on: true }
    w.__stormFrames = frames
    let last = performance.now()
    const tick = (now: number): void => {
      frames.longest = Math.max(frames.longest, now - last)
      last = now
      if (frames.on) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  const sliceMs = 10
  const started = Date.now()
  let sent = 0
  while (sent < options.count) {
    const due = Math.min(
      options.count,
      Math.floor(((Date.now() - started) * options.perSecond) / 1000) + 1,
    )
    for (; sent < due; sent++) core.pushConfig(deviceID, stormConfig(options.label, sent + 1))
    await sleep(sliceMs)
  }
  const lastSent = Date.now()
  const lastName = `${options.label} ${options.count}`
  await page.waitForFunction(
    (name) => {
      const inspect = (window as unknown as { __tallyvane?: { state: () => any } }).__tallyvane
      return inspect?.state().config.name === name
    },
    lastName,
    { polling: 'raf', timeout: options.showLimitMs ?? 60_000 },
  )
  const lastShownMs = Date.now() - lastSent
  // Late feed starts of a storm that is not coalesced would still be coming: let them show.
  await sleep(1000)
  const { longestFrameMs, restarts } = await page.evaluate(() => {
    const w = window as unknown as {
      __stormFrames: { longest: number; on: boolean }
      __stormTokenReads: number
    }
    w.__stormFrames.on = false
    return { longestFrameMs: w.__stormFrames.longest, restarts: w.__stormTokenReads }
  })
  page.off('websocket', onSocket)
  return { configs: options.count, restarts, connections, longestFrameMs, lastShownMs }
}

/** A loopback address of the soak's own, so that the end-to-end scenarios keep theirs. */
const SOAK_DIST = 'dist-soak'

/** One line per burst and whether every burst cost at most two feed restarts. */
export interface StormReport {
  lines: string[]
  ok: boolean
}

/**
 * The storm part of the soak: `bursts` bursts of `count` configurations at 1 000 a second, each
 * after a pause, against a player built for the local environment.
 */
export async function soakStorm(count: number, bursts = 3): Promise<StormReport> {
  await buildLocalPlayer({ host: SOAK_HOST, outDir: SOAK_DIST })
  const emu = await startEmulator({
    host: SOAK_HOST,
    paused: true,
    dataDir: null,
    servePlayer: true,
    playerDir: SOAK_DIST,
  })
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } })
    await page.goto(emu.urls.player!)
    await page.waitForFunction(
      () =>
        (window as unknown as { __tallyvane?: { state: () => any } }).__tallyvane?.state().linkUp,
      null,
      { timeout: 30_000 },
    )
    const deviceID: string = await page.evaluate(
      () =>
        (window as unknown as { __tallyvane: { state: () => any } }).__tallyvane.state().identity
          .deviceID,
    )
    const lines = [
      `configuration storm: ${bursts} bursts of ${count} at 1000/s, clubs ${STORM_CLUBS.join(' and ')} alternating`,
      `  ${'burst'.padEnd(7)} ${'restarts'.padStart(9)} ${'connections'.padStart(12)} ${'longest frame'.padStart(15)} ${'last shown after'.padStart(18)}`,
    ]
    let ok = true
    for (let burst = 1; burst <= bursts; burst++) {
      await sleep(2000)
      const figures = await driveStorm(page, emu.core, deviceID, {
        count,
        perSecond: 1000,
        label: `burst ${burst}`,
      })
      ok &&= figures.restarts <= 2
      lines.push(
        `  ${String(burst).padEnd(7)} ${String(figures.restarts).padStart(9)} ${String(figures.connections).padStart(12)} ${`${figures.longestFrameMs.toFixed(0)} ms`.padStart(15)} ${`${figures.lastShownMs} ms`.padStart(18)}`,
      )
    }
    return { lines, ok }
  } finally {
    await browser.close().catch(() => undefined)
    await emu.close()
  }
}
