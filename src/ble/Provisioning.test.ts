/*
 * Drives a Provisioning instance through a scripted in-memory host: tests emit phone events on
 * "bleEvents", and read the outcome from the recorded host calls, the log lines and the codes the
 * TV listener heard. Values travel as raw bytes both ways, so decoding and encoding are tested
 * too. The harness settles the microtasks after each event, and fake timers move the code
 * lifetime, the pauses, the status polling and the join watch. Most cases start from a subscribed
 * or an approved phone, since approval is what opens the Wi-Fi and reboot commands. The last case
 * runs random event sequences against that same rule.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BleChannel, BoxInfo, WifiChannel, type HostMap } from '../platform/channels'
import { setLogSink } from '../platform/log'
import { MemoryHost } from '../platform/MemoryHost'
import {
  lockoutMs,
  MAX_WRONG_CODES,
  MAX_WRONG_CODES_PER_HOUR,
  PAIRING_CODE_LIFETIME_MS,
  Provisioning,
  WRONG_CODE_WINDOW_MS,
  LOCKOUT_MAX_MS,
  PAIRING_BUDGET_KEY,
  readPairingBudget,
  type PairingBudget,
  type ProvisioningOptions,
} from './Provisioning'
import { MemoryStore } from '../platform/store'

/**
 * The start test reads the serial, the claimed flag and the model back from the JSON published on
 * "deviceInfo", so a change of these arguments must be matched there.
 */
const BOX = new BoxInfo('1.4.0', 'AB12 CD34', 'Riverside Padel Club', true, 'Court 1', 'X1', 42)

/** The Wi-Fi and reboot calls a phone may cause only once it is approved. */
const GUARDED = ['scan', 'add', 'connect', 'connectKnown', 'forget']

/**
 * One player with its scripted host, plus the ways to act as the phone and to look at what came
 * out of it.
 */
interface Harness {
  host: MemoryHost
  /**
   * Built but not started: a test calls start() itself or takes a harness from pairing() or
   * approved().
   */
  provisioning: Provisioning
  /**
   * The log lines since the harness was made. Tests empty it with length = 0, because the sink
   * keeps pushing into this same array.
   */
  lines: string[]
  /**
   * A function, not a number, so that a test reads the count as it is at the time of the call.
   */
  reboots: () => number
  /** The Wi-Fi status the host answers; tests change it. */
  wifi: { status: HostMap }
  /** Every pairing code the TV was told of, none included. */
  shown: Array<string | null>
  /**
   * Emits one host event and resolves when the chain of host calls it set off has ended.
   */
  event: (event: HostMap) => Promise<void>
  /**
   * A phone's write without a peer. A string goes out as it stands, which allows malformed JSON; a
   * Uint8Array goes out byte for byte; other values are turned into JSON.
   */
  write: (key: string, value: unknown) => Promise<void>
  /** The last value set on `key`, decoded. */
  last: (key: string) => any
  /**
   * The state last published on "pairStatus"; it throws when nothing was published there yet.
   */
  pairState: () => string
  settle: () => Promise<void>
}

/**
 * Only microtasks are turned here, never the clock: with fake timers a real wait would hang, and
 * advancing them would shift the times the tests measure.
 */
async function settle(): Promise<void> {
  // The memory host answers at once: a few hundred microtask turns end any chain of host calls.
  for (let i = 0; i < 200; i++) await Promise.resolve()
}

/**
 * The bytes of an "auth" write, for tests that build the event themselves because it has to carry
 * a "peer", which write() does not add.
 */
const authBytes = (code: string): number[] =>
  Array.from(new TextEncoder().encode(JSON.stringify({ cmd: 'auth', code })))

/**
 * `draws` are the random numbers handed out in order, one per draw; after them each draw gives 999
 * 999, so an unplanned further code shows as "999999". With null the option is left out and
 * Provisioning uses its own source. `options` are spread last and win over the defaults here.
 */
function harness(
  draws: number[] | null = [123456],
  options: Partial<ProvisioningOptions> = {},
): Harness {
  const host = new MemoryHost()
  // Held in an object because the "status" answer reads wifi.status at each call; a test swaps the
  // status in the middle of a run and the next poll sees it.
  const wifi = { status: { connected: false, knownSsids: [] } as HostMap }
  host
    .answer('ble', 'start', true)
    .answer('ble', 'setValue', null)
    .answer('ble', 'disconnect', null)
    .answer('wifi', 'status', () => wifi.status)
    .answer('wifi', 'scan', [{ ssid: 'Club', rssi: -50, secure: true }])
    .answer('wifi', 'add', null)
    .answer('wifi', 'connect', null)
    .answer('wifi', 'connectKnown', null)
    .answer('wifi', 'forget', null)
  let reboots = 0
  // A copy, since shift() empties it and the caller's array must stay whole.
  const queue = [...(draws ?? [])]
  const provisioning = new Provisioning({
    ble: new BleChannel(host),
    wifi: new WifiChannel(host),
    deviceInfo: () => BOX,
    // Reboots do not pass through the host's calls, so they are counted here and checked apart
    // from guardedCalls().
    rebootAction: () => {
      reboots++
      return Promise.resolve(true)
    },
    ...(draws === null ? {} : { randomUint32: () => queue.shift() ?? 999_999 }),
    ...options,
  })
  const shown: Array<string | null> = []
  // Registered before start(), so the first code is heard too. Each change adds the code as it is
  // then: a code issued and later cleared gives ["123456", null].
  provisioning.onPairingCode(() => shown.push(provisioning.pairingCode))
  const lines: string[] = []
  // Replaces the silent sink of beforeEach. With two harnesses in one test, the newer one collects
  // the lines.
  setLogSink((line) => lines.push(line))
  // Looks only at the newest "setValue" call for the key, as a phone reading the characteristic
  // would see it, and gives undefined when there was none.
  const last = (key: string): any => {
    const set = host.callsOf('ble', 'setValue').filter((c) => c.args.key === key)
    const value = set[set.length - 1]?.args.value as number[] | undefined
    return value === undefined
      ? undefined
      : JSON.parse(new TextDecoder().decode(Uint8Array.from(value)))
  }
  // Without the settling a test would check the host's calls while the answer to the event is
  // still under way.
  const event = async (e: HostMap): Promise<void> => {
    host.emit('bleEvents', e)
    await settle()
  }
  const write = (key: string, value: unknown): Promise<void> => {
    const bytes =
      value instanceof Uint8Array
        ? Array.from(value)
        : Array.from(
            new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value)),
          )
    // Passed on as a plain number array, the form in which the host delivers a write.
    return event({ type: 'write', key, data: bytes })
  }
  return {
    host,
    provisioning,
    lines,
    reboots: () => reboots,
    wifi,
    shown,
    event,
    write,
    last,
    pairState: () => (last('pairStatus') as { state: string }).state,
    settle,
  }
}

/** A started harness with a phone connected and subscribed to "pairStatus". */
async function pairing(draws?: number[] | null): Promise<Harness> {
  // Leaving `draws` out gives the harness default, the code 123456; null is passed on and means
  // the platform's random source. The order start, connected, subscribe matters: events before a
  // reported connection are ignored, and it is the subscription that issues the code.
  const h = harness(draws)
  await h.provisioning.start('player-AB12CD34')
  await h.event({ type: 'connected' })
  await h.event({ type: 'subscribe', key: 'pairStatus', on: true })
  return h
}

/** A harness whose phone has been approved with the code 123456. */
async function approved(): Promise<Harness> {
  const h = await pairing()
  await h.write('settingsWrite', { cmd: 'auth', code: '123456' })
  // Checked here so that a broken approval fails at its cause, not later as a missing Wi-Fi call.
  expect(h.pairState()).toBe('approved')
  return h
}

/**
 * Leaves out "status", which the player polls without approval, and tells Wi-Fi calls from
 * Bluetooth ones by the channel's ending.
 */
const guardedCalls = (h: Harness) =>
  h.host.calls.filter((c) => GUARDED.includes(c.method) && c.channel.endsWith('/wifi'))

/**
 * The sink that was in place before the test, put back after it so that lines do not end up in a
 * finished test's array.
 */
let restoreSink: ReturnType<typeof setLogSink> | null = null
beforeEach(() => {
  // Before any harness exists, so that the timers Provisioning starts and Date.now() both follow
  // the fake clock.
  vi.useFakeTimers()
  restoreSink = setLogSink(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  if (restoreSink) setLogSink(restoreSink)
})

describe('start', () => {
  it('publishes idle, the device and the Wi-Fi status, then starts the peripheral once', async () => {
    const h = harness()
    // Building the instance and registering a listener must not touch the host; only start() does.
    expect(h.host.calls).toEqual([])
    await expect(h.provisioning.start('player-AB12CD34')).resolves.toBe(true)
    // Published values appear by key, other calls by method: "status" is the read of the Wi-Fi
    // state, "wifiStatus" the value published from it. "start" comes last, so every value is in
    // place before a phone can connect.
    const order = h.host.calls.map((c) => (c.method === 'setValue' ? c.args.key : c.method))
    expect(order).toEqual([
      'pairStatus',
      'deviceInfo',
      'status',
      'wifiNetworks',
      'wifiStatus',
      'start',
    ])
    expect(h.host.callsOf('ble', 'start')[0]!.args).toEqual({ name: 'player-AB12CD34' })
    expect(h.pairState()).toBe('idle')
    expect(h.last('deviceInfo')).toMatchObject({ serial: 'AB12 CD34', claimed: true, model: 'X1' })
    // A second start answers true but keeps the first name: it adds neither a peripheral start nor
    // a listener, which would handle every event twice.
    await expect(h.provisioning.start('again')).resolves.toBe(true)
    expect(h.host.callsOf('ble', 'start')).toHaveLength(1)
    expect(h.host.listenerCount('bleEvents')).toBe(1)
  })
})

describe('pairing', () => {
  it('shows a code drawn as 4 200 as 004200, redrawing a draw that would bias the code', async () => {
    // 4 294 004 200 lies in the top range that a plain remainder would fold onto low codes.
    const h = await pairing([4_294_004_200, 4200])
    expect(h.provisioning.pairingCode).toBe('004200')
    expect(h.shown).toEqual(['004200'])
    expect(h.pairState()).toBe('awaitingApproval')
    // The line says that a code was issued but not which one.
    expect(h.lines).toContain('[ble] phone connected, pairing code issued')
  })

  it('draws from the secure source of the platform by default', async () => {
    const h = await pairing(null)
    // The draw is not known here, so only the form can be checked: six digits, leading zeros
    // included.
    expect(h.provisioning.pairingCode).toMatch(/^\d{6}$/)
  })

  // The last column is the code still shown afterwards. A number never matches, since the code is
  // a text with its zeros, while blanks around the text are trimmed. A wrong guess publishes
  // "rejected" but leaves the code valid for another try.
  it.each([
    ['the number 4200', 4200, 'rejected', '004200'],
    ['a text with blanks around the code', ' 004200 ', 'approved', null],
    ['null', null, 'rejected', '004200'],
  ])('"auth" with %s', async (_name, code, state, left) => {
    const h = await pairing([4200])
    await h.write('settingsWrite', { cmd: 'auth', code })
    expect(h.pairState()).toBe(state)
    expect(h.provisioning.pairingCode).toBe(left)
    expect(h.lines).toContain(state === 'approved' ? '[ble] phone approved' : '[ble] wrong code')
  })

  // Contrast with the null code above: a missing "code" is no guess at all, so it neither changes
  // the state nor logs "wrong code", while null counts as a wrong one.
  it('ignores "auth" without a code member, and a subscription to anything else', async () => {
    const h = await pairing()
    const before = h.host.calls.length
    h.lines.length = 0
    await h.write('settingsWrite', { cmd: 'auth' })
    await h.event({ type: 'subscribe', key: 'wifiStatus', on: true })
    await h.event({ type: 'subscribe', key: 'pairStatus', on: false })
    // The same number of calls means that nothing was published, not even an unchanged state.
    expect(h.host.calls.length).toBe(before)
    expect(h.lines).toEqual([])
  })

  it('after approval clears the code from the TV and publishes the device and status', async () => {
    const h = await pairing()
    const before = h.host.calls.length
    await h.write('settingsWrite', { cmd: 'auth', code: '123456' })
    expect(h.shown).toEqual(['123456', null])
    // Only the calls made by the approval: the new state first, then the device and Wi-Fi values
    // again for the phone that may now act on them.
    const after = h.host.calls.slice(before).map((c) => c.args.key ?? c.method)
    expect(after).toEqual(['pairStatus', 'deviceInfo', 'status', 'wifiNetworks', 'wifiStatus'])
    // A second subscription of the approved phone issues no code.
    await h.event({ type: 'subscribe', key: 'pairStatus', on: true })
    expect(h.provisioning.pairingCode).toBeNull()
  })

  it('shows a returning phone the same code; the code lives 180 s from issue', async () => {
    const h = await pairing([111111, 222222])
    await vi.advanceTimersByTimeAsync(100_000)
    await h.event({ type: 'disconnected' })
    expect(h.pairState()).toBe('idle')
    // The link is gone but the code stays on the TV, so a phone that drops out for a moment can go
    // on with the digits already read.
    expect(h.provisioning.pairingCode).toBe('111111')
    await h.event({ type: 'connected' })
    await h.event({ type: 'subscribe', key: 'pairStatus', on: true })
    expect(h.provisioning.pairingCode).toBe('111111')

    // Counted from the issue, not from the reconnection: 100 000 ms have passed, so 79 999 more
    // leave the code standing and the next millisecond ends it. A lifetime restarted by the
    // reconnection would fail at the checks below.
    await vi.advanceTimersByTimeAsync(PAIRING_CODE_LIFETIME_MS - 100_000 - 1)
    expect(h.provisioning.pairingCode).toBe('111111')
    expect(h.host.callsOf('ble', 'disconnect')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await h.settle()
    expect(h.provisioning.pairingCode).toBeNull()
    expect(h.pairState()).toBe('rejected')
    // With a phone connected the expiry also drops the link, so the phone has to connect and
    // subscribe again to get the next draw.
    expect(h.host.callsOf('ble', 'disconnect')).toHaveLength(1)

    await h.event({ type: 'connected' })
    await h.event({ type: 'subscribe', key: 'pairStatus', on: true })
    expect(h.provisioning.pairingCode).toBe('222222')
  })

  it('clears a code that expires while no phone is connected, without a word to the host', async () => {
    const h = await pairing()
    await h.event({ type: 'disconnected' })
    const before = h.host.calls.length
    await vi.advanceTimersByTimeAsync(PAIRING_CODE_LIFETIME_MS)
    expect(h.provisioning.pairingCode).toBeNull()
    // Nobody is there to be told or dropped, and the status polling ended with the connection, so
    // the whole lifetime passes without a host call.
    expect(h.host.calls.length).toBe(before)
  })

  it('a disconnect ends the approval: the next connection must pair again', async () => {
    const h = await approved()
    await h.event({ type: 'disconnected' })
    await h.event({ type: 'connected' })
    await h.write('wifiCreds', { ssid: 'Club', password: 'secret-pass' })
    expect(h.host.callsOf('wifi', 'connect')).toHaveLength(0)
    await h.event({ type: 'subscribe', key: 'pairStatus', on: true })
    // The only draw was used by the first pairing, so the second code is the harness's fallback.
    // It shows that a fresh code was issued, not the approved one again.
    expect(h.provisioning.pairingCode).toBe('999999')
  })
})

// The pause is 30 s doubled for each lock-out after the first, up to 15 minutes: the fifth gives
// 30 × 16 = 480 s, and the sixth would give 960 s but is cut to 900 s. A count of 0 is treated
// like the first, and a huge count must still end at the limit.
describe('lockoutMs', () => {
  it.each([
    [1, 30_000],
    [2, 60_000],
    [5, 480_000],
    [6, 900_000],
    [1000, 900_000],
    [0, 30_000],
  ])('after lock-out %i pauses %i ms', (lockouts, ms) => expect(lockoutMs(lockouts)).toBe(ms))
})

describe('the guess budget', () => {
  // Sends "000000" n times, a code none of these tests draws, so each one is a wrong guess. The
  // clock does not move between them.
  const wrong = (h: Harness, n: number) =>
    (async () => {
      for (let i = 0; i < n; i++) await h.write('settingsWrite', { cmd: 'auth', code: '000000' })
    })()
  // How often the player told the host to end a link; a "disconnected" event sent by the test does
  // not count.
  const drops = (h: Harness) => h.host.callsOf('ble', 'disconnect').length
  // A full new connection: the old link ends, and the subscription at the end asks for a code.
  const reconnect = async (h: Harness) => {
    await h.event({ type: 'disconnected' })
    await h.event({ type: 'connected' })
    await h.event({ type: 'subscribe', key: 'pairStatus', on: true })
  }
  /** How long after now a code appears for a phone that stays subscribed; null: not within `limitMs`. */
  const waitForCode = async (h: Harness, limitMs: number, stepMs = 1000) => {
    // The check comes before the step, so 0 means a code is already shown, and a wait of exactly
    // `limitMs` still counts. The result is a multiple of `stepMs`, and the clock stays where the
    // wait ended, which the later times in a test build on.
    for (let waited = 0; waited <= limitMs; waited += stepMs) {
      if (h.provisioning.pairingCode !== null) return waited
      await vi.advanceTimersByTimeAsync(stepMs)
    }
    return null
  }

  it(`locks after ${MAX_WRONG_CODES} wrong codes: drops the phone, ignores its link, pauses 30 s`, async () => {
    const h = await pairing([111111, 222222])
    // One short of the limit: the code stays and the phone is not dropped, so the next guess alone
    // must cause the lock.
    await wrong(h, MAX_WRONG_CODES - 1)
    expect(h.provisioning.pairingCode).toBe('111111')
    expect(drops(h)).toBe(0)

    await wrong(h, 1)
    expect(h.pairState()).toBe('rejected')
    expect(h.provisioning.pairingCode).toBeNull()
    expect(h.shown).toEqual(['111111', null])
    expect(drops(h)).toBe(1)
    expect(h.lines).toContain('[ble] too many wrong codes, pairing locked for 30 s')

    // What the dropped link still sends counts for nothing: not the voided code, not a subscription.
    const calls = h.host.calls.length
    await h.write('settingsWrite', { cmd: 'auth', code: '111111' })
    await h.event({ type: 'subscribe', key: 'pairStatus', on: true })
    // Twice the pause of 30 s. No "disconnected" was sent, yet the end of the pause issues nothing
    // to the dropped link and the status polling is silent as well.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(h.host.calls.length).toBe(calls)
    expect(h.provisioning.pairingCode).toBeNull()
  })

  it('issues a new code when the pause ends to a phone still asking, not before', async () => {
    const h = await pairing([111111, 222222])
    await wrong(h, MAX_WRONG_CODES)
    await vi.advanceTimersByTimeAsync(10_000)
    // Reconnecting 10 s into the pause leaves 20 s of it. The phone subscribes once and then only
    // waits, so the end of the pause itself must issue the code.
    await reconnect(h)
    expect(h.pairState()).toBe('rejected')
    expect(h.provisioning.pairingCode).toBeNull()
    expect(h.lines).toContain('[ble] pairing locked, no code issued')
    // 19 999 ms more leave the pause 1 ms to run; the step after that ends it.
    await vi.advanceTimersByTimeAsync(20_000 - 1)
    expect(h.provisioning.pairingCode).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await h.settle()
    expect(h.provisioning.pairingCode).toBe('222222')
    expect(h.pairState()).toBe('awaitingApproval')
    await h.write('settingsWrite', { cmd: 'auth', code: '222222' })
    expect(h.pairState()).toBe('approved')
  })

  it('counts across reconnections and new codes, doubles the pause, and only a right code resets it', async () => {
    // One draw for each code issued: 111111 expires, 222222 meets the fifth wrong guess, 333333
    // follows the 30 s pause, 444444 the 60 s one and expires in the quiet hour, 555555 is locked,
    // 666666 is the right code and 777777 starts the new count.
    const codes = [111111, 222222, 333333, 444444, 555555, 666666, 777777]
    const h = await pairing(codes)
    await wrong(h, MAX_WRONG_CODES - 1)
    // The code expires (the phone is dropped); the next code does not start the count afresh.
    await vi.advanceTimersByTimeAsync(PAIRING_CODE_LIFETIME_MS)
    expect(drops(h)).toBe(1)
    await reconnect(h)
    expect(h.provisioning.pairingCode).toBe('222222')
    // The fifth wrong guess overall but the first against this code: it locks at once, because the
    // count belongs to the player and not to the code or the link.
    await wrong(h, 1)
    expect(drops(h)).toBe(2)
    expect(h.provisioning.pairingCode).toBeNull()
    await reconnect(h)
    expect(await waitForCode(h, 60_000)).toBe(30_000)

    await wrong(h, MAX_WRONG_CODES)
    await reconnect(h)
    expect(await waitForCode(h, 120_000)).toBe(60_000)

    // An hour without a guess forgets nothing of the doubling.
    await vi.advanceTimersByTimeAsync(WRONG_CODE_WINDOW_MS)
    await reconnect(h)
    // 444444 ran out during the hour and its phone was dropped, so the new connection gets the
    // next draw. The hour took the old guesses out of the hourly count, yet the next pause is 120
    // s, the third doubling step.
    expect(h.provisioning.pairingCode).toBe('555555')
    await wrong(h, MAX_WRONG_CODES)
    await reconnect(h)
    expect(await waitForCode(h, 240_000)).toBe(120_000)

    // Approval resets the doubling: the five wrong guesses that follow cause a pause of 30 s again
    // instead of 240 s.
    await h.write('settingsWrite', { cmd: 'auth', code: '666666' })
    expect(h.pairState()).toBe('approved')
    await reconnect(h)
    await wrong(h, MAX_WRONG_CODES)
    await reconnect(h)
    expect(await waitForCode(h, 60_000)).toBe(30_000)
  })

  it(`allows at most ${MAX_WRONG_CODES_PER_HOUR} wrong codes in any hour, even with right codes between`, async () => {
    const h = await pairing(Array.from({ length: 10 }, (_, i) => 100_000 + i))
    // Four wrong codes and then the right one, five times: no lock-out of five, but twenty in the hour.
    for (let round = 0; round < 5; round++) {
      // Four wrong guesses are one short of a lock-out, and the right code that follows starts
      // that count anew. The hourly count is not reset by it, so it reaches 20 in the fifth round.
      await wrong(h, MAX_WRONG_CODES - 1)
      if (round === 4) break
      await h.write('settingsWrite', { cmd: 'auth', code: h.provisioning.pairingCode })
      expect(h.pairState()).toBe('approved')
      await vi.advanceTimersByTimeAsync(60_000)
      await reconnect(h)
    }
    // The only drop is the one at the twentieth wrong code; none of the rounds before reached five
    // in a row.
    expect(drops(h)).toBe(1)
    expect(h.provisioning.pairingCode).toBeNull()
    await reconnect(h)
    // The pause is 30 s, but the first wrong codes leave the hour only 56 minutes from now.
    expect(await waitForCode(h, WRONG_CODE_WINDOW_MS, 10_000)).toBe(3_360_000)
  })

  it('survives restarts: the block, its doubling and the hour go on in the next player', async () => {
    // The one thing shared by the successive players; all else of a harness is new after a
    // restart.
    const store = new MemoryStore()
    let h: Harness | null = null
    /** A power cut, a boot of `bootMs`, and the phone back at once asking for a code. */
    const restart = async (draws: number[], bootMs: number) => {
      // Stops the old player's timers, as a power cut would. Otherwise it would go on running on
      // the shared fake clock beside the new one.
      h?.provisioning.dispose()
      await vi.advanceTimersByTimeAsync(bootMs)
      h = harness(draws, { store })
      await h.provisioning.start('player-AB12CD34')
      await h.event({ type: 'connected' })
      await h.event({ type: 'subscribe', key: 'pairStatus', on: true })
      return h
    }
    let p = await restart([111111], 0)
    const firstGuessAt = Date.now()
    await wrong(p, MAX_WRONG_CODES)
    p = await restart([222222], 10_000)
    expect(p.provisioning.pairingCode).toBeNull()
    // The pause of 30 s began before the 10 s boot, so 20 s are left. A pause held only in memory
    // would be gone, and one started afresh would give 30 s.
    expect(await waitForCode(p, 60_000)).toBe(20_000)
    await wrong(p, MAX_WRONG_CODES)
    // A restart in the middle of the doubled pause neither ends it nor starts it afresh.
    p = await restart([333333], 15_000)
    // The second lock-out pauses 60 s, which shows that the number of lock-outs was kept too; the
    // boot took 15 s of it.
    expect(await waitForCode(p, 120_000)).toBe(45_000)

    // Ten wrong codes so far, each kept before it was answered; ten more, with a restart after
    // each, spend the hour: no code then until the first of them leaves it.
    for (let counted = 2 * MAX_WRONG_CODES; counted < MAX_WRONG_CODES_PER_HOUR; counted++) {
      // The guess before may have started another pause, so each turn waits up to the longest one.
      // With no draws given, the codes here are the fallback.
      expect(await waitForCode(p, LOCKOUT_MAX_MS)).not.toBeNull()
      await wrong(p, 1)
      p = await restart([], 1_000)
    }
    const kept = JSON.parse(store.values.get(PAIRING_BUDGET_KEY)!) as PairingBudget
    // All twenty times are still kept, so none has left the hour and the wait below is caused by
    // the hourly limit.
    expect(kept.wrongAtMs).toHaveLength(MAX_WRONG_CODES_PER_HOUR)
    expect(await waitForCode(p, WRONG_CODE_WINDOW_MS, 10_000)).not.toBeNull()
    // Measured from the first guess over all the restarts: a new code before a full hour has
    // passed would mean that a restart lost part of the count.
    expect(Date.now() - firstGuessAt).toBeGreaterThanOrEqual(WRONG_CODE_WINDOW_MS)
  })

  // The hour before this time begins at 10 000 000 − 3 600 000 = 6 400 000, so the guess kept at 6
  // 400 000 is exactly an hour old and already dropped. The block case has its end far ahead cut
  // to 10 000 000 + 60 000 = 10 060 000, so a changed clock cannot stretch a pause beyond its own
  // length.
  const NOW_MS = 10_000_000
  it.each([
    [
      'a clock set back: a kept guess counts from now',
      { wrongAtMs: [50_000_000] },
      { wrongAtMs: [NOW_MS] },
    ],
    [
      'a guess older than the hour is forgotten',
      { wrongAtMs: [6_400_000, 9_999_000] },
      { wrongAtMs: [9_999_000] },
    ],
    [
      'a block ends no later than its length from now',
      { lockedUntilMs: 90_000_000, blockMs: 60_000 },
      { lockedUntilMs: NOW_MS + 60_000 },
    ],
    [
      'a block that is over is no block',
      { lockedUntilMs: NOW_MS - 1, blockMs: 60_000 },
      { lockedUntilMs: 0 },
    ],
  ])('reads a kept budget leniently: %s', (_case, kept, read) => {
    // A complete, valid budget into which each case puts its own fields; the check below looks
    // only at the fields the case names.
    const budget = {
      wrongAtMs: [],
      sinceLockout: 2,
      lockouts: 1,
      lockedUntilMs: 0,
      blockMs: 30_000,
      ...kept,
    }
    expect(readPairingBudget(JSON.stringify(budget), NOW_MS)).toMatchObject(read)
  })

  it.each(['', 'null', '[]', '{"wrongAtMs":"x"}', '{"wrongAtMs":[],"sinceLockout":-1}'])(
    'takes %j for no kept budget',
    (text) => {
      // One wrong type or a negative count rejects the whole text rather than the single field, so
      // no half-read budget is used.
      expect(readPairingBudget(text, 1_000_000)).toBeNull()
    },
  )

  it('ignores every event before the host reports a connection', async () => {
    const h = harness()
    await h.provisioning.start('player-AB12CD34')
    const calls = h.host.calls.length
    await h.event({ type: 'subscribe', key: 'pairStatus', on: true })
    await h.write('settingsWrite', { cmd: 'auth', code: '123456' })
    expect(h.host.calls.length).toBe(calls)
    expect(h.provisioning.pairingCode).toBeNull()
  })
})

describe('approval', () => {
  it('belongs to its connection: a "connected" without a "disconnected" ends it and says so', async () => {
    const h = await approved()
    h.lines.length = 0
    await h.event({ type: 'connected' })
    expect(h.pairState()).toBe('idle')
    await h.write('wifiCreds', { ssid: 'Club', password: 'secret-pass' })
    await h.write('settingsWrite', { cmd: 'reboot' })
    // Only the Wi-Fi write is logged. "settingsWrite" has to be open before approval because it
    // carries "auth", so the reboot in it is refused further on and without this line.
    expect(h.lines).toEqual(['[ble] write on wifiCreds before approval, ignored'])
    expect(guardedCalls(h)).toEqual([])
    expect(h.reboots()).toBe(0)
  })

  it('belongs to one link: another "peer" ends it, and its own events count for nothing', async () => {
    const peered = harness()
    await peered.provisioning.start('player-AB12CD34')
    // Every event here names its phone, which write() cannot do, so the bytes are given directly.
    const as = (peer: string, e: HostMap) => peered.event({ ...e, peer })
    await as('phone-a', { type: 'connected' })
    await as('phone-a', { type: 'subscribe', key: 'pairStatus', on: true })
    await as('phone-a', { type: 'write', key: 'settingsWrite', data: authBytes('123456') })
    expect(peered.pairState()).toBe('approved')
    // The host missed phone A's end and phone B's start: B's events reach the player as they come.
    const creds = Array.from(new TextEncoder().encode('{"ssid":"Club","password":"secret-pass"}'))
    await as('phone-b', { type: 'write', key: 'wifiCreds', data: creds })
    // An event from a peer other than the approved one is enough to end the approval, without any
    // "connected" or "disconnected".
    expect(peered.pairState()).toBe('idle')
    await as('phone-b', { type: 'write', key: 'settingsWrite', data: [123, 125] })
    // Nor does phone A keep its approval: the link it was given on is over.
    await as('phone-a', { type: 'write', key: 'wifiCreds', data: creds })
    // Even the right code does not bring the old phone back: its link is over, and it would need a
    // new "connected" first.
    await as('phone-a', { type: 'write', key: 'settingsWrite', data: authBytes('123456') })
    expect(peered.host.callsOf('wifi', 'connect')).toEqual([])
    expect(peered.pairState()).toBe('idle')
  })

  it('refuses events without a peer where the host names every phone', async () => {
    // With this option an event without "peer" is dropped before it is looked at; the other tests
    // leave it out and send none.
    const h = harness([123456], { peersRequired: true })
    await h.provisioning.start('player-AB12CD34')
    const calls = h.host.calls.length
    await h.event({ type: 'connected' })
    await h.event({ type: 'subscribe', key: 'pairStatus', on: true })
    expect(h.host.calls.length).toBe(calls)
    expect(h.provisioning.pairingCode).toBeNull()
    // A peerless write cannot ride on a named phone's link either.
    await h.event({ type: 'connected', peer: 'phone-a' })
    await h.event({ type: 'subscribe', key: 'pairStatus', on: true, peer: 'phone-a' })
    // This is the right code, so the state staying at "awaitingApproval" shows that the missing
    // peer alone made it fail.
    await h.write('settingsWrite', { cmd: 'auth', code: '123456' })
    expect(h.pairState()).toBe('awaitingApproval')
    expect(h.lines).toContain('[ble] an event without a peer was refused')
  })

  it('an approved phone that sends its code again stays approved', async () => {
    const h = await approved()
    await h.write('settingsWrite', { cmd: 'auth', code: '123456' })
    // Once approved, "auth" is no longer judged: a wrong code neither ends the approval nor
    // publishes "rejected".
    await h.write('settingsWrite', { cmd: 'auth', code: '000000' })
    expect(h.pairState()).toBe('approved')
    await h.write('wifiCreds', { ssid: 'Club', password: 'secret-pass' })
    expect(h.host.callsOf('wifi', 'connect')).toHaveLength(1)
  })
})

describe('writes', () => {
  it('ignores and logs every write but "settingsWrite" before approval', async () => {
    const h = await pairing()
    h.lines.length = 0
    await h.write('wifiCreds', { ssid: 'Club', password: 'secret-pass' })
    await h.write('wifiCommand', { action: 'reboot' })
    await h.write('wifiScan', { action: 'scan' })
    await h.write('settingsWrite', { cmd: 'reboot' })
    expect(h.lines).toEqual([
      '[ble] write on wifiCreds before approval, ignored',
      '[ble] write on wifiCommand before approval, ignored',
      '[ble] write on wifiScan before approval, ignored',
    ])
    expect(guardedCalls(h)).toEqual([])
    expect(h.reboots()).toBe(0)
  })

  it('refuses writes that are not UTF-8 JSON by key alone, and drops other values silently', async () => {
    const h = await approved()
    h.lines.length = 0
    // 0xFF never occurs in UTF-8, so this fails in the decoding; the next write decodes but lacks
    // its closing brace and fails in the JSON parsing. Both log the same line, naming the key
    // alone because the text could hold a password.
    await h.write('wifiCreds', Uint8Array.from([0x7b, 0xff, 0x7d]))
    await h.write('wifiCreds', '{"ssid":"Club","password":"secret-pass"')
    // Valid JSON that is no object, as here and in the next write, is dropped without a line, as
    // is data that is not a list of bytes.
    await h.write('wifiCreds', '["Club","secret-pass"]')
    await h.write('wifiCreds', '"secret-pass"')
    await h.event({ type: 'write', key: 'wifiCreds', data: 'not bytes' })
    expect(h.lines).toEqual([
      '[ble] undecodable write on wifiCreds',
      '[ble] undecodable write on wifiCreds',
    ])
    expect(guardedCalls(h)).toEqual([])
  })

  // The two limits count differently. An SSID is measured in UTF-8 bytes, at most 32: eleven "€"
  // of 3 bytes make 33. A password is measured in characters, at most 63: 63 "é" pass although
  // they are 126 bytes. An empty password stands for an open network, while an empty SSID is
  // refused.
  it.each([
    ['an SSID of 32 ASCII characters', 'x'.repeat(32), 'p'.repeat(63), true],
    ['an SSID of 33 UTF-8 bytes', '€'.repeat(11), 'secret-pass', false],
    ['an empty SSID', '', 'secret-pass', false],
    ['a password of 64 characters', 'Club', 'p'.repeat(64), false],
    ['an empty password', 'Open Club', '', true],
    ['a password of 63 characters outside ASCII', 'Club', 'é'.repeat(63), true],
  ])('credentials with %s', async (_name, ssid, password, accepted) => {
    const h = await approved()
    await h.write('wifiCreds', { ssid, password })
    const connects = h.host.callsOf('wifi', 'connect')
    // Compares the whole list of calls, so an accepted write must join exactly once and with both
    // values unchanged.
    expect(connects.map((c) => c.args)).toEqual(accepted ? [{ ssid, password }] : [])
    expect(h.lines).toContain(
      accepted
        ? `[ble] credentials for "${ssid}"`
        : '[ble] rejected credentials (bad ssid/psk length)',
    )
  })

  it('reboots through "wifiCommand" or "settingsWrite" after approval, whatever the SSID', async () => {
    const h = await approved()
    // An empty SSID fails the check for the network actions, so the reboot must be decided before
    // that check.
    await h.write('wifiCommand', { action: 'reboot', ssid: '' })
    await h.write('settingsWrite', { cmd: 'reboot' })
    expect(h.reboots()).toBe(2)
  })

  it('saves, joins a saved network and forgets with a valid SSID only', async () => {
    const h = await approved()
    // A text as the answer stands for a failure with that reason; null, the harness default,
    // stands for success. The reason repeats the password to show that it is masked before it is
    // logged.
    h.host.answer('wifi', 'add', 'bad key secret-pass')
    await h.write('wifiCommand', { action: 'add', ssid: 'Bar', password: 'secret-pass' })
    await h.write('wifiCommand', { action: 'add', ssid: 'Bar', password: 'p'.repeat(64) })
    await h.write('wifiCommand', { action: 'forget', ssid: 'Old' })
    await h.write('wifiCommand', { action: 'forget', ssid: '' })
    await h.write('wifiCommand', { action: 'connectKnown', ssid: 'Bar' })
    // An unknown action with a valid SSID must reach no host call, which the exact lists below
    // confirm.
    await h.write('wifiCommand', { action: 'dance', ssid: 'Bar' })
    expect(h.host.callsOf('wifi', 'add').map((c) => c.args)).toEqual([
      { ssid: 'Bar', password: 'secret-pass' },
    ])
    expect(h.host.callsOf('wifi', 'forget').map((c) => c.args)).toEqual([{ ssid: 'Old' }])
    expect(h.host.callsOf('wifi', 'connectKnown').map((c) => c.args)).toEqual([{ ssid: 'Bar' }])
    expect(h.lines).toContain('[ble] saving "Bar" for later')
    expect(h.lines).toContain('[ble] save failed: bad key ***')
  })

  it('never writes a password or a pairing code into a log line', async () => {
    const h = await pairing([654321])
    await h.write('settingsWrite', { cmd: 'auth', code: '111111' })
    await h.write('settingsWrite', { cmd: 'auth', code: '654321' })
    await h.write('wifiCreds', { ssid: 'Club', password: 'hunter2-pass' })
    // Six times 12 characters make 72, too long for a password, so this goes through the refusal.
    // The write before is accepted and the one after cannot be parsed: three different log lines
    // that could each leak the text.
    await h.write('wifiCreds', { ssid: 'Club', password: 'hunter2-pass'.repeat(6) })
    await h.write('wifiCreds', '{"password":"hunter2-pass",')
    for (const line of h.lines) expect(line).not.toMatch(/hunter2|654321|111111/)
  })
})

describe('joining', () => {
  // Joins "Club" and runs the 30 polls of the watch, 2 s apart and 60 s in all. The network comes
  // up just before poll number `tick`, or not at all with null. The harness is returned right
  // after the last poll.
  const joinedAt = async (tick: number | null) => {
    const h = await approved()
    await h.write('wifiCreds', { ssid: 'Club', password: 'secret-pass' })
    expect(h.last('wifiStatus')).toMatchObject({
      provisionState: 'pending',
      provisionTargetSsid: 'Club',
      provisionDetail: 'Connecting to WiFi…',
    })
    for (let t = 1; t <= 30; t++) {
      if (t === tick)
        h.wifi.status = {
          connected: true,
          ssid: 'Club',
          ip: '10.0.0.7',
          rssi: -55,
          knownSsids: ['Club'],
        }
      await vi.advanceTimersByTimeAsync(2000)
      // Up to 58 s the join is still open in both cases, so neither success nor failure may be
      // reported early.
      if (t === 29) expect(h.last('wifiStatus').provisionState).toBe('pending')
    }
    return h
  }

  it('succeeds when the network comes up at the 30th tick', async () => {
    const h = await joinedAt(30)
    expect(h.last('wifiStatus')).toMatchObject({
      connected: true,
      ip: '10.0.0.7',
      provisionState: 'ok',
      provisionDetail: 'Connected',
    })
    expect(h.last('wifiNetworks')).toEqual({ knownSsids: ['Club'], defaultSsids: [], canAdd: true })
  })

  it('fails with the password hint when it is not up by then, and stops watching', async () => {
    const h = await joinedAt(null)
    expect(h.last('wifiStatus')).toMatchObject({
      connected: false,
      provisionState: 'failed',
      provisionDetail: "Couldn't join that WiFi network. Check the password.",
    })
    const reads = h.host.callsOf('wifi', 'status').length
    // The status is also polled for as long as a phone is connected. Ending the link stops that
    // polling, so any read in the next 20 s could come only from a join watch that went on.
    await h.event({ type: 'disconnected' })
    await vi.advanceTimersByTimeAsync(20_000)
    expect(h.host.callsOf('wifi', 'status').length).toBe(reads)
  })

  // A text answered by the host is a refusal. "not-allowed" gets a message of its own; other codes
  // get the general one, without the password hint, which is kept for a join that was started and
  // never came up.
  it.each([
    ['not-allowed', 'This screen is not set up to change WiFi (device owner missing)'],
    ['busy', "Couldn't join that WiFi network"],
  ])('reports a join the host refuses with %s', async (answer, detail) => {
    const h = await approved()
    h.host.answer('wifi', 'connectKnown', answer)
    await h.write('wifiCommand', { action: 'connectKnown', ssid: 'Club' })
    expect(h.last('wifiStatus')).toMatchObject({
      provisionState: 'failed',
      provisionDetail: detail,
    })
  })

  it('a new join replaces the watch of the last one', async () => {
    const h = await approved()
    await h.write('wifiCreds', { ssid: 'Club', password: 'secret-pass' })
    // The first watch has 10 s left when the second join begins; 20 s later it would be over,
    // while the second still has 40 s to go.
    await vi.advanceTimersByTimeAsync(50_000)
    await h.write('wifiCreds', { ssid: 'Bar', password: 'secret-pass' })
    // The first join's 60 s pass: it must not report "failed" over the second join.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(h.last('wifiStatus')).toMatchObject({
      provisionState: 'pending',
      provisionTargetSsid: 'Bar',
    })
  })

  it('keeps the status fresh every 2 s while a phone is connected', async () => {
    const h = await pairing()
    const reads = () => h.host.callsOf('wifi', 'status').length
    const before = reads()
    await vi.advanceTimersByTimeAsync(6000)
    // Polls at 2, 4 and 6 s. After the disconnect the count must stay at these three.
    expect(reads() - before).toBe(3)
    await h.event({ type: 'disconnected' })
    await vi.advanceTimersByTimeAsync(6000)
    expect(reads() - before).toBe(3)
  })
})

describe('scanning', () => {
  it('answers a scan, and ignores a second request during it', async () => {
    const h = await approved()
    // Set when the host is asked to scan, and called by the test to end that scan; until then the
    // scan stays open and the second request falls into it.
    let finish: (entries: unknown) => void = () => undefined
    h.host.answer('wifi', 'scan', () => new Promise((resolve) => (finish = resolve)))
    await h.write('wifiScan', { action: 'scan' })
    await h.write('wifiScan', { action: 'scan' })
    expect(h.host.callsOf('wifi', 'scan')).toHaveLength(1)
    finish([
      { ssid: 'Club', rssi: -50 },
      { ssid: 'Bar', rssi: -80, secure: false },
    ])
    await h.settle()
    // An entry that does not say whether it is secure is published as secure, and the order of the
    // host's list is kept.
    expect(h.last('wifiScan')).toEqual({
      event: 'scan',
      ok: true,
      networks: [
        { ssid: 'Club', rssi: -50, secure: true },
        { ssid: 'Bar', rssi: -80, secure: false },
      ],
      more: 0,
    })
    expect(h.lines).toContain('[ble] scan -> 2 of 2 networks')
    // One value for two requests: the ignored one gets no answer of its own, neither an error nor
    // a copy of the result.
    expect(h.host.callsOf('ble', 'setValue').filter((c) => c.args.key === 'wifiScan')).toHaveLength(
      1,
    )
  })

  // One entry with a bad signal fails the whole scan rather than being skipped.
  it.each([
    ['the host reports a failed scan', (host: MemoryHost) => host.answer('wifi', 'scan', null)],
    ['the scan throws', (host: MemoryHost) => host.fail('wifi', 'scan', 'radio off')],
    [
      'an entry has a signal that is not a number',
      (host: MemoryHost) => host.answer('wifi', 'scan', [{ ssid: 'A', rssi: 'x' }]),
    ],
  ])('answers "scan-failed" when %s, and scans again after', async (_name, script) => {
    const h = await approved()
    script(h.host)
    await h.write('wifiScan', { action: 'scan' })
    expect(h.last('wifiScan')).toEqual({ event: 'scan', ok: false, error: 'scan-failed' })
    // A failed scan must also clear the mark that one is running, or this second request would be
    // ignored as a duplicate.
    h.host.answer('wifi', 'scan', [])
    await h.write('wifiScan', { action: 'scan' })
    expect(h.last('wifiScan')).toMatchObject({ ok: true, networks: [], more: 0 })
  })
})

describe('dispose', () => {
  it('ends listening and every timer, and publishes nothing more; it can run twice', async () => {
    const h = await approved()
    // Starts the join watch beside the status polling, so that both kinds of timer are running
    // when dispose() is called.
    await h.write('wifiCreds', { ssid: 'Club', password: 'secret-pass' })
    await h.event({ type: 'subscribe', key: 'pairStatus', on: true })
    h.provisioning.dispose()
    h.provisioning.dispose()
    expect(h.host.listenerCount('bleEvents')).toBe(0)
    const calls = h.host.calls.length
    // Twice the code lifetime, six minutes, is far beyond the 2 s poll and the 60 s watch, so a
    // timer left over would show as a new host call.
    await vi.advanceTimersByTimeAsync(PAIRING_CODE_LIFETIME_MS * 2)
    // A direct call after dispose() must be silent as well, not only the timers and events.
    await h.provisioning.publishDeviceInfo()
    expect(h.host.calls.length).toBe(calls)
  })

  it('stops a code listener from hearing of the expiry', async () => {
    const h = await pairing()
    h.provisioning.dispose()
    await vi.advanceTimersByTimeAsync(PAIRING_CODE_LIFETIME_MS)
    // An expiry would have added null to the list; the code from before the disposal stays the
    // last thing heard.
    expect(h.shown).toEqual(['123456'])
  })
})

describe('without the right code', () => {
  const CODE = '123456'
  // One move of the random phone. "bytes" are raw writes that need not be JSON, "wait" moves the
  // clock, and "right" marks the point where the right code would be sent and the sequence ends.
  type Step =
    | { kind: 'event'; event: HostMap }
    | { kind: 'write'; key: string; value: unknown }
    | { kind: 'bytes'; key: string; bytes: number[] }
    | { kind: 'wait'; ms: number }
    | { kind: 'right' }

  const keys = fc.constantFrom(
    'settingsWrite',
    'wifiCreds',
    'wifiCommand',
    'wifiScan',
    'pairStatus',
    '',
  )
  // A text is trimmed before it is compared, so the filter trims too: it takes out the right code
  // with blanks around it, but keeps " 12345 6", whose blank lies inside.
  const wrongCode = fc
    .oneof(
      fc.string(),
      fc.integer({ min: 0, max: 999_999 }),
      fc.constant(null),
      fc.constant(' 12345 6'),
    )
    .filter((code) => String(code ?? '').trim() !== CODE)
  // Mixes the forms of all the write keys, and a step pairs them with any key, so commands also
  // arrive where they do not belong. "Auth" checks that the command name is matched exactly.
  const command = fc.oneof(
    fc.record({ cmd: fc.constantFrom('auth', 'reboot', 'Auth', ''), code: wrongCode }),
    fc.record({ cmd: fc.constant('reboot') }),
    fc.record({
      action: fc.constantFrom('reboot', 'add', 'connectKnown', 'forget', 'scan', 'other'),
      ssid: fc.constantFrom('Club', '', 'x'.repeat(40)),
      password: fc.constantFrom('secret-pass', ''),
    }),
    fc.record({ ssid: fc.constantFrom('Club', 'Bar'), password: fc.string() }),
  )
  // The waits reach over one poll (2 s), a lock-out pause (60 s) and the whole life of a code (180
  // s), so the steps after them meet expired codes and ended pauses.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({
      kind: fc.constant('event' as const),
      event: fc.oneof(
        fc.constantFrom<HostMap>(
          { type: 'connected' },
          { type: 'disconnected' },
          { type: 'other' },
        ),
        fc.record({ type: fc.constant('subscribe'), key: keys, on: fc.boolean() }),
      ),
    }),
    fc.record({ kind: fc.constant('write' as const), key: keys, value: command }),
    fc.record({
      kind: fc.constant('bytes' as const),
      key: keys,
      bytes: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 12 }),
    }),
    fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.constantFrom(1000, 2000, 60_000, 180_000),
    }),
    fc.constant({ kind: 'right' as const }),
  )

  it('no Wi-Fi command and no reboot reaches the host before the right code is sent', async () => {
    // All runs share one test and one fake clock, so each builds its own player and host and
    // disposes of them at its end.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        // Three equal draws, so the code stays the one that `wrongCode` leaves out when a first or
        // second code expires or is voided.
        const h = harness([123456, 123456, 123456])
        await h.provisioning.start('player-AB12CD34')
        for (const s of steps) {
          // What follows the right code may reach the host, so only the steps before it are
          // checked.
          if (s.kind === 'right') break
          if (s.kind === 'event') await h.event(s.event)
          else if (s.kind === 'write') await h.write(s.key, s.value)
          else if (s.kind === 'bytes') await h.event({ type: 'write', key: s.key, data: s.bytes })
          else await vi.advanceTimersByTimeAsync(s.ms)
        }
        // Before the checks, so that this run's timers are gone even when a check fails and the
        // next run starts.
        h.provisioning.dispose()
        expect(guardedCalls(h)).toEqual([])
        expect(h.reboots()).toBe(0)
      }),
      { numRuns: 150 },
    )
  })
})
