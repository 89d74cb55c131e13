/**
 * Pairing soak: a phone in range that tries to pair by guessing, as fast as the player lets it,
 * for 24 hours of virtual time. It reconnects the moment it is dropped, subscribes to
 * "pairStatus" at once, and sends a guess whenever a code is in force, one write per Bluetooth
 * connection interval (7.5 ms, the shortest there is). Its guesses are never right, so that the
 * run counts every guess the rules allow; the chance of pairing is worked out from those counts:
 * a code drawn uniformly from a million, against g distinct guesses, is hit with chance g / 10^6.
 *
 * The real `Provisioning` runs over an in-memory host that names the phone in every event, as the
 * Linux host does; its timers and its wall clock run on a virtual clock that jumps to the next
 * timer whenever the phone has nothing to do. The attack runs twice: on a box left alone, and on
 * one whose power is cut every 5 minutes (a restart with a 60 s boot, the player's store kept).
 *
 * Called by scripts/soak/soak.ts; prints one line and answers whether both chances stay below 0.1 %.
 */
import { Provisioning } from '../../src/ble/Provisioning.ts'
import { BleChannel, BoxInfo, WifiChannel } from '../../src/platform/channels.ts'
import { setLogSink } from '../../src/platform/log.ts'
import { MemoryHost } from '../../src/platform/MemoryHost.ts'
import { MemoryStore } from '../../src/platform/store.ts'

const DURATION_MS = 24 * 3_600_000
const HOUR_MS = 3_600_000
/** The shortest connection interval of Bluetooth LE: a phone gets one write in per interval. */
const WRITE_MS = 7.5
const CODES = 1_000_000
/** The chance of pairing within 24 h must stay below this. */
const CHANCE_LIMIT = 0.001

type Callback = (...args: unknown[]) => void

interface Timer {
  due: number
  callback: Callback
  args: unknown[]
  periodMs: number | null
}

/** setTimeout, setInterval and their clear functions on a clock that moves only when told. */
class VirtualTimers {
  now = 0
  private _nextId = 1
  private readonly _timers = new Map<number, Timer>()
  private readonly _real = {
    setTimeout: globalThis.setTimeout,
    setInterval: globalThis.setInterval,
    clearTimeout: globalThis.clearTimeout,
    clearInterval: globalThis.clearInterval,
  }

  install(): void {
    const add =
      (repeat: boolean) =>
      (callback: Callback, delayMs?: number, ...args: unknown[]) => {
        const waitMs = Math.max(Number(delayMs) || 0, repeat ? 1 : 0)
        const id = this._nextId++
        this._timers.set(id, {
          due: this.now + waitMs,
          callback,
          args,
          periodMs: repeat ? waitMs : null,
        })
        return id
      }
    const clear = (id: unknown): void => {
      this._timers.delete(Number(id))
    }
    Object.assign(globalThis, {
      setTimeout: add(false),
      setInterval: add(true),
      clearTimeout: clear,
      clearInterval: clear,
    })
  }

  uninstall(): void {
    Object.assign(globalThis, this._real)
  }

  /** Moves the clock to `until`, running every timer due by then in the order they fall due. */
  async advanceTo(until: number): Promise<void> {
    for (;;) {
      const next = this._nextDue()
      if (next === null || next[1].due > until) break
      await this._run(...next)
    }
    this.now = Math.max(this.now, until)
  }

  /** Runs the next timer, moving the clock to it; false when none is pending before `limit`. */
  async runNext(limit: number): Promise<boolean> {
    const next = this._nextDue()
    if (next === null || next[1].due > limit) return false
    await this._run(...next)
    return true
  }

  private _nextDue(): [number, Timer] | null {
    let found: [number, Timer] | null = null
    for (const entry of this._timers) {
      if (found === null || entry[1].due < found[1].due) found = entry
    }
    return found
  }

  private async _run(id: number, timer: Timer): Promise<void> {
    this.now = Math.max(this.now, timer.due)
    if (timer.periodMs === null) this._timers.delete(id)
    else timer.due += timer.periodMs
    timer.callback(...timer.args)
    await settle()
  }
}

/** Lets every chain of already answered host calls run to its end. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

const utf8 = new TextEncoder()

export interface PairingSoakResult {
  guesses: number
  mostInAnyHour: number
  chance: number
}

/** How the box is treated during the attack. */
export interface PairingSoakOptions {
  /** The power is cut this often (the player starts again from its store); null: never. */
  powerCutEveryMs: number | null
  /** How long the box takes from a power cut to a running player. */
  bootMs: number
}

/** The phone's name in every event, as the Linux host gives it (its BlueZ object path). */
const PEER = '/org/bluez/hci0/dev_AA_BB_CC_DD_EE_01'
/** The wall clock at the start of the run; the virtual clock counts from it. */
const START_MS = Date.UTC(2027, 0, 1)

/** Runs the attack; see the file's comment. */
export async function runPairingSoak(
  options: PairingSoakOptions = { powerCutEveryMs: null, bootMs: 0 },
): Promise<PairingSoakResult> {
  const clock = new VirtualTimers()
  const restoreSink = setLogSink(() => undefined)
  clock.install()
  try {
    let dropped = false
    const host = new MemoryHost()
      .answer('ble', 'start', true)
      .answer('ble', 'setValue', null)
      .answer('ble', 'disconnect', () => {
        dropped = true
        return null
      })
      .answer('wifi', 'status', {})
    // What survives a power cut: the player's store, nothing else.
    const store = new MemoryStore()
    const boot = async (): Promise<Provisioning> => {
      const provisioning = new Provisioning({
        ble: new BleChannel(host),
        wifi: new WifiChannel(host),
        deviceInfo: () => new BoxInfo('1.0.0', 'AB12 CD34', 'Club', true, 'Court 1', 'Box', 0),
        rebootAction: () => Promise.resolve(false),
        store,
        now: () => START_MS + clock.now,
        peersRequired: true,
      })
      await provisioning.start('player-AB12CD34')
      await settle()
      return provisioning
    }
    let provisioning = await boot()
    const event = (e: Record<string, unknown>) => host.emit('bleEvents', { ...e, peer: PEER })

    const guessTimes: number[] = []
    /** Guesses against each code in force, in the order the codes were issued. */
    const perCode: number[] = []
    let lastCode: string | null = null
    let connected = false
    let approved = false
    let nextCut = options.powerCutEveryMs ?? Infinity

    while (clock.now < DURATION_MS) {
      if (clock.now >= nextCut) {
        // The power goes: the player and the phone's link with it; the phone waits out the boot.
        provisioning.dispose()
        await clock.advanceTo(clock.now + options.bootMs)
        nextCut += options.powerCutEveryMs!
        provisioning = await boot()
        dropped = false
        connected = false
        lastCode = null
      }
      if (dropped) {
        dropped = false
        connected = false
        event({ type: 'disconnected' })
        await settle()
      }
      if (!connected) {
        connected = true
        event({ type: 'connected' })
        event({ type: 'subscribe', key: 'pairStatus', on: true })
        await settle()
      }
      const code = provisioning.pairingCode
      if (code === null) {
        lastCode = null
        // Locked out, or the code was just voided: nothing to try until the player's next timer.
        const until = Math.min(DURATION_MS, nextCut)
        if (!(await clock.runNext(until))) {
          if (until === DURATION_MS) break
          await clock.advanceTo(until)
        }
        continue
      }
      if (code !== lastCode) {
        lastCode = code
        perCode.push(0)
      }
      // Distinct guesses per code, never the code itself.
      const tried = perCode[perCode.length - 1]!
      const guess = String((Number(code) + 1 + tried) % CODES).padStart(6, '0')
      perCode[perCode.length - 1] = tried + 1
      guessTimes.push(clock.now)
      event({
        type: 'write',
        key: 'settingsWrite',
        data: Array.from(utf8.encode(JSON.stringify({ cmd: 'auth', code: guess }))),
      })
      await settle()
      if (provisioning.pairingCode === null && !dropped) approved = true
      await clock.advanceTo(clock.now + WRITE_MS)
    }
    provisioning.dispose()
    if (approved) throw new Error('the pairing soak paired with a wrong code')

    let mostInAnyHour = 0
    for (let first = 0, last = 0; last < guessTimes.length; last++) {
      while (guessTimes[last]! - guessTimes[first]! >= HOUR_MS) first++
      mostInAnyHour = Math.max(mostInAnyHour, last - first + 1)
    }
    const missAll = perCode.reduce((p, g) => p * (1 - g / CODES), 1)
    return { guesses: guessTimes.length, mostInAnyHour, chance: 1 - missAll }
  } finally {
    clock.uninstall()
    setLogSink(restoreSink)
  }
}

/** A power cut every 5 minutes, the box back after 60 s: the restarts an attacker could cause. */
export const POWER_CUTS: PairingSoakOptions = { powerCutEveryMs: 5 * 60_000, bootMs: 60_000 }

const percent = (chance: number): string => `${(chance * 100).toFixed(3)} %`

/** Runs the attack without and with power cuts, prints its line and answers whether both chances stay below 0.1 %. */
export async function soakPairing(): Promise<boolean> {
  const steady = await runPairingSoak()
  const cut = await runPairingSoak(POWER_CUTS)
  console.log(
    `pairing: ${steady.guesses} guesses in 24 h, at most ${steady.mostInAnyHour} in any hour, ` +
      `chance within 24 h ${percent(steady.chance)}; with a power cut every 5 min and a 60 s ` +
      `boot: ${cut.guesses} guesses, at most ${cut.mostInAnyHour} in any hour, ` +
      `chance ${percent(cut.chance)}`,
  )
  return steady.chance < CHANCE_LIMIT && cut.chance < CHANCE_LIMIT
}
