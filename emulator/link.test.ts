/*
 * Checks the device link from a player's side: which connections the handshake turns away, and
 * what an admitted player receives and leaves in the records. Clients talk to the link over
 * WebSocket while the control API assigns devices, triggers pushes and reads back what was
 * recorded. One emulator serves all tests and keeps tokens, assignments and frames by device, so
 * each test that connects a player uses a deviceID of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EmulatorHandle } from './index.ts'
import {
  TOKEN,
  control,
  freshEmulator,
  linkClient,
  linkUrl,
  refusedStatus,
  until,
} from './testSupport.ts'

let emu: EmulatorHandle
beforeAll(async () => {
  emu = await freshEmulator()
})
afterAll(() => emu.close())

const query = (deviceID: string, token = TOKEN): Record<string, string> => ({
  role: 'mediaplayer',
  deviceID,
  token,
  version: '1.0.0',
})

describe('handshake', () => {
  // The link checks role, then deviceID, then token, and each row breaks one of them; 63
  // characters are one short of the required length. Role and deviceID are answered with 400 and a
  // token with 401, so the test asks only for an error status.
  it.each([
    ['no role', { deviceID: 'dev-a', token: TOKEN }],
    ['another role', { role: 'frontend', deviceID: 'dev-a', token: TOKEN }],
    ['no deviceID', { role: 'mediaplayer', token: TOKEN }],
    ['a token of 63 characters', { role: 'mediaplayer', deviceID: 'dev-a', token: 'a'.repeat(63) }],
    ['no token', { role: 'mediaplayer', deviceID: 'dev-a' }],
  ])('refuses %s', async (_case, q) => {
    expect(await refusedStatus(linkUrl(emu, q))).toBeGreaterThanOrEqual(400)
  })

  it('refuses another path', async () => {
    // The query is valid, but the path is checked before it, so the answer is 404 whatever the
    // query says.
    expect(await refusedStatus(linkUrl(emu, query('dev-a')).replace('/device/', '/other/'))).toBe(
      404,
    )
  })

  it('keeps the first token of a device and refuses another until it is reset', async () => {
    // Both tokens have the full 64 characters. A wrong length is answered with 401 as well, so a
    // shorter one would not show that the kept token is the reason.
    const first = await linkClient(linkUrl(emu, query('dev-token', 'b'.repeat(64))))
    first.ws.close()
    expect(await refusedStatus(linkUrl(emu, query('dev-token', 'c'.repeat(64))))).toBe(401)
    const again = await linkClient(linkUrl(emu, query('dev-token', 'b'.repeat(64))))
    again.ws.close()
    // After the reset the next token to connect is kept instead, so the 'c' token gets in and the
    // 'b' token, good until now, is refused.
    await control(emu, 'POST', 'devices/dev-token/reset-token', {})
    const fresh = await linkClient(linkUrl(emu, query('dev-token', 'c'.repeat(64))))
    fresh.ws.close()
    expect(await refusedStatus(linkUrl(emu, query('dev-token', 'b'.repeat(64))))).toBe(401)
  })
})

describe('a connected player', () => {
  it('gets "pong" for "ping", and bad frames leave the link up', async () => {
    const link = await linkClient(linkUrl(emu, query('dev-ping')))
    link.ws.send('{not json')
    link.ws.send('[1,2,3]')
    link.ws.send(Buffer.from([0xff, 0x00]), { binary: true })
    link.ws.send(JSON.stringify({ messageType: 'somethingElse' }))
    // Frames on one link arrive in order, so a "pong" shows that the four before it did not close
    // the link, and the records read next can be expected to hold all five.
    link.ws.send('ping')
    expect(await link.nextFrame((t) => t === 'pong')).toBe('pong')
    const { body } = await control(emu, 'GET', 'records?deviceID=dev-ping')
    expect(body.link.frames.map((f: any) => f.text)).toEqual([
      '{not json',
      '[1,2,3]',
      null,
      '{"messageType":"somethingElse"}',
      'ping',
    ])
    link.ws.close()
  })

  it('gets nothing while unassigned, then its configuration on assignment and on every connect', async () => {
    const first = await linkClient(linkUrl(emu, query('dev-conf')))
    // The court ' rvs-01 ' comes back as 'RVS-01', trimmed and in capitals, and fields left out
    // here come back filled, such as layout 'courts' and an empty leagueID.
    const assigned = await control(emu, 'PUT', 'devices/dev-conf/assignment', {
      clubID: 'riverside',
      name: 'Bar TV',
      courts: [' rvs-01 '],
      scale: 120,
    })
    expect(assigned.status).toBe(200)
    const pushed = JSON.parse(await first.nextFrame((t) => t.includes('mediaPlayerConfig')))
    // Exactly one: a configuration sent on connect, before the assignment, would make it two.
    expect(first.frames.filter((t) => t.includes('mediaPlayerConfig'))).toHaveLength(1)
    expect(pushed).toEqual({
      messageType: 'mediaPlayerConfig',
      clubID: 'riverside',
      clubName: 'Riverside Padel Club',
      name: 'Bar TV',
      timeZone: 'Europe/Madrid',
      courts: ['RVS-01'],
      scale: 120,
      layout: 'courts',
      leagueID: '',
      orientation: 'landscape',
    })
    first.ws.close()
    const second = await linkClient(linkUrl(emu, query('dev-conf')))
    expect(JSON.parse(await second.nextFrame((t) => t.includes('mediaPlayerConfig')))).toEqual(
      pushed,
    )
    second.ws.close()
  })

  it('refuses an assignment it cannot honour, naming the field', async () => {
    // The status is 400 throughout, so the word tells which field was refused. 'Courts' differs
    // from the accepted 'courts' by its capital alone.
    for (const [body, word] of [
      [{ clubID: 'nowhere' }, 'club'],
      [{ clubID: 'riverside', scale: 10 }, 'scale'],
      [{ clubID: 'riverside', layout: 'Courts' }, 'layout'],
      [{ clubID: 'riverside', timeZone: 'Mars/Base' }, 'time zone'],
      [{ clubID: 'riverside', courts: 'rvs-01,rvs-02', leagueID: 'nope' }, 'league'],
    ] as const) {
      const res = await control(emu, 'PUT', 'devices/dev-bad/assignment', body)
      expect(res.status).toBe(400)
      expect(res.body.message).toContain(word)
    }
  })

  it('sends standings with a league layout, and commands and standings on request', async () => {
    const link = await linkClient(linkUrl(emu, query('dev-league')))
    await control(emu, 'PUT', 'devices/dev-league/assignment', {
      clubID: 'harbour',
      layout: 'league',
      leagueID: 'coast-winter',
    })
    const league = JSON.parse(await link.nextFrame((t) => t.includes('mediaPlayerLeague')))
    expect(league.leagueID).toBe('coast-winter')
    expect(league.groups.length).toBeGreaterThanOrEqual(13)
    expect(league.groups[0].standings[0]).toEqual({
      rank: 1,
      team: expect.any(String),
      played: expect.any(Number),
      won: expect.any(Number),
      lost: expect.any(Number),
      setsWon: expect.any(Number),
      setsLost: expect.any(Number),
      gamesWon: expect.any(Number),
      gamesLost: expect.any(Number),
    })
    // This push leaves the choice of league to the request. The wait looks for the league's ID,
    // since the assignment's frame was a "mediaPlayerLeague" too.
    await control(emu, 'POST', 'devices/dev-league/league', { leagueID: 'rvs-spring' })
    expect(JSON.parse(await link.nextFrame((t) => t.includes('rvs-spring'))).groups).toHaveLength(3)
    expect(
      (await control(emu, 'POST', 'devices/dev-league/command', { action: 'reload' })).body.sent,
    ).toBe(1)
    expect(JSON.parse(await link.nextFrame((t) => t.includes('mediaPlayerCommand')))).toEqual({
      messageType: 'mediaPlayerCommand',
      action: 'reload',
    })
    expect(
      (await control(emu, 'POST', 'devices/dev-league/command', { action: 'format' })).status,
    ).toBe(400)
    link.ws.close()
  })

  it('sends standings given by hand as a "mediaPlayerLeague" message, and refuses what is none', async () => {
    const link = await linkClient(linkUrl(emu, query('dev-hand')))
    const standings = { leagueID: 'hand', name: 'By Hand', groups: [] }
    const res = await control(emu, 'POST', 'devices/dev-hand/league', { standings })
    expect(res.body.sent).toBe(1)
    const frame = await link.nextFrame((t) => t.includes('By Hand'))
    // `toEqual` ignores the order of keys, so the place of messageType at the front is checked on
    // its own.
    expect(Object.keys(JSON.parse(frame))[0]).toBe('messageType')
    expect(JSON.parse(frame)).toEqual({ messageType: 'mediaPlayerLeague', ...standings })
    for (const [body, word] of [
      [{ standings: [standings] }, 'object'],
      [{ standings: null }, 'object'],
      [{ standings: 'hand' }, 'object'],
      [{ standings: { ...standings, messageType: 'mediaPlayerConfig' } }, 'messageType'],
      [{ leagueID: 'rvs-spring', standings }, 'not both'],
    ] as const) {
      const refused = await control(emu, 'POST', 'devices/dev-hand/league', body)
      expect(refused.status).toBe(400)
      expect(refused.body.message).toContain(word)
    }
    link.ws.close()
  })

  it('keeps every status report and shows the last one', async () => {
    const link = await linkClient(linkUrl(emu, query('0123456789abcdef')))
    const status = {
      messageType: 'mediaPlayerStatus',
      appVersion: '1.0.0',
      model: 'TV Box X96',
      screen: '1920x1080 (ui 960x540 @2)',
      linkKind: 'wifi',
      ssid: 'Club',
      rssi: -61,
      ip: '192.168.1.20',
      uptimeS: 61,
      clubConnected: true,
    }
    link.ws.send(JSON.stringify(status))
    link.ws.send(JSON.stringify({ ...status, uptimeS: 121 }))
    // Sending does not wait for the emulator to handle a frame, so the records are polled until
    // both reports are in; reading the device sooner could show fewer.
    await until(
      async () =>
        (await control(emu, 'GET', 'records?deviceID=0123456789abcdef')).body.link.statuses
          .length === 2,
    )
    const { body } = await control(emu, 'GET', 'devices/0123456789abcdef')
    // The short ID shows the last eight characters of the deviceID in capitals, split in two:
    // 89abcdef gives 89AB CDEF. Uptime 121 marks the second report as the last.
    expect(body).toMatchObject({
      shortId: '89AB CDEF',
      online: true,
      statusCount: 2,
      lastStatus: { uptimeS: 121, model: 'TV Box X96' },
    })
    link.ws.close()
    // The emulator learns of the close a moment later, so the online state is polled too.
    await until(
      async () => (await control(emu, 'GET', 'devices/0123456789abcdef')).body.online === false,
    )
  })
})
