/*
 * Pins down the kiosk's rules without a browser, a box or systemd: the inputs are plain values,
 * environment objects and a hand-built JPEG, and the expected results are written out. Status,
 * restart and address rules come first, then log masking, the watchdog and the size of a capture.
 * Only the watchdog's ping test uses real timers; the other cases are direct calls with no shared
 * state.
 */
import { describe, expect, it } from 'vitest'
import { watchdogPeriodMs, startWatchdog } from '../watchdog.ts'
import { maskLine } from './journal.ts'
import { EMPTY_STATUS, launchUrlOf, restartDelayMs, statusOfBoot } from './kioskState.ts'
import { jpegSize } from './KioskSupervisor.ts'

describe('the kiosk rules', () => {
  // The delay is looked up at exits minus one, clamped to the table: 5 exits read entry 4, 8 s,
  // while 40 exits stay on the last entry, 60 s. Zero and one exit both land on entry 0, so a
  // single exit restarts at once.
  it.each([
    [0, 0],
    [1, 0],
    [2, 1000],
    [5, 8000],
    [8, 60_000],
    [40, 60_000],
  ])('after %i exits in a row the browser waits %i ms', (exits, ms) =>
    expect(restartDelayMs(exits)).toBe(ms),
  )

  // `lastAt` is already in the form `toISOString` writes, so it comes back unchanged and this
  // object serves as both input and expectation.
  const status = {
    restartsSinceBoot: 4,
    lastReason: 'memory limit',
    lastAt: '2027-01-03T11:00:00.000Z',
  }
  // A count that is no whole number voids the entire record, whereas an unknown reason only turns
  // `lastReason` to null and keeps the count and time.
  it.each([
    ['this boot', JSON.stringify({ bootId: 'b1', ...status }), status],
    ['another boot', JSON.stringify({ bootId: 'b0', ...status }), EMPTY_STATUS],
    ['no file', null, EMPTY_STATUS],
    ['garbage', '{"bootId":', EMPTY_STATUS],
    [
      'a bad count',
      JSON.stringify({ bootId: 'b1', ...status, restartsSinceBoot: 1.5 }),
      EMPTY_STATUS,
    ],
    [
      'an unknown reason',
      JSON.stringify({ bootId: 'b1', ...status, lastReason: 'cosmic rays' }),
      { ...status, lastReason: null },
    ],
  ])('a kept status of %s', (_name, text, expected) =>
    expect(statusOfBoot(text, 'b1')).toEqual(expected),
  )

  // A blank port falls back to 8790 after trimming, and brackets are stripped before being added,
  // so `::1` and `[::1]` give the same host.
  it.each([
    [{}, 'http://127.0.0.1:8790/launch'],
    [
      { PLAYER_HOST_ADDRESS: '127.0.0.2', PLAYER_HOST_PORT: '9000' },
      'http://127.0.0.2:9000/launch',
    ],
    [{ PLAYER_HOST_ADDRESS: '::1' }, 'http://[::1]:8790/launch'],
    [{ PLAYER_HOST_ADDRESS: '[::1]', PLAYER_HOST_PORT: ' ' }, 'http://[::1]:8790/launch'],
  ])('the launch address of %j is %s', (env, url) => expect(launchUrlOf(env).href).toBe(url))

  it.each([
    [{ PLAYER_HOST_PORT: '0' }],
    [{ PLAYER_HOST_PORT: '65536' }],
    [{ PLAYER_HOST_PORT: '80/evil' }],
    [{ PLAYER_HOST_ADDRESS: 'example.com' }],
    [{ PLAYER_HOST_ADDRESS: '127.0.0.1/x?' }],
  ])('refuses %j', (env) => expect(() => launchUrlOf(env)).toThrow(/PLAYER_HOST_/))
})

describe('the journal masks', () => {
  // 64 characters: 8, then 3 times 16, then 8. One row below carries it with no `=` in front.
  const token = 'a'.repeat(8) + '0123456789abcdef'.repeat(3) + 'b'.repeat(8)
  it.each([
    [
      `ws://127.1.0.1:4001/device/?deviceID=1a35&token=${token}&version=1`,
      'ws://127.1.0.1:4001/device/?deviceID=1a35&token=***&version=1',
    ],
    ['GET /files?accessToken=s3cr3t#x', 'GET /files?accessToken=***#x'],
    ['http://127.0.0.1:8790/#host=Zx-9_q', 'http://127.0.0.1:8790/#host=***'],
    ['{"password":"hunter22","ssid":"Club"}', '{"password":"***","ssid":"Club"}'],
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer ***'],
    [`[link] token ${token} refused`, '[link] token *** refused'],
    ['\u001b[31mred\u001b[0m and a\rforged line', 'red and aforged line'],
    ['version.json fetch failed: Failed to fetch', 'version.json fetch failed: Failed to fetch'],
  ])('%s', (line, masked) => expect(maskLine(line)).toBe(masked))
})

describe('the systemd watchdog', () => {
  // `WATCHDOG_USEC` is in microseconds: 30000000 is 30 s, and half of that is 15000 ms. Without a
  // socket or a numeric period there is nothing to ping.
  it.each([
    [{ NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '30000000' }, 15_000],
    [{ NOTIFY_SOCKET: '/run/systemd/notify' }, null],
    [{ WATCHDOG_USEC: '30000000' }, null],
    [{ NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: 'soon' }, null],
  ])('%j pings every %s ms', (env, ms) => expect(watchdogPeriodMs(env)).toBe(ms))

  it('pings at once and then every half period, and not after its stop', async () => {
    const sent: string[] = []
    // 200000 µs gives a ping every 100 ms, so about three fit in the 250 ms wait; asking for two
    // leaves room for a slow timer.
    const stop = startWatchdog({ NOTIFY_SOCKET: '/x', WATCHDOG_USEC: '200000' }, (m) => {
      sent.push(m)
      return Promise.resolve(true)
    })
    await new Promise((r) => setTimeout(r, 250))
    stop()
    const count = sent.length
    expect(count).toBeGreaterThanOrEqual(2)
    expect(new Set(sent)).toEqual(new Set(['WATCHDOG=1']))
    await new Promise((r) => setTimeout(r, 250))
    expect(sent.length).toBe(count)
  })
})

describe('a capture', () => {
  it('reads its size from the JPEG frame header, and refuses what is no JPEG', () => {
    // SOI, an APP0 of 4 bytes, then SOF0 with height 540 and width 960.
    const jpeg = Buffer.from([
      0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 2, 28, 3, 192, 3, 1, 0x11, 0,
    ])
    // The frame header holds height before width, high byte first: 2 * 256 + 28 = 540 and 3 * 256
    // + 192 = 960.
    expect(jpegSize(jpeg)).toEqual({ width: 960, height: 540 })
    expect(jpegSize(Buffer.from('<html>'))).toBeNull()
  })
})
