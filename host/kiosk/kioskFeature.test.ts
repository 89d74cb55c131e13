/*
 * Tests the kiosk feature end to end: each test starts a real player-host on temporary directories
 * and plays the supervisor's part over a WebSocket to "/kiosk". Requests enter through the device
 * channel's dispatcher, travel to the fake supervisor as messages, and resolve or fail by what the
 * test sends back. Time and the reboot action are injected through a clock object, so nothing
 * really reboots and an hour passes by adding to a number. Hosts and sockets are collected in two
 * arrays that are emptied after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startPlayerHost } from '../app.ts'
import type { PlayerHost } from '../app.ts'
import { CHANNEL } from '../channels.ts'
import { kioskFeature, REBOOT_INTERVAL_MS } from './kioskFeature.ts'
import type { HostToKiosk } from './kioskLink.ts'

/**
 * `getuid` exists only on POSIX systems, hence the assertion.
 */
const OWN_UID = process.getuid!()
/** A tiny JPEG's start: enough for the host, which passes the bytes on as they are. */
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0]).toString('base64')

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'player-kiosk-feature-'))
})
afterAll(async () => rm(dir, { recursive: true, force: true }))

const hosts: PlayerHost[] = []
const sockets: WebSocket[] = []
afterEach(async () => {
  // `splice(0)` empties the array as it hands over its contents, so the next test does not close
  // these again.
  for (const socket of sockets.splice(0)) socket.terminate()
  for (const host of hosts.splice(0)) await host.close()
})

interface Clock {
  now: number
  reboots: number
}

async function host(options: { kioskUid?: number; clock?: Clock; state?: string } = {}) {
  const clock = options.clock ?? { now: Date.parse('2027-01-03T12:00:00Z'), reboots: 0 }
  const logs: string[] = []
  // The host is registered for cleanup only once it has started. Without `state` it gets a fresh
  // state directory, so tests share no stored reboot time unless they ask to.
  const started = await startPlayerHost({
    root: dir,
    kioskUid: options.kioskUid ?? OWN_UID,
    stateDir: options.state ?? (await mkdtemp(join(dir, 'state-'))),
    tempDir: join(dir, 'tmp'),
    appVersion: '1.0.0',
    log: (area, message) => logs.push(`[${area}] ${message}`),
    features: [
      kioskFeature({
        // Read at each call, so a test that changes `clock.now` moves time for a host already
        // running.
        now: () => clock.now,
        reboot: () => {
          clock.reboots++
          return Promise.resolve({ started: true, reason: '' })
        },
      }),
    ],
  })
  hosts.push(started)
  const call = (method: string): Promise<unknown> =>
    started.channels.dispatch(CHANNEL.device, method, {})
  return { host: started, call, logs, clock }
}

/** A supervisor's link: its first message (the host's greeting) and every later one. */
async function supervisor(
  origin: string,
  headers: Record<string, string> = {},
): Promise<{ socket: WebSocket; hello: HostToKiosk; messages: HostToKiosk[] }> {
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/kiosk`, { headers })
  sockets.push(socket)
  const messages: HostToKiosk[] = []
  // Settles on whichever comes first: a message, a refused upgrade ("HTTP 403") or a close
  // ("closed 4403"). Later events cannot change the result, so a close after the greeting does not
  // fail the test.
  const hello = await new Promise<HostToKiosk>((resolve, reject) => {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as HostToKiosk
      // `push` returns the new length, so 1 marks the greeting; later messages are just kept.
      if (messages.push(message) === 1) resolve(message)
    })
    socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)))
    socket.once('close', (code) => reject(new Error(`closed ${code}`)))
    socket.once('error', reject)
  })
  return { socket, hello, messages }
}

const until = async (check: () => boolean): Promise<void> => {
  // At most 200 waits of 10 ms, about two seconds; the check after the loop then fails the test
  // instead of hanging it.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}

describe('the kiosk supervisor link', () => {
  it('answers kioskStatus and captureScreen through the supervisor, and fails without one', async () => {
    const { host: h, call } = await host()
    await expect(call('kioskStatus')).rejects.toMatchObject({ code: 'failed' })
    await expect(call('captureScreen')).rejects.toMatchObject({
      code: 'failed',
      message: 'the kiosk supervisor is not running',
    })
    const { socket, hello, messages } = await supervisor(h.server.origin)
    expect(hello).toMatchObject({ type: 'hello', instance: expect.any(String) as string })
    const status = {
      restartsSinceBoot: 3,
      lastReason: 'memory limit',
      lastAt: '2027-01-03T11:00:00.000Z',
    }
    socket.send(JSON.stringify({ type: 'status', status }))
    await expect.poll(() => call('kioskStatus')).toEqual(status)
    // A garbage status leaves the last good one.
    socket.send(JSON.stringify({ type: 'status', status: { restartsSinceBoot: -1 } }))
    // A fixed wait, since polling would pass at once on the old status, before the bad one had
    // arrived.
    await new Promise((r) => setTimeout(r, 50))
    expect(await call('kioskStatus')).toEqual(status)

    // Not awaited here: the call settles only after the test has answered with the id it was asked
    // under.
    const capture = call('captureScreen')
    await until(() => messages.some((m) => m.type === 'capture'))
    const asked = messages.find((m) => m.type === 'capture') as { id: number }
    const picture = { mime: 'image/jpeg', base64: PICTURE, width: 960, height: 540 }
    socket.send(JSON.stringify({ type: 'captured', id: asked.id, result: picture }))
    expect(await capture).toEqual(picture)

    // A supervisor's failure, and an answer that is no picture, are "failed" with its reason.
    for (const answer of [
      { error: 'the page is being started again' },
      { result: { mime: 'text/html', base64: PICTURE, width: 1, height: 1 } },
    ]) {
      const failing = call('captureScreen')
      // No `await` stands between the call and this count, so the request cannot have been
      // received yet and will raise it.
      const count = messages.length
      await until(() => messages.length > count)
      // The last message, because the array still holds the requests already answered.
      const id = (messages.at(-1) as { id: number }).id
      socket.send(JSON.stringify({ type: 'captured', id, ...answer }))
      await expect(failing).rejects.toMatchObject({ code: 'failed' })
    }
  })

  it('refuses a link that carries an Origin (a page of the kiosk user posing as its supervisor)', async () => {
    const { host: h, call } = await host()
    await expect(supervisor(h.server.origin, { origin: h.server.origin })).rejects.toThrow(
      'HTTP 403',
    )
    await expect(call('captureScreen')).rejects.toMatchObject({ code: 'failed' })
  })

  it('closes the link of another local user with 4403', async () => {
    // Expecting another uid makes the test's own process the foreign user, with no second account
    // needed.
    const { host: h, logs } = await host({ kioskUid: OWN_UID + 1 })
    await expect(supervisor(h.server.origin)).rejects.toThrow('closed 4403')
    expect(logs.join('\n')).toContain('local link refused')
  })

  it('keeps one supervisor: a newer link replaces the older (4409), and a restarted host greets with a new instance', async () => {
    const { host: h, call } = await host()
    const first = await supervisor(h.server.origin)
    // Listening starts before the second link opens, or the close could be missed.
    const closed = new Promise((resolve) => first.socket.once('close', resolve))
    const second = await supervisor(h.server.origin)
    expect(await closed).toBe(4409)
    second.socket.send(
      JSON.stringify({
        type: 'status',
        status: { restartsSinceBoot: 1, lastReason: null, lastAt: null },
      }),
    )
    await expect.poll(() => call('kioskStatus')).toMatchObject({ restartsSinceBoot: 1 })
    const other = await host()
    const third = await supervisor(other.host.server.origin)
    expect((third.hello as { instance: string }).instance).not.toBe(
      (second.hello as { instance: string }).instance,
    )
  })

  it('reboots at most once an hour, also across a restart of the host, and a clock stepped back counts as recent', async () => {
    // The directory and the clock are all that the successive hosts share, so a refusal after a
    // restart must come from stored state.
    const state = await mkdtemp(join(dir, 'reboot-'))
    const clock = { now: Date.parse('2027-01-03T12:00:00Z'), reboots: 0 }
    const ask = async (): Promise<void> => {
      const { host: h } = await host({ clock, state })
      const { socket } = await supervisor(h.server.origin)
      socket.send(JSON.stringify({ type: 'reboot', reason: 'browser exited 10 times in a row' }))
      // A refused reboot is checked by the unchanged count, so both outcomes get the same fixed
      // wait.
      await new Promise((r) => setTimeout(r, 100))
      await h.close()
    }
    await ask()
    expect(clock.reboots).toBe(1)
    // One second short of the interval after the first reboot: still refused.
    clock.now += REBOOT_INTERVAL_MS - 1000
    await ask()
    expect(clock.reboots).toBe(1)
    // From interval − 1 s this lands at 1 s − interval, which is before the recorded reboot, so
    // the elapsed time is negative.
    clock.now -= 2 * REBOOT_INTERVAL_MS - 2000
    await ask()
    expect(clock.reboots).toBe(1)
    // Now 2 s past the full interval since the first reboot, so the second one goes through.
    clock.now += 2 * REBOOT_INTERVAL_MS + 1000
    await ask()
    expect(clock.reboots).toBe(2)
  })
})
