/*
 * Drives the dashboard's "See the TV" card against a player whose page runs inside a simulated
 * host. A click on the admin page makes the emulator ask the player, the player calls its host,
 * and the host hands back a JPEG that Playwright takes of that same page. The tests share one
 * scenario and run in order: the refusal test expects the picture taken by the test before it, and
 * the refusal flag then stays set on the player's page.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, openScenario, type Scenario } from './support.ts'

const KIOSK_AT = '2027-01-03T09:41:07.000Z'

/**
 * A stand-in for a shell whose host captures the screen, injected before the player's script:
 * "captureScreen" answers a JPEG of the page that Chromium itself takes (through the binding
 * `__takePicture`), or fails with "no-such-method" once `__refuseCapture` is set, as a host
 * without the method does; "kioskStatus" answers a supervisor's restarts.
 */
function shellStandIn(kioskAt: string): void {
  // Playwright sends this function to the browser as source text, so it can use nothing from the
  // module around it. That is why the time comes in as an argument and not from KIOSK_AT directly.
  const page = window as unknown as Record<string, unknown>
  const device: Record<string, (args: Record<string, unknown>) => unknown> = {
    androidId: () => '0e2e5e11ca97a5e5',
    deviceInfo: () => ({ model: 'Kiosk stand-in', release: 'Debian 13' }),
    networkInfo: () => ({ linkKind: 'ethernet' }),
    canRelaunch: () => true,
    appVersion: () => null,
    hasSecretStore: () => false,
    networkInterfaces: () => [],
    kioskStatus: () => ({ restartsSinceBoot: 2, lastReason: 'renderer crashed', lastAt: kioskAt }),
    captureScreen: () => {
      if (page.__refuseCapture === true) return undefined
      const take = page.__takePicture as () => Promise<{
        base64: string
        width: number
        height: number
      }>
      // Adds the mime type to the binding's base64, width and height. The promise is returned as
      // it is, and the dispatcher below waits for it before it answers.
      return take().then((shot) => ({ mime: 'image/jpeg', ...shot }))
    },
  }
  const channels: Record<string, Record<string, (args: Record<string, unknown>) => unknown>> = {
    'com.tallyvane.mediaplayer/device': device,
    'com.tallyvane.mediaplayer/wifi': { status: () => ({}), scan: () => null },
    'com.tallyvane.mediaplayer/ble': { start: () => false, setValue: () => null },
  }
  page.TallyvaneHost = {
    postMessage(text: string) {
      const call = JSON.parse(text) as {
        id: number
        channel: string
        method: string
        args: Record<string, unknown>
      }
      // The receiver is looked up when an answer is delivered, not when this script runs, so the
      // page may define it later.
      const receive = (answer: unknown): void =>
        (page.__tallyvaneHostReceive as (text: string) => void)(JSON.stringify(answer))
      const method = channels[call.channel]?.[call.method]
      // The refusal has to be caught before the method runs. Left to captureScreen, its undefined
      // would pass through "result ?? null" and reach the player as a successful null instead of a
      // "no-such-method" error.
      const refused = call.method === 'captureScreen' && page.__refuseCapture === true
      if (!method || refused) {
        // The timer puts the answer in a later task, so the caller's postMessage has returned
        // before the error arrives, as with the promise path below.
        setTimeout(
          () => receive({ id: call.id, error: { code: 'no-such-method', message: call.method } }),
          0,
        )
        return
      }
      // Starting from a resolved promise lets plain values and promises take the same path, and
      // turns an exception thrown inside a method into a "failed" answer with the call's id.
      Promise.resolve()
        .then(() => method(call.args))
        .then(
          (result) => receive({ id: call.id, result: result ?? null }),
          (e: unknown) =>
            receive({ id: call.id, error: { code: 'failed', message: (e as Error).message } }),
        )
    },
  }
}

/**
 * Directory for the optional screenshots; the tests check the same things whether or not it is
 * given.
 */
const SHOTS = process.env.E2E_SHOTS ?? ''

describe('"See the TV" on the dashboard', () => {
  let s: Scenario
  let admin: Page
  let deviceID = ''

  const card = (): ReturnType<Page['locator']> =>
    admin.locator(`section.player[data-device="${deviceID}"] .tvview`)

  // Takes the card at three window sizes under one name, such as capture-picture-phone.png for the
  // 390 px one. It ends by setting 1280 × 720 again, so the next test does not inherit the phone's
  // size.
  const shoot = async (name: string): Promise<void> => {
    if (SHOTS === '') return
    mkdirSync(SHOTS, { recursive: true })
    for (const [label, width, height] of [
      ['desktop', 1920, 1080],
      ['portrait', 1080, 1920],
      ['phone', 390, 844],
    ] as const) {
      await admin.setViewportSize({ width, height })
      await card().scrollIntoViewIfNeeded()
      await admin.screenshot({ path: join(SHOTS, `capture-${name}-${label}.png`) })
    }
    await admin.setViewportSize({ width: 1280, height: 720 })
  }

  beforeAll(async () => {
    s = await openScenario({
      // Both the binding and the script must be on the context before the player's page loads: an
      // init script takes effect only in documents opened after it was added.
      prepare: async (context) => {
        // What the Linux host's supervisor does over its pipe: Chromium's own JPEG of the page.
        await context.exposeBinding('__takePicture', async ({ page }) => {
          const shot = await page.screenshot({ type: 'jpeg', quality: 70 })
          // The size reported is the viewport in CSS pixels, which equals the JPEG's own size as
          // long as the device scale factor is 1.
          const size = page.viewportSize()!
          return { base64: shot.toString('base64'), width: size.width, height: size.height }
        })
        await context.addInitScript(shellStandIn, KIOSK_AT)
      },
    })
    deviceID = await s.linkedDevice()
    admin = await s.context.newPage()
    await admin.goto(s.emu.urls.admin)
  })
  afterAll(async () => {
    // The scenario is undefined when opening it failed, and the hook still runs then.
    await s?.close()
  })

  it("shows the kiosk supervisor's restarts from the status report", async () => {
    // This is the id that androidId answers above, so a match shows that the player took its
    // identity from the injected host.
    expect(deviceID).toBe('0e2e5e11ca97a5e5')
    const kiosk = card().locator('.tv-kiosk')
    await eventually(async () =>
      expect(await kiosk.innerText()).toMatch(/Kiosk restarts\s+2 since the box started/),
    )
    expect(await kiosk.innerText()).toMatch(/Last restart\s+renderer crashed · .+ \(.+ ago\)/)
  })

  it('asks the player for a picture and shows the one that arrives, with its time', async () => {
    await card().getByRole('button', { name: 'See the TV' }).click()
    await eventually(async () =>
      expect(await card().locator('.tv-ask').innerText()).toMatch(
        /^Asked at .* · the picture came \d+\.\d s later$/,
      ),
    )
    const image = card().locator('figure img')
    // An image's naturalWidth stays 0 until it has loaded, hence the polling. The expected 1280 is
    // the viewport width of the player's page, so this is the picture itself and not a
    // placeholder.
    await eventually(async () =>
      expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1280),
    )
    expect(await card().locator('figcaption').innerText()).toMatch(
      /^Taken .* \(\d+ s ago\) · 1280 × 720 · \d+ kB$/,
    )
    await shoot('picture')
  })

  it("says so when the player's host cannot take a picture", async () => {
    // The flag goes on the player's page, where the host runs, and not on the admin page.
    await s.page.evaluate(() => {
      ;(window as unknown as Record<string, unknown>).__refuseCapture = true
    })
    await card().getByRole('button', { name: 'See the TV' }).click()
    await eventually(async () =>
      expect(await card().locator('.tv-ask').innerText()).toMatch(
        /^This TV's host cannot take a picture · answered /,
      ),
    )
    // The picture from the previous test must stay on the card, now labelled as an earlier one,
    // although the new request failed.
    expect(await card().locator('figcaption').innerText()).toMatch(/^Earlier picture, taken /)
    await shoot('refused')
  })

  it('sends nothing to a player that is offline, and says so', async () => {
    // Only the link stops. The control API has to keep answering, since the checks below read the
    // device through it.
    await s.emu.stop('link')
    try {
      await eventually(async () =>
        expect((await s.control('GET', `devices/${deviceID}`)).online).toBe(false),
      )
      // Read after the player is seen offline and before the click, so an unchanged value proves
      // that the click recorded no new request.
      const asked = (await s.control('GET', `devices/${deviceID}/screen`)).requestedAt
      await card().getByRole('button', { name: 'See the TV' }).click()
      await eventually(async () =>
        expect(await card().locator('.tv-ask').innerText()).toBe(
          'This player is offline: the request was not sent.',
        ),
      )
      // Nothing was asked: the card does not wait for a picture that cannot come.
      expect((await s.control('GET', `devices/${deviceID}/screen`)).requestedAt).toBe(asked)
    } finally {
      // Brings the link back even when a check above fails.
      await s.emu.start('link')
    }
  })
})
