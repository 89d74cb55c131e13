/*
 * Runs the updater against a package server on loopback, with the device and the key-value store
 * held in memory. A test serves package bytes, builds a harness around a new `Updater`, calls
 * `maybeUpdate`, and then compares four records: the paths requested, the banner reports, the log
 * lines and what reached the host. The server, the log lines and the list of updaters are shared
 * by the tests, so the hooks around each test set them up and empty them. Time is faked so that
 * waits of minutes or a day pass at once, while the requests go over real sockets.
 */
import { createHash } from 'node:crypto'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { UpdateInfo } from '../models/PlayerConfig'
import { DeviceChannel } from '../platform/channels'
import { setLogSink } from '../platform/log'
import { MemoryHost, testPackage, type PackageIdentity } from '../platform/MemoryHost'
import { MemoryStore } from '../platform/store'
import {
  BACKOFF_MS,
  compareVersions,
  DOWNLOAD_TIMEOUT_MS,
  FAILED_BANNER_MS,
  INSTALLED_BANNER_MS,
  LAST_ATTEMPT_KEY,
  MAX_VERSION_LENGTH,
  packageFileName,
  UpdatePhase,
  Updater,
  type UpdateProgress,
} from './Updater'

const SIGNER = 'tallyvane-release'
/**
 * The starting point of the install cases: an offer has to be newer than 1.4.1 by name for the
 * updater to download it, while the host refuses a package by its signer or by a `versionCode`
 * below 10401.
 */
const APP: PackageIdentity = { version: '1.4.1', versionCode: 10401, signer: SIGNER }
const GOOD = testPackage({ version: '1.4.2', versionCode: 10402, signer: SIGNER })
const GOOD_SHA = createHash('sha256').update(GOOD).digest('hex')
const HOUR_MS = 3_600_000

/** A package server on loopback: each path answers bytes, a status, or bytes held half-sent. */
class PackageServer {
  readonly requests: string[] = []
  /** Requests that the client broke off before their answer ended. */
  aborted = 0
  private readonly _routes = new Map<string, (res: ServerResponse) => void>()
  /**
   * One function per half-sent answer, which sends the rest. A function is added when the request
   * arrives, not when the test calls `hold`.
   */
  private readonly _held: Array<() => void> = []
  private readonly _http = createServer((req, res) => {
    const path = req.url ?? ''
    this.requests.push(path)
    // No connection outlives its answer, so that no test meets a socket of the one before.
    res.setHeader('Connection', 'close')
    res.on('close', () => {
      // `close` also follows a complete answer. `writableFinished` tells the two apart: it is true
      // once the whole answer was handed over, so only broken-off answers are counted.
      if (!res.writableFinished) this.aborted++
    })
    const route = this._routes.get(path)
    if (route) route(res)
    else res.writeHead(404).end()
  })
  base = ''

  /**
   * A later call for the same path replaces the earlier answer. Tests rely on this to swap the
   * package that `beforeEach` serves for another one.
   */
  serve(path: string, bytes: Uint8Array): void {
    this._routes.set(path, (res) => res.writeHead(200).end(bytes))
  }

  /**
   * Sends `totalBytes` without a length in the head, a piece per turn of the event loop, as long
   * as the client reads; `sent` counts what went out.
   */
  stream(path: string, totalBytes: number, sent: { bytes: number }): void {
    const piece = new Uint8Array(65_536).fill(7)
    this._routes.set(path, (res) => {
      res.writeHead(200)
      const next = (): void => {
        // The client's abort closes the response. Without this stop the loop would go on counting
        // bytes in `sent` that nobody can receive.
        if (res.destroyed) return
        if (sent.bytes >= totalBytes) {
          res.end()
          return
        }
        // Cuts the last piece so that exactly `totalBytes` are sent. For 64 MiB that is 1,024 full
        // pieces.
        const n = Math.min(piece.length, totalBytes - sent.bytes)
        sent.bytes += n
        res.write(piece.subarray(0, n))
        // Gives the event loop a turn between pieces, so that the closed connection can be
        // noticed. A plain loop would write everything before the abort could be seen.
        setImmediate(next)
      }
      next()
    })
  }

  /** Sends the head and half of `bytes`, the rest on `release`. */
  hold(path: string, bytes: Uint8Array): void {
    // Rounds down for an odd length: of 300,001 bytes, 150,000 go out at once and 150,001 wait for
    // `release`.
    const half = bytes.length >> 1
    this._routes.set(path, (res) => {
      // The head states the full length although only half follows, so the client keeps waiting
      // for the rest, and a size check on the head can act without it.
      res.writeHead(200, { 'Content-Length': bytes.length })
      res.write(bytes.subarray(0, half))
      this._held.push(() => res.end(bytes.subarray(half)))
    })
  }

  release(): void {
    // `splice(0)` empties the list first, so each answer is ended once. Requests that have not
    // arrived yet are not in the list, so a test must see its request on the server before it
    // calls this.
    for (const end of this._held.splice(0)) end()
  }

  count(path: string): number {
    return this.requests.filter((p) => p === path).length
  }

  async listen(): Promise<void> {
    // Port 0 lets the system pick a free port, which is known only after listening has begun;
    // `base` is therefore read afterwards.
    await new Promise<void>((resolve) => this._http.listen(0, '127.0.0.1', resolve))
    this.base = `http://127.0.0.1:${(this._http.address() as AddressInfo).port}`
  }

  /**
   * Drops the held endings without running them. The answers they belong to are ended from the
   * client side, by disposing the updaters first.
   */
  reset(): void {
    this.requests.length = 0
    this.aborted = 0
    this._routes.clear()
    this._held.length = 0
  }

  async close(): Promise<void> {
    // `close` calls back only when no connection is left, so a half-sent answer would keep it
    // waiting without this line.
    this._http.closeAllConnections()
    await new Promise<void>((resolve) => this._http.close(() => resolve()))
  }
}

const server = new PackageServer()
/** A loopback port that nothing listens on. */
let closedPort = 0
const lines: string[] = []
const updaters: Updater[] = []

beforeAll(async () => {
  await server.listen()
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  closedPort = (probe.address() as AddressInfo).port
  await new Promise<void>((resolve) => probe.close(() => resolve()))
})
afterAll(() => server.close())
// Both clocks are faked because the updater uses both: `performance.now()` for the back-off and
// the age of its own attempts, `Date.now()` for the stored attempt. `setImmediate` is not in the
// list and stays real, which `stream` needs to keep sending.
beforeEach(() => {
  // Time is fake but moves on by itself, so that the loopback traffic still flows.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'],
    shouldAdvanceTime: true,
  })
  lines.length = 0
  setLogSink((line) => lines.push(line))
  server.serve('/firmware/app_mediaplayer/mediaplayer-1.4.2.apk', GOOD)
})
afterEach(() => {
  // Comes before `useRealTimers`, because the timers that `dispose` clears belong to the fake
  // clock, and before `server.reset`, so that running downloads are aborted before the server
  // forgets them.
  for (const updater of updaters.splice(0)) updater.dispose()
  server.reset()
  vi.useRealTimers()
  setLogSink((line) => console.log(line))
})

interface Harness {
  updater: Updater
  host: MemoryHost
  store: MemoryStore
  progress: Array<UpdateProgress | null>
  /** The phase of each report, null for a removed banner. */
  phases: () => Array<UpdatePhase | null>
}

/**
 * Builds an updater with its own host and records. Passing in a `store` lets two updaters share
 * one, which is how a restart of the app is played: the stored attempt survives and the updater's
 * own memory does not.
 */
function harness(
  options: { store?: MemoryStore; owner?: boolean; maxPackageBytes?: number } = {},
): Harness {
  const host = new MemoryHost()
    .installsPackages(APP)
    .answer('device', 'deviceInfo', { model: 'TV Box', deviceOwner: options.owner ?? false })
  const store = options.store ?? new MemoryStore()
  const progress: Array<UpdateProgress | null> = []
  const updater = new Updater({
    onProgress: (p) => progress.push(p),
    store,
    device: new DeviceChannel(host),
    apiBase: server.base,
    ...(options.maxPackageBytes === undefined ? {} : { maxPackageBytes: options.maxPackageBytes }),
  })
  updaters.push(updater)
  // `phases` reads the list at each call, so it also shows reports that came after the harness was
  // made.
  return { updater, host, store, progress, phases: () => progress.map((p) => p?.phase ?? null) }
}

const PACKAGE_PATH = '/firmware/app_mediaplayer/mediaplayer-1.4.2.apk'

function offer(overrides: Partial<{ version: string; url: string; sha256: string }> = {}) {
  return new UpdateInfo(
    overrides.version ?? '1.4.2',
    overrides.url ?? PACKAGE_PATH,
    overrides.sha256 ?? GOOD_SHA,
  )
}

describe('compareVersions', () => {
  // The columns are a, b and the expected order. `1.012.0` equals `1.12` because leading zeros are
  // dropped and the missing third part counts as 0. `1.-2.0` is above `1.-10.0`: "2" is shorter
  // than "10" and so the smaller number, and the minus sign turns the order round. `1.x` equals
  // `1.0` because "x" is no integer and counts as 0.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.3+45', '1.2.3', 0],
    ['1.2.3', '1.2.3+99', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['1.x', '1.0', 0],
    ['2', '1.99.99', 1],
    ['', '0.0.0', 0],
    ['1.2.4', '1.2.3+999', 1],
    // Past 2^53 a number cannot tell these apart; their digits can.
    ['1.9007199254740993.0', '1.9007199254740992.0', 1],
    ['1.0.99999999999999999999999999999', '1.0.99999999999999999999999999998', 1],
    ['1.012.0', '1.12', 0],
    ['1.-1.0', '1.0.0', -1],
    ['1.-2.0', '1.-10.0', 1],
    ['1.-0', '1.0', 0],
  ])('%s against %s gives %i', (a, b, expected) => expect(compareVersions(a, b)).toBe(expected))
})

describe('packageFileName', () => {
  // `2.0..0` holds only allowed characters and is refused by the separate check for "..", while
  // `.2.0.0` fails on its first character. The last two rows stand on both sides of the length
  // limit: 100 characters pass, 101 do not.
  it.each([
    ['1.4.2', 'update-1.4.2.apk'],
    ['1.4.2+45', 'update-1.4.2+45.apk'],
    ['2.0.0-rc_1', 'update-2.0.0-rc_1.apk'],
    ['2.0.0/../../evil', null],
    ['2.0.0\\..\\evil', null],
    ['2.0..0', null],
    ['.2.0.0', null],
    ['2.0.0 beta', null],
    ['', null],
    ['1'.repeat(MAX_VERSION_LENGTH), `update-${'1'.repeat(MAX_VERSION_LENGTH)}.apk`],
    ['1'.repeat(MAX_VERSION_LENGTH + 1), null],
  ])('%j gives %j', (version, name) => expect(packageFileName(version)).toBe(name))
})

describe('Updater', () => {
  it('downloads, checks, saves and installs a newer version, then clears the banner', async () => {
    const h = harness({ owner: true })
    // The promise settles only after `installApk` has answered, so all records can be compared
    // straight away. The banner removal is the one step still pending.
    await h.updater.maybeUpdate(offer(), '1.4.1')

    expect(server.requests).toEqual([PACKAGE_PATH])
    expect(h.progress.map((p) => [p?.appVersion, p?.version, p?.phase])).toEqual([
      ['1.4.1', '1.4.2', UpdatePhase.downloading],
      ['1.4.1', '1.4.2', UpdatePhase.installing],
    ])
    expect(lines).toEqual(['[update] installing 1.4.2'])
    const path = '/data/tmp/update-1.4.2.apk'
    // The package goes to the host as a series of blocks. Comparing the bytes shows that they were
    // put together in order, with none lost or repeated.
    expect(Buffer.from(h.host.tempFiles.get(path)!).equals(Buffer.from(GOOD))).toBe(true)
    expect(h.host.callsOf('device', 'installApk').map((c) => c.args)).toEqual([
      { path, version: '1.4.2' },
    ])
    expect(h.host.installed?.version).toBe('1.4.2')
    // The trailing 1 records the device-owner rights this harness was given. The updater writes
    // this entry before it calls `installApk`.
    expect(h.store.values.get(LAST_ATTEMPT_KEY)).toBe(`1.4.2|${Date.now()}|1`)

    // Stops at 119,900 ms, where the banner must still stand. The next 100 ms reach the 120,000 ms
    // at which null is reported.
    await vi.advanceTimersByTimeAsync(INSTALLED_BANNER_MS - 100)
    expect(h.progress).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(100)
    expect(h.progress.at(-1)).toBeNull()
  })

  it('takes an absolute package address as it stands and records a host without owner rights', async () => {
    server.serve('/elsewhere/p.apk', GOOD)
    const h = harness()
    // A host that cannot answer `deviceInfo` counts as one without owner rights, so the update
    // goes ahead and the stored attempt ends in 0.
    h.host.fail('device', 'deviceInfo', 'host busy')
    await h.updater.maybeUpdate(offer({ url: `${server.base}/elsewhere/p.apk` }), '1.4.1')
    expect(server.requests).toEqual(['/elsewhere/p.apk'])
    expect(h.store.values.get(LAST_ATTEMPT_KEY)).toMatch(/^1\.4\.2\|\d+\|0$/)
  })

  // `force` skips the back-off and the throttle but not the comparison of versions. `1.4.1+7`
  // equals `1.4.1` because the build suffix is ignored. These offers are dropped before anything
  // is reported or logged.
  it.each([
    ['an equal version, forced', offer({ version: '1.4.1' }), true],
    ['an older version, forced', offer({ version: '1.3.9' }), true],
    ['the same version with a build suffix', offer({ version: '1.4.1+7' }), true],
    ['an offer without a url', offer({ url: '' }), false],
    ['an offer without a version', offer({ version: '' }), true],
    ['no offer', null, true],
  ])('never downloads %s', async (_, info, force) => {
    const h = harness()
    await h.updater.maybeUpdate(info, '1.4.1', force)
    expect(server.requests).toEqual([])
    expect(h.progress).toEqual([])
    expect(lines).toEqual([])
  })

  // The computed digest is lower-case hex and the offered one is lowered before the comparison, so
  // the case in which an offer writes it does not matter.
  it.each([
    ['an empty digest skips the comparison', ''],
    ['an upper-case digest still matches', GOOD_SHA.toUpperCase()],
  ])('%s', async (_, sha256) => {
    const h = harness()
    await h.updater.maybeUpdate(offer({ sha256 }), '1.4.1')
    expect(h.phases()).toEqual([UpdatePhase.downloading, UpdatePhase.installing])
    expect(h.host.installed?.version).toBe('1.4.2')
  })

  it('refuses a version that cannot name a file before any download, logging each version once', async () => {
    const h = harness()
    // Its first part, 2, makes it newer than 1.4.1, so it passes the version comparison and it is
    // the file name check that refuses it.
    const unsafe = '2.0.0/../../evil'
    const long = '9'.repeat(400)
    // Every second call with the unsafe version is forced, which shows that `force` does not get
    // past the name check. The updater remembers refused versions, and two distinct ones stay far
    // below the 32 it keeps, so 2,000 calls give two lines.
    for (let i = 0; i < 1000; i++) {
      await h.updater.maybeUpdate(offer({ version: unsafe }), '1.4.1', i % 2 === 0)
      await h.updater.maybeUpdate(offer({ version: long }), '1.4.1')
    }
    expect(lines).toEqual([
      `[update] offer refused: version "${unsafe}" cannot name a file`,
      '[update] offer refused: a version of 400 characters is longer than 100',
    ])
    expect(server.requests).toEqual([])
    expect(h.host.callsOf('device', 'writeTempFile')).toEqual([])
    expect(h.progress).toEqual([])
  })

  describe('failures', () => {
    const OTHER_KEY = testPackage({ version: '1.4.2', versionCode: 10402, signer: 'someone-else' })
    // Newer by name but older by code: 1.4.2 passes the updater's comparison with 1.4.1, and the
    // package is refused only at the install, because 10400 is below 10401.
    const OLDER_CODE = testPackage({ version: '1.4.2', versionCode: 10400, signer: SIGNER })

    // Each row gives a title, the offer, what to arrange before the call and the end of the log
    // line. "download failed" covers everything up to the written temporary file; "install failed"
    // begins with storing the attempt. That is why a store that throws "quota" counts as a failed
    // install and stops the update before `installApk`.
    it.each([
      [
        'a missing package',
        offer({ url: '/nothing.apk' }),
        () => undefined,
        'download failed: HTTP 404',
      ],
      [
        'a digest that differs',
        offer({ sha256: 'ab'.repeat(32) }),
        () => undefined,
        'download failed: sha256 mismatch',
      ],
      [
        'an unreachable server',
        offer({ url: `http://127.0.0.1:${closedPort}/p.apk` }),
        () => undefined,
        'download failed: fetch failed',
      ],
      [
        'a temporary file that cannot be written',
        offer(),
        (h: Harness) => h.host.fail('device', 'writeTempFile', 'disk full'),
        'download failed: disk full',
      ],
      [
        'a store that cannot keep the attempt',
        offer(),
        (h: Harness) => vi.spyOn(h.store, 'setString').mockRejectedValue(new Error('quota')),
        'install failed: quota',
      ],
      [
        'a package signed with another key',
        offer({ sha256: '' }),
        () => server.serve(PACKAGE_PATH, OTHER_KEY),
        "install failed: package not signed with the installed app's key",
      ],
      [
        'a package of another version than the offered one',
        offer({ version: '1.4.3', sha256: '' }),
        () => undefined,
        'install failed: package is version 1.4.2, not the offered 1.4.3',
      ],
      [
        'a package older than the installed app',
        offer({ sha256: '' }),
        () => server.serve(PACKAGE_PATH, OLDER_CODE),
        'install failed: package version 10400 is older than the installed 10401',
      ],
    ])('%s: logged, failed banner for 15 s', async (_, info, arrange, failure) => {
      const h = harness()
      arrange(h)
      await h.updater.maybeUpdate(info, '1.4.1')
      // Takes only the last line, since a package that the host refuses has already logged
      // "installing" before the failure.
      expect(lines.at(-1)).toBe(`[update] ${info.version} ${failure}`)
      const last = h.progress.at(-1)!
      expect([last.appVersion, last.version, last.phase]).toEqual(['1.4.1', info.version, 'failed'])
      expect(h.host.installed).toEqual(APP)
      await vi.advanceTimersByTimeAsync(FAILED_BANNER_MS - 100)
      // Compares by identity: no further report, not even an equal one, may have come within the
      // first 14,900 ms.
      expect(h.progress.at(-1)).toBe(last)
      await vi.advanceTimersByTimeAsync(100)
      expect(h.progress.at(-1)).toBeNull()
      expect(h.phases().slice(0, 1)).toEqual([UpdatePhase.downloading])
    })

    it('a download that does not end within 300 s fails and ends the request', async () => {
      server.hold(PACKAGE_PATH, GOOD)
      const h = harness()
      const attempt = h.updater.maybeUpdate(offer(), '1.4.1')
      // The download's timer starts with its request. Moving the clock before the request is out
      // would not run down that timer.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1))
      await vi.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS)
      await attempt
      expect(lines).toEqual(['[update] 1.4.2 download failed: no answer within 300 s'])
      expect(h.phases()).toEqual([UpdatePhase.downloading, UpdatePhase.failed])
      // The server learns of the broken connection a little after the client's promise has
      // settled, so this has to be polled.
      await vi.waitFor(() => expect(server.aborted).toBe(1))
    })
  })

  it('after a failed download, unforced offers wait 600 s and the "update" command does not', async () => {
    const h = harness()
    const missing = offer({ url: '/nothing.apk' })
    await h.updater.maybeUpdate(missing, '1.4.1')
    // Leaves the clock at 599 s of the 600 s back-off, so the unforced call returns without a
    // request and the forced one goes through.
    await vi.advanceTimersByTimeAsync(BACKOFF_MS - 1_000)
    await h.updater.maybeUpdate(missing, '1.4.1')
    expect(server.count('/nothing.apk')).toBe(1)
    await h.updater.maybeUpdate(missing, '1.4.1', true)
    expect(server.count('/nothing.apk')).toBe(2)
    // The forced attempt failed as well and started a new back-off, so a full 600 s must pass
    // again. The end is exclusive: at exactly 600 s an unforced offer may start.
    await vi.advanceTimersByTimeAsync(BACKOFF_MS)
    await h.updater.maybeUpdate(missing, '1.4.1')
    expect(server.count('/nothing.apk')).toBe(3)
  })

  describe('the throttle of one version', () => {
    // Makes a stored attempt `agoMs` in the past; a negative value puts it in the future. The rows
    // below wrap it in functions so that `Date.now()` is read on the fake clock of the running
    // test, not while the table is built.
    const at = (agoMs: number, flag: string, version = '1.4.2'): MemoryStore =>
      new MemoryStore({ [LAST_ATTEMPT_KEY]: `${version}|${Date.now() - agoMs}|${flag}` })

    // The last two columns are `force` and the expected downloads. One hour is 3,600,000 ms, below
    // the day of 86,400,000, and holds the version back; 25 hours are 90,000,000 and do not.
    // "soon" is read as time 0 and is therefore long past. The 20-digit time lies beyond any date
    // and is ignored; taken as a future time it would be stored again as now and hold the version
    // for a day.
    it.each([
      ['made with owner rights 1 hour ago', () => at(HOUR_MS, '1'), false, 0],
      ['made with owner rights 1 hour ago, forced', () => at(HOUR_MS, '1'), true, 1],
      ['made with owner rights 25 hours ago', () => at(25 * HOUR_MS, '1'), false, 1],
      ['of another version', () => at(HOUR_MS, '1', '1.4.3'), false, 1],
      ['made without owner rights before this run', () => at(HOUR_MS, '0'), false, 1],
      [
        'with a time that is no integer',
        () => new MemoryStore({ [LAST_ATTEMPT_KEY]: '1.4.2|soon|1' }),
        false,
        1,
      ],
      [
        'with a time beyond any date',
        () => new MemoryStore({ [LAST_ATTEMPT_KEY]: '1.4.2|99999999999999999999|1' }),
        false,
        1,
      ],
      ['that is garbage', () => new MemoryStore({ [LAST_ATTEMPT_KEY]: '1.4.2' }), false, 1],
    ])('an attempt %s', async (_, store, force, downloads) => {
      const h = harness({ store: store() })
      await h.updater.maybeUpdate(offer(), '1.4.1', force)
      expect(server.count(PACKAGE_PATH)).toBe(downloads)
    })

    it('an attempt without owner rights holds back this run only, unless the app became owner', async () => {
      const store = new MemoryStore()
      const first = harness({ store })
      // The attempt is stored before the install is tried, so a failed install still leaves an
      // entry. It sets no back-off, so the hour below tests the throttle alone.
      first.host.fail('device', 'installApk', 'installer busy')
      await first.updater.maybeUpdate(offer(), '1.4.1')
      expect(store.values.get(LAST_ATTEMPT_KEY)).toMatch(/\|0$/)
      await vi.advanceTimersByTimeAsync(HOUR_MS)
      await first.updater.maybeUpdate(offer(), '1.4.1')
      expect(server.count(PACKAGE_PATH)).toBe(1)

      // The updater's own attempt was made without owner rights. Once the host reports them, that
      // attempt no longer holds the version back, although less than a day has passed.
      first.host.answer('device', 'deviceInfo', { deviceOwner: true })
      first.host.installsPackages(APP)
      await first.updater.maybeUpdate(offer(), '1.4.1')
      expect(server.count(PACKAGE_PATH)).toBe(2)

      // A restart: a new updater of the same store, still without owner rights.
      store.values.set(LAST_ATTEMPT_KEY, `1.4.2|${Date.now()}|0`)
      // The stored attempt is only a second old, so its age would hold the version back. It is the
      // 0 at its end that lets the new updater download.
      await vi.advanceTimersByTimeAsync(1_000)
      const restarted = harness({ store })
      await restarted.updater.maybeUpdate(offer(), '1.4.1')
      expect(server.count(PACKAGE_PATH)).toBe(3)
      expect(restarted.host.installed?.version).toBe('1.4.2')
    })

    it('a stored attempt dated in the future counts as made now, and is stored so', async () => {
      // The negative age dates the attempt a year ahead. It is stored again with the present time,
      // so the version is free after one day; left as it was, it would count as made just now at
      // every check until that year had passed.
      const store = at(-365 * 24 * HOUR_MS, '1')
      const h = harness({ store })
      await h.updater.maybeUpdate(offer(), '1.4.1')
      expect(server.count(PACKAGE_PATH)).toBe(0)
      expect(store.values.get(LAST_ATTEMPT_KEY)).toBe(`1.4.2|${Date.now()}|1`)
      await vi.advanceTimersByTimeAsync(24 * HOUR_MS)
      await h.updater.maybeUpdate(offer(), '1.4.1')
      expect(server.count(PACKAGE_PATH)).toBe(1)
    })

    it('a stored attempt without owner rights dated in the future holds nothing back', async () => {
      const h = harness({ store: at(-HOUR_MS, '0') })
      await h.updater.maybeUpdate(offer(), '1.4.1')
      expect(server.count(PACKAGE_PATH)).toBe(1)
    })
  })

  describe('when the wall clock is set', () => {
    it.each([
      ['back 1 hour', -HOUR_MS],
      ['forward a day', 24 * HOUR_MS],
    ])(
      '%s, a failed download still holds unforced offers back for 600 s exactly',
      async (_, jumpMs) => {
        const h = harness()
        const missing = offer({ url: '/nothing.apk' })
        await h.updater.maybeUpdate(missing, '1.4.1')
        // Moves `Date` but not `performance.now()`, as setting a device's clock would. The
        // back-off is measured on the latter, so it neither shrinks nor grows.
        vi.setSystemTime(Date.now() + jumpMs)
        await vi.advanceTimersByTimeAsync(BACKOFF_MS - 1_000)
        await h.updater.maybeUpdate(missing, '1.4.1')
        expect(server.count('/nothing.apk')).toBe(1)
        await vi.advanceTimersByTimeAsync(1_000)
        await h.updater.maybeUpdate(missing, '1.4.1')
        expect(server.count('/nothing.apk')).toBe(2)
      },
    )

    // Measured by `Date`, the clock set back would stretch the day to 25 hours, and the clock set
    // forward would end it at once. The attempt kept in memory is aged by `performance.now()` and
    // takes precedence over the stored one.
    it.each([
      ['back 1 hour', -HOUR_MS],
      ['forward a day', 24 * HOUR_MS],
    ])(
      '%s, an attempt of this run holds its version back for a day of running',
      async (_, jumpMs) => {
        const h = harness({ owner: true })
        h.host.fail('device', 'installApk', 'installer busy')
        await h.updater.maybeUpdate(offer(), '1.4.1')
        vi.setSystemTime(Date.now() + jumpMs)
        await vi.advanceTimersByTimeAsync(24 * HOUR_MS - 1_000)
        await h.updater.maybeUpdate(offer(), '1.4.1')
        expect(server.count(PACKAGE_PATH)).toBe(1)
        await vi.advanceTimersByTimeAsync(1_000)
        await h.updater.maybeUpdate(offer(), '1.4.1')
        expect(server.count(PACKAGE_PATH)).toBe(2)
      },
    )
  })

  describe('the size limit', () => {
    const LIMIT = 300_000

    // The first row is refused on its stated length of 300,001 before the body is read. The second
    // states none, so the arriving bytes are counted: four pieces make 262,144, and a fifth would
    // bring 327,680, past the limit of 300,000.
    it.each([
      [
        // Half of the body comes, below the limit, and the rest never: only the head can tell.
        'a length in the head above the limit',
        (_sent: { bytes: number }) => server.hold(PACKAGE_PATH, new Uint8Array(LIMIT + 1)),
      ],
      [
        'a body without a length that streams past it',
        (sent: { bytes: number }) => server.stream(PACKAGE_PATH, 64 * 1024 * 1024, sent),
      ],
    ])('abandons %s, with a log line and the failed banner', async (_, arrange) => {
      const sent = { bytes: 0 }
      arrange(sent)
      const h = harness({ maxPackageBytes: LIMIT })
      await h.updater.maybeUpdate(offer(), '1.4.1')
      expect(lines).toEqual([
        `[update] 1.4.2 download failed: package larger than the limit of ${LIMIT} bytes`,
      ])
      expect(h.phases()).toEqual([UpdatePhase.downloading, UpdatePhase.failed])
      expect(h.host.callsOf('device', 'writeTempFile')).toEqual([])
      await vi.waitFor(() => expect(server.aborted).toBe(1))
      // The streamed body was broken off near the limit, not read to its end.
      expect(sent.bytes).toBeLessThan(16 * 1024 * 1024)
    })

    it('takes a package of exactly the limit', async () => {
      const exact = testPackage({ version: '1.4.2', versionCode: 10402, signer: SIGNER }, 0)
      // The package sits at the front and zeros fill the rest up to 300,000 bytes. Both size
      // checks refuse only what is greater than the limit, so this length passes.
      const bytes = new Uint8Array(LIMIT)
      bytes.set(exact)
      server.serve(PACKAGE_PATH, bytes)
      const h = harness({ maxPackageBytes: LIMIT })
      await h.updater.maybeUpdate(offer({ sha256: '' }), '1.4.1')
      expect(h.phases()).toEqual([UpdatePhase.downloading, UpdatePhase.installing])
      expect(h.host.tempFiles.get('/data/tmp/update-1.4.2.apk')).toHaveLength(LIMIT)
    })
  })

  describe('an "update" command while an offer is at its checks', () => {
    const throttled = (): MemoryStore =>
      new MemoryStore({ [LAST_ATTEMPT_KEY]: `1.4.2|${Date.now() - HOUR_MS}|1` })

    it('runs once the offer is held back', async () => {
      const h = harness({ store: throttled() })
      // Runs up to its first wait, the read of the stored attempt, and is then marked as checking.
      // The forced call on the next line meets that state, is kept and returns at once. It is the
      // unforced call that later runs it, so both promises have to be awaited.
      const unforced = h.updater.maybeUpdate(offer(), '1.4.1')
      await h.updater.maybeUpdate(offer(), '1.4.1', true)
      await unforced
      expect(server.count(PACKAGE_PATH)).toBe(1)
      expect(h.phases()).toEqual([UpdatePhase.downloading, UpdatePhase.installing])
    })

    it('runs its own offer after the one that went ahead', async () => {
      server.serve(
        '/p-1.4.3.apk',
        testPackage({ version: '1.4.3', versionCode: 10403, signer: SIGNER }),
      )
      const h = harness()
      h.host.fail('device', 'installApk', 'installer busy')
      // Nothing holds this offer back, so it goes on to download. The kept request names another
      // version and address, so it is not dropped as a duplicate and runs when this attempt has
      // ended.
      const unforced = h.updater.maybeUpdate(offer(), '1.4.1')
      await h.updater.maybeUpdate(
        offer({ version: '1.4.3', url: '/p-1.4.3.apk', sha256: '' }),
        '1.4.1',
        true,
      )
      await unforced
      expect(server.requests).toEqual([PACKAGE_PATH, '/p-1.4.3.apk'])
    })

    it('is forgotten when the updater is disposed meanwhile', async () => {
      const h = harness({ store: throttled() })
      const unforced = h.updater.maybeUpdate(offer(), '1.4.1')
      await h.updater.maybeUpdate(offer(), '1.4.1', true)
      // The first call is still waiting for its checks. `dispose` drops the kept request, and the
      // call finds the updater disposed before it reports or downloads anything.
      h.updater.dispose()
      await unforced
      expect(server.requests).toEqual([])
      expect(h.progress).toEqual([])
    })
  })

  it('ignores every offer while one downloads, forced ones and ones of the same moment too', async () => {
    server.hold(PACKAGE_PATH, GOOD)
    const h = harness()
    const attempt = h.updater.maybeUpdate(offer(), '1.4.1')
    // An offer and an "update" command that arrive together start one download, not two.
    const together = h.updater.maybeUpdate(offer(), '1.4.1', true)
    // Once the request is out, the checks are over: the kept command was dropped because it asks
    // for the same offer. A forced call from here on is ignored outright, not kept.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
    await h.updater.maybeUpdate(offer(), '1.4.1', true)
    await together
    server.release()
    await attempt
    expect(server.requests).toHaveLength(1)
    expect(h.phases()).toEqual([UpdatePhase.downloading, UpdatePhase.installing])
  })

  it('a failed banner removal does not take away the banner of the next attempt', async () => {
    const h = harness()
    await h.updater.maybeUpdate(offer({ url: '/nothing.apk' }), '1.4.1')
    server.hold(PACKAGE_PATH, GOOD)
    // Forced, because the failure just before started the 600 s back-off. Its first report cancels
    // the pending removal of the failed banner.
    const next = h.updater.maybeUpdate(offer(), '1.4.1', true)
    await vi.waitFor(() => expect(server.count(PACKAGE_PATH)).toBe(1))
    // Reaches the moment at which the old removal was due, yet stays far below the 300 s limit of
    // the running download. A removal that was still pending would add a null to the phases.
    await vi.advanceTimersByTimeAsync(FAILED_BANNER_MS)
    expect(h.phases()).toEqual([
      UpdatePhase.downloading,
      UpdatePhase.failed,
      UpdatePhase.downloading,
    ])
    server.release()
    await next
  })

  describe('dispose', () => {
    it('ends a running download: no report, no log line, no timer acts after it', async () => {
      server.hold(PACKAGE_PATH, GOOD)
      const h = harness()
      const attempt = h.updater.maybeUpdate(offer(), '1.4.1')
      await vi.waitFor(() => expect(server.requests).toHaveLength(1))
      h.updater.dispose()
      h.updater.dispose()
      await attempt
      await vi.waitFor(() => expect(server.aborted).toBe(1))
      // Goes 900 s on, past the download limit, the back-off and the times at which banners are
      // removed, so a timer left running would show in the records.
      await vi.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS + BACKOFF_MS)
      expect(h.phases()).toEqual([UpdatePhase.downloading])
      expect(lines).toEqual([])
      await h.updater.maybeUpdate(offer(), '1.4.1', true)
      expect(server.requests).toHaveLength(1)
    })

    it('ends the banner timer: the banner is not cleared later', async () => {
      const h = harness()
      await h.updater.maybeUpdate(offer(), '1.4.1')
      h.updater.dispose()
      await vi.advanceTimersByTimeAsync(INSTALLED_BANNER_MS)
      expect(h.phases()).toEqual([UpdatePhase.downloading, UpdatePhase.installing])
    })
  })
})
