/*
 * Runs against one live emulator, changing state through control requests and checking the result
 * both in control answers and in what connected clients receive. Club-feed and device-link clients
 * are real connections, so pushed messages and socket closes are awaited rather than assumed. The
 * emulator is started once and shared, so state left by one test is still there for the next. The
 * player tests therefore use device ids of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EmulatorHandle } from './index.ts'
import {
  TOKEN,
  clubToken,
  connected,
  control,
  feedClient,
  freshEmulator,
  linkClient,
  linkUrl,
  next,
  until,
} from './testSupport.ts'

let emu: EmulatorHandle
beforeAll(async () => {
  emu = await freshEmulator()
})
afterAll(async () => {
  await emu.close()
})

/**
 * The token is a parameter so that one device id can connect again with a different token.
 */
const player = (deviceID: string, token = TOKEN): string =>
  linkUrl(emu, { role: 'mediaplayer', deviceID, token, version: '1.0.0' })

describe("a court's splash slides", () => {
  it('turn off and on again, on the club feed and in the club view the dashboard reads', async () => {
    const feed = feedClient(emu, await clubToken(emu, 'riverside'), 'riverside')
    await connected(feed)
    const court = async (): Promise<any> =>
      (await control(emu, 'GET', 'clubs/riverside')).body.courts.find(
        (c: { deviceID: string }) => c.deviceID === 'rvs-01',
      )
    expect(await court()).toMatchObject({ splashDismissed: false })
    expect((await court()).splashImageOrder.length).toBeGreaterThan(0)

    for (const off of [true, false]) {
      // The wait starts before the PATCH; started afterwards, it could miss the push that the
      // change causes.
      const pushed = next(feed, 'getMatchesData')
      await control(emu, 'PATCH', 'courts/rvs-01', { splashDismissed: off })
      const sent = (await pushed).matches.find((c: any) => c.deviceID === 'rvs-01')
      expect(sent.splashDismissed).toBe(off)
      expect(await court()).toMatchObject({ splashDismissed: off })
    }
    // A new match on the court keeps the choice.
    await control(emu, 'PATCH', 'courts/rvs-01', { splashDismissed: true })
    await control(emu, 'POST', 'courts/rvs-01/start')
    expect(await court()).toMatchObject({ splashDismissed: true })
    feed.close()
  })
})

describe('forgetting a player', () => {
  it('drops its assignment, offer and kept token; a connected one reconnects and shows again, unassigned', async () => {
    const first = await linkClient(player('dev-forget'))
    await control(emu, 'PUT', 'devices/dev-forget/assignment', {
      clubID: 'riverside',
      name: 'Bar',
    })
    // Puts an offer in place first, so that the missing update in the last configuration shows
    // that forgetting removed it.
    await control(emu, 'POST', 'devices/dev-forget/update', {})
    // Listens before the DELETE, because a close that came before the listener was added would
    // leave the await below hanging.
    const closed = new Promise((resolve) => first.ws.once('close', resolve))

    expect((await control(emu, 'DELETE', 'devices/dev-forget')).status).toBeLessThan(300)
    expect((await control(emu, 'GET', 'devices/dev-forget')).status).toBe(404)
    const listed = async (): Promise<string[]> =>
      (await control(emu, 'GET', 'devices')).body.devices.map(
        (d: { deviceID: string }) => d.deviceID,
      )
    expect(await listed()).not.toContain('dev-forget')
    // Still connected, it would go on unseen: told it has no assignment (its screen shows its id
    // again), then closed, so that it connects afresh.
    await closed
    // Earlier configuration frames may still carry the assignment, so only the last one counts,
    // read once the socket has closed.
    const last = JSON.parse(first.frames.filter((t) => t.includes('mediaPlayerConfig')).pop()!)
    expect(last).toMatchObject({ clubID: '', layout: 'courts' })
    expect(last.update).toBeUndefined()

    // Its old token is no longer kept: another one is taken, and it is a new, unassigned player.
    const again = await linkClient(player('dev-forget', 'd'.repeat(64)))
    await until(async () => (await listed()).includes('dev-forget'))
    const { body } = await control(emu, 'GET', 'devices/dev-forget')
    expect(body).toMatchObject({ online: true, assignment: null, update: null, hasToken: true })
    // Unlike the forgotten connection, which got a configuration with an empty clubID, a new
    // unassigned player is sent none.
    expect(again.frames.some((t) => t.includes('mediaPlayerConfig'))).toBe(false)
    again.ws.close()
  })
})

describe('one assignment given to several players', () => {
  it('replaces every field but the screen name of each player it is given to', async () => {
    // Starts with values unlike the source's, so that a leftover, such as scale 150 or the event
    // layout, would show in the comparison below.
    await control(emu, 'PUT', 'devices/dev-give-a/assignment', {
      clubID: 'harbour',
      name: 'Bar',
      layout: 'event',
      scale: 150,
      orientation: 'portrait',
    })
    const source = (
      await control(emu, 'PUT', 'devices/dev-give-src/assignment', {
        clubID: 'riverside',
        name: 'Lobby',
        layout: 'courts',
        courts: ['rvs-01'],
      })
    ).body.assignment
    // What "Give to ticked" sends: the saved assignment without its name.
    const { name: _name, ...given } = source
    const answer = await control(emu, 'PUT', 'devices/dev-give-a/assignment', given)
    expect(answer.body.assignment).toEqual({ ...source, name: 'Bar' })
    // The court given as rvs-01 is expected in upper case in the player's configuration, while the
    // assignment keeps the source's spelling.
    expect(answer.body.config).toMatchObject({ clubID: 'riverside', courts: ['RVS-01'] })
  })
})
