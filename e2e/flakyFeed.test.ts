/*
 * Puts a relay that cuts connections between the player and the emulator's club feed, and checks
 * that the event screen still ends up on the running event. Setup clears the club's listed events
 * and then creates a draft and a started one, so the name on screen tells which of them is
 * followed. The cases share one scenario, one relay and one list of console lines, so each
 * measures from the counts it finds at its own start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOCAL_PORTS } from '../emulator/index.ts'
import { CuttingRelay } from './cuttingRelay.ts'
import { E2E_HOST } from './globalSetup.ts'
import { eventually, openScenario, type Scenario } from './support.ts'

const CLUB = 'riverside'

describe('the event screen behind a network that drops the club feed', () => {
  let s: Scenario
  let relay: CuttingRelay
  let deviceID = ''
  const lines: string[] = []

  beforeAll(async () => {
    // The player reaches the club feed at its usual port through the relay; the emulator's feed
    // server sits behind it on a free port.
    s = await openScenario({
      ports: { feed: 0 },
      prepare: (_context, page) => {
        page.on('console', (message) => lines.push(message.text()))
        return Promise.resolve()
      },
    })
    // The relay can only be built now: with feed port 0 the real port is known once the scenario
    // is open.
    relay = new CuttingRelay(s.emu.ports.feed, 'getEventStateResponse', E2E_HOST)
    await relay.listen(E2E_HOST, LOCAL_PORTS.feed)
    deviceID = await s.linkedDevice()
    const listed = await s.control('GET', `events?clubID=${CLUB}`)
    for (const event of listed.events as Array<{ id: string }>) {
      await s.control('DELETE', `events/${event.id}`)
    }
    // A draft listed first: the one a feed that gave up the running event would fall back to.
    await s.control('POST', 'events', {
      clubID: CLUB,
      kind: 'americano',
      name: 'Being Set Up',
      players: 4,
      status: 'draft',
    })
    await s.control('POST', 'events', {
      clubID: CLUB,
      kind: 'americano',
      name: 'Scenario Americano',
      players: 8,
      rounds: 3,
      start: true,
    })
  })
  afterAll(async () => {
    await relay?.close()
    await s?.close()
  })

  // The short timeout makes a missing name fail quickly, so that eventually can look again instead
  // of spending its time in one long wait.
  const shownEvent = (): Promise<string> =>
    s.page.locator('[data-part="event-name"]').innerText({ timeout: 1000 })

  it.each([
    ['two dropped connections still show the running event', 2],
    ['one dropped connection (the control case) shows it too', 1],
  ])('%s', async (_name, cuts) => {
    // The relay's count runs on across cases: the first waits for 0 + 2 = 2 cuts, the second for 2
    // + 1 = 3.
    const before = relay.cut
    const from = lines.length
    relay.cuts = cuts
    if (before === 0) {
      await s.control('PUT', `devices/${deviceID}/assignment`, { clubID: CLUB, layout: 'event' })
    } else {
      await s.control('POST', `devices/${deviceID}/command`, { action: 'reload' })
    }
    // The cuts come first: the right name seen before them would prove nothing about recovering
    // from them.
    await eventually(async () => expect(relay.cut).toBe(before + cuts), 45_000)
    await eventually(async () => expect(await shownEvent()).toBe('Scenario Americano'), 45_000)
    expect(lines.slice(from).filter((line) => line.includes('no longer asked for'))).toEqual([])
  })
})
