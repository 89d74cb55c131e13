/*
 * Drives running emulators through control calls, link sockets and club feed clients, then checks
 * the state and files that come back. The stepping, server and update groups share their emulators
 * between tests, so a test sees what earlier ones left behind unless it resets. The disk group
 * instead starts new instances over folders inside one temporary directory, because restarting is
 * what it tests. Route matching is checked on routeTable directly, without a server, apart from
 * one last call over HTTP.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { routeTable } from './control.ts'
import type { EmulatorHandle } from './index.ts'
import { route } from './routes/support.ts'
import {
  TOKEN,
  clubToken,
  connected,
  control,
  feedClient,
  freshEmulator,
  linkClient,
  linkUrl,
  until,
} from './testSupport.ts'

/**
 * Reduces the state to what the simulation plays: scores and settings by court, and the matches of
 * each event round. Other round fields, such as graceStartedAt, are left out, so two emulators can
 * be compared by their play alone.
 */
const scores = async (emu: EmulatorHandle): Promise<unknown> =>
  (
    (await control(emu, 'GET', 'state')).body.clubs as Array<{
      courts: Array<{ deviceID: string; matchScore: unknown; matchSettings: unknown }>
      events: unknown[]
    }>
  ).map((c) => ({
    courts: c.courts.map((k) => [k.deviceID, k.matchScore, k.matchSettings]),
    rounds: (c.events as Array<{ rounds: Array<{ matches: unknown[] }> }>).map((e) =>
      e.rounds.map((r) => r.matches),
    ),
  }))

describe('stepping', () => {
  // The two start from different seeds, so b can match a only by being reset to a's seed.
  let a: EmulatorHandle
  let b: EmulatorHandle
  beforeAll(async () => {
    a = await freshEmulator({ seed: 42 })
    b = await freshEmulator({ seed: 7 })
  })
  afterAll(async () => {
    await a.close()
    await b.close()
  })

  it('is the same for the same seed, and only moves when stepped', async () => {
    const start = await scores(a)
    // A second read without a step in between must give the same state, which shows that neither
    // reading nor passing time moves the play.
    expect(await scores(a)).toEqual(start)
    await control(b, 'POST', 'reset', { seed: 42 })
    expect(await scores(b)).toEqual(start)
    // a takes 250 steps at once and b takes 100 and then 150. Equal results show that the play
    // depends on the seed and the total number of steps, not on how they are divided into calls.
    await control(a, 'POST', 'step', { count: 250 })
    await control(b, 'POST', 'step', { count: 100 })
    await control(b, 'POST', 'step', { count: 150 })
    const moved = await scores(a)
    expect(moved).not.toEqual(start)
    expect(await scores(b)).toEqual(moved)
    await control(b, 'POST', 'reset', { seed: 43 })
    expect(await scores(b)).not.toEqual(start)
  })

  it('refuses a bad step count and an impossible score', async () => {
    expect((await control(a, 'POST', 'step', { count: 0 })).status).toBe(400)
    expect((await control(a, 'POST', 'courts/rvs-01/score', { sets: [[9, 0]] })).status).toBe(400)
    // An unknown court is a 404, whereas a bad value for a known one is a 400, as with the nine
    // games in a set above and the team "green" below.
    expect((await control(a, 'POST', 'courts/nope/score', { sets: [[1, 0]] })).status).toBe(404)
    expect((await control(a, 'POST', 'courts/rvs-01/point', { team: 'green' })).status).toBe(400)
  })

  it('moves a split-partner event through confirmation, grace and a new round', async () => {
    const event = async (): Promise<any> =>
      (await control(a, 'GET', 'events/rvs-social-night')).body
    // The first test left this emulator many steps on, so the reset gives the event a known start.
    await control(a, 'POST', 'reset', { seed: 3 })
    const before = await event()
    const rounds = before.rounds.length
    // The first advance completes the current round: its matches are confirmed and the grace
    // period starts, but no round is added yet. The second advance ends the grace period and opens
    // the next round.
    await control(a, 'POST', 'events/rvs-social-night/advance')
    const graced = await event()
    expect(graced.rounds).toHaveLength(rounds)
    expect(graced.rounds.at(-1).graceStartedAt).toEqual(expect.any(String))
    // A confirmed match must look played out, so the side with more games needs at least 6.
    expect(
      graced.rounds
        .at(-1)
        .matches.every((m: any) => m.confirmed && Math.max(m.gamesRed, m.gamesBlue) >= 6),
    ).toBe(true)
    await control(a, 'POST', 'events/rvs-social-night/advance')
    const next = await event()
    expect(next.rounds).toHaveLength(rounds + 1)
    // Indexes count from zero, so the new round's index equals the number of rounds there were
    // before: after 2 rounds, the third has index 2.
    expect(next.rounds.at(-1)).toMatchObject({ index: rounds, graceStartedAt: null })
    // The new round's matches are on the event's courts, with their players.
    const court = (await control(a, 'GET', 'courts/rvs-07')).body
    // rvs-07 is one of the event's four courts. The court and the event are read by separate
    // calls, so this checks that the new match reached both, with its score back at zero.
    const match = next.rounds.at(-1).matches.find((m: any) => m.courtDeviceID === 'rvs-07')
    expect(court.matchSettings.teamRed.player1).toBe(match.teamRed.playerA.name)
    expect(court.matchScore.score[0]).toMatchObject({ s1: 0, p: 0 })
  })

  it('starts a draft manual event from its plan when set running', async () => {
    // The club cup is defined as a draft and has no rounds to play until its status changes.
    // Setting it running must open exactly one round, copied from the first entry of the plan.
    await control(a, 'PATCH', 'events/rvs-club-cup', { status: 'running' })
    const cup = (await control(a, 'GET', 'events/rvs-club-cup')).body
    expect(cup.rounds).toHaveLength(1)
    expect(cup.rounds[0].matches).toEqual(cup.manualPlan[0])
  })
})

describe('servers', () => {
  let emu: EmulatorHandle
  beforeAll(async () => {
    emu = await freshEmulator()
  })
  afterAll(() => emu.close())

  it('stops the club feed alone and brings it back on its port', async () => {
    const token = await clubToken(emu, 'riverside')
    const socket = feedClient(emu, token, 'riverside')
    await connected(socket)
    // The listener is in place before the stop call, since the disconnect could otherwise happen
    // before anyone waits for it.
    const dropped = new Promise((r) => socket.once('disconnect', r))
    await control(emu, 'POST', 'servers/feed/stop', {})
    await dropped
    // The stopped state is polled through the control API, which keeps answering because it
    // belongs to the web services and not to the feed.
    await until(
      async () =>
        (await control(emu, 'GET', 'servers')).body.servers.find((s: any) => s.name === 'feed')
          .running === false,
    )
    expect(emu.isRunning('link')).toBe(true)
    await control(emu, 'POST', 'servers/feed/start', {})
    // Connects with the token issued before the stop, so the token must outlive the feed's
    // restart.
    const again = feedClient(emu, token, 'riverside')
    await connected(again)
    again.disconnect()
  })

  it('drops link connections when the link stops, and takes them again after a restart', async () => {
    const url = linkUrl(emu, { role: 'mediaplayer', deviceID: 'dev-restart', token: TOKEN })
    const link = await linkClient(url)
    const closed = new Promise((r) => link.ws.once('close', r))
    // With restartAfterMs the link comes back by itself after 100 ms, without a start call. The
    // same URL must then be accepted again.
    await control(emu, 'POST', 'servers/link/stop', { restartAfterMs: 100 })
    await closed
    await until(() => emu.isRunning('link'))
    ;(await linkClient(url)).ws.close()
  })

  it('keeps issued club tokens valid across a reset, so players stay on the feed', async () => {
    const token = await clubToken(emu, 'harbour')
    // The reset rebuilds the clubs from another seed, yet the token issued before it must still
    // open the feed.
    await control(emu, 'POST', 'reset', { seed: 9 })
    const socket = feedClient(emu, token, 'harbour')
    await connected(socket)
    socket.disconnect()
  })

  it('only stops the web services for a while', async () => {
    // The control API runs on the web services' own server, so once that is down no call could
    // start it again. A stop without a restart time is therefore refused.
    expect((await control(emu, 'POST', 'servers/api/stop', {})).status).toBe(400)
    expect((await control(emu, 'POST', 'servers/api/stop', { restartAfterMs: 200 })).status).toBe(
      200,
    )
    // Asked of the handle rather than over HTTP, because the API cannot answer while it is down.
    // Waiting for the stop first keeps the next wait from passing before the server has gone down.
    await until(() => !emu.isRunning('api'))
    await until(() => emu.isRunning('api'))
    expect((await control(emu, 'GET', 'state')).status).toBe(200)
  })
})

describe('updates', () => {
  let emu: EmulatorHandle
  beforeAll(async () => {
    emu = await freshEmulator()
  })
  afterAll(() => emu.close())

  it('offers a newer package whose digest matches, in the configuration and in version.json', async () => {
    // The device reports version 1.3.0, and an update call that names no version must then offer
    // 1.3.1.
    const link = await linkClient(
      linkUrl(emu, { role: 'mediaplayer', deviceID: 'dev-up', token: TOKEN, version: '1.3.0' }),
    )
    await control(emu, 'PUT', 'devices/dev-up/assignment', { clubID: 'riverside' })
    const { body } = await control(emu, 'POST', 'devices/dev-up/update', {})
    expect(body.package.version).toBe('1.3.1')
    // The filter skips configurations sent without an offer, such as one caused by the assignment
    // alone.
    const config = JSON.parse(await link.nextFrame((t) => t.includes('"update"')))
    expect(config.update).toEqual({
      version: '1.3.1',
      url: body.package.url,
      sha256: body.package.sha256,
    })
    // The offered URL is a path, so the address of the web services goes in front. The digest is
    // computed from the bytes actually served, which ties the offer to the file.
    const bytes = Buffer.from(await (await fetch(emu.urls.api + config.update.url)).arrayBuffer())
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(config.update.sha256)
    const published = await (
      await fetch(`${emu.urls.api}/firmware/app_mediaplayer/version.json`)
    ).json()
    expect(published.version).toBe('1.3.1')
    link.ws.close()
  })

  it('can offer a package whose digest does not match', async () => {
    // Uses dev-up again, the device that the test before connected and assigned.
    const { body } = await control(emu, 'POST', 'devices/dev-up/update', {
      version: '2.0.0',
      corrupt: true,
    })
    const bytes = Buffer.from(await (await fetch(emu.urls.api + body.package.url)).arrayBuffer())
    // Compares the served bytes with the digest offered to the device; a player that checks its
    // download has to reject this one.
    expect(createHash('sha256').update(bytes).digest('hex')).not.toBe(body.device.update.sha256)
    // A version shaped like a path is refused with 400 instead of being turned into a package.
    expect(
      (await control(emu, 'POST', 'devices/dev-up/update', { version: '../../x' })).status,
    ).toBe(400)
  })
})

describe('state on disk and the player server', () => {
  // Shared by the tests of this group and removed after the last one; each test closes its
  // emulator first, so none is still using the folder by then.
  const dir = mkdtempSync(join(tmpdir(), 'emulator-'))
  let emu: EmulatorHandle | null = null
  // Closes the emulator even when a test fails halfway; setting it to null keeps a later test from
  // closing an old one.
  afterEach(async () => {
    await emu?.close()
    emu = null
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('keeps assignments and device tokens across a restart, never the tokens themselves', async () => {
    emu = await freshEmulator({ dataDir: dir })
    ;(
      await linkClient(linkUrl(emu, { role: 'mediaplayer', deviceID: 'dev-disk', token: TOKEN }))
    ).ws.close()
    await control(emu, 'PUT', 'devices/dev-disk/assignment', {
      clubID: 'harbour',
      name: 'Lobby',
      layout: 'event',
    })
    await clubToken(emu, 'harbour')
    // The first instance is closed before another opens the same folder, so the second can know
    // the device only from what was written to disk.
    await emu.close()
    emu = await freshEmulator({ dataDir: dir })
    const { body } = await control(emu, 'GET', 'devices/dev-disk')
    expect(body.assignment).toMatchObject({ clubID: 'harbour', name: 'Lobby', layout: 'event' })
    expect(body.hasToken).toBe(true)
    const { readFileSync } = await import('node:fs')
    // hasToken is true after the restart although the token's text is nowhere in the state file,
    // so the device is remembered without storing the token in readable form.
    expect(readFileSync(join(dir, 'state.json'), 'utf8')).not.toContain(TOKEN)
  })

  it('keeps the clubs across a restart: events made, scores set by hand, results entered; a reset or another seed starts afresh', async () => {
    // A folder of its own keeps the state written by the test before out of this one.
    const clubs = join(dir, 'clubs')
    emu = await freshEmulator({ dataDir: clubs, seed: 3 })
    const { eventID } = (
      await control(emu, 'POST', 'events', { clubID: 'harbour', kind: 'americano', start: true })
    ).body
    await control(emu, 'POST', 'events/rvs-social-night/finish')
    await control(emu, 'POST', 'courts/rvs-02/score', { sets: [[5, 2]], points: [3, 1] })
    await control(emu, 'POST', 'step', { count: 7 })
    const ladder = (await control(emu, 'GET', 'leagues/rvs-ladder')).body
    const group = ladder.groups[0]
    // The two teams come from the first group's current standings, so the result names teams that
    // the ladder really has.
    await control(emu, 'POST', 'leagues/rvs-ladder/results', {
      groupID: group.groupID,
      teams: [group.standings[0].team, group.standings[1].team],
      sets: [
        [6, 1],
        [6, 2],
      ],
    })
    // Taken after the seven steps, as those may move the play on; the restart must bring back
    // exactly this state.
    const before = {
      court: (await control(emu, 'GET', 'courts/rvs-02')).body,
      event: (await control(emu, 'GET', `events/${eventID}`)).body,
      ladder: (await control(emu, 'GET', 'leagues/rvs-ladder')).body,
    }
    await emu.close()

    // The seed is the one the state was saved under, so the clubs are restored and not generated
    // anew.
    emu = await freshEmulator({ dataDir: clubs, seed: 3 })
    expect((await control(emu, 'GET', 'courts/rvs-02')).body).toEqual(before.court)
    expect((await control(emu, 'GET', `events/${eventID}`)).body).toEqual(before.event)
    expect((await control(emu, 'GET', 'events/rvs-social-night')).body.status).toBe('finished')
    expect((await control(emu, 'GET', 'leagues/rvs-ladder')).body).toEqual(before.ladder)
    expect((await control(emu, 'GET', 'state')).body.steps).toBe(7)
    await emu.close()

    // Another seed asks for other clubs.
    emu = await freshEmulator({ dataDir: clubs, seed: 4 })
    // The event was made under seed 3, so an emulator started with seed 4 must not know it.
    expect((await control(emu, 'GET', `events/${eventID}`)).status).toBe(404)
    // Resetting to seed 3 must not bring back what was saved under that seed earlier. The next
    // start finds the clubs as the reset made them: the created event is gone and the social
    // night, finished before, is running again.
    await control(emu, 'POST', 'reset', { seed: 3 })
    await emu.close()
    emu = await freshEmulator({ dataDir: clubs, seed: 3 })
    expect((await control(emu, 'GET', `events/${eventID}`)).status).toBe(404)
    expect((await control(emu, 'GET', 'events/rvs-social-night')).body.status).toBe('running')
  })

  it('serves the built player, falls back to its index page and never leaves its folder', async () => {
    const player = join(dir, 'player')
    mkdirSync(join(player, 'assets'), { recursive: true })
    writeFileSync(join(player, 'index.html'), '<!doctype html><title>player</title>')
    writeFileSync(join(player, 'assets', 'app.js'), 'console.log(1)')
    // Lies one level above the player's folder, as the file that the last two requests try to
    // reach.
    writeFileSync(join(dir, 'secret.txt'), 'secret')
    emu = await freshEmulator({ servePlayer: true, playerDir: player })
    const get = (path: string): Promise<Response> => fetch(emu!.urls.player! + path)
    expect(await (await get('/')).text()).toContain('player')
    expect((await get('/assets/app.js')).headers.get('content-type')).toContain('javascript')
    // A path that matches no file gets the index page, so the player can handle its own routes. A
    // missing script gets 404 instead, as a page in its place would fail in a confusing way.
    expect(await (await get('/some/route')).text()).toContain('player')
    expect((await get('/assets/missing.js')).status).toBe(404)
    // URL parsing treats "%2e%2e" as a step to the parent, so fetch itself shortens this to
    // /secret.txt, which the player's folder does not have.
    expect((await get('/%2e%2e/secret.txt')).status).toBe(404)
    // The encoded slash keeps "..%2fsecret.txt" as one segment, so it reaches the server
    // unshortened. Only the content is checked, since any answer other than the secret will do.
    expect(await (await get('/..%2fsecret.txt')).text()).not.toBe('secret')
  })
})

describe('routes of the areas', () => {
  // Never called here; the tests look only at which route is found and with which parameters.
  const handle = (): undefined => undefined
  // The fixed path tokens/revoke stands in a later area than tokens/:clubID, which would match it
  // too. It must still win, so the choice cannot rest on the order of the areas.
  const find = routeTable([
    [route('GET', 'courts/:deviceID', handle), route('POST', 'tokens/:clubID', handle)],
    [route('POST', 'tokens/revoke', handle), route('GET', 'courts/:deviceID/photos/:slot', handle)],
  ])

  // Each row gives a method, a path, the expected route and its parameters. The last two expect no
  // match: one path has a segment too many, the other exists for GET only.
  it.each([
    ['GET', 'courts/rvs-01', 'courts/:deviceID', { deviceID: 'rvs-01' }],
    ['POST', 'tokens/revoke', 'tokens/revoke', {}],
    ['POST', 'tokens/harbour', 'tokens/:clubID', { clubID: 'harbour' }],
    [
      'GET',
      'courts/rvs-01/photos/RP1',
      'courts/:deviceID/photos/:slot',
      { deviceID: 'rvs-01', slot: 'RP1' },
    ],
    ['GET', 'courts/rvs-01/extra', null, null],
    ['POST', 'courts/rvs-01', null, null],
  ])('%s %s', (method, path, expected, params) => {
    const found = find(method, path.split('/'))
    // A failed search is turned into null so that it compares with the null in the table.
    expect(found?.route.path ?? null).toBe(expected)
    if (found) expect(found.params).toEqual(params)
  })

  // The parameter names differ but both patterns match the same paths, so the second could never
  // be told from the first. The clash is reported when the table is built, not on a request.
  it('refuses an area that defines a route of another again', () => {
    expect(() =>
      routeTable([
        [route('GET', 'devices/:id', handle)],
        [route('GET', 'devices/:deviceID', handle)],
      ]),
    ).toThrow(/GET devices\/:deviceID is defined twice/)
  })

  it('answers an unknown call with 404 and its path', async () => {
    const emu = await freshEmulator()
    try {
      const answer = await control(emu, 'GET', 'courts/rvs-01/nothing')
      expect(answer).toEqual({
        status: 404,
        body: { message: 'no control call GET /control/courts/rvs-01/nothing' },
      })
    } finally {
      // In finally, so the server is closed even if the expectation fails.
      await emu.close()
    }
  })
})
