import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, openScenario, type Scenario } from './support.ts'

describe('the dashboard tells what the player did', () => {
  let s: Scenario
  let admin: Page
  let deviceID = ''

  beforeAll(async () => {
    s = await openScenario()
    deviceID = await s.linkedDevice()
    admin = await s.context.newPage()
    await admin.goto(s.emu.urls.admin)
  })
  afterAll(async () => {
    await s?.close()
  })

  const card = (): ReturnType<Page['locator']> =>
    admin.locator(`section.player[data-device="${deviceID}"]`)
  const message = (): Promise<string> => card().locator('.msg').innerText()
  const row = async (label: string): Promise<string> =>
    card().locator(`dt:text-is("${label}") + dd`).innerText()

  it('shows the reload it sent and the reconnection that followed', async () => {
    await eventually(async () => expect(await row('Link')).toMatch(/^connected since/))
    await card().getByRole('button', { name: 'Reload', exact: true }).click()
    await eventually(async () =>
      expect(await message()).toMatch(/Reload sent · the player reconnected its link/),
    )
    expect(await card().locator('.seen').innerText()).toMatch(/command "reload" sent/)
  })

  it('sets a score on a court from the courts panel, and the player card shows it', async () => {
    await card().locator('select[name="clubID"]').selectOption('riverside')
    await card().getByRole('button', { name: 'Save assignment' }).click()
    await eventually(async () => expect(await message()).toMatch(/club feed of .* was asked/))
    await s.control('POST', 'courts/rvs-02/score', { sets: [[0, 0]], points: [0, 0] })
    const courtRow = admin.locator('#courts-rows tr[data-court="rvs-02"]')
    await courtRow.getByRole('button', { name: 'Game red' }).click()
    await courtRow.getByRole('button', { name: 'Game red' }).click()
    await eventually(async () =>
      expect(await admin.locator('#courts-msg').innerText()).toMatch(/game to red · now 2-0/),
    )
    const cardText = s.page.locator('[data-testid="match-card"][data-court="rvs-02"]')
    await eventually(async () => expect(await cardText.innerText()).toMatch(/\b2\b[\s\S]*\b0\b/))
  })

  it('goes offline on its own when the link drops, refuses to send to it, and comes back', async () => {
    await s.emu.stop('link')
    await eventually(async () => expect(await row('Link')).toMatch(/^offline, last seen/))
    await card().getByRole('button', { name: 'Reload', exact: true }).click()
    expect(await message()).toBe('This player is offline: "reload" was not sent.')
    await s.emu.start('link')
    await eventually(async () => expect(await row('Link')).toMatch(/^connected since/), 40_000)
  })

  it('says when the emulator stops answering, and clears it when it is back', async () => {
    const banner = admin.locator('#away')
    expect(await banner.isHidden()).toBe(true)
    await s.emu.stop('api')
    await eventually(async () =>
      expect(await banner.innerText()).toMatch(/The emulator does not answer since/),
    )
    await s.emu.start('api')
    await eventually(async () => expect(await banner.isHidden()).toBe(true))
  })
})
