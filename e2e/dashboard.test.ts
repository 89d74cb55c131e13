/*
 * Checks that the dashboard's words match what the player really did, over four groups with a
 * scenario each. The first three groups act through the admin page or the control API and compare
 * a card's rows and messages with the player's state or page. Within a group the tests build on
 * each other: assignments, offers and back-offs carry over to the next. The last group runs the
 * emulator as a child process, so that it can be frozen with signals while the tests and the
 * browser go on.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts'
import { E2E_DIST, E2E_HOST } from './globalSetup.ts'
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
  // Finds a term by its exact text and reads the value right after it. The exact match matters,
  // because "Club feed (player)" and "Club feed (emulator)" are separate rows.
  const row = async (label: string): Promise<string> =>
    card().locator(`dt:text-is("${label}") + dd`).innerText()

  it('shows the reload it sent and the reconnection that followed', async () => {
    // The link must be up first, since the dashboard refuses to send to an offline player.
    await eventually(async () => expect(await row('Link')).toMatch(/^connected since/))
    // Without "exact", Playwright matches a button name by substring, so any longer label
    // containing "Reload" would match too.
    await card().getByRole('button', { name: 'Reload', exact: true }).click()
    await eventually(async () =>
      expect(await message()).toMatch(/Reload sent · the player reconnected its link/),
    )
    expect(await card().locator('.seen').innerText()).toMatch(/command "reload" sent/)
  })

  it('sets a score on a court from the courts panel, and the player card shows it', async () => {
    await card().locator('select[name="clubID"]').selectOption('riverside')
    await card().getByRole('button', { name: 'Save assignment' }).click()
    // The message tells that the player asked for its club feed after the save, so the scores set
    // next concern a club it follows.
    await eventually(async () => expect(await message()).toMatch(/club feed of .* was asked/))
    // Starts the court from a known 0-0. Two games to red then give the 2-0 that both the panel
    // and the TV must show, whatever score the seed had.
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

  it('labels what the player reports apart from what the emulator sees, and explains a difference', async () => {
    // A browser player's status carries no network facts and no address of its own.
    await eventually(async () =>
      expect(await row('Network (player)')).toMatch(
        /^not in its status report: its host gives no network facts there/,
      ),
    )
    // Browser and emulator run on the same machine, so the link comes from a loopback address.
    expect(await row('Address (player)')).toMatch(
      /^not reported; the emulator sees its link from 127\./,
    )
    await eventually(async () =>
      expect(await row('Club feed (emulator)')).toMatch(
        /^1 live connection to Riverside Padel Club/,
      ),
    )
    // Its first report came before its club feed connected: said so, not shown as a contradiction.
    expect(await row('Club feed (player)')).toMatch(
      /^(connected, reported|not connected, reported .*: the report is from before the feed connection)/,
    )
  })

  it("shows the player's own log lines, newest first, filtered by area, without its token", async () => {
    // The club feed of the assignment above writes "[club] connected".
    const lines = card().locator('.plog-lines li')
    await eventually(async () =>
      expect((await lines.allInnerTexts()).join('\n')).toMatch(/\[club\] connected/),
    )
    // The token is taken from the player's own state, which makes this a check against the real
    // value and not against a pattern.
    const token = (await s.state()).token!
    expect((await lines.allInnerTexts()).join('\n')).not.toContain(token)
    const area = card().locator('select[name="logArea"]')
    await area.selectOption('club')
    // The list is redrawn after the filter changes, so the whole check is repeated until it holds.
    // The length is checked first because the loop would pass on an empty list.
    await eventually(async () => {
      const shown = await lines.allInnerTexts()
      expect(shown.length).toBeGreaterThan(0)
      for (const line of shown) expect(line).toMatch(/^[^[]+\[club\] /)
    })
    await area.selectOption('update')
    // An area without lines shows one notice, and that notice is a list item too, so the result is
    // one entry and not an empty array.
    await eventually(async () =>
      expect(await lines.allInnerTexts()).toEqual(['No [update] line yet.']),
    )
    await area.selectOption('')
  })

  it('raises no alarm when a change keeps the club and layout, and so the running feed', async () => {
    // The expected message speaks of a running feed, so the feed has to be connected before the
    // save.
    await eventually(async () => expect((await s.state()).clubConnected).toBe(true))
    // Orientation and courts change while club and layout stay, which is the case where the player
    // keeps its feed and makes no new request.
    await card().locator('select[name="orientation"]').selectOption('portrait')
    await card().locator('.courts input[value="RVS-03"]').check()
    await card().getByRole('button', { name: 'Save assignment' }).click()
    await eventually(async () =>
      expect(await message()).toBe(
        'Assignment saved · sent: same club and layout, so the player applies it on its running club feed (no new feed request is needed)',
      ),
    )
    // The quiet message is only right if the change really arrived, so the courts are read back
    // from the player itself.
    await eventually(async () => expect((await s.state()).courts).toEqual(['RVS-03']))
    // The old verdict turned red 8 s after the save; the message stands past that.
    await new Promise((resolve) => setTimeout(resolve, 9000))
    expect(await card().locator('.msg.err').count()).toBe(0)
    expect(await message()).toMatch(/applies it on its running club feed/)
  })

  it('goes offline on its own when the link drops, refuses to send to it, and comes back', async () => {
    // Stops the device link but not the API, so the dashboard still gets answers and can show this
    // player as offline.
    await s.emu.stop('link')
    await eventually(async () => expect(await row('Link')).toMatch(/^offline, last seen/))
    await card().getByRole('button', { name: 'Reload', exact: true }).click()
    // Read without polling: the refusal is expected as soon as the click is done, with no reply
    // from the player to wait for.
    expect(await message()).toBe('This player is offline: "reload" was not sent.')
    await s.emu.start('link')
    // Nothing here prompts the player to reconnect. It has to try again by itself, which gets up
    // to 40 s.
    await eventually(async () => expect(await row('Link')).toMatch(/^connected since/), 40_000)
  })

  it('says when the emulator stops answering, and clears it when it is back', async () => {
    const banner = admin.locator('#away')
    expect(await banner.isHidden()).toBe(true)
    // Now the API stops instead. The admin page is already loaded and goes on running, so it can
    // report that its requests get no answer.
    await s.emu.stop('api')
    await eventually(async () =>
      expect(await banner.innerText()).toMatch(/The emulator does not answer since/),
    )
    await s.emu.start('api')
    await eventually(async () => expect(await banner.isHidden()).toBe(true))
  })
})

// Follows one rule through its cases: a screen on the event layout keeps its event while that
// event runs, even when a newer one is listed first, and moves on only after it has finished. The
// dashboard must name the event and give the reason at each stage.
describe('the dashboard names the event a screen follows', () => {
  let s: Scenario
  let admin: Page
  let deviceID = ''

  beforeAll(async () => {
    s = await openScenario()
    deviceID = await s.linkedDevice()
    await s.control('PUT', `devices/${deviceID}/assignment`, {
      clubID: 'riverside',
      layout: 'event',
    })
    admin = await s.context.newPage()
    await admin.goto(s.emu.urls.admin)
  })
  afterAll(async () => {
    await s?.close()
  })

  const card = (): ReturnType<Page['locator']> =>
    admin.locator(`section.player[data-device="${deviceID}"]`)
  const followed = async (): Promise<string> =>
    card().locator('dt:text-is("Event followed") + dd').innerText()

  it('follows a new event once the running one is finished by hand, and never goes back', async () => {
    // The starting point is the seeded event that already runs. Without it, the new event would be
    // followed at once and the keeping rule would go untested.
    await eventually(async () =>
      expect(await followed()).toMatch(
        /\(rvs-social-night, running\) · why: it is the first running/,
      ),
    )
    await admin.locator('#events-new select[name="clubID"]').selectOption('riverside')
    await admin.locator('#events-new').getByRole('button', { name: 'Create and start' }).click()
    await eventually(async () =>
      expect(await admin.locator('#events-msg').innerText()).toMatch(
        /^Created (\S+), running\. Screens of this club on the event layout keep following Friday Social Mix while it runs/,
      ),
    )
    // Takes the id out of the message: "Created abc, running." gives "abc". The id is not known
    // beforehand, and the checks below need it.
    const created = /^Created (\S+),/.exec(await admin.locator('#events-msg').innerText())![1]!
    const name = (await s.control('GET', `events/${created}`)).name as string
    // Comparing the whole array fixes the order and the length as well: the new event first, the
    // one still running second, the draft last.
    await eventually(async () =>
      expect(await card().locator('.evlist li').allInnerTexts()).toEqual([
        expect.stringMatching(new RegExp(`^${name} · running`)),
        expect.stringMatching(/^Friday Social Mix · running/),
        expect.stringMatching(/^Club Cup Doubles · draft/),
      ]),
    )
    // A new event goes first in the club's list, yet the screen keeps the one it follows while it runs.
    expect(await followed()).toMatch(
      new RegExp(
        `\\(rvs-social-night, running\\) · why: it is running, and a screen keeps its event while it runs \\(${created}, listed before it`,
      ),
    )

    // Picks the list entry by its event id, because two events run at this moment and the new one
    // stands first.
    await card()
      .locator('.evlist li[data-event="rvs-social-night"]')
      .getByRole('button', { name: 'Finish' })
      .click()
    // The TV is checked before the dashboard's explanation, so the text is compared with a switch
    // that has already happened.
    await eventually(async () => expect(await s.page.locator('body').innerText()).toContain(name))
    await eventually(async () =>
      expect(await followed()).toMatch(
        new RegExp(`\\(${created}, running\\) · why: it is the first running`),
      ),
    )
    // Steps that would start a seeded event over leave one finished by hand alone.
    await s.control('POST', 'step', { count: 200 })
    expect((await s.control('GET', 'events/rvs-social-night')).status).toBe('finished')
    // Polling cannot show that something does not happen. The pause gives a wrong switch back time
    // to reach the TV before the page is read once more.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    expect(await s.page.locator('body').innerText()).toContain(name)
  })
})

// Takes a browser player through two ways a download can fail and checks that the card explains
// why the next offer waits. The second test starts inside the back-off that the first one leaves
// behind, so the two cannot be swapped.
describe('the dashboard tells why an offer waits', () => {
  let s: Scenario
  let admin: Page
  let deviceID = ''

  beforeAll(async () => {
    s = await openScenario()
    deviceID = await s.linkedDevice()
    await s.control('PUT', `devices/${deviceID}/assignment`, { clubID: 'harbour' })
    admin = await s.context.newPage()
    await admin.goto(s.emu.urls.admin)
  })
  afterAll(async () => {
    await s?.close()
  })

  const card = (): ReturnType<Page['locator']> =>
    admin.locator(`section.player[data-device="${deviceID}"]`)
  const row = async (label: string): Promise<string> =>
    card().locator(`dt:text-is("${label}") + dd`).innerText()

  it('reports an offer in the back-off after a failed download, and "Update now" goes ahead', async () => {
    // Starts from an empty download row, so each entry seen later comes from the offers made here.
    await eventually(async () => expect(await row('Downloads')).toBe('—'))
    // An offer whose package is not there: the player tries it unasked, gets a 404 and goes into
    // its back-off.
    await s.control('POST', 'packages/offer', { deviceID, kind: 'missing', version: '1.0.5' })
    await eventually(async () =>
      expect(await row('Downloads')).toMatch(/1\.0\.5: HTTP 404 → fails \(HTTP 404\)/),
    )
    // This offer is newer and would normally be taken, so the back-off is the only thing that
    // holds it. That its package is corrupt shows only after "Update now" forces the download.
    await s.control('POST', 'packages/offer', { deviceID, kind: 'corrupt', version: '1.0.6' })
    await eventually(async () =>
      expect(await row('Update offered')).toMatch(
        /^1\.0\.6, newer than the player's 1\.0\.0, but the player takes no offer until .+ or until its app restarts, because its download of 1\.0\.5 failed at .+ \(HTTP 404\) \("Update now" goes ahead at once\)$/,
      ),
    )
    // Nothing was downloaded for the offer in the back-off.
    expect(await row('Downloads')).not.toMatch(/1\.0\.6/)
    await card().getByRole('button', { name: 'Update now' }).click()
    await eventually(async () =>
      expect(await card().locator('.msg').innerText()).toMatch(
        /^Update sent \(offer 1\.0\.6; forced.*· the player downloaded mediaplayer-1\.0\.6\.apk → HTTP 200/,
      ),
    )
    // A status of 200 and a failure belong together here: the file arrived whole, but its checksum
    // did not match. The pattern allows no "·" before 1.0.6, so this entry must be the first in
    // the row, ahead of the 1.0.5 attempt.
    await eventually(async () =>
      expect(await row('Downloads')).toMatch(
        /^[^·]+ 1\.0\.6: HTTP 200, \d+ kB → fails \(sha256 mismatch\)/,
      ),
    )
  })

  it("reads a browser player's own failure: a good package it cannot save puts it in the back-off", async () => {
    // Still in the back-off of the download before: "Update now" makes it go ahead.
    await s.control('POST', 'packages/offer', { deviceID, kind: 'good', version: '1.0.7' })
    await card().getByRole('button', { name: 'Update now' }).click()
    // The emulator sees only a completed download. The failure to save the file is known to the
    // player alone, so the message has to join both sides.
    await eventually(async () =>
      expect(await card().locator('.msg').innerText()).toMatch(
        /· the player downloaded mediaplayer-1\.0\.7\.apk → HTTP 200, \d+ kB, but the player says the download failed \(writing files needs the Android host\), so it takes no offer for 10 minutes$/,
      ),
    )
    // The reason now names 1.0.7, so the latest failure has replaced that of 1.0.5 as the cause of
    // the waiting.
    await eventually(async () =>
      expect(await row('Update offered')).toMatch(
        /^1\.0\.7, newer than the player's 1\.0\.0, but the player takes no offer until .+, because its download of 1\.0\.7 failed at .+ \(writing files needs the Android host\)/,
      ),
    )
    expect(await row('Downloads')).toMatch(
      /1\.0\.7: HTTP 200, \d+ kB → fails \(writing files needs the Android host\)/,
    )
  })
})

// Freezes an emulator without closing it. A stopped process keeps its sockets open, so requests
// hang instead of failing, and the dashboard can notice only by the time that passes. It has to be
// a separate process because SIGSTOP halts a process as a whole, and the tests must go on running.
describe('a frozen emulator', () => {
  let child: ChildProcess
  let browser: Browser
  let admin: Page

  beforeAll(async () => {
    const options = { host: E2E_HOST, seed: 7, paused: true, dataDir: null, servePlayer: true }
    // Runs the same Node binary with the tsx loader, so the TypeScript file starts directly. Its
    // stdout is piped to read the ready line, while its errors go straight to the test output.
    child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'e2e/childEmulator.ts',
        JSON.stringify({ ...options, playerDir: E2E_DIST }),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    const lines = createInterface({ input: child.stdout! })
    // The child prints its line only after the emulator has started, so waiting for it also makes
    // sure that the URLs answer. The JSON is what remains after the "ready " prefix.
    const [line] = (await once(lines, 'line')) as [string]
    const urls = JSON.parse(line.replace(/^ready /, '')) as { admin: string; player: string }
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
    // The player is opened before the dashboard and stays open, which gives the admin page its one
    // card.
    await (await context.newPage()).goto(urls.player)
    admin = await context.newPage()
    await admin.goto(urls.admin)
  })
  afterAll(async () => {
    await browser?.close()
    // Skips a child that was never started or has already exited, for which the wait below would
    // have no exit event left to catch.
    if (child?.pid !== undefined && child.exitCode === null) {
      // A stopped process does not handle SIGTERM until it is continued. If a check failed while
      // the child was frozen, the wait for its exit would hang without this signal first.
      process.kill(child.pid, 'SIGCONT')
      process.kill(child.pid, 'SIGTERM')
      await once(child, 'exit')
    }
  })

  it('is shown within 10 s; a click that timed out says so, then that it was applied late', async () => {
    const card = admin.locator('section.player')
    // Waits for a live link, so that the card is known to be online when the emulator freezes.
    await eventually(async () => expect(await card.locator('.dot.on').count()).toBe(1))
    // The clock starts before the signal, so the measured time includes the whole freeze up to the
    // banner.
    const stoppedAt = Date.now()
    process.kill(child.pid!, 'SIGSTOP')
    const banner = admin.locator('#away')
    await eventually(
      async () => expect(await banner.innerText()).toMatch(/The emulator does not answer since/),
      10_000,
    )
    expect(Date.now() - stoppedAt).toBeLessThan(10_000)
    // The card's own ages move on every second, so it says so at its next one.
    await eventually(async () =>
      expect(await card.innerText()).toMatch(/online when the emulator last answered/),
    )
    // The click is sent while the emulator is stopped. The system can still accept the request on
    // the open socket, where it waits unread.
    await card.getByRole('button', { name: 'Reload', exact: true }).click()
    // The page gives up after 4 s; the 8 s here leave room for that and for the message to appear.
    await eventually(
      async () =>
        expect(await card.locator('.msg').innerText()).toMatch(
          /did not answer within 4 s: this was not confirmed, and the emulator may still apply it/,
        ),
      8_000,
    )
    // Once continued, the emulator works through what had piled up, including the Reload click.
    process.kill(child.pid!, 'SIGCONT')
    await eventually(async () => expect(await banner.isHidden()).toBe(true))
    // Back, the emulator applies the click it had taken in, and the card says so.
    await eventually(async () =>
      expect(await card.locator('.msg').innerText()).toMatch(
        /^The emulator answered \d+ s late, and applied this after all\.$/,
      ),
    )
  })
})
