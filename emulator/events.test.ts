/*
 * Takes club events through their whole life over the control API: created, started, moved round
 * by round, finished, reordered and removed. Where screens are concerned, a client on the club
 * feed watches the same changes arrive. One emulator serves the file, but it is reset to seed 5
 * before each test, so event ids, free courts and the seeded events are the same at every start.
 * Scores move only through explicit step calls or when a round is closed, which lets the tests
 * compare exact states.
 */
import type { Socket } from 'socket.io-client'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { EmulatorHandle } from './index.ts'
import { clubToken, connected, control, feedClient, freshEmulator, next } from './testSupport.ts'

/**
 * One match of a round, as the snapshot gives it. The games are those of a single set, and
 * confirmed turns true once the round has been closed.
 */
interface Match {
  courtDeviceID: string
  teamRed: { id: string; playerA: { id: string }; playerB: { id: string } }
  teamBlue: { id: string; playerA: { id: string }; playerB: { id: string } }
  gamesRed: number
  gamesBlue: number
  confirmed: boolean
}
/**
 * The parts of an event snapshot that the tests read. Settings such as pointsBonusOnWin lie beside
 * the other fields at the top level, hence the index signature. The rounds list grows as rounds
 * open and is empty before the start; manualPlan is there for manual events.
 */
interface Event {
  id: string
  status: string
  format: string
  totalRounds: number
  courts: Array<{ deviceID: string; courtNumber: string; tier: number }>
  players: Array<{ id: string }>
  seedTeams: Array<{ id: string }>
  rounds: Array<{ index: number; matches: Match[]; graceStartedAt: string | null }>
  manualPlan?: Match[][]
  [setting: string]: unknown
}

let emu: EmulatorHandle
const sockets: Socket[] = []
beforeAll(async () => {
  emu = await freshEmulator({ seed: 5 })
})
// Events made by one test would hold courts that the next one expects to be free, and would shift
// the numbers in ids such as riverside-ev1.
beforeEach(async () => {
  await control(emu, 'POST', 'reset', { seed: 5 })
})
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so none is disconnected a second
  // time after a later test.
  for (const s of sockets.splice(0)) s.disconnect()
})
afterAll(() => emu.close())

const event = async (id: string): Promise<Event> => (await control(emu, 'GET', `events/${id}`)).body
/**
 * The four players of a match, red pair first. Put together over a round, they show whether
 * somebody plays twice.
 */
const ids = (m: Match): string[] =>
  [m.teamRed, m.teamBlue].flatMap((t) => [t.playerA.id, t.playerB.id])
/** A set of one event match is over at 6 games with a lead of two, or at 7. */
const isOver = (m: Match): boolean =>
  Math.max(m.gamesRed, m.gamesBlue) === 7 ||
  (Math.max(m.gamesRed, m.gamesBlue) === 6 && Math.abs(m.gamesRed - m.gamesBlue) >= 2)

describe('an americano driven round by round', () => {
  it('is prepared on four free courts, runs with live scores, moves round by round and finishes', async () => {
    const created = await control(emu, 'POST', 'events', {
      clubID: 'riverside',
      kind: 'americano',
      rounds: 3,
    })
    expect(created.status).toBe(200)
    const id = created.body.eventID as string
    expect(id).toBe('riverside-ev1')
    const prepared = created.body.event as Event
    expect(prepared).toMatchObject({
      status: 'prepared',
      format: 'splitPartner',
      totalRounds: 3,
      rounds: [],
    })
    // Nobody gave a number of players, so the four courts decide it: 4 courts with 4 players each
    // make 16.
    expect(prepared.players).toHaveLength(16)
    // The winners court first; the courts of the club's own events are left alone.
    expect(prepared.courts).toEqual([
      { deviceID: 'rvs-01', courtNumber: '1', tier: 4 },
      { deviceID: 'rvs-02', courtNumber: '2', tier: 3 },
      { deviceID: 'rvs-03', courtNumber: '3', tier: 2 },
      { deviceID: 'rvs-04', courtNumber: '4', tier: 1 },
    ])
    expect(prepared).toMatchObject({ pointsCountGamesWon: true, pointsSubtractGamesLost: false })
    const listed = (await control(emu, 'GET', 'events?clubID=riverside')).body.events as Event[]
    expect(listed.map((e) => e.id)).toContain(id)

    // Nothing moves a prepared event.
    await control(emu, 'POST', 'step', { count: 50 })
    expect((await event(id)).status).toBe('prepared')

    const started = (await control(emu, 'POST', `events/${id}/start`)).body.event as Event
    expect(started.status).toBe('running')
    const first = started.rounds[0]!.matches
    expect(first.map((m) => m.courtDeviceID)).toEqual(['rvs-01', 'rvs-02', 'rvs-03', 'rvs-04'])
    // The set drops duplicates, so 16 means that everyone plays in the first round and nobody
    // stands on two courts.
    expect(new Set(first.flatMap(ids)).size).toBe(16)
    const court = (await control(emu, 'GET', 'courts/rvs-01')).body
    expect(court.matchSettings.teamRed.player1).not.toBe('')

    // The steps play the current matches: their games move, and the courts carry them.
    await control(emu, 'POST', 'step', { count: 40 })
    const live = (await event(id)).rounds[0]!.matches
    expect(live.some((m) => m.gamesRed + m.gamesBlue > 0)).toBe(true)
    // The score is kept in two places, the event's match and the court. Red is the first entry and
    // blue the second, and s1 has to equal the games of the match, as an event match is a single
    // set.
    const onCourt = (await control(emu, 'GET', 'courts/rvs-01')).body.matchScore.score
    expect([onCourt[0].s1, onCourt[1].s1]).toEqual([live[0]!.gamesRed, live[0]!.gamesBlue])

    // Flattens the event to its teams over all rounds: 3 rounds of 4 matches with 2 teams each
    // give 24 pairs.
    const partners = (e: Event) =>
      e.rounds.flatMap((r) => r.matches.flatMap((m) => [m.teamRed, m.teamBlue]))
    // The answer holds the zero-based index of the round just opened. With expected at 1,
    // rounds[0] is the one that was closed and rounds[1] the new one, which starts without games.
    for (const expected of [1, 2]) {
      const answer = await control(emu, 'POST', `events/${id}/next-round`)
      expect(answer.body.round).toBe(expected)
      const e = answer.body.event as Event
      const done = e.rounds[expected - 1]!
      expect(done.graceStartedAt).not.toBeNull()
      // Closing a round plays its unfinished matches to a valid end: after just 40 steps they need
      // not be over, yet each one must now be confirmed with a finished set.
      expect(done.matches.every((m) => m.confirmed && isOver(m))).toBe(true)
      expect(
        e.rounds[expected]!.matches.every((m) => !m.confirmed && m.gamesRed + m.gamesBlue === 0),
      ).toBe(true)
    }
    // Partners are drawn so that nobody repeats a partner while fresh ones are left.
    const pairs = partners(await event(id)).map((t) =>
      [t.playerA.id, t.playerB.id].sort().join('+'),
    )
    // Sorting the two ids makes A with B the same pair as B with A, whichever place they had. No
    // pair may occur twice among the 24.
    expect(new Set(pairs).size).toBe(pairs.length)

    // With all 3 rounds opened, this call closes the last one and opens none, so round is null.
    // The event goes on running until it is finished explicitly, and a further call is refused
    // with 409.
    const last = await control(emu, 'POST', `events/${id}/next-round`)
    expect(last.body.round).toBeNull()
    expect(last.body.event.status).toBe('running')
    expect((await control(emu, 'POST', `events/${id}/next-round`)).status).toBe(409)

    const finished = (await control(emu, 'POST', `events/${id}/finish`)).body.event as Event
    expect(finished.status).toBe('finished')
    expect(finished.rounds).toHaveLength(3)
    // Finished stays finished: no restart, and the courts go back to ordinary play.
    await control(emu, 'POST', 'step', { count: 300 })
    expect((await event(id)).status).toBe('finished')
    expect((await event(id)).rounds).toHaveLength(3)
    // The court's match id contains the event's id while it plays for the event, so its absence
    // shows that the court has been released.
    expect((await control(emu, 'GET', 'courts/rvs-01')).body.matchID).not.toContain(id)
  })

  // One call that does whatever comes next. With 2 rounds, the first call opens the second round,
  // the second closes it and leaves the event running, and the third finishes the event.
  it('advance takes a driven event round by round, then to its end', async () => {
    const { eventID } = (
      await control(emu, 'POST', 'events', {
        clubID: 'harbour',
        kind: 'americano',
        players: 8,
        rounds: 2,
        start: true,
      })
    ).body
    // Eight players need 2 courts, and these are the two free ones of this club.
    expect((await event(eventID)).courts.map((c) => c.deviceID)).toEqual(['hrb-03', 'hrb-04'])
    await control(emu, 'POST', `events/${eventID}/advance`)
    expect((await event(eventID)).rounds).toHaveLength(2)
    await control(emu, 'POST', `events/${eventID}/advance`)
    expect((await event(eventID)).status).toBe('running')
    await control(emu, 'POST', `events/${eventID}/advance`)
    expect((await event(eventID)).status).toBe('finished')
  })

  it('gives the same event for the same seed and calls', async () => {
    const run = async () => {
      // The reset belongs inside run: both passes must begin from the same seed and the same event
      // numbering, or the two texts could not be equal.
      await control(emu, 'POST', 'reset', { seed: 11 })
      const { eventID } = (
        await control(emu, 'POST', 'events', {
          clubID: 'riverside',
          kind: 'americano',
          start: true,
        })
      ).body
      await control(emu, 'POST', 'step', { count: 25 })
      await control(emu, 'POST', `events/${eventID}/next-round`)
      await control(emu, 'POST', 'step', { count: 25 })
      // Times come from the clock, not the seed.
      return JSON.stringify(await event(eventID), (key, value: unknown) =>
        key === 'graceStartedAt' || key === 'scheduledStartTime' ? typeof value : value,
      )
    }
    const a = await run()
    // Makes sure that the snapshot contains played matches, as two events without results would be
    // a weak comparison.
    expect(a).toContain('"confirmed":true')
    expect(await run()).toBe(a)
  })
})

describe('fixed partners and a manual plan', () => {
  // In a round robin each team meets every other one once, so 8 teams need 7 rounds, with 4
  // matches in each.
  it('a fixed-partner event plays its teams in a round robin', async () => {
    const { body } = await control(emu, 'POST', 'events', {
      clubID: 'riverside',
      kind: 'fixedPartner',
      settings: { pointsBonusOnWin: 3, pointsCapPerMatch: null },
      start: true,
    })
    const e = body.event as Event
    expect(e).toMatchObject({
      format: 'fixedPartner',
      totalRounds: 7,
      pointsBonusOnWin: 3,
      pointsCapPerMatch: null,
    })
    expect(e.seedTeams).toHaveLength(8)
    const teams = (m: Match) => [m.teamRed.id, m.teamBlue.id]
    expect(new Set(e.rounds[0]!.matches.flatMap(teams)).size).toBe(8)
    const second = (await control(emu, 'POST', `events/${body.eventID}/next-round`)).body
      .event as Event
    // The ids are sorted before joining, so a meeting counts as the same one when the teams have
    // swapped sides.
    const met = (r: Event['rounds'][number]) => r.matches.map((m) => teams(m).sort().join('-'))
    expect(met(second.rounds[1]!).some((pair) => met(second.rounds[0]!).includes(pair))).toBe(false)
  })

  it('a manual event carries its plan and starts from a draft with its first planned round', async () => {
    const { body } = await control(emu, 'POST', 'events', {
      clubID: 'harbour',
      kind: 'manual',
      status: 'draft',
    })
    const draft = body.event as Event
    expect(draft).toMatchObject({
      status: 'draft',
      format: 'manual',
      totalRounds: 3,
      rankByMatchWinsFirst: true,
    })
    expect(draft.manualPlan).toHaveLength(3)
    // A draft can be started directly, without being set to prepared first.
    const running = (await control(emu, 'POST', `events/${body.eventID}/start`)).body.event as Event
    // Only the pairings are compared, as the plan fixes who meets whom while the running matches
    // go on to gather scores.
    expect(running.rounds[0]!.matches.map((m) => [m.teamRed.id, m.teamBlue.id])).toEqual(
      draft.manualPlan![0]!.map((m) => [m.teamRed.id, m.teamBlue.id]),
    )
  })
})

describe('refusals', () => {
  // Several cases share a status, so the fragment of the message tells which check refused the
  // call. The two 409 and 400 answers about courts differ: naming one court for an event that
  // needs 4 is a bad request, while a club with just 2 free ones is a conflict with its present
  // state.
  it.each([
    [{ clubID: 'riverside', kind: 'mexicano' }, 400, 'kind'],
    [{ kind: 'americano' }, 400, 'clubID'],
    [{ clubID: 'nowhere', kind: 'americano' }, 404, 'unknown club'],
    [{ clubID: 'riverside', kind: 'americano', players: 10 }, 400, 'multiple of 4'],
    [{ clubID: 'riverside', kind: 'americano', players: 400 }, 400, 'players'],
    [{ clubID: 'riverside', kind: 'americano', teams: 4 }, 400, 'not teams'],
    [{ clubID: 'riverside', kind: 'fixedPartner', teams: 5 }, 400, 'even'],
    [{ clubID: 'riverside', kind: 'americano', rounds: 0 }, 400, 'rounds'],
    [
      { clubID: 'riverside', kind: 'americano', settings: { pointsBonus: 1 } },
      400,
      'not a setting',
    ],
    [
      { clubID: 'riverside', kind: 'americano', settings: { pointsCapPerMatch: 'x' } },
      400,
      'pointsCapPerMatch',
    ],
    [
      { clubID: 'riverside', kind: 'americano', courts: ['rvs-01', 'hrb-01'] },
      404,
      'unknown court hrb-01',
    ],
    [{ clubID: 'riverside', kind: 'americano', courts: ['rvs-01'] }, 400, '4 needed'],
    [{ clubID: 'harbour', kind: 'americano' }, 409, '2 free courts'],
    [{ clubID: 'riverside', kind: 'americano', status: 'running' }, 400, 'status'],
  ])('POST events %j answers %i', async (body, status, message) => {
    const answer = await control(emu, 'POST', 'events', body)
    expect(answer.status).toBe(status)
    expect(answer.body.message).toContain(message)
  })

  // A call that comes at the wrong time gets 409, an unknown event 404. A prepared event can be
  // neither moved on nor finished, and a running one cannot be started again.
  it('refuses calls that the event’s state does not allow', async () => {
    const id = (await control(emu, 'POST', 'events', { clubID: 'riverside', kind: 'americano' }))
      .body.eventID
    expect((await control(emu, 'POST', `events/${id}/next-round`)).status).toBe(409)
    expect((await control(emu, 'POST', `events/${id}/finish`)).status).toBe(409)
    expect((await control(emu, 'POST', `events/${id}/start`)).status).toBe(200)
    expect((await control(emu, 'POST', `events/${id}/start`)).status).toBe(409)
    expect((await control(emu, 'POST', 'events/nope/start')).status).toBe(404)
    // Courts that a running event holds cannot start another event.
    const clash = await control(emu, 'POST', 'events', {
      clubID: 'riverside',
      kind: 'americano',
      courts: ['rvs-07', 'rvs-08', 'rvs-09', 'rvs-10'],
    })
    // Creating the event on these courts still works and gives an id; the conflict is found when
    // it is started.
    expect((await control(emu, 'POST', `events/${clash.body.eventID}/start`)).status).toBe(409)
  })
})

describe('on the club feed', () => {
  async function open(clubID: string): Promise<Socket> {
    const socket = feedClient(emu, await clubToken(emu, clubID), clubID)
    // Noted before the connection is awaited, so that afterEach also disconnects a socket that
    // never got through.
    sockets.push(socket)
    await connected(socket)
    return socket
  }
  async function state(s: Socket, clubID: string, eventID: string): Promise<Event> {
    // The wait for the answer is set up before the request goes out, so the answer cannot be
    // missed.
    const answer = next(s, 'getEventStateResponse')
    s.emit('getEventState', { clubID, eventID })
    return (await answer).snapshot
  }

  it('a client sees the event listed, its rounds change one after another, then its removal', async () => {
    const s = await open('harbour')
    const announced = next(s, 'eventStateUpdated')
    const { eventID } = (
      await control(emu, 'POST', 'events', {
        clubID: 'harbour',
        kind: 'americano',
        players: 8,
        rounds: 2,
      })
    ).body
    expect(await announced).toMatchObject({ clubID: 'harbour', eventID })
    const list = next(s, 'listActiveEventsResponse')
    s.emit('listActiveEvents', { clubID: 'harbour' })
    expect((await list).events[0]).toEqual({
      eventID,
      name: 'Americano Night 1',
      status: 'prepared',
    })

    const seen: Array<[string, number]> = []
    const look = async () => {
      const e = await state(s, 'harbour', eventID)
      seen.push([e.status, e.rounds.length])
    }
    // After each call the push is awaited first and the state asked for second, the way a screen
    // learns of a change: the push names the event, and the snapshot is fetched separately.
    for (const call of ['start', 'next-round', 'finish']) {
      const pushed = next(s, 'eventStateUpdated')
      await control(emu, 'POST', `events/${eventID}/${call}`)
      expect((await pushed).eventID).toBe(eventID)
      await look()
    }
    // Finishing adds no round. It is accepted here although the second round was opened a moment
    // before and never closed by another next-round.
    expect(seen).toEqual([
      ['running', 1],
      ['running', 2],
      ['finished', 2],
    ])

    const removed = next(s, 'eventStateRemoved')
    await control(emu, 'DELETE', `events/${eventID}`)
    expect(await removed).toMatchObject({ clubID: 'harbour', eventID })
  })

  it('live scores of the current round reach the feed as the steps play them', async () => {
    const s = await open('harbour')
    const { eventID } = (
      await control(emu, 'POST', 'events', {
        clubID: 'harbour',
        kind: 'americano',
        players: 8,
        start: true,
      })
    ).body
    const scores: string[] = []
    s.on('scoreResponse', (p: { deviceID: string }) => scores.push(p.deviceID))
    await control(emu, 'POST', 'step', { count: 20 })
    const e = await state(s, 'harbour', eventID)
    // Both courts must have sent a score at least once; the order, repeats and scores from other
    // courts do not matter.
    expect(scores).toEqual(expect.arrayContaining(['hrb-03', 'hrb-04']))
    expect(e.rounds[0]!.matches.some((m) => m.gamesRed + m.gamesBlue > 0)).toBe(true)
  })
})

describe('the order and end of a club’s events', () => {
  const listed = async (clubID: string): Promise<string[]> =>
    ((await control(emu, 'GET', `events?clubID=${clubID}`)).body.events as Event[]).map((e) => e.id)

  it('a seeded event finished by hand is never started again by the steps', async () => {
    expect((await event('rvs-social-night')).status).toBe('running')
    expect((await control(emu, 'POST', 'events/rvs-social-night/finish')).status).toBe(200)
    // Many steps are run to give the simulation ample chance to start the event again, which it
    // must not do after a finish by hand.
    await control(emu, 'POST', 'step', { count: 400 })
    expect((await event('rvs-social-night')).status).toBe('finished')
    // Started again by hand, it runs once more.
    await control(emu, 'PATCH', 'events/rvs-social-night', { status: 'running' })
    expect((await event('rvs-social-night')).status).toBe('running')
  })

  it('moves an event in its club’s list, and refuses a place outside it', async () => {
    expect(await listed('riverside')).toEqual(['rvs-social-night', 'rvs-club-cup'])
    const moved = await control(emu, 'POST', 'events/rvs-club-cup/move', { position: 0 })
    // The answer to a move lists the events under eventID, while the events list used by listed
    // has them under id.
    expect(moved.body.events.map((e: { eventID: string }) => e.eventID)).toEqual([
      'rvs-club-cup',
      'rvs-social-night',
    ])
    expect(await listed('riverside')).toEqual(['rvs-club-cup', 'rvs-social-night'])
    // The club has two events, so 0 and 1 are the valid places. One past the end, a negative
    // number, a fraction, a number written as text and no value are all refused.
    for (const position of [2, -1, 0.5, '0', undefined]) {
      expect((await control(emu, 'POST', 'events/rvs-club-cup/move', { position })).status).toBe(
        400,
      )
    }
    expect((await control(emu, 'POST', 'events/nope/move', { position: 0 })).status).toBe(404)
  })

  it('tells the screens of the club when the list changes order', async () => {
    const socket = feedClient(emu, await clubToken(emu, 'riverside'), 'riverside')
    sockets.push(socket)
    await connected(socket)
    const pushed = next(socket, 'eventStateUpdated')
    await control(emu, 'POST', 'events/rvs-club-cup/move', { position: 0 })
    // The push names the event that was moved, although its own content stays the same.
    expect(await pushed).toMatchObject({ clubID: 'riverside', eventID: 'rvs-club-cup' })
  })
})
