/*
 * Follows one linked player through its club feed: assignment, live scores, a feed outage and a
 * refused token. The tests share one scenario and depend on their order, as the first makes the
 * assignment the others use. Each acts on the emulator and then polls the player's own state,
 * because changes reach it with a delay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, openScenario, type Scenario } from './support.ts'

describe('the club feed of an assigned player', () => {
  let s: Scenario
  let deviceID = ''

  beforeAll(async () => {
    s = await openScenario()
    deviceID = await s.linkedDevice()
  })
  afterAll(async () => {
    await s?.close()
  })

  const clubFilled = async (): Promise<void> => {
    const v = await s.state()
    expect(v.clubConnected).toBe(true)
    expect(v.clubName).toBe('Riverside Padel Club')
    expect(v.courtCount).toBe(12)
  }

  it('fills the snapshot after assignment to a club with the courts layout', async () => {
    await s.control('PUT', `devices/${deviceID}/assignment`, {
      clubID: 'riverside',
      layout: 'courts',
    })
    await eventually(clubFilled)
    // Only the first three requests are pinned, in order; later ones for this club do not matter.
    const feed = s.emu.core.feedRequests.filter((r) => r.clubID === 'riverside').map((r) => r.event)
    expect(feed.slice(0, 3)).toEqual(['getClub', 'getMatches', 'getTournamentData'])
  })

  it('shows live scores changing as points are played', async () => {
    const before = (await s.state()).scores['rvs-03']
    await s.control('POST', 'courts/rvs-03/point', { team: 'red', count: 2 })
    await eventually(async () => expect((await s.state()).scores['rvs-03']).not.toBe(before))
    await s.control('POST', 'courts/rvs-03/score', {
      sets: [
        [6, 4],
        [2, 1],
      ],
      points: [3, 2],
    })
    // Sets are [red, blue] pairs and points are steps, not the shown number: [3, 2] reads as 40
    // and 30, and [2, 1] gives red s2 = 2 and blue s2 = 1.
    await eventually(async () => {
      const score = JSON.parse((await s.state()).scores['rvs-03']!)
      expect(score.red).toMatchObject({ s1: 6, s2: 2, p: 40 })
      expect(score.blue).toMatchObject({ s1: 4, s2: 1, p: 30 })
    })
  })

  it('recovers after the feed server restarts', async () => {
    await s.emu.stop('feed')
    // The drop has to be seen first, or the next wait could pass at once on the state from before
    // the stop.
    await eventually(async () => expect((await s.state()).clubConnected).toBe(false))
    await s.emu.start('feed')
    await eventually(clubFilled, 45_000)
  })

  it('fetches a new token and reconnects after its token is refused', async () => {
    const storedToken = (): Promise<string | null> =>
      s.page.evaluate(() => localStorage.getItem('tallyvane.club.token.riverside'))
    // Each getClub request logged for this club is counted as one connect.
    const connects = (): number =>
      s.emu.core.feedRequests.filter((r) => r.clubID === 'riverside' && r.event === 'getClub')
        .length
    const oldToken = await storedToken()
    expect(oldToken).toBeTruthy()
    const before = connects()
    await s.control('POST', 'tokens/revoke', { clubID: 'riverside' })
    await eventually(async () => expect((await s.state()).clubConnected).toBe(false))
    // The refused player removes its stored token, fetches a new one on its 10 s rhythm and connects.
    await eventually(clubFilled, 30_000)
    expect(connects()).toBeGreaterThan(before)
    const newToken = await storedToken()
    expect(newToken).toBeTruthy()
    expect(newToken).not.toBe(oldToken)
  })
})
