/*
 * Covers the dashboard at phone width, and how the TV and the cards follow a reset, a forget and a
 * reboot. The first three tests work on the browser player of the shared scenario, whose
 * assignment moves from a plain club to the league layout and finally to none. The reboot test
 * instead links a client of its own, so that it can decide when the link drops and returns.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OVERFLOW_CHECK } from '../emulator/dashboardFit.ts'
import { TOKEN, linkClient, linkUrl } from '../emulator/testSupport.ts'
import { eventually, openScenario, type Scenario } from './support.ts'

describe('the dashboard on a phone, and what the TV shows after its actions', () => {
  let s: Scenario
  let admin: Page
  let deviceID = ''

  beforeAll(async () => {
    s = await openScenario()
    deviceID = await s.linkedDevice()
    admin = await s.context.newPage()
    admin.on('dialog', (dialog) => void dialog.accept())
  })
  afterAll(async () => {
    await s?.close()
  })

  const card = (): ReturnType<Page['locator']> =>
    admin.locator(`section.player[data-device="${deviceID}"]`)

  it('fits every panel in 390 px: each control reachable without sideways scrolling', async () => {
    await s.control('PUT', `devices/${deviceID}/assignment`, { clubID: 'riverside', name: 'Bar' })
    // A second player is needed so that the card has someone to copy to; it accounts for the
    // single tick box expected below.
    await s.control('PUT', 'devices/dev-other/assignment', { clubID: 'riverside', name: 'Hall' })
    // Puts an entry in the packages table, so that the width is measured with that panel filled.
    await s.control('POST', 'packages/offer', { deviceID, kind: 'corrupt' })
    await admin.setViewportSize({ width: 390, height: 844 })
    await admin.goto(s.emu.urls.admin)
    await card().waitFor()
    // All rows must be in place before measuring, because an empty table would fit any width.
    await eventually(async () => {
      expect(await admin.locator('#courts-rows tr').count()).toBeGreaterThan(3)
      expect(await admin.locator('#pkg-built tr').count()).toBeGreaterThan(0)
      expect(await card().locator('.copy input').count()).toBe(1)
    })
    // Guards the next check: with no panels on the page, the list of overflowing elements would be
    // empty as well.
    const panels = await admin.locator('main > *').count()
    expect(panels).toBeGreaterThan(6)
    expect(await admin.evaluate(OVERFLOW_CHECK)).toEqual([])
    // Still usable: a score button of the courts panel and the card's buttons answer a click.
    await admin.locator('#courts-rows tr').first().getByRole('button').first().click()
    await card().getByRole('button', { name: 'Reload', exact: true }).click()
    await eventually(async () =>
      expect(await card().locator('.msg').innerText()).toMatch(/reconnected its link/),
    )
    // The following tests use the same admin page and get a desktop width again.
    await admin.setViewportSize({ width: 1280, height: 800 })
  })

  it('"Reset…" brings the rebuilt standings to a TV on the league layout', async () => {
    await s.control('PUT', `devices/${deviceID}/assignment`, {
      clubID: 'riverside',
      layout: 'league',
      leagueID: 'rvs-spring',
    })
    const league = await s.control('GET', 'leagues/rvs-spring')
    const group = league.groups[0]
    // These two rows are the baseline from before the extra result; the reset must bring the TV
    // back to exactly their played counts.
    const [first, second] = group.standings as Array<{ team: string; played: number }>
    // Reads a team's played count from the TV's first group: it finds the row whose second cell is
    // the team's name and takes the number in the third. The name is passed as an argument because
    // the callback runs in the browser and cannot see this scope. A team missing from the table
    // makes the call reject.
    const played = (team: string): Promise<number> =>
      s.page
        .locator('[data-part="group"]')
        .first()
        .locator('[data-part="row"]')
        .evaluateAll(
          (rows, name) =>
            Number(rows.find((r) => r.children[1]!.textContent === name)!.children[2]!.textContent),
          team,
        )
    await eventually(async () => expect(await played(first!.team)).toBe(first!.played))
    // One finished match, won 6-3 6-4 by the second team, adds one played match to each side. A
    // baseline of 4 would show as 5 on the TV.
    await s.control('POST', 'leagues/rvs-spring/results', {
      groupID: group.groupID,
      teams: [second!.team, first!.team],
      sets: [
        [6, 3],
        [6, 4],
      ],
    })
    await eventually(async () => expect(await played(first!.team)).toBe(first!.played + 1))

    await admin.locator('#sim').getByRole('button', { name: 'Reset…' }).click()
    await eventually(async () =>
      expect(await admin.locator('#sim .msg').innerText()).toMatch(/^Reset to seed/),
    )
    // By now the TV has shown the raised count, so seeing the old number again means that the
    // rebuilt standings reached it.
    await eventually(async () => expect(await played(first!.team)).toBe(first!.played), 5000)
    expect(await played(second!.team)).toBe(second!.played)
  })

  it('"Forget" sends the TV back to its id screen', async () => {
    // Taken before the player is forgotten, to show that it comes back under the same short id.
    const { shortId } = await s.state()
    expect(await s.page.locator('[data-part="short-id"]').count()).toBe(0)
    await card().getByRole('button', { name: 'Forget' }).click()
    await eventually(
      async () => expect(await s.page.locator('[data-part="short-id"]').innerText()).toBe(shortId),
      5000,
    )
    await eventually(async () =>
      expect(await admin.locator('#players-note').innerText()).toMatch(
        /forgotten: it was told it has no assignment, so the TV shows its short id again/,
      ),
    )
    // It comes back as a new, unassigned player, and the TV stays on its id screen.
    await eventually(async () => expect(await card().locator('.unassigned').count()).toBe(1))
    expect((await s.state()).clubID).toBe('')
  })

  it("follows a Linux box's reboot until its link is back, and reads its unknown screen", async () => {
    const url = linkUrl(s.emu, { role: 'mediaplayer', deviceID: 'dev-linux', token: TOKEN })
    // The screen value is what a size turns into when its numbers are null and get joined into
    // text. The card should say "unknown" instead of printing it.
    const status = JSON.stringify({
      messageType: 'mediaPlayerStatus',
      appVersion: '1.0.0',
      model: 'Tallyvane Box',
      androidVersion: 'Debian GNU/Linux 12',
      screen: 'nullxnull (ui nullxnull @null)',
    })
    const box = await linkClient(url)
    box.ws.send(status)
    const linux = admin.locator('section.player[data-device="dev-linux"]')
    await eventually(async () =>
      expect(await linux.locator('dt:text-is("Screen") + dd').innerText()).toBe('unknown'),
    )
    // Longer down than a browser player would be given: the box takes its time to come back.
    const DOWN_MS = 17_000
    box.ws.on('message', (data) => {
      // The client gets other messages on this link too, so anything without the reboot command is
      // ignored.
      if (!String(data).includes('"reboot"')) return
      box.ws.close()
      // The box returns on the same URL, hence with the same device id, and the dashboard can
      // match it to the card that is waiting. It sends its status again as a restarted player
      // would.
      setTimeout(() => void linkClient(url).then((back) => back.ws.send(status)), DOWN_MS)
    })
    await linux.getByRole('button', { name: 'Reboot' }).click()
    await eventually(async () =>
      expect(await linux.locator('.msg').innerText()).toMatch(
        /the link went down .* waiting for the box to come back/,
      ),
    )
    // The pattern accepts 10.0 to 19.9 s, which fits the 17 s pause plus a little delay. The wait
    // itself may last 27 s, so this test needs its own limit of 40 s.
    await eventually(
      async () =>
        expect(await linux.locator('.msg').innerText()).toMatch(
          /^Reboot sent · the box restarted: its link is back 1\d\.\d s after it went down$/,
        ),
      DOWN_MS + 10_000,
    )
  }, 40_000)
})
