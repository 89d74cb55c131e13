import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EventSnapshot } from '../src/models/Event.ts'
import { computeLeaderboard } from '../src/tv/eventScoring.ts'
import { eventually, openScenario, type Scenario } from './support.ts'

const CLUB = 'riverside'

interface Standing {
  name: string
  won: number
  gamesWon: number
}

interface Row {
  name: string
  numbers: string
}

describe('the event screen of an assigned player', () => {
  let s: Scenario
  let deviceID = ''
  let eventID = ''

  beforeAll(async () => {
    s = await openScenario()
    // The QR code is read from a picture: at full size its modules are several pixels wide.
    await s.page.setViewportSize({ width: 1920, height: 1080 })
    deviceID = await s.linkedDevice()
    // The club's own running event would be followed first.
    const listed = await s.control('GET', `events?clubID=${CLUB}`)
    for (const event of listed.events as Array<{ id: string }>) {
      await s.control('DELETE', `events/${event.id}`)
    }
    const created = await s.control('POST', 'events', {
      clubID: CLUB,
      kind: 'americano',
      name: 'Scenario Americano',
      players: 8,
      rounds: 3,
      start: true,
    })
    eventID = created.eventID
    await s.control('PUT', `devices/${deviceID}/assignment`, { clubID: CLUB, layout: 'event' })
  })
  afterAll(async () => {
    await s?.close()
  })

  /** The leaderboard rows on screen (not the fit column's measuring copies nor waiting pages). */
  const shownBoard = (): Promise<Row[]> =>
    s.page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-part="leader-row"]'))
        .filter((row) => row.closest('[data-fit-measure], [data-fit-role="waiting"]') === null)
        .map((row) => ({
          name: row.querySelector('[data-part="leader-name"]')!.textContent,
          numbers: row.querySelector('[data-part="leader-numbers"]')!.textContent,
        })),
    )

  /** The leaderboard the event's scoring settings give for the emulator's state of the event. */
  const expectedBoard = (json: Record<string, unknown>): Row[] =>
    computeLeaderboard(EventSnapshot.fromJson(json)).map((entry) => ({
      name: entry.name,
      numbers: `${entry.points} · ${entry.won}W / ${entry.lost}L`,
    }))

  const headerItems = (): Promise<string[]> =>
    s.page.locator('[data-part="header-item"]').allInnerTexts()

  it('follows the simulated results round after round', async () => {
    await eventually(async () =>
      expect(await s.page.locator('[data-part="event-name"]').innerText()).toBe(
        'Scenario Americano',
      ),
    )
    await eventually(async () => expect(await headerItems()).toContain('Rounds: 1/3'))
    const start = await s.control('GET', `events/${eventID}`)
    expect(await shownBoard()).toEqual(expectedBoard(start))
    expect((await shownBoard()).every((row) => row.numbers === '0 · 0W / 0L')).toBe(true)

    for (const round of [2, 3]) {
      const answer = await s.control('POST', `events/${eventID}/next-round`)
      const expected = expectedBoard(answer.event)
      await eventually(async () => expect(await shownBoard()).toEqual(expected))
      await eventually(async () => expect(await headerItems()).toContain(`Rounds: ${round}/3`))
      expect(expected.some((row) => row.numbers !== '0 · 0W / 0L')).toBe(true)
      // The emulator's own table for the phone page agrees: an americano scores games won.
      const phone = await fetch(`${s.emu.urls.web}/api/event?clubid=${CLUB}&eventid=${eventID}`)
      const { standings } = (await phone.json()) as { standings: Standing[] }
      const byName = (rows: Array<{ name: string; text: string }>) =>
        Object.fromEntries(rows.map((row) => [row.name, row.text]))
      expect(
        byName(
          (await shownBoard()).map((row) => ({
            name: row.name,
            text: row.numbers.replace(/ \/ \d+L$/, ''),
          })),
        ),
      ).toEqual(
        byName(standings.map((row) => ({ name: row.name, text: `${row.gamesWon} · ${row.won}W` }))),
      )
    }
  })

  it('links its QR code to the event page', async () => {
    const qr = s.page.locator('[data-part="follow-qr"] svg')
    const area = (await qr.boundingBox())!
    // The header card around the code is white: a margin of it is the quiet zone a reader needs.
    const margin = 12
    const picture = PNG.sync.read(
      await s.page.screenshot({
        clip: {
          x: area.x - margin,
          y: area.y - margin,
          width: area.width + 2 * margin,
          height: area.height + 2 * margin,
        },
      }),
    )
    const link = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data
    expect(link).toBe(`${s.emu.urls.web}/event?clubid=${CLUB}&eventid=${eventID}`)
    // The web app answers for that club and event.
    const query = new URL(link!).search
    const answer = await fetch(`${s.emu.urls.web}/api/event${query}`)
    expect(answer.status).toBe(200)
    expect(((await answer.json()) as { event: { name: string } }).event.name).toBe(
      'Scenario Americano',
    )
  })
})
