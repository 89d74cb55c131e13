/*
 * Sends a thousand configurations to one linked player and bounds what they cost: one or two feed
 * restarts, and no more connections than restarts. The last check reads the player's own state to
 * see which club it settled on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { driveStorm, STORM_CLUBS } from '../scripts/soak/soakStorm.ts'
import { openScenario, type Scenario } from './support.ts'

describe('a configuration storm over the device link', () => {
  let s: Scenario
  let deviceID = ''

  beforeAll(async () => {
    s = await openScenario()
    deviceID = await s.linkedDevice()
  })
  afterAll(async () => {
    await s?.close()
  })

  it('a thousand configurations, two clubs alternating, cost a feed restart for the first and the last only', async () => {
    const figures = await driveStorm(s.page, s.emu.core, deviceID, {
      count: 1000,
      perSecond: 1000,
      label: 'storm',
    })
    expect(figures.restarts).toBeGreaterThanOrEqual(1)
    expect(figures.connections).toBeLessThanOrEqual(figures.restarts)
    expect(figures.restarts).toBeLessThanOrEqual(2)
    const v = await s.state()
    // With 1000 configurations the index is 0, the first storm club; an odd count would give index
    // 1. Change this number together with the count above.
    expect(v.clubID).toBe(STORM_CLUBS[1000 % 2])
  })
})
