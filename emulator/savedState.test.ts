/*
 * Tests what an emulator takes over from the data folder of an earlier run. Each test runs an
 * emulator, closes it, changes files in its folder, then starts another on the same folder and
 * looks at its answers, its error lines and the files left behind. Closing comes before the
 * change, so that the first run cannot write over it. The running emulator and the collected error
 * lines are shared variables, which are cleaned up after each test.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { EmulatorHandle } from './index.ts'
import { TOKEN, clubToken, control, freshEmulator, linkClient, linkUrl } from './testSupport.ts'

/**
 * One temporary folder holds the data folders of all tests here, so a single removal at the end
 * clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'emulator-state-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Null means that none is running. A test that closes its emulator sets this back to null, so that
 * afterEach does not close it a second time.
 */
let emu: EmulatorHandle | null = null
let errors: string[] = []
beforeAll(() => {
  // Collects the lines and keeps them out of the test output. The callback reads the variable at
  // each call, so lines go to the new list that afterEach puts in place.
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)))
})
afterEach(async () => {
  // Reached with a running emulator also when a test fails halfway.
  await emu?.close()
  emu = null
  errors = []
})

let folders = 0
/** A data folder holding the state of a short run: one assigned player with a token, a club token. */
async function keptRun(): Promise<string> {
  // Counting up gives each call its own folder (run-1, run-2, …), so no test starts from the state
  // another one spoiled.
  const dir = join(root, `run-${++folders}`)
  emu = await freshEmulator({ dataDir: dir, seed: 5 })
  ;(
    await linkClient(linkUrl(emu, { role: 'mediaplayer', deviceID: 'dev-good', token: TOKEN }))
  ).ws.close()
  // The name "Bar" is also searched for in the file's text by the "with invalid bytes" case below;
  // change both together.
  await control(emu, 'PUT', 'devices/dev-good/assignment', { clubID: 'harbour', name: 'Bar' })
  await clubToken(emu, 'harbour')
  // These 3 steps are the count that the first test expects to find restored.
  await control(emu, 'POST', 'step', { count: 3 })
  await emu.close()
  emu = null
  return dir
}

/** The emulator answers, steps, and still has the good player of `keptRun`. */
async function expectServing(emu: EmulatorHandle, withGoodPlayer: boolean): Promise<void> {
  for (let i = 0; i < 5; i++) expect((await control(emu, 'GET', 'state')).status).toBe(200)
  // Stepping matters as much as answering: a bad record may do harm only once the simulation plays
  // it.
  expect((await control(emu, 'POST', 'step', { count: 30 })).status).toBe(200)
  expect((await control(emu, 'GET', 'devices')).status).toBe(200)
  const good = await control(emu, 'GET', 'devices/dev-good')
  if (withGoodPlayer) {
    expect(good.body.assignment).toMatchObject({ clubID: 'harbour', name: 'Bar' })
    // This player got its token in the first run, so the flag shows that the token's record came
    // back too.
    expect(good.body.hasToken).toBe(true)
  } else expect(good.status).toBe(404)
}

describe('a state file with bad records', () => {
  it('leaves out each bad record with a line naming it, and restores the rest', async () => {
    const dir = await keptRun()
    const file = join(dir, 'state.json')
    const state = JSON.parse(readFileSync(file, 'utf8'))
    const club = state.clubs.simulation.clubs[0]
    // Counted before the empty event is added, so it covers only the events of the real run.
    const events = club.events.length
    const goodCourt = structuredClone(club.courts[0])
    club.events.push({})
    // The right shape, but it cannot be played: a split-partner event without players.
    Object.assign(club.events[0], { players: [], seedTeams: [] })
    // The match is wrong too, but a check stops at the first member that does not fit, and red
    // comes before match; the log line therefore names red alone.
    club.courts[1] = { ...club.courts[1], red: 5, match: { sets: 'x' } }
    club.tournament.push({ MatchID: 3 })
    // The first has no usable id, so its line can give only its place, 2, after dev-good. The
    // second lacks a name, which is checked before scale, so the text '100' is not what gets
    // reported.
    state.devices.push(
      { deviceID: 7 },
      { deviceID: 'dev-odd', assignment: { clubID: 'harbour', scale: '100' } },
    )
    state.clubTokens.push({ hash: null })
    // The league's id is missing inside the record as well, and is checked before groups, hence
    // "leagueID: missing" in the line expected below.
    state.clubs.leagues['rvs-ladder'] = { groups: 'none' }
    writeFileSync(file, JSON.stringify(state))

    emu = await freshEmulator({ dataDir: dir, seed: 5 })
    await expectServing(emu, true)
    const log = errors.join('\n')
    for (const named of [
      "riverside's event 3 left out: def: missing",
      "riverside's event rvs-social-night left out: it fails when played",
      "riverside's court 2 (rvs-02) left out: red: a number, not a list (the seed's court stands in)",
      "riverside's tournament row 9 left out: MatchID: a number, not a text",
      'device 2 left out: deviceID: a number, not a text',
      'device 3 (dev-odd) left out: assignment.name: missing',
      'club token 2 left out: hash: null, not a text',
      'league 1 (rvs-ladder) left out: leagueID: missing (built again from the seed)',
    ])
      expect(log).toContain(named)
    expect(errors.filter((l) => l.includes('unexpected'))).toEqual([])
    const view = (await control(emu, 'GET', 'state')).body
    // Tells where the file stood when it was read: 33 steps by now, less the 30 made in
    // expectServing, leaves the 3 of keptRun.
    expect(view.restored).toMatchObject({ steps: 33 - 30 })
    const riverside = view.clubs.find((c: { clubID: string }) => c.clubID === 'riverside')
    // One less than the first run had: the event that fails when played is gone, and the empty one
    // was never in the count.
    expect(riverside.events).toHaveLength(events - 1)
    // The record of this court was left out, yet the court is still there, because the seed's
    // court stands in for it.
    expect(riverside.courts.map((c: { deviceID: string }) => c.deviceID)).toContain('rvs-02')
    expect(goodCourt.deviceID).toBe(riverside.courts[0].deviceID)

    // The next write drops the bad records; the file as read is kept beside it.
    await control(emu, 'POST', 'pause')
    await emu.close()
    emu = null
    const copies = readdirSync(dir).filter((n) => n.startsWith('state.json.left-out-'))
    expect(copies).toHaveLength(1)
    // The state object has not changed since it was written, so turning it into text again gives
    // exactly the text that was read.
    expect(readFileSync(join(dir, copies[0]!), 'utf8')).toBe(JSON.stringify(state))
    const written = JSON.parse(readFileSync(file, 'utf8'))
    expect(written.devices.map((d: { deviceID: string }) => d.deviceID)).toEqual(['dev-good'])
  })
})

describe('a state file that cannot be read', () => {
  // Each row gives a name for the title and a function that turns the good file's text into
  // spoiled bytes. The garbage follows a formula, starting 0, 239, 222, so it is the same on every
  // run. The last row is valid JSON, but a list where an object is needed.
  it.each([
    ['truncated', (text: string) => Buffer.from(text.slice(0, Math.floor(text.length / 2)))],
    [
      'with invalid bytes',
      (text: string) =>
        Buffer.concat([
          Buffer.from(text.replace('"Bar"', '"B')),
          Buffer.from([0xff, 0xfe]),
          Buffer.from('ar"'),
        ]).subarray(0),
    ],
    ['garbage', () => Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 256))],
    ['not an object', () => Buffer.from('[1, 2, 3]')],
  ])('%s: is moved aside unchanged with a message, and the emulator serves', async (_, spoil) => {
    const dir = await keptRun()
    const file = join(dir, 'state.json')
    // Kept as bytes, not as text, since invalid bytes would not survive being decoded and encoded
    // again.
    const bytes = spoil(readFileSync(file, 'utf8'))
    writeFileSync(file, bytes)

    emu = await freshEmulator({ dataDir: dir, seed: 5 })
    // The whole file was set aside, so even the good player is unknown to this run.
    await expectServing(emu, false)
    const aside = readdirSync(dir).filter((n) => n.startsWith('state.json.unreadable-'))
    expect(aside).toHaveLength(1)
    expect(errors.join('\n')).toMatch(
      /cannot be read \(.+\): moved aside to .*state\.json\.unreadable-/,
    )
    // New state is written to a new file; the one set aside is never touched.
    await control(emu, 'PUT', 'devices/dev-new/assignment', { clubID: 'harbour' })
    await emu.close()
    emu = null
    expect(readFileSync(join(dir, aside[0]!)).equals(bytes)).toBe(true)
    expect(JSON.parse(readFileSync(file, 'utf8')).devices[0].deviceID).toBe('dev-new')
  })
})

describe('across a restart', () => {
  it('keeps a pause, and an offer still serves its package (or is withdrawn with a word); a reset ends what was kept', async () => {
    const dir = join(root, 'restart')
    // Both runs ask for paused: false, so the pause seen after the restart can only come from the
    // file.
    emu = await freshEmulator({ dataDir: dir, seed: 5, paused: false })
    await control(emu, 'POST', 'pause')
    const offered = (await control(emu, 'POST', 'packages/offer', { deviceID: 'dev-a' })).body.offer
    await control(emu, 'POST', 'packages/offer', {
      deviceID: 'dev-b',
      kind: 'corrupt',
      version: '3.0.1',
    })
    await control(emu, 'POST', 'packages/offer', { deviceID: 'dev-c', version: '3.0.2' })
    await emu.close()
    // Removes the package of one offer between the runs, which leaves dev-c with an offer that can
    // no longer be served.
    rmSync(join(dir, 'packages', 'mediaplayer-3.0.2.apk'))

    emu = await freshEmulator({ dataDir: dir, seed: 5, paused: false })
    expect((await control(emu, 'GET', 'state')).body).toMatchObject({
      paused: true,
      restored: { paused: true },
    })
    // The offer's url is joined to the address of the second run, which must serve what the first
    // one offered.
    const served = await fetch(`${emu.urls.api}${offered.url}`)
    expect(served.status).toBe(200)
    const { createHash } = await import('node:crypto')
    const sha = createHash('sha256')
      .update(Buffer.from(await served.arrayBuffer()))
      .digest('hex')
    expect(sha).toBe(offered.sha256)
    // A digest that is wrong on purpose is no reason to withdraw an offer; this one is still there
    // after the restart.
    expect((await control(emu, 'GET', 'devices/dev-b')).body.update.version).toBe('3.0.1')
    const c = (await control(emu, 'GET', 'devices/dev-c')).body
    expect(c.update).toBeNull()
    expect(c.droppedOffer).toMatchObject({ version: '3.0.2' })
    expect(errors.join('\n')).toContain('the offer of 3.0.2 to dev-c is withdrawn')
    // No half-written file is left once the saves under way are done.
    await emu.core.store.flush()
    expect(existsSync(join(dir, 'state.json.tmp'))).toBe(false)

    // A reset starts from the seed: nothing is "kept from the last run" any more.
    expect((await control(emu, 'GET', 'state')).body.restored).not.toBeNull()
    await control(emu, 'POST', 'reset', { keepDevices: true })
    // The check just before the reset found a value here, so null is the work of the reset, even
    // with the devices kept.
    expect((await control(emu, 'GET', 'state')).body.restored).toBeNull()
  })
})
