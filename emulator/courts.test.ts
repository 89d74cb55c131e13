/*
 * Drives courts by hand over the control API and reads back a media player's activity, all against
 * one emulator started for the file. Nothing resets it between tests, so a score, event or device
 * made by one test is still there for the next. The score helper cuts a court down to whether play
 * is on and the games of the first set, which keeps the expected values short.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EmulatorHandle } from './index.ts'
import { TOKEN, control, freshEmulator, linkClient, linkUrl, until } from './testSupport.ts'

let emu: EmulatorHandle
beforeAll(async () => {
  emu = await freshEmulator()
})
afterAll(async () => {
  await emu.close()
})

type Team = { s1: number | null; p: number }
/**
 * Red comes first and blue second: sets [[2, 1]] and one more game for blue give games [2, 2]. A
 * court without a match gives null.
 */
const score = (court: { matchScore?: { playing: boolean; score: [Team, Team] } }) =>
  court.matchScore
    ? { playing: court.matchScore.playing, games: court.matchScore.score.map((t) => t.s1) }
    : null

describe('a court scored by hand', () => {
  it('plays a game for one team, starts a new match and ends it', async () => {
    await control(emu, 'POST', 'courts/rvs-02/score', { sets: [[2, 1]], points: [2, 0] })
    const game = await control(emu, 'POST', 'courts/rvs-02/game', { team: 'blue' })
    expect(score(game.body)).toEqual({ playing: true, games: [2, 2] })

    const started = await control(emu, 'POST', 'courts/rvs-02/start')
    expect(score(started.body)).toEqual({ playing: true, games: [0, 0] })

    const ended = await control(emu, 'POST', 'courts/rvs-02/end')
    expect(ended.body.matchScore).toBeUndefined()
    // A game on a court without a match starts one.
    expect(score((await control(emu, 'POST', 'courts/rvs-02/game', { team: 'red' })).body)).toEqual(
      { playing: true, games: [1, 0] },
    )
  })

  // An unknown team on a known court is a bad request, 400, while an unknown court is 404, even
  // with a valid team.
  it.each<[string, string, object, number]>([
    ['rvs-02', 'game', { team: 'green' }, 400],
    ['nope', 'game', { team: 'red' }, 404],
    ['nope', 'start', {}, 404],
    ['nope', 'end', {}, 404],
  ])('refuses on court %s: %s %j with %i', async (court, path, body, status) => {
    expect((await control(emu, 'POST', `courts/${court}/${path}`, body)).status).toBe(status)
  })

  it('leaves an event court to its event', async () => {
    const created = await control(emu, 'POST', 'events', {
      clubID: 'riverside',
      kind: 'americano',
      start: true,
    })
    // Read from the answer, because the request names no courts and leaves the choice to the
    // emulator.
    const court = created.body.event.courts[0].deviceID as string
    expect((await control(emu, 'POST', `courts/${court}/start`)).status).toBe(400)
    expect((await control(emu, 'POST', `courts/${court}/end`)).status).toBe(400)
  })
})

describe("a player's activity", () => {
  it('lists its connection, what was sent to it and its status, since a given time', async () => {
    // Taken before the player connects, so that its connected entry falls inside the period asked
    // for.
    const since = new Date().toISOString()
    const client = await linkClient(
      linkUrl(emu, { role: 'mediaplayer', deviceID: 'act-1', token: TOKEN, version: '1.2.3' }),
    )
    await control(emu, 'POST', 'devices/act-1/command', { action: 'reload' })
    client.ws.send(JSON.stringify({ messageType: 'mediaPlayerStatus', appVersion: '1.2.3' }))
    let entries: Array<{ kind: string; text: string }> = []
    // The status report travels over the player's own link, with no answer to wait for here, so
    // the list is read again until it shows up.
    await until(async () => {
      const answer = await control(emu, 'GET', `devices/act-1/activity?since=${since}`)
      entries = answer.body.entries as typeof entries
      return entries.some((e) => e.kind === 'status')
    })
    expect(entries.map((e) => e.kind)).toEqual(['connected', 'sent', 'status'])
    expect(entries[1]!.text).toBe('command "reload" sent')
    expect(entries[2]!.text).toBe('status report: version 1.2.3, club feed not connected')
    const later = await control(
      emu,
      'GET',
      `devices/act-1/activity?since=${new Date().toISOString()}`,
    )
    expect(later.body.entries).toEqual([])
    // A since that is not a time is refused instead of being taken as no limit.
    expect((await control(emu, 'GET', 'devices/act-1/activity?since=soon')).status).toBe(400)
    client.ws.close()
  })
})
