/*
 * Runs a real PlayerController over fake links, feeds, an updater, provisioning and a host, and
 * checks what it does through its public state, its log lines and the calls the fakes recorded. A
 * test calls start(), which builds the controller and so begins its boot, then waits in booted()
 * for the link that shows the identity has loaded. From there it plays the server by calling the
 * callbacks the controller handed over in the link's or feed's options. The log sink is shared by
 * the whole module, so each start() points it at its own array. Timing tests swap in fake timers
 * before start(), so that the controller's timers are made on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HostError } from '../platform/HostError'
import { ClubSnapshot, type FeedOptions } from '../api/ClubFeed'
import type { PlayerLinkOptions as LinkOptions } from '../api/PlayerLink'
import { BleChannel, DeviceChannel, WifiChannel, type HostTransport } from '../platform/channels'
import { setLogSink } from '../platform/log'
import { UpdatePhase, UpdateProgress } from '../update/Updater'
import type { JsonObject } from '../models/json'
import { KEPT_RETRY_MS, KeepingStore, MemoryStore, type KeyValueStore } from '../platform/store'
import {
  CONFIG_HOLD_MAX_MS,
  CONFIG_QUIET_MS,
  IDENTITY_RETRY_MS,
  PlayerController,
  type PlayerControllerDeps,
} from './PlayerController'
import type { ProvisioningOptions } from '../ble/Provisioning'

/**
 * Sixty-four lower-case hex characters, the same form that the full-store test expects of a token
 * the controller makes itself.
 */
const TOKEN = 'ab'.repeat(32)

/**
 * Keeps the options it was made with, so that a test can push snapshots through onSnapshot.
 * Disposing it sets a flag and blocks nothing, which lets a test send a late snapshot from a
 * replaced feed and see that the controller ignores it.
 */
class FakeFeed {
  started = 0
  disposed = false
  constructor(readonly options: FeedOptions) {}
  start(): Promise<void> {
    this.started++
    return Promise.resolve()
  }
  dispose(): void {
    this.disposed = true
  }
}

/**
 * Connecting resolves at once but reports nothing: connection changes, configurations, standings
 * and commands happen when a test calls the matching callback in options. These callbacks still
 * work after dispose, as the dispose tests need.
 */
class FakeLink {
  connects = 0
  reconnects = 0
  disposed = false
  constructor(readonly options: LinkOptions) {}
  connect(): Promise<void> {
    this.connects++
    return Promise.resolve()
  }
  reconnectNow(): void {
    this.reconnects++
  }
  dispose(): void {
    this.disposed = true
  }
}

interface Harness {
  controller: PlayerController
  store: MemoryStore
  feeds: FakeFeed[]
  links: FakeLink[]
  lines: string[]
  /**
   * The answers object is the one the transport reads at each call, so changing an entry after
   * start() changes what later host calls get.
   */
  host: { calls: string[]; answers: Record<string, unknown> }
  /**
   * Each entry is the offer, the app version and the force flag. The flag is undefined for the
   * check that follows a configuration and true for the "update" command.
   */
  updates: Array<[unknown, string, boolean | undefined]>
  provisioning: ProvisioningOptions[]
  bleNames: string[]
  /**
   * An object instead of a bare number, because a number would be copied into the harness at 0 and
   * never show later publishes.
   */
  publishes: { count: number }
  /** The provisioning fake's pairing code; `setCode` changes it and tells the listeners. */
  pairing: { setCode: (code: string | null) => void }
  /** The updater's progress callback, once the updater exists. */
  progress: { report: ((progress: UpdateProgress | null) => void) | null; disposed: boolean }
}

/**
 * Answers are looked up by method name alone, so the device, wifi and Bluetooth channels share one
 * table. An Error rejects, a function is run for each call, another value is resolved as it is,
 * and a method without an entry resolves to null.
 */
function makeHost(answers: Record<string, unknown>, calls: string[]): HostTransport {
  return {
    call: (_channel, method) => {
      calls.push(method)
      const answer = answers[method]
      if (answer instanceof Error) return Promise.reject(answer)
      // The function runs before there is a promise, so one that throws makes the call itself
      // throw instead of returning a rejection. One that returns a promise has it adopted, which
      // is how tests keep a host call open until they choose to answer.
      if (typeof answer === 'function') return Promise.resolve((answer as () => unknown)())
      return Promise.resolve(answer ?? null)
    },
    listen: () => () => undefined,
  }
}

interface StartOptions {
  stored?: Record<string, string>
  answers?: Record<string, unknown>
  fetchFn?: typeof fetch
  networkLabel?: () => Promise<string>
  bleStart?: () => Promise<boolean>
  /** The store the controller is given, made over the harness's memory store. */
  store?: (inner: MemoryStore) => KeyValueStore
}

/**
 * Builds the fakes, then the controller over them. No separate start call follows, since
 * constructing the controller sets the boot going; whatever a test needs during boot must
 * therefore be passed in the options.
 */
function start(options: StartOptions = {}): Harness {
  // The caller's entries are spread last, so a test can override the seeded token as well as add a
  // stored configuration or standings.
  const store = new MemoryStore({ 'identity.token': TOKEN, ...options.stored })
  // With this id the last eight characters give the short id "89AB CDEF" and the Bluetooth name
  // "player-89ABCDEF", while the capture address uses the whole id in lower case.
  const answers: Record<string, unknown> = {
    androidId: '0123456789ABCDEF',
    deviceInfo: { model: 'TV Box' },
    ...options.answers,
  }
  const calls: string[] = []
  const transport = makeHost(answers, calls)
  const feeds: FakeFeed[] = []
  const links: FakeLink[] = []
  const lines: string[] = []
  const updates: Harness['updates'] = []
  const provisioning: ProvisioningOptions[] = []
  const bleNames: string[] = []
  const publishes = { count: 0 }
  let pairingCode: string | null = null
  const pairingListeners = new Set<() => void>()
  const pairing = {
    setCode: (code: string | null) => {
      // The code has to change before the listeners run: they get no argument and read the new
      // value back through the pairingCode getter.
      pairingCode = code
      for (const listener of pairingListeners) listener()
    },
  }
  const progress: Harness['progress'] = { report: null, disposed: false }
  // Set before the controller exists, so that lines logged during its boot are caught too.
  setLogSink((line) => lines.push(line))
  const deps: PlayerControllerDeps = {
    store: options.store ? options.store(store) : store,
    device: new DeviceChannel(transport),
    wifi: new WifiChannel(transport),
    ble: new BleChannel(transport),
    createLink: (o) => {
      const link = new FakeLink(o)
      links.push(link)
      return link
    },
    createFeed: (o) => {
      const feed = new FakeFeed(o)
      feeds.push(feed)
      return feed
    },
    createUpdater: (onProgress) => {
      // Keeps the controller's own callback, so a test can report progress at a moment of its
      // choosing, even after dispose.
      progress.report = onProgress
      return {
        maybeUpdate: (offer, appVersion, force) => {
          updates.push([offer, appVersion, force])
          return Promise.resolve()
        },
        dispose: () => {
          progress.disposed = true
        },
      }
    },
    createProvisioning: (o) => {
      provisioning.push(o)
      return {
        // A getter reads the variable at each access. A plain property would hold the null from
        // the moment the object was built, and setCode would have no visible effect.
        get pairingCode() {
          return pairingCode
        },
        onPairingCode: (listener) => {
          pairingListeners.add(listener)
          return () => pairingListeners.delete(listener)
        },
        start: (name) => {
          bleNames.push(name)
          return options.bleStart ? options.bleStart() : Promise.resolve(true)
        },
        publishDeviceInfo: () => {
          publishes.count++
          return Promise.resolve()
        },
        dispose: () => undefined,
      }
    },
    deviceStatus: {
      networkLabel: options.networkLabel ?? (() => Promise.resolve('Ethernet · 10.0.0.2')),
      // Hands back a copy of the facts it was given, so the Bluetooth and uptime tests read
      // straight from status() what the controller put in.
      statusDocument: (facts) => Promise.resolve({ ...facts }),
      askForRelaunchPermission: () => Promise.resolve(),
      dispose: () => undefined,
    },
    fetchFn:
      options.fetchFn ??
      (() => Promise.resolve(new Response('{"version":"2.0.0"}', { status: 200 }))),
    apiBase: 'http://127.0.0.1:1',
  }
  const controller = new PlayerController(deps)
  return {
    controller,
    store,
    feeds,
    links,
    lines,
    host: { calls, answers },
    updates,
    provisioning,
    bleNames,
    publishes,
    pairing,
    progress,
  }
}

/**
 * A link appears once the identity and the app version have been read, so its presence marks that
 * part of the boot as done. Provisioning, the network label and the server version may still be on
 * their way, and tests wait for those separately.
 */
async function booted(h: Harness): Promise<FakeLink> {
  await vi.waitFor(() => expect(h.links).toHaveLength(1))
  return h.links[0]!
}

/**
 * A valid configuration for club-1, the courts layout and league L1. Overrides come last, so a
 * test names just the fields it changes, including fields of a wrong type.
 */
const config = (over: JsonObject = {}): JsonObject => ({
  messageType: 'mediaPlayerConfig',
  clubID: 'club-1',
  layout: 'courts',
  leagueID: 'L1',
  ...over,
})

const standings = (leagueID: string): JsonObject => ({ leagueID, leagueName: 'Winter', groups: [] })

/** A store over `inner` that refuses every write while `full.on` holds, as a full page storage does. */
function fullable(full: { on: boolean }): (inner: MemoryStore) => KeyValueStore {
  return (inner) => {
    // The original method is taken before it is replaced, and bound so that it still works on the
    // store. Calling inner.setString from the replacement would call the replacement again without
    // end.
    const write = inner.setString.bind(inner)
    // The switch is read at each write, so a test can make room midway by clearing full.on. The
    // error names the key, which lets the tests tell from the log which write was refused.
    inner.setString = (key, value) =>
      full.on ? Promise.reject(new Error(`quota exceeded by ${key}`)) : write(key, value)
    // The refusing store sits beneath the KeepingStore, so refusals reach the keeping and retrying
    // logic, while the harness's store still shows what was really written.
    return new KeepingStore(inner)
  }
}

describe('PlayerController', () => {
  let h: Harness
  // Also runs after tests that disposed the controller themselves, so dispose must bear being
  // called twice.
  afterEach(() => h.controller.dispose())

  describe('boot', () => {
    it('loads the identity, opens the link, starts provisioning under a name without spaces', async () => {
      h = start()
      const link = await booted(h)
      expect(h.controller.state.identity?.token).toBe(TOKEN)
      expect(h.controller.state.identity?.shortId).toBe('89AB CDEF')
      expect(link.connects).toBe(1)
      await vi.waitFor(() => expect(h.bleNames).toEqual(['player-89ABCDEF']))
      await vi.waitFor(() => expect(h.controller.state.network).toBe('Ethernet · 10.0.0.2'))
      await vi.waitFor(() => expect(h.controller.state.serverVersion).toBe('2.0.0'))
      expect(h.lines).toContain('[player] BLE provisioning on as player-89ABCDEF')
    })

    // Three different stages at which stored text can fail: parsing, the shape of the parsed
    // value, and the type of a single field. Each must leave the default configuration and let the
    // boot reach the link.
    it.each([
      ['not JSON', '{nope'],
      ['not an object', '[1,2]'],
      ['a field of the wrong type', '{"clubID":"c","courts":"C1"}'],
    ])('skips a stored configuration that is %s and boots on', async (_, text) => {
      h = start({ stored: { 'player.config': text } })
      await booted(h)
      expect(h.controller.state.config.clubID).toBe('')
      expect(h.feeds).toHaveLength(0)
    })

    it('restores a stored configuration without writing it back or checking for updates', async () => {
      // The stored configuration carries an update offer on purpose: with no offer in it, an empty
      // updates list would prove less about restoring.
      h = start({
        stored: {
          'player.config': JSON.stringify(config({ update: { version: '9.9.9', url: '/p.apk' } })),
          'player.league': JSON.stringify(standings('L1')),
        },
      })
      await booted(h)
      expect(h.controller.state.config.clubID).toBe('club-1')
      expect(h.controller.state.league?.leagueID).toBe('L1')
      expect(h.feeds).toHaveLength(1)
      expect(h.updates).toHaveLength(0)
    })

    it('ignores stored standings of a league other than the stored configuration', async () => {
      h = start({
        stored: {
          'player.config': JSON.stringify(config()),
          'player.league': JSON.stringify(standings('L2')),
        },
      })
      await booted(h)
      expect(h.controller.state.league).toBeNull()
    })
  })

  describe('configuration and standings', () => {
    beforeEach(async () => {
      // Just the two timeout functions are faked. That is enough to step through the quiet period
      // by hand, while the clock and the other timers stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      h = start()
      await booted(h)
    })
    afterEach(() => vi.useRealTimers())

    /** Sends a configuration over the link, then lets the link be quiet. */
    const send = (json: JsonObject): void => {
      // The first configuration after a quiet spell is applied at once. Letting the quiet period
      // pass afterwards means the next send is also a first one, and is not held back.
      h.links[0]!.options.onConfig(json)
      vi.advanceTimersByTime(CONFIG_QUIET_MS)
    }

    it('applies and stores a configuration from the link, then checks the offer', async () => {
      h.links[0]!.options.onConfig(config({ update: { version: '9.0.0', url: '/a.apk' } }))
      expect(h.controller.state.config.clubID).toBe('club-1')
      // The state changes at once but the write to the store is asynchronous, so the test waits
      // for it.
      await vi.waitFor(() =>
        expect(h.store.values.get('player.config')).toContain('"clubID":"club-1"'),
      )
      expect(h.updates).toHaveLength(1)
      expect(h.updates[0]![2]).toBeUndefined()
    })

    it('drops a configuration of the wrong types and leaves the state unchanged', () => {
      // Compared by identity later on, so even an equal copy of the state would fail: a dropped
      // configuration must not replace the object.
      const before = h.controller.state
      h.links[0]!.options.onConfig(config({ scale: 'big' }))
      expect(h.controller.state).toBe(before)
      expect(h.store.values.has('player.config')).toBe(false)
    })

    // After the title come the changed fields, the number of feeds made in total and whether the
    // first was disposed. Changing to the event layout gives 2 and true, as a second feed replaces
    // the first; changing to the league layout gives 1 and true, as the feed stops and none
    // follows.
    it.each([
      ['same club and layout keeps the feed', { clubID: 'club-1', layout: 'courts' }, 1, false],
      ['another layout restarts the feed', { clubID: 'club-1', layout: 'event' }, 2, true],
      ['another club restarts the feed', { clubID: 'club-2', layout: 'courts' }, 2, true],
      ['the league layout stops the feed', { clubID: 'club-1', layout: 'league' }, 1, true],
      ['an empty club stops the feed', { clubID: '', layout: 'courts' }, 1, true],
    ])('%s', (_, next, feedCount, firstDisposed) => {
      send(config())
      const snapshot = ClubSnapshot.empty.copyWith({ clubName: 'Padel Club', connected: true })
      h.feeds[0]!.options.onSnapshot(snapshot)
      send(config(next))
      expect(h.feeds).toHaveLength(feedCount)
      expect(h.feeds[0]!.disposed).toBe(firstDisposed)
      // A feed that is kept keeps its snapshot, the very same object. Once it is stopped or
      // replaced, the club goes back to the empty snapshot, so one club's data is not shown under
      // another.
      expect(h.controller.state.club).toBe(firstDisposed ? ClubSnapshot.empty : snapshot)
      if (feedCount === 2) expect(h.feeds[1]!.options.withEvents).toBe(next.layout === 'event')
    })

    it('keeps the state for the same configuration again, so the screen is not drawn again', () => {
      send(config())
      const shown = h.controller.state
      const listener = vi.fn()
      h.controller.subscribe(listener)
      send(config())
      // An unchanged configuration must leave the same state object and call no listener; the
      // changed name after it calls the listener once, which shows that the subscription does
      // work.
      expect(h.controller.state).toBe(shown)
      expect(listener).not.toHaveBeenCalled()
      send(config({ name: 'Hall' }))
      expect(h.controller.state.config.name).toBe('Hall')
      expect(listener).toHaveBeenCalledTimes(1)
    })

    it('keeps standings for the same league and clears them for another', () => {
      send(config())
      h.links[0]!.options.onLeague(standings('L1'))
      const kept = h.controller.state.league
      expect(kept?.leagueID).toBe('L1')
      send(config({ name: 'Hall' }))
      expect(h.controller.state.league).toBe(kept)
      send(config({ leagueID: 'L2' }))
      expect(h.controller.state.league).toBeNull()
    })

    // The applied configuration names league L1, so both standings fail to match it. They must
    // stay out of the store as well as the state, or a restart could bring them back.
    it.each([['L2'], ['']])('ignores and does not store standings for league "%s"', (leagueID) => {
      h.links[0]!.options.onConfig(config())
      h.links[0]!.options.onLeague(standings(leagueID))
      expect(h.controller.state.league).toBeNull()
      expect(h.store.values.has('player.league')).toBe(false)
    })

    it('stores accepted standings', async () => {
      h.links[0]!.options.onConfig(config())
      h.links[0]!.options.onLeague(standings('L1'))
      await vi.waitFor(() =>
        expect(h.store.values.get('player.league')).toContain('"leagueID":"L1"'),
      )
    })

    it('ignores snapshots of a feed that was replaced', () => {
      send(config())
      const old = h.feeds[0]!
      send(config({ clubID: 'club-2' }))
      // The fake still holds the old feed's callback, which stands in for an answer that was under
      // way when club-2 replaced club-1.
      old.options.onSnapshot(ClubSnapshot.empty.copyWith({ clubName: 'stale' }))
      expect(h.controller.state.club.clubName).toBe('')
    })
  })

  describe('commands', () => {
    beforeEach(async () => {
      h = start()
      await booted(h)
      h.links[0]!.options.onConfig(config())
    })

    // The club and layout are unchanged, which would keep the feed if a configuration arrived. The
    // command makes a new one all the same, and the tick rises from 0 to 1.
    it('"reload" reconnects the link, restarts the feed from empty and raises the tick', () => {
      const link = h.links[0]!
      h.feeds[0]!.options.onSnapshot(ClubSnapshot.empty.copyWith({ clubName: 'X' }))
      link.options.onCommand('reload')
      expect(link.reconnects).toBe(1)
      expect(h.feeds).toHaveLength(2)
      expect(h.feeds[0]!.disposed).toBe(true)
      expect(h.feeds[1]!.started).toBe(1)
      expect(h.controller.state.club).toBe(ClubSnapshot.empty)
      expect(h.controller.state.reloadTick).toBe(1)
    })

    it('"update" forces the offer check', async () => {
      h.links[0]!.options.onCommand('update')
      // The configuration sent in the set-up has already caused a check, so the newest entry is
      // the one to look at.
      await vi.waitFor(() => expect(h.updates.at(-1)?.[2]).toBe(true))
    })

    it('"reboot" asks the host', async () => {
      h.links[0]!.options.onCommand('reboot')
      await vi.waitFor(() => expect(h.host.calls).toContain('reboot'))
    })

    // "Reload" differs from a known command by its capital letter alone, which shows that command
    // names are matched exactly.
    it.each([['Reload'], ['shutdown']])('"%s" only logs', (action) => {
      const before = h.controller.state
      h.links[0]!.options.onCommand(action)
      expect(h.lines).toContain(`[player] command ${action}`)
      expect(h.controller.state).toBe(before)
      expect(h.links[0]!.reconnects).toBe(0)
    })
  })

  it('"capture" sends the host\'s picture with the token in a header, one capture at a time', async () => {
    const jpeg = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]
    // Filled in when the host is asked for the picture. Until the test calls it, the first capture
    // stays under way, and the second command must be turned down.
    let deliver: (answer: unknown) => void = () => undefined
    const sent: Array<{ url: string; init: RequestInit }> = []
    h = start({
      answers: {
        captureScreen: () => new Promise((resolve) => (deliver = resolve)),
      },
      fetchFn: (url, init) => {
        // The server version is fetched through the same function, so the requests are filtered by
        // path to count just the pictures.
        if (String(url).includes('/api/media-player-screen/'))
          sent.push({ url: String(url), init: init! })
        return Promise.resolve(new Response(null, { status: 204 }))
      },
    })
    const link = await booted(h)
    link.options.onCommand('capture')
    link.options.onCommand('capture')
    await vi.waitFor(() => expect(h.lines).toContain('[player] screen capture already under way'))
    deliver({ mime: 'image/jpeg', base64: btoa(String.fromCharCode(...jpeg)), width: 8, height: 6 })
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    const { url, init } = sent[0]!
    // The id in the address is the host's id in lower case. The token travels in the header alone,
    // and the last check makes sure it is in no log line either.
    expect(url).toBe('http://127.0.0.1:1/api/media-player-screen/0123456789abcdef')
    expect(init.headers).toEqual({ 'Content-Type': 'image/jpeg', Authorization: `Bearer ${TOKEN}` })
    expect(Array.from(init.body as Uint8Array)).toEqual(jpeg)
    expect(h.host.calls.filter((c) => c === 'captureScreen')).toHaveLength(1)
    // The seven bytes are logged as 1 kB, so a very small picture is not reported as 0 kB.
    await vi.waitFor(() => expect(h.lines).toContain('[player] screen capture sent (8x6, 1 kB)'))
    expect(h.lines.join('\n')).not.toContain(TOKEN)
  })

  it('builds the device info from the current state and republishes it for each configuration', async () => {
    h = start()
    await booted(h)
    await vi.waitFor(() => expect(h.provisioning).toHaveLength(1))
    h.links[0]!.options.onConfig(config({ clubName: 'Padel Club', name: 'Hall' }))
    expect(h.publishes.count).toBe(1)
    // The device info is a function that provisioning calls when it needs it. Calling it after the
    // configuration shows that it reads the current state, not the state at the time provisioning
    // was made.
    const info = h.provisioning[0]!.deviceInfo()
    expect(info).toMatchObject({
      serial: '89AB CDEF',
      clubName: 'Padel Club',
      claimed: true,
      label: 'Hall',
      model: 'TV Box',
    })
  })

  describe('Bluetooth provisioning', () => {
    // The last column counts the provisioning objects made. It is 0 when the device facts fail,
    // because these are read first, and 1 when the object was made but its start failed or was
    // declined.
    it.each([
      ['the peripheral runs', {}, '[player] BLE provisioning on as player-89ABCDEF', 1],
      [
        'the host will not advertise',
        { bleStart: () => Promise.resolve(false) },
        '[player] BLE provisioning off',
        1,
      ],
      [
        'the start fails',
        { bleStart: () => Promise.reject(new Error('radio off')) },
        '[player] BLE provisioning unavailable: radio off',
        1,
      ],
      [
        'the device facts fail',
        { answers: { deviceInfo: new Error('no facts') } },
        '[player] BLE provisioning unavailable: no facts',
        0,
      ],
    ])('logs when %s', async (_, options: StartOptions, line, created) => {
      h = start(options)
      await booted(h)
      await vi.waitFor(() => expect(h.lines).toContain(line))
      expect(h.provisioning).toHaveLength(created)
      // Trouble with Bluetooth must not stop the boot: the identity is there in all four cases.
      expect(h.controller.state.identity).not.toBeNull()
    })

    it('copies each pairing code into the state, none included, until disposed', async () => {
      // A failing start is chosen on purpose: the controller must follow the pairing code even
      // when the peripheral did not come up.
      h = start({ bleStart: () => Promise.reject(new Error('radio off')) })
      await booted(h)
      await vi.waitFor(() => expect(h.provisioning).toHaveLength(1))
      h.pairing.setCode('123456')
      expect(h.controller.state.pairingCode).toBe('123456')
      h.pairing.setCode(null)
      expect(h.controller.state.pairingCode).toBeNull()
      h.pairing.setCode('654321')
      h.controller.dispose()
      h.pairing.setCode('111111')
      expect(h.controller.state.pairingCode).toBe('654321')
    })
  })

  it('shows the updater progress and clears it, until disposed with the controller', async () => {
    h = start()
    const link = await booted(h)
    link.options.onConfig(config())
    const downloading = new UpdateProgress('1.0.0', '2.0.0', UpdatePhase.downloading)
    h.progress.report!(downloading)
    expect(h.controller.state.update).toBe(downloading)
    h.progress.report!(null)
    expect(h.controller.state.update).toBeNull()
    h.controller.dispose()
    expect(h.progress.disposed).toBe(true)
    // A download may still report after dispose. The state has to stay at null, not go back to the
    // download.
    h.progress.report!(downloading)
    expect(h.controller.state.update).toBeNull()
  })

  it('dispose disposes the link and the feed and stops writing the state', async () => {
    h = start()
    const link = await booted(h)
    link.options.onConfig(config())
    const listener = vi.fn()
    h.controller.subscribe(listener)
    h.controller.dispose()
    expect(link.disposed).toBe(true)
    expect(h.feeds[0]!.disposed).toBe(true)
    // Late news from a disposed link must neither change the state nor reach a listener.
    link.options.onConnection(true)
    expect(listener).not.toHaveBeenCalled()
    expect(h.controller.state.linkUp).toBe(false)
  })
})

describe('PlayerController identity failures', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('retries a failing identity load on a delay and logs each failure', async () => {
    let fail = true
    const h = start({
      answers: {
        androidId: () => {
          if (fail) throw new Error('host gone')
          return 'abcd1234'
        },
      },
    })
    // One millisecond of fake time also lets the pending promises settle, which carries the boot
    // as far as the first failure.
    await vi.advanceTimersByTimeAsync(1)
    expect(h.controller.state.identity).toBeNull()
    expect(h.lines.filter((l) => l === '[player] identity load failed: host gone')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(IDENTITY_RETRY_MS)
    expect(h.lines.filter((l) => l === '[player] identity load failed: host gone')).toHaveLength(2)
    fail = false
    // The third attempt succeeds. From "abcd1234" comes the short id "ABCD 1234", and one link is
    // made, so the failed attempts left none behind.
    await vi.advanceTimersByTimeAsync(IDENTITY_RETRY_MS)
    expect(h.controller.state.identity?.shortId).toBe('ABCD 1234')
    expect(h.links).toHaveLength(1)
    h.controller.dispose()
  })

  // The host's answer is held back until after dispose, so the boot resumes in a controller that
  // is already disposed and has to check for that after its wait.
  it('dispose while the identity loads: the boot creates no link, provisioning or poll', async () => {
    let answer = (_id: string): void => undefined
    const h = start({
      answers: { androidId: () => new Promise<string>((resolve) => (answer = resolve)) },
    })
    await vi.advanceTimersByTimeAsync(1)
    h.controller.dispose()
    answer('abcd1234')
    // Fifteen minutes is the period of the version poll, so a poll started by mistake would have
    // time to show itself.
    await vi.advanceTimersByTimeAsync(900_000)
    expect(h.links).toHaveLength(0)
    expect(h.provisioning).toHaveLength(0)
    expect(h.controller.state.identity).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })

  // Dispose falls at a later wait than in the test before: the identity is asked for without
  // delay, but the app version is still open. No link may follow, so the link comes after the
  // version is read.
  it('dispose before the app version is read: no poll timer is left running', async () => {
    let answer = (_version: string): void => undefined
    const h = start({
      answers: { appVersion: () => new Promise<string>((resolve) => (answer = resolve)) },
    })
    await vi.advanceTimersByTimeAsync(1)
    h.controller.dispose()
    answer('1.0.0')
    await vi.advanceTimersByTimeAsync(1)
    expect(vi.getTimerCount()).toBe(0)
    expect(h.links).toHaveLength(0)
  })

  it.each([
    ['after the boot', () => '0123456789abcdef'],
    [
      'while it waits to retry the identity',
      () => {
        throw new Error('host gone')
      },
    ],
  ])('dispose %s leaves no timer behind', async (_, androidId) => {
    const h = start({ answers: { androidId } })
    await vi.advanceTimersByTimeAsync(1)
    // Without this check the zero below could pass simply because no timer had been started.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    h.controller.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a network label source that fails is logged, not left as an unhandled rejection', async () => {
    const h = start({ networkLabel: () => Promise.reject(new Error('no interfaces')) })
    // Two failures within 15 s show that a failed poll is logged and the polling goes on.
    await vi.advanceTimersByTimeAsync(15_000)
    expect(h.lines.filter((l) => l === '[player] network poll failed: no interfaces')).toHaveLength(
      2,
    )
    expect(h.controller.state.network).toBe('')
    h.controller.dispose()
  })

  it('fetches the server version again every 60 s until it is first known', async () => {
    // Each response body holds a valid version, so the status alone decides. The fetches come at
    // about 0, 60 and 120 s with 503, 500 and 200; the third sets the version, and two more
    // minutes bring no fourth.
    const statuses = [503, 500, 200]
    const urls: string[] = []
    const h = start({
      fetchFn: (url) => {
        urls.push(String(url))
        const status = statuses.shift() ?? 200
        return Promise.resolve(new Response('{"version":"3.1.0"}', { status }))
      },
    })
    await vi.advanceTimersByTimeAsync(1)
    expect(urls).toEqual(['http://127.0.0.1:1/firmware/app_mediaplayer/version.json'])
    expect(h.lines).toContain('[player] version.json fetch failed: HTTP 503')
    await vi.advanceTimersByTimeAsync(59_000)
    expect(urls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(urls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(urls).toHaveLength(3)
    expect(h.controller.state.serverVersion).toBe('3.1.0')
    await vi.advanceTimersByTimeAsync(120_000)
    expect(urls).toHaveLength(3)
    h.controller.dispose()
  })

  // The fetch made at 880 s fails at 900 s and sets a retry for 960 s. The poll's own fetch at 900
  // s fails at 920 s, and if it set a retry too, an extra fetch would appear at 980 s.
  it('a 15-minute poll that fails while a retry is pending adds no second retry', async () => {
    const at: number[] = []
    const t0 = Date.now()
    // A version file that never answers: each fetch fails at its 20 s time-out, so the retries
    // come every 80 s and the 15-minute poll lands while one of them is pending.
    const h = start({
      fetchFn: (_url, init) => {
        at.push(Date.now() - t0)
        const signal = init!.signal!
        // Settles through the abort signal alone, and passes on its reason, so the time-out text
        // reaches the log.
        return new Promise<Response>((_, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason as Error)),
        )
      },
    })
    await vi.advanceTimersByTimeAsync(1_800_000)
    // Retries run from 0 to 22 × 80 s = 1760 s. The next would come at 1840 s, after the 1800 s
    // that the test covers.
    const retries = Array.from({ length: 23 }, (_, i) => i * 80_000)
    // The compare function is needed because sort() otherwise orders numbers as text, which would
    // put 1800000 before 80000.
    expect(at).toEqual([...retries, 900_000, 1_800_000].sort((a, b) => a - b))
    expect(h.lines).toContain('[player] version.json fetch failed: no answer within 20 s')
    h.controller.dispose()
  })
})

describe('PlayerController configuration storms', () => {
  let h: Harness
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    h = start()
    await booted(h)
  })
  afterEach(() => {
    h.controller.dispose()
    vi.useRealTimers()
  })

  // Odd numbers name club-1 and even ones club-0, so applying each configuration in turn would
  // restart the feed every time. The feed count therefore shows how many were applied.
  const stormed = (n: number): JsonObject => config({ clubID: `club-${n % 2}`, name: `storm ${n}` })

  it('a burst applies its first at once and its last after a quiet period, restarting the feed once for each', () => {
    const link = h.links[0]!
    link.options.onConfig(stormed(1))
    // The first waits for nothing.
    expect(h.controller.state.config.name).toBe('storm 1')
    expect(h.feeds.map((f) => f.options.clubID)).toEqual(['club-1'])
    // Sends 999 more, one millisecond apart, so that the link is never quiet for long enough to
    // end the hold.
    for (let n = 2; n <= 1000; n++) {
      vi.advanceTimersByTime(1)
      link.options.onConfig(stormed(n))
    }
    // Comes last but is invalid, so it must not push out the held "storm 1000".
    link.options.onConfig({ messageType: 'mediaPlayerConfig', scale: 'big' }) // dropped, as ever
    expect(h.controller.state.config.name).toBe('storm 1')
    expect(h.feeds).toHaveLength(1)
    // Stops one millisecond short of the quiet period to pin down the exact moment at which the
    // held configuration is applied.
    vi.advanceTimersByTime(CONFIG_QUIET_MS - 1)
    expect(h.controller.state.config.name).toBe('storm 1')
    vi.advanceTimersByTime(1)
    expect(h.controller.state.config.name).toBe('storm 1000')
    expect(h.feeds.map((f) => f.options.clubID)).toEqual(['club-1', 'club-0'])
    expect(h.feeds[0]!.disposed).toBe(true)
    // One check for each configuration applied, the first and the last; those passed over in
    // between cause none.
    expect(h.updates).toHaveLength(2)
    // Quiet again: the next one is applied at once.
    vi.advanceTimersByTime(CONFIG_QUIET_MS)
    link.options.onConfig(stormed(1001))
    expect(h.controller.state.config.name).toBe('storm 1001')
    // Number 1001 is odd and so names club-1 again, while club-0 was showing, hence a third feed.
    expect(h.feeds).toHaveLength(3)
  })

  it('a link that never pauses still gets its newest configuration applied in the longest hold', () => {
    const link = h.links[0]!
    let n = 0
    // Steps of 100 ms must stay shorter than CONFIG_QUIET_MS, or each configuration would be
    // applied in turn. The loop leaves n one past the last number sent, so n - 1 is the newest.
    // That number must be even, like the first, for the feed count of 1 to hold: a change to
    // CONFIG_HOLD_MAX_MS can alter this.
    for (; n * 100 <= CONFIG_HOLD_MAX_MS; n++) {
      link.options.onConfig(stormed(n))
      vi.advanceTimersByTime(100)
    }
    expect(h.controller.state.config.name).toBe(`storm ${n - 1}`)
    // The first and the newest name the same club: its feed was kept.
    expect(h.feeds).toHaveLength(1)
  })

  it('standings that come with a held configuration are applied with it, not dropped', () => {
    const link = h.links[0]!
    link.options.onConfig(config({ leagueID: 'L1' }))
    link.options.onConfig(config({ leagueID: 'L2', layout: 'league' }))
    // League L1 is still the one applied when these arrive, so comparing them with the state alone
    // would drop them. They have to be matched with the held configuration, which names L2.
    link.options.onLeague(standings('L2'))
    vi.advanceTimersByTime(CONFIG_QUIET_MS)
    expect(h.controller.state.config.leagueID).toBe('L2')
    expect(h.controller.state.league?.leagueID).toBe('L2')
  })

  it('a held configuration is never applied after dispose', () => {
    const link = h.links[0]!
    link.options.onConfig(stormed(1))
    link.options.onConfig(stormed(2))
    h.controller.dispose()
    // The longest hold is enough time for a timer left running to fire and apply "storm 2".
    vi.advanceTimersByTime(CONFIG_HOLD_MAX_MS)
    expect(h.controller.state.config.name).toBe('storm 1')
    expect(h.feeds).toHaveLength(1)
  })
})

describe('PlayerController and a full store', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a new device token that cannot be stored serves the run, logged once, and is stored once there is room', async () => {
    const full = { on: true }
    // Replaces the seeded token so that the controller has to make one, while the store refuses to
    // take it.
    const h = start({ stored: { 'identity.token': '' }, store: fullable(full) })
    await vi.advanceTimersByTimeAsync(1)
    const token = h.controller.state.identity?.token
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(h.links).toHaveLength(1)
    // The link must use the same token as the state, even though it was not stored.
    expect(h.links[0]!.options.identity.token).toBe(token)
    // Five retry periods pass with the store still full. The refusal is logged once, not once for
    // each retry, and does not count as a failed identity load.
    await vi.advanceTimersByTimeAsync(5 * KEPT_RETRY_MS)
    expect(h.lines.filter((line) => line.includes('identity.token'))).toEqual([
      '[player] device token not stored, kept for this run: quota exceeded by identity.token',
    ])
    expect(h.lines.filter((line) => line.includes('identity load failed'))).toEqual([])
    full.on = false
    await vi.advanceTimersByTimeAsync(KEPT_RETRY_MS)
    // The retry stores the token already in use; a fresh one would not match what the link
    // presents.
    expect(h.store.values.get('identity.token')).toBe(token)
    h.controller.dispose()
  })

  it('a configuration the store refused is logged once and stored when a later write finds room', async () => {
    const full = { on: true }
    const h = start({ store: fullable(full) })
    await vi.advanceTimersByTimeAsync(1)
    const link = h.links[0]!
    link.options.onConfig(config({ name: 'first' }))
    // Lets the quiet period pass so that "current" is applied at once instead of being held. Both
    // configurations are refused by then, yet one line is logged.
    await vi.advanceTimersByTimeAsync(CONFIG_QUIET_MS)
    link.options.onConfig(config({ name: 'current' }))
    await vi.advanceTimersByTimeAsync(CONFIG_QUIET_MS)
    expect(h.lines.filter((line) => line.includes('not stored'))).toEqual([
      '[player] configuration not stored: quota exceeded by player.config',
    ])
    expect(h.store.values.has('player.config')).toBe(false)
    full.on = false
    link.options.onLeague(standings('L1'))
    // Settles the promises without moving the clock, so it is the successful write of the
    // standings, not a retry timer, that gets the configuration stored. The newer "current" is
    // written, not "first".
    await vi.advanceTimersByTimeAsync(0)
    expect(h.store.values.get('player.league')).toContain('"leagueID":"L1"')
    expect(h.store.values.get('player.config')).toContain('"name":"current"')
    h.controller.dispose()
  })
})

describe('PlayerController Bluetooth report', () => {
  // The error in the last row makes the fake host reject the call. A host that does not know the
  // method must give null, which differs from a report that advertising is off.
  it.each([
    [
      'off, with the host reason',
      { advertising: false, off: 'controller not in Secure Connections mode' },
      { advertising: false, off: 'controller not in Secure Connections mode' },
    ],
    ['on', { advertising: true, off: null }, { advertising: true, off: null }],
    ['unknown to a host without "status"', new HostError('no-such-method', 'no'), null],
  ])('reports the Bluetooth set-up %s', async (_case, answer, reported) => {
    const h = start({ answers: { status: answer } })
    const link = await booted(h)
    await vi.waitFor(() => expect(h.provisioning).toHaveLength(1))
    expect((await link.options.status()).bluetooth).toEqual(reported)
    h.controller.dispose()
  })
})

describe('PlayerController uptime', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts the time it has run, whatever the wall clock is set to', async () => {
    const h = start()
    const link = await booted(h)
    await vi.advanceTimersByTimeAsync(60_000)
    // The wall clock goes back an hour. Uptime worked out from it would be 60 - 3600 = -3540 s
    // instead of 60.
    vi.setSystemTime(Date.now() - 3_600_000)
    expect((await link.options.status()).uptimeS).toBe(60)
    await vi.advanceTimersByTimeAsync(5_000)
    // Now the clock jumps a day ahead. A difference of wall-clock times would give 82865 s, while
    // the time really run is 60 + 5 = 65 s.
    vi.setSystemTime(Date.now() + 86_400_000)
    expect((await link.options.status()).uptimeS).toBe(65)
    h.controller.dispose()
  })
})
