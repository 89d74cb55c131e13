/*
 * Checks that buttons on the admin page reach both the emulator's data and the TV. Each test
 * clicks in the dashboard, then reads the result from the player's page, the cards or the control
 * API. The scenario is shared and the order matters: the second test copies the assignment saved
 * by the first, and the third forgets a player the second created.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, openScenario, type Scenario } from './support.ts'

describe("the dashboard's court and player controls", () => {
  let s: Scenario
  let admin: Page
  let deviceID = ''

  beforeAll(async () => {
    s = await openScenario()
    deviceID = await s.linkedDevice()
    admin = await s.context.newPage()
    // Playwright dismisses a dialog when nobody listens for it, which would cancel any action that
    // asks for confirmation first.
    admin.on('dialog', (dialog) => void dialog.accept())
    await admin.goto(s.emu.urls.admin)
  })
  afterAll(async () => {
    await s?.close()
  })

  const card = (id: string): ReturnType<Page['locator']> =>
    admin.locator(`section.player[data-device="${id}"]`)
  // Uses a bare fetch because only the HTTP status matters here: a device that is gone should give
  // false, not an error.
  const known = async (id: string): Promise<boolean> =>
    (await fetch(`${s.emu.urls.control}devices/${id}`)).ok

  it("turns court 1's splash slides off, so that its finals view shows the score card, and on again", async () => {
    // With a single court assigned, the finals view has just that court to show, so the counts
    // below can be exactly 0 or 1.
    await s.control('PUT', `devices/${deviceID}/assignment`, {
      clubID: 'riverside',
      name: 'Final court',
      courts: ['rvs-01'],
    })
    const splash = s.page.locator('[data-testid="finals"] [data-testid="splash"]')
    const scoreCard = s.page.locator('[data-testid="finals"] [data-testid="score-card"]')
    await eventually(async () => expect(await splash.count()).toBe(1))
    // Splash and score card exclude each other, so once one has been waited for, the other can be
    // checked without polling.
    expect(await scoreCard.count()).toBe(0)

    const row = admin.locator('#courts-rows tr[data-court="rvs-01"]')
    await row.getByRole('button', { name: 'Slides off' }).click()
    await eventually(async () => expect(await scoreCard.count()).toBe(1))
    expect(await splash.count()).toBe(0)
    expect(await admin.locator('#courts-msg').innerText()).toMatch(/splash slides off/)

    // Turning the slides on again tests the way back and also leaves the court as it was found.
    await row.getByRole('button', { name: 'Slides on' }).click()
    await eventually(async () => expect(await splash.count()).toBe(1))
    expect(await scoreCard.count()).toBe(0)
  })

  it('gives the saved assignment to the ticked players only, each keeping its screen name', async () => {
    // No page or client links as these two, so they are known to the emulator but offline. Only
    // dev-bar gets ticked; dev-hall is there to show that an unticked player is left alone.
    await s.control('PUT', 'devices/dev-bar/assignment', { clubID: 'harbour', name: 'Bar' })
    await s.control('PUT', 'devices/dev-hall/assignment', { clubID: 'harbour', name: 'Hall' })
    const source = (await s.control('GET', `devices/${deviceID}`)).assignment
    const box = card(deviceID).locator('.copy input[value="dev-bar"]')
    // The new players reach the open admin page in its own time, so the tick box is waited for
    // before it is used.
    await eventually(async () => expect(await box.count()).toBe(1))
    await box.check()
    await card(deviceID).getByRole('button', { name: 'Give to ticked' }).click()
    await eventually(async () =>
      expect(await card(deviceID).locator('.msg').innerText()).toMatch(/^Given to /),
    )
    // The receiving card says what it got and what its player did (this one is offline).
    const short = (await s.control('GET', `devices/${deviceID}`)).shortId
    expect(await card('dev-bar').locator('.msg').innerText()).toBe(
      `Given the assignment of ${short}. The player is offline: it gets the configuration when it connects.`,
    )
    expect(await card('dev-hall').locator('.msg').innerText()).toBe('')
    // Everything comes from the source except the name. The source is called "Final court", but
    // the receiver must still be "Bar".
    expect((await s.control('GET', 'devices/dev-bar')).assignment).toEqual({
      ...source,
      name: 'Bar',
    })
    expect((await s.control('GET', 'devices/dev-hall')).assignment).toMatchObject({
      clubID: 'harbour',
      name: 'Hall',
    })
  })

  it('forgets a player from its card; the connected one comes back unassigned', async () => {
    await eventually(async () => expect(await card('dev-bar').count()).toBe(1))
    await card('dev-bar').getByRole('button', { name: 'Forget' }).click()
    await eventually(async () => expect(await card('dev-bar').count()).toBe(0))
    // Nothing links as dev-bar, so once forgotten it stays away from the API as well as from the
    // page.
    expect(await known('dev-bar')).toBe(false)

    // This player still runs, so its card is expected back. What has to be gone is the assignment,
    // which is why the check is for the unassigned mark and a null assignment, not for a missing
    // card.
    await card(deviceID).getByRole('button', { name: 'Forget' }).click()
    await eventually(async () =>
      expect(await card(deviceID).locator('.unassigned').count()).toBe(1),
    )
    expect((await s.control('GET', `devices/${deviceID}`)).assignment).toBeNull()
  })
})
