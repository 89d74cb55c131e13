/*
 * Speaks to the club feed as a screen does: who is admitted, how requests are answered, and what
 * is pushed without being asked for. Changes are made through the control API and observed on
 * sockets, which are gathered in one list and disconnected after each test. The emulator itself is
 * not reset between tests, so order counts: rvs-club-cup is renamed and deleted near the end,
 * after the test that reads its plan.
 */
import type { Socket } from 'socket.io-client'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { EmulatorHandle } from './index.ts'
import { clubToken, connected, control, feedClient, freshEmulator, next } from './testSupport.ts'

let emu: EmulatorHandle
const sockets: Socket[] = []
beforeAll(async () => {
  emu = await freshEmulator()
})
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect()
})
afterAll(() => emu.close())

/**
 * The socket joins the list before the connection is awaited, so it is also cleaned up when
 * connecting fails.
 */
async function open(clubID = 'riverside'): Promise<Socket> {
  const socket = feedClient(emu, await clubToken(emu, clubID), clubID)
  sockets.push(socket)
  await connected(socket)
  return socket
}

/**
 * Turns a failed connection into the expected result: it resolves with the error's message and
 * rejects if the socket gets in. That way a wrongly admitted client fails the test at once instead
 * of leaving it to time out.
 */
function refusal(socket: Socket): Promise<string> {
  sockets.push(socket)
  return new Promise((resolve, reject) => {
    socket.once('connect', () => reject(new Error('connected')))
    socket.once('connect_error', (e) => resolve(e.message))
  })
}

describe('admission', () => {
  // The sockets are made by functions because this table is built before beforeAll has run, when
  // there is no emulator to connect to yet.
  it.each([
    ['a token never issued', () => Promise.resolve(feedClient(emu, 'made-up', 'riverside'))],
    [
      'a token of another club',
      async () => feedClient(emu, await clubToken(emu, 'harbour'), 'riverside'),
    ],
    ['no token', () => Promise.resolve(feedClient(emu, '', 'riverside'))],
  ])('refuses %s with an error that mentions auth', async (_case, make) => {
    expect((await refusal(await make())).toLowerCase()).toContain('auth')
  })

  it('refuses a revoked token, which worked before', async () => {
    const token = await clubToken(emu, 'harbour')
    // The token has to work once, or the refusal at the end would not show that revoking caused
    // it.
    const first = feedClient(emu, token, 'harbour')
    sockets.push(first)
    await connected(first)
    // Revoking also cuts the connection that is already open. The listener is set first, so that a
    // quick disconnect is not missed.
    const gone = new Promise((r) => first.once('disconnect', r))
    await control(emu, 'POST', 'tokens/revoke', { clubID: 'harbour' })
    await gone
    expect(await refusal(feedClient(emu, token, 'harbour'))).toContain('auth')
  })
})

describe('requests', () => {
  it('answers each request of the feed in its format', async () => {
    const s = await open()
    // Emitting before listening works because next is called in the same turn, before an answer
    // can come in over the network. An await between the two lines would break that.
    s.emit('getClub', { clubID: 'riverside' })
    expect(await next(s, 'getClubData')).toEqual({
      club: { clubID: 'riverside', clubName: 'Riverside Padel Club', clubCity: 'Valencia' },
    })

    s.emit('getMatches', { clubID: 'riverside' })
    const matches = await next(s, 'getMatchesData')
    expect(matches.clubID).toBe('riverside')
    expect(matches.matches.length).toBeGreaterThanOrEqual(8)
    const court = matches.matches[0]
    expect(court).toMatchObject({
      deviceID: 'rvs-01',
      courtNumber: '1',
      tvMode: true,
      splashImageOrder: expect.any(Array),
    })
    expect(court.matchSettings.teamRed.player1).toEqual(expect.any(String))
    expect(court.matchScore.score).toHaveLength(2)
    expect(
      matches.matches.some(
        (c: any) => c.liveStream.youtubeStream && c.liveStream.youtubeBroadcastId,
      ),
    ).toBe(true)

    s.emit('getTournamentData', { clubID: 'riverside' })
    const tournament = await next(s, 'tournamentDataResponse')
    const entry = tournament.tournament.Matches[0]
    // The match is exact, so a missing or an additional key fails the test. The capitals in the
    // key names are part of the format.
    expect(entry).toEqual({
      MatchID: expect.any(String),
      Category: expect.any(String),
      Round: expect.any(Number),
      BracketTotalRounds: expect.any(Number),
      Bracket: expect.any(String),
    })
    // The tournament entry names no court. A reader finds it by comparing MatchID with the matchID
    // of the club's courts, so at least one has to agree.
    expect(matches.matches.some((c: any) => c.matchID === entry.MatchID)).toBe(true)

    s.emit('listActiveEvents', { clubID: 'riverside' })
    const list = await next(s, 'listActiveEventsResponse')
    expect(list.status).toBe('success')
    expect(list.events).toContainEqual({
      eventID: 'rvs-social-night',
      name: 'Friday Social Mix',
      status: 'running',
    })

    s.emit('getEventState', { clubID: 'riverside', eventID: 'rvs-social-night' })
    const state = await next(s, 'getEventStateResponse')
    expect(state).toMatchObject({ status: 'success', eventID: 'rvs-social-night' })
    expect(state.snapshot).toMatchObject({
      id: 'rvs-social-night',
      format: 'splitPartner',
      totalRounds: 5,
    })
    // Rounds are listed oldest first, so the last one is the current round.
    expect(state.snapshot.rounds.at(-1).matches[0]).toEqual(
      expect.objectContaining({
        courtDeviceID: expect.any(String),
        gamesRed: expect.any(Number),
        confirmed: expect.any(Boolean),
      }),
    )
  })

  it('gives a manual event its plan and teams', async () => {
    const s = await open()
    s.emit('getEventState', { clubID: 'riverside', eventID: 'rvs-club-cup' })
    const { snapshot } = await next(s, 'getEventStateResponse')
    expect(snapshot.format).toBe('manual')
    expect(snapshot.seedTeams).toHaveLength(4)
    // The plan covers the whole event, with one entry for each round, including those not yet
    // played.
    expect(snapshot.manualPlan).toHaveLength(snapshot.totalRounds)
  })

  it('refuses requests for another club or an unknown event, and survives garbage', async () => {
    const s = await open()
    // A refusal arrives under the name of the usual answer and carries a message. Only a request
    // that the feed does not know is answered with requestRefused.
    s.emit('getClub', { clubID: 'harbour' })
    expect((await next(s, 'getClubData')).message).toBeTruthy()
    s.emit('getEventState', { clubID: 'riverside', eventID: 'nope' })
    expect((await next(s, 'getEventStateResponse')).status).toBe('error')
    s.emit('noSuchEvent', { x: 1 })
    expect((await next(s, 'requestRefused')).event).toBe('noSuchEvent')
    s.emit('getMatches', 'not an object')
    // The payload is unusable, yet the answer is for riverside, the club this socket was admitted
    // to.
    expect((await next(s, 'getMatchesData')).clubID).toBe('riverside')
    const { body } = await control(emu, 'GET', 'records?clubID=riverside')
    // The records also hold requests from sockets of earlier tests, so they are narrowed to this
    // one. Refused requests are recorded too, in the order they were sent.
    const events = body.feed.filter((r: any) => r.socketID === s.id).map((r: any) => r.event)
    expect(events).toEqual(['getClub', 'getEventState', 'noSuchEvent', 'getMatches'])
  })
})

describe('pushes', () => {
  it('pushes a score as a point is played, and events as they change', async () => {
    const s = await open()
    const score = next(s, 'scoreResponse')
    // Points go in as a count and come out as shown on a scoreboard: 3 points each become 40. One
    // set at 3 games each fills s1 and leaves s2 and s3 null.
    await control(emu, 'POST', 'courts/rvs-02/score', { sets: [[3, 3]], points: [3, 3] })
    expect(await score).toEqual({
      deviceID: 'rvs-02',
      matchScore: {
        playing: true,
        score: [
          { s1: 3, s2: null, s3: null, p: 40 },
          { s1: 3, s2: null, s3: null, p: 40 },
        ],
      },
    })
    const advantage = next(s, 'scoreResponse')
    await control(emu, 'POST', 'courts/rvs-02/point', { team: 'blue' })
    // From 40 each, a point for blue does not win the game but gives it the advantage, sent as 50.
    // Blue is the second entry.
    expect((await advantage).matchScore.score[1].p).toBe(50)

    const updated = next(s, 'eventStateUpdated')
    await control(emu, 'PATCH', 'events/rvs-club-cup', { name: 'Club Cup Final Day' })
    expect(await updated).toMatchObject({ eventID: 'rvs-club-cup' })

    const removed = next(s, 'eventStateRemoved')
    await control(emu, 'DELETE', 'events/rvs-club-cup')
    expect(await removed).toMatchObject({ eventID: 'rvs-club-cup' })
  })

  it('pushes a new court list when a court changes, and no other club hears it', async () => {
    const s = await open()
    const other = await open('harbour')
    let heard = false
    other.on('getMatchesData', () => (heard = true))
    const list = next(s, 'getMatchesData')
    await control(emu, 'PATCH', 'courts/rvs-04', {
      tvMode: false,
      splashImageOrder: ['broken.jpg'],
    })
    const court = (await list).matches.find((c: any) => c.deviceID === 'rvs-04')
    expect(court).toMatchObject({ tvMode: false, splashImageOrder: ['broken.jpg'] })
    // Checked after the club's own push has arrived, so the change has gone out by the time the
    // other club's silence is judged.
    expect(heard).toBe(false)
  })
})
