/*
 * Checks what a linked player draws for its assignment: a grid of match cards for a club, or the
 * finals view for a single court. The second test reuses the player that the first one put on the
 * grid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, openScenario, type Scenario } from './support.ts'

describe('the court grid of an assigned player', () => {
  let s: Scenario
  let deviceID = ''

  beforeAll(async () => {
    s = await openScenario()
    deviceID = await s.linkedDevice()
  })
  afterAll(async () => {
    await s?.close()
  })

  const cardText = (court: string): Promise<string> =>
    s.page.locator(`[data-testid="match-card"][data-court="${court}"]`).innerText()

  it('shows a card for every court in TV mode, with live scores moving', async () => {
    await s.control('PUT', `devices/${deviceID}/assignment`, {
      clubID: 'riverside',
      layout: 'courts',
    })
    const cards = s.page.locator('[data-testid="match-card"]')
    // Twelve courts, two of them with TV mode off.
    await eventually(async () => expect(await cards.count()).toBe(10))
    expect(await s.page.locator('[data-court="rvs-10"]').count()).toBe(0)

    await s.control('POST', 'courts/rvs-03/score', { sets: [[3, 2]], points: [0, 0] })
    // Looks for a standalone 3 with a standalone 2 anywhere after it, line breaks included, so the
    // card's layout between them is free.
    await eventually(async () => expect(await cardText('rvs-03')).toMatch(/\b3\b[\s\S]*\b2\b/))
    // A fourth point step against three is advantage, shown as AV; the games stay at 3-2.
    await s.control('POST', 'courts/rvs-03/score', { sets: [[3, 2]], points: [4, 3] })
    await eventually(async () => expect(await cardText('rvs-03')).toContain('AV'))
  })

  it('turns into the finals view when exactly one court is configured', async () => {
    await s.control('PUT', `devices/${deviceID}/assignment`, { courts: ['rvs-01'] })
    await eventually(async () =>
      expect(await s.page.locator('[data-testid="finals"]').count()).toBe(1),
    )
    // Checked once without polling, because the finals view is already up at this point.
    expect(await s.page.locator('[data-testid="match-card"]').count()).toBe(0)
  })
})
