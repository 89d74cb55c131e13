import jpeg from 'jpeg-js'
import { chromium } from 'playwright-core'
import type { Browser, Locator, Page } from 'playwright-core'
import { startEmulator } from '../emulator/index.ts'
import type { EmulatorHandle } from '../emulator/index.ts'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts'
import { E2E_HOST } from './globalSetup.ts'
import type { Capture } from './kioskRig.ts'
import { eventually } from './support.ts'

/**
 * The service side of the kiosk's end-to-end test and its figures: the emulator on the
 * scenarios' loopback address (the e2e player is built for it, so the kiosk's page links to it),
 * and its dashboard open in a browser of its own, apart from the kiosk's.
 */
export interface KioskService {
  emu: EmulatorHandle
  /** The dashboard, at 1280 × 720. */
  admin: Page
  /** Calls the emulator's control API and answers its JSON. */
  control(method: string, path: string, body?: unknown): Promise<any>
  /** Waits until a player is online on the device link; answers its device id. */
  onlineDevice(timeoutMs?: number): Promise<string>
  /** The block of a player's card that shows what its TV shows. */
  tvBlock(deviceID: string): Locator
  stop(): Promise<void>
}

/** Starts the emulator (paused, state in memory) and opens its dashboard. */
export async function startKioskService(): Promise<KioskService> {
  const emu = await startEmulator({ host: E2E_HOST, seed: 7, paused: true, dataDir: null })
  let browser: Browser | null = null
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
    const admin = await (
      await browser.newContext({ viewport: { width: 1280, height: 720 } })
    ).newPage()
    await admin.goto(emu.urls.admin)
    const control = async (method: string, path: string, body?: unknown): Promise<any> => {
      const response = await fetch(`${emu.urls.control}${path}`, {
        method,
        ...(body === undefined
          ? {}
          : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
      })
      const text = await response.text()
      if (!response.ok) throw new Error(`control ${method} ${path}: ${response.status} ${text}`)
      return text === '' ? null : JSON.parse(text)
    }
    const opened = browser
    return {
      emu,
      admin,
      control,
      onlineDevice: (timeoutMs = 60_000) =>
        eventually(
          async () => {
            const { devices } = (await control('GET', 'devices')) as {
              devices: Array<{ deviceID: string; online: boolean }>
            }
            const online = devices.find((d) => d.online)
            if (!online) throw new Error('no player is online on the device link')
            return online.deviceID
          },
          timeoutMs,
          250,
        ),
      tvBlock: (deviceID) => admin.locator(`section.player[data-device="${deviceID}"] .tvview`),
      stop: async () => {
        await opened.close().catch(() => undefined)
        await emu.close()
      },
    }
  } catch (error) {
    await browser?.close().catch(() => undefined)
    await emu.close()
    throw error
  }
}

/** A picture that the dashboard showed after "See the TV", as the card loaded it. */
export interface ShownPicture {
  /** From the click to the card's picture loaded. */
  ms: number
  /** From the emulator's request to the picture's arrival there, by the emulator's clock. */
  arrivedMs: number
  /** The card's line about the request ("Asked at … · the picture came 0.4 s later"). */
  ask: string
  caption: string
  /** The size of the card's <img> as the dashboard's browser decoded it. */
  naturalWidth: number
  naturalHeight: number
  /** The same picture, fetched from the address the card shows and decoded here. */
  capture: Capture
}

/**
 * Clicks "See the TV" on the player's card and waits until the card shows a picture newer than
 * the one it showed before, loaded by the dashboard's browser.
 */
export async function seeTheTv(
  service: KioskService,
  deviceID: string,
  timeoutMs = 30_000,
): Promise<ShownPicture> {
  const block = service.tvBlock(deviceID)
  await block.waitFor({ timeout: timeoutMs })
  const image = block.locator('figure img')
  const before = await image.getAttribute('src')
  const started = performance.now()
  await block.getByRole('button', { name: 'See the TV' }).click()
  const src = await eventually(
    async () => {
      const shown = await image.evaluate((img: HTMLImageElement) =>
        img.complete && img.naturalWidth > 0 ? img.getAttribute('src') : null,
      )
      if (shown === null || shown === before) throw new Error('no new picture on the card yet')
      return shown
    },
    timeoutMs,
    25,
  )
  const ms = performance.now() - started
  const [naturalWidth, naturalHeight] = await image.evaluate((img: HTMLImageElement) => [
    img.naturalWidth,
    img.naturalHeight,
  ])
  const view = (await service.control('GET', `devices/${deviceID}/screen`)) as {
    requestedAt: string
    picture: { at: string }
  }
  const response = await fetch(new URL(src, service.emu.urls.admin))
  if (!response.ok) throw new Error(`the card's picture: HTTP ${response.status}`)
  const bytes = new Uint8Array(await response.arrayBuffer())
  const decoded = jpeg.decode(bytes, { useTArray: true })
  return {
    ms,
    arrivedMs: Date.parse(view.picture.at) - Date.parse(view.requestedAt),
    ask: await block.locator('.tv-ask').innerText(),
    caption: await block.locator('figcaption').innerText(),
    naturalWidth: naturalWidth,
    naturalHeight: naturalHeight,
    capture: {
      width: decoded.width,
      height: decoded.height,
      bytes: bytes.length,
      data: decoded.data,
      ms,
    },
  }
}
