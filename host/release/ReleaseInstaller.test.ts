/*
 * Exercises ReleaseInstaller against real folders: release files are built and signed on the spot,
 * installed, and judged by what then lies on disk and in state.json. Almost every test begins with
 * box(), which leaves 1.0.0 installed and healthy, so each one starts from a release it can fall
 * back to. A host restart is played by disposing the installer and starting another over the same
 * options, and so the same folders. Time, boot id, uptime, free space and the restarts come in
 * through the options, so deadlines and reboots need no real waiting. Installers go into one
 * shared list that is emptied after each test, while the folders stay until the end.
 */
import { createPublicKey, randomBytes } from 'node:crypto'
import { lstat, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { versionCodeOf } from './manifest.ts'
import { writeTempChunk } from '../device/tempFiles.ts'
import { openRelease } from './releaseArchive.ts'
import {
  INSTALL_STEPS,
  ReleaseInstaller,
  type ReleaseInstallerOptions,
} from './ReleaseInstaller.ts'
import {
  rawPayload,
  removeTempFolders,
  resignedRelease,
  tempFolder,
  testBundle,
  testKeys,
  testRelease,
  type RawEntry,
} from './testReleases.ts'

/**
 * KEYS signs whatever the installer should accept as genuine. OTHER serves one refusal: a release
 * that is well formed but signed by a key the installer was not given.
 */
const KEYS = testKeys()
const OTHER = testKeys()
const PUBLIC = createPublicKey(KEYS.publicKeyPem)

/**
 * The folders and the options outlive the installer. Tests spread a box and swap in another
 * installer, so that the helpers below act on the same folders through the new one.
 */
interface Box {
  root: string
  temp: string
  installer: ReleaseInstaller
  restarts: ReturnType<typeof vi.fn>
  options: ReleaseInstallerOptions
}

/**
 * A replaced installer is pushed as a further entry, so one test may have several here, some over
 * the same folders.
 */
const boxes: Box[] = []

/** A box with release 1.0.0 installed and healthy. */
async function box(overrides: Partial<ReleaseInstallerOptions> = {}): Promise<Box> {
  const root = await tempFolder('releases')
  const temp = await tempFolder('host-tmp')
  const restarts = vi.fn(async () => {})
  // The overrides are spread last and so win over these defaults. The finished object is kept in
  // the box, because a second installer needs the same root, temporary folder and key to count as
  // the same host.
  const options: ReleaseInstallerOptions = {
    root,
    tempDir: temp,
    publicKey: PUBLIC,
    restartKiosk: restarts,
    restartDelayMs: 0,
    // The id stays the same for all installers built from these options, so a new one looks like a
    // host restart within one boot. A test that wants a reboot passes another id.
    bootId: async () => 'boot-1',
    log: () => {},
    ...overrides,
  }
  const installer = new ReleaseInstaller(options)
  await installer.start()
  const b = { root, temp, installer, restarts, options }
  // Registered before the first install, so the installer is disposed even when that install or
  // its healthy report fails.
  boxes.push(b)
  await install(b, '1.0.0')
  await healthy(b, '1.0.0')
  // Drops the restart that 1.0.0 caused, so tests count from zero. The healthy report above has to
  // come first: it succeeds only once that restart is done, so no late call can slip in after the
  // clearing.
  restarts.mockClear()
  return b
}

/**
 * Writes the release into the box's temporary folder, since a path elsewhere is refused as bad
 * arguments. It resolves when the release is current, which can be before the restart has
 * happened.
 */
async function install(b: Box, version: string, offered = version): Promise<void> {
  const path = await testRelease(b.temp, version, KEYS.privateKey)
  await b.installer.install({ path, version: offered })
}

/** Reports `version` healthy once the host has restarted the kiosk onto it. */
async function healthy(b: Box, version: string): Promise<void> {
  // A report made too early rejects or answers false, and waitFor tries again after either. With
  // fake timers on, waitFor also advances them at each check, so a restart waiting on a timer
  // still gets its turn.
  await vi.waitFor(async () => expect(await b.installer.reportHealthy(version)).toBe(true))
}

/**
 * The link is relative to the root, so "releases/1001000-1.1.0" gives "1001000-1.1.0": the version
 * code, a dash and the version.
 */
async function currentId(b: Box): Promise<string> {
  return (await readlink(join(b.root, 'current'))).replace('releases/', '')
}

// splice(0) empties the list while handing it over, so no entry is disposed again after a later
// test. Real timers come back here because a fake clock left on would reach into the next test.
afterEach(() => {
  for (const b of boxes.splice(0)) b.installer.dispose()
  vi.useRealTimers()
})
// Folders go only at the very end, not after each test, because the refusals share one box across
// all their cases.
afterAll(removeTempFolders)

describe('installing a release', () => {
  it('unpacks a good release, switches current to it and restarts the kiosk', async () => {
    const b = await box()
    await install(b, '1.1.0')
    // The code orders versions as numbers: 1.1.0 becomes 1001000, which is above the 1000000 of
    // 1.0.0 and below the 1002000 of 1.2.0.
    expect(await currentId(b)).toBe(`${versionCodeOf('1.1.0')}-1.1.0`)
    expect(await readFile(join(b.root, 'current', 'player', 'index.html'), 'utf8')).toContain(
      'player 1.1.0',
    )
    expect((await b.installer.installed())?.version).toBe('1.1.0')
    expect(b.installer.version).toBe('1.1.0')
    // Waited for, since the install does not wait for the kiosk's restart before it resolves.
    await vi.waitFor(() => expect(b.restarts).toHaveBeenCalledTimes(1))
    // The downloaded file is gone from the temporary folder; the release stays beside the last.
    expect((await readdir(b.temp)).filter((n) => !n.startsWith('.'))).toEqual([])
    expect((await readdir(join(b.root, 'releases'))).sort()).toEqual([
      '1000000-1.0.0',
      '1001000-1.1.0',
    ])
  })

  it('keeps the current and the previous release once the new one reports healthy', async () => {
    const b = await box()
    await install(b, '1.1.0')
    // A report from the old page, still running before the kiosk restarts, proves nothing.
    expect(await b.installer.reportHealthy('1.0.0')).toBe(false)
    await healthy(b, '1.1.0')
    // Until 1.2.0 reports healthy, 1.1.0 is the release to fall back to. The report then makes
    // 1.0.0 the one too many, and it is gone from the list below.
    await install(b, '1.2.0')
    await healthy(b, '1.2.0')
    expect((await readdir(join(b.root, 'releases'))).sort()).toEqual([
      '1001000-1.1.0',
      '1002000-1.2.0',
    ])
  })
})

describe("a release with the host's code", () => {
  it('restarts the host instead of the kiosk, when it comes and when it is rolled back', async () => {
    // Set before the box is made, so that the installer's own timers are fake from the start. Only
    // these three are replaced: the file work relies on the rest of the event loop running as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const restartHost = vi.fn()
    const b = await box({ restartHost, healthyTimeoutMs: 60_000 })
    const hostDir = await tempFolder('host-code')
    await writeFile(join(hostDir, 'player-host.mjs'), '// the host\n')
    const path = await testRelease(b.temp, '1.1.0', KEYS.privateKey, {
      parts: [
        { part: 'player', dir: await testBundle(await tempFolder('bundle'), '1.1.0') },
        { part: 'host', dir: hostDir },
      ],
    })
    await b.installer.install({ path, version: '1.1.0' })
    // Enough for the restart, whose delay is set to 0 ms, and far from the 60 s deadline.
    await vi.advanceTimersByTimeAsync(10)
    expect(await readFile(join(b.root, 'current', 'host', 'player-host.mjs'), 'utf8')).toBe(
      '// the host\n',
    )
    expect(restartHost).toHaveBeenCalledTimes(1)
    // Nobody reports 1.1.0 healthy, so 61 s carries the clock past the 60 s limit and starts the
    // rollback. That is the second host restart, although 1.0.0 itself has no host part.
    await vi.advanceTimersByTimeAsync(61_000)
    await vi.waitFor(() => expect(restartHost).toHaveBeenCalledTimes(2))
    expect(await currentId(b)).toBe('1000000-1.0.0')
    expect(b.restarts).not.toHaveBeenCalled()
  })
})

describe('refusals', () => {
  let b: Box
  // One box serves all the cases, which works because a refusal must change nothing; each case
  // checks that the current release and the folder list are as they were.
  beforeAll(async () => {
    b = await box()
  })

  /** A release whose payload is `entries` (under a player folder), signed with the right key. */
  const withPayload = (tag: string, entries: RawEntry[]) => async () =>
    testRelease(b.temp, '2.0.0', KEYS.privateKey, {
      tag,
      payload: rawPayload([{ name: 'player', dir: true }, ...entries]),
    })

  // Each row holds the case's name, a function that writes the file and answers its path, the
  // reason expected, and the version offered where it is not 2.0.0. The files are made inside the
  // test, since the box does not exist yet when this table is built.
  it.each<[string, () => Promise<string>, RegExp, string?]>([
    [
      'another key',
      () => testRelease(b.temp, '2.0.0', OTHER.privateKey, { tag: 'other' }),
      /^signed by another key/,
    ],
    [
      'a manifest changed after signing',
      async () => {
        const path = await testRelease(b.temp, '2.0.0', KEYS.privateKey, { tag: 'forged' })
        const bytes = await readFile(path)
        // The manifest's text can be found as it stands in the file. Both numbers have seven
        // digits, so the overwrite moves no other byte and only the signature can give the change
        // away.
        const at = bytes.indexOf('"versionCode": 2000000')
        bytes.write('"versionCode": 9000000', at)
        await writeFile(path, bytes)
        return path
      },
      /^bad signature/,
    ],
    [
      'a version code equal to the installed one',
      () => testRelease(b.temp, '2.0.0', KEYS.privateKey, { tag: 'same', versionCode: 1_000_000 }),
      /^version code 1000000 is not above the installed 1000000/,
    ],
    [
      'a lower version code',
      () => testRelease(b.temp, '2.0.0', KEYS.privateKey, { tag: 'older', versionCode: 999_999 }),
      /^version code 999999 is not above/,
    ],
    [
      'a release offered as another version',
      () => testRelease(b.temp, '2.0.0', KEYS.privateKey, { tag: 'offered' }),
      /^the release is version 2\.0\.0, offered as 9\.9\.9/,
      '9.9.9',
    ],
    [
      'a payload that differs from its manifest',
      () =>
        testRelease(b.temp, '2.0.0', KEYS.privateKey, {
          tag: 'changed',
          // A single byte more than the payload the manifest describes is enough to break the
          // digest.
          tamperPayload: (p) => Buffer.concat([p, Buffer.from('x')]),
        }),
      /SHA-256 mismatch/,
    ],
    [
      'an absolute path',
      withPayload('absolute', [{ name: '/etc/evil', text: 'x' }]),
      /^unsafe archive: entry \/etc\/evil is an absolute path/,
    ],
    [
      'a ".." step',
      withPayload('dotdot', [{ name: 'player/../../evil', text: 'x' }]),
      /would land outside its folder/,
    ],
    [
      'a link to an absolute path',
      withPayload('abslink', [{ name: 'player/etc', link: '/etc' }]),
      /points to the absolute \/etc/,
    ],
    [
      'a link that climbs out',
      withPayload('uplink', [{ name: 'player/up', link: '../../..' }]),
      /points outside its folder/,
    ],
    [
      'a link that climbs out through another link',
      withPayload('chained', [
        { name: 'player/up', link: '..' },
        { name: 'player/out', link: 'up/..' },
      ]),
      /has a "\.\." after a name/,
    ],
    [
      'a file written through a link',
      withPayload('through', [
        { name: 'player/here', link: '.' },
        { name: 'player/here/x', text: 'x' },
      ]),
      /passes through a link/,
    ],
    [
      'an entry outside the parts the manifest lists',
      withPayload('stray', [{ name: 'etc/passwd', text: 'x' }]),
      /outside its parts/,
    ],
    [
      'a payload that unpacks far past its stated size (a bomb)',
      () =>
        testRelease(b.temp, '2.0.0', KEYS.privateKey, {
          tag: 'bomb',
          payload: rawPayload([
            { name: 'player', dir: true },
            { name: 'player/index.html', text: 'x' },
            { name: 'player/zeros', text: '\0'.repeat(32 * 1024 * 1024) },
          ]),
          unpackedSize: 1024,
        }),
      /^unsafe archive: the archive unpacks to more than the 1024 bytes it may/,
    ],
    [
      'a payload of more entries than stated',
      () =>
        testRelease(b.temp, '2.0.0', KEYS.privateKey, {
          tag: 'many',
          payload: rawPayload([
            { name: 'player', dir: true },
            ...Array.from({ length: 2000 }, (_, i) => ({ name: `player/${i}`, text: '1' })),
          ]),
          entryCount: 100,
        }),
      /^unsafe archive: the archive holds more than the 100 entries it may/,
    ],
    [
      "a stated size past the host's ceiling",
      () =>
        testRelease(b.temp, '2.0.0', KEYS.privateKey, { tag: 'huge', unpackedSize: 5 * 2 ** 30 }),
      /^the release unpacks to 5368709120 bytes, more than the 1073741824 this host takes/,
    ],
    [
      "a stated entry count past the host's ceiling",
      () =>
        testRelease(b.temp, '2.0.0', KEYS.privateKey, { tag: 'numerous', entryCount: 1_000_000 }),
      /^the release holds 1000000 entries, more than the 250000 this host takes/,
    ],
    [
      'a manifest that states no unpacked size',
      async () =>
        resignedRelease(
          await testRelease(b.temp, '2.0.0', KEYS.privateKey, { tag: 'unstated' }),
          join(b.temp, 'unstated.apk'),
          KEYS.privateKey,
          ({ unpackedSize: _size, entryCount: _count, ...rest }) => rest,
        ),
      /^the manifest does not state the unpacked size and entry count/,
    ],
    [
      'a file that is no release',
      async () => {
        const path = join(b.temp, 'junk.apk')
        // The file lies in the right folder, so the path is accepted and the refusal comes from
        // its content.
        await writeFile(path, Buffer.alloc(4096, 7))
        return path
      },
      /^not a release/,
    ],
  ])(
    'refuses %s with a reason, and keeps the running release',
    async (_what, make, reason, offered) => {
      const path = await make()
      const before = await readdir(join(b.root, 'releases'))
      // The code "failed" tells a release that was looked at and turned down from "bad-args",
      // which is for a path or argument that is not acceptable in the first place.
      await expect(
        b.installer.install({ path, version: offered ?? '2.0.0' }),
      ).rejects.toMatchObject({
        code: 'failed',
        message: expect.stringMatching(reason),
      })
      expect(await currentId(b)).toBe('1000000-1.0.0')
      // readdir lists dot folders too, so a half-unpacked ".incoming-" folder left behind would
      // show up here.
      expect(await readdir(join(b.root, 'releases'))).toEqual(before)
    },
  )

  it('refuses a path outside the temporary folder, also by a link, as bad arguments', async () => {
    // This release is signed with the right key, so where it lies is the only ground for refusing
    // it.
    const elsewhere = await testRelease(await tempFolder('elsewhere'), '2.0.0', KEYS.privateKey)
    const linked = join(b.temp, 'linked.apk')
    await symlink(elsewhere, linked)
    // In turn: a real file elsewhere, a link inside the folder that leads to it, a relative path,
    // a file that does not exist, and a value that is not a string.
    for (const path of [elsewhere, linked, 'relative.apk', join(b.temp, 'missing.apk'), 42]) {
      await expect(b.installer.install({ path, version: '2.0.0' })).rejects.toMatchObject({
        code: 'bad-args',
      })
    }
    // Nothing the host was pointed at outside its folder is touched.
    expect((await lstat(elsewhere)).isFile()).toBe(true)
    expect(await currentId(b)).toBe('1000000-1.0.0')
  })
})

describe('room for a release', () => {
  // Free bytes are bavail times bsize: 16385 × 4096 = 67,112,960, one block over 64 MiB, and still
  // short for this small release. The second row has plenty of bytes but only 3 inodes, so each
  // row fails on one count alone.
  it.each([
    ['free space', { bsize: 4096, bavail: 16_385, ffree: 1_000_000 }, /^not enough free space/],
    ['free inodes', { bsize: 4096, bavail: 10_000_000, ffree: 3 }, /^not enough free inodes/],
  ])('refuses a release before unpacking it when the %s is short', async (_what, fs, reason) => {
    const b = await box()
    const statfs = vi.fn(async () => fs)
    const installer = new ReleaseInstaller({ ...b.options, statfs })
    // The first installer is disposed before the second starts, so that two never work on the same
    // folders at once.
    b.installer.dispose()
    await installer.start()
    boxes.push({ ...b, installer })
    await expect(install({ ...b, installer }, '1.1.0')).rejects.toMatchObject({
      code: 'failed',
      message: expect.stringMatching(reason),
    })
    // The space that matters is that of the file system holding releases/, where the release is
    // unpacked.
    expect(statfs).toHaveBeenCalledWith(join(b.root, 'releases'))
    expect(await readdir(join(b.root, 'releases'))).toEqual(['1000000-1.0.0'])
  })

  it('flushes the unpacked release once, before it takes its name', async () => {
    const flushed: string[][] = []
    const b = await box()
    const installer = new ReleaseInstaller({
      ...b.options,
      flushFileSystem: async (dir) => {
        // Taken at the moment of the flush, this listing shows which name the new release has by
        // then. The folder handed in already holds the manifest and the unpacked player.
        flushed.push(await readdir(join(b.root, 'releases')))
        expect(await readdir(dir)).toEqual(['manifest.json', 'player'])
      },
    })
    b.installer.dispose()
    await installer.start()
    boxes.push({ ...b, installer })
    await install({ ...b, installer }, '1.1.0')
    // One inner list means one flush. The name in it is still the ".incoming-" one, so a power cut
    // cannot leave a release under its final name with unwritten content.
    expect(flushed).toEqual([['.incoming-1001000-1.1.0', '1000000-1.0.0']])
  })
})

describe('pending until healthy', () => {
  it('rolls back a release that never reports healthy, and refuses the same offer after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const b = await box({ healthyTimeoutMs: 60_000 })
    await install(b, '1.1.0')
    // One second short of the 60 s limit the release is still current; the 2 s that follow bring
    // the clock to 61 s and past it.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(await currentId(b)).toBe('1001000-1.1.0')
    await vi.advanceTimersByTimeAsync(2_000)
    // The rollback is real file work: give it time on a loaded machine.
    await vi.waitFor(async () => expect(await currentId(b)).toBe('1000000-1.0.0'), {
      timeout: 15_000,
    })
    expect(b.installer.version).toBe('1.0.0')
    // Restarted once for the install and once for the rollback.
    await vi.waitFor(() => expect(b.restarts).toHaveBeenCalledTimes(2), { timeout: 15_000 })
    expect(await readdir(join(b.root, 'releases'))).toEqual(['1000000-1.0.0'])

    // The rolled back release is remembered by its id, so the same version under the same code is
    // turned down, while 1.1.1 has the code 1001001 and is unaffected.
    await expect(install(b, '1.1.0')).rejects.toMatchObject({
      code: 'failed',
      message: expect.stringMatching(/rolled back before/),
    })
    expect(await currentId(b)).toBe('1000000-1.0.0')
    // A newer release is taken as usual.
    await install(b, '1.1.1')
    expect(await currentId(b)).toBe('1001001-1.1.1')
  })

  it('rolls back at the next boot, but not when only the host restarts in the same boot', async () => {
    const b = await box()
    await install(b, '1.1.0')
    b.installer.dispose()

    // The boot id is still "boot-1" and no healthy report was made, so 1.1.0 stays current and
    // pending. The next installer relies on that.
    const sameBoot = new ReleaseInstaller(b.options)
    await sameBoot.start()
    expect(await currentId(b)).toBe('1001000-1.1.0')
    sameBoot.dispose()

    const nextBoot = new ReleaseInstaller({ ...b.options, bootId: async () => 'boot-2' })
    await nextBoot.start()
    expect(await currentId(b)).toBe('1000000-1.0.0')
    // The rollback has already happened during start, so a report for 1.1.0 no longer speaks of
    // the current release.
    expect(await nextBoot.reportHealthy('1.1.0')).toBe(false)
    nextBoot.dispose()
  })
})

describe('the healthy report', () => {
  it('counts for a release of the same version text only once its page was started', async () => {
    // Holds the function that ends the kiosk's restart. It stays null until the installer asks for
    // one, which lets the test stand before, during and after the restart.
    let restarted: (() => void) | null = null
    const b = await box()
    const installer = new ReleaseInstaller({
      ...b.options,
      restartKiosk: () => new Promise<void>((done) => (restarted = done)),
    })
    b.installer.dispose()
    await installer.start()
    const c = { ...b, installer }
    boxes.push(c)
    // A rebuild of 1.0.0 under a higher version code: the old page names the same version.
    const path = await testRelease(b.temp, '1.0.0', KEYS.privateKey, {
      tag: 'rebuilt',
      versionCode: 1_000_001,
    })
    await installer.install({ path, version: '1.0.0' })
    expect(await currentId(b)).toBe('1000001-1.0.0')
    // Both early reports must be rejected, not answered with false: the version matches the
    // current release, and only the page's start is in doubt.
    const early = { code: 'failed', message: expect.stringMatching(/is not started yet/) }
    await expect(installer.reportHealthy('1.0.0')).rejects.toMatchObject(early)
    // The kiosk's restart is under way; until it is done the old page may still be the one.
    await vi.waitFor(() => expect(restarted).not.toBeNull())
    await expect(installer.reportHealthy('1.0.0')).rejects.toMatchObject(early)
    restarted!()
    // Uses c, not b, because c carries the installer that did this install; the one in b is
    // disposed.
    await healthy(c, '1.0.0')

    // A host that starts with a pending release current has only pages loaded since.
    const next = await testRelease(b.temp, '1.0.0', KEYS.privateKey, {
      tag: 'rebuilt-again',
      versionCode: 1_000_002,
    })
    await installer.install({ path: next, version: '1.0.0' })
    installer.dispose()
    const restartedHost = new ReleaseInstaller(b.options)
    await restartedHost.start()
    boxes.push({ ...b, installer: restartedHost })
    // Asked once, without waiting: this installer ordered no restart, so there is none for the
    // report to wait for.
    expect(await restartedHost.reportHealthy('1.0.0')).toBe(true)
  })
})

describe("the pending deadline, on the boot's own clock", () => {
  it('is not moved by the wall clock stepping back or forward, only by the time since boot', async () => {
    // Only Date is fake. Timers run in real time, so the 60 s limit cannot pass by itself and each
    // rollback here is decided by a start.
    vi.useFakeTimers({ toFake: ['Date'] })
    const now = Date.now()
    let upMs = 1_000
    // The function reads upMs anew at each call, so assigning to the variable moves the boot's
    // clock for later installers as well. Installed at 1,000 ms, the release is due at 1,000 +
    // 60,000 = 61,000 ms.
    const b = await box({ healthyTimeoutMs: 60_000, uptimeMs: async () => upMs })
    // Installed while the clock of a box without a real-time clock was an hour behind.
    vi.setSystemTime(now - 3_600_000)
    await install(b, '1.1.0')
    b.installer.dispose()

    // A start compares the stored deadline with the uptime and, if need be, rolls back before it
    // resolves. Disposing right after leaves no timer running between the steps.
    const restart = async (): Promise<ReleaseInstaller> => {
      const again = new ReleaseInstaller(b.options)
      await again.start()
      boxes.push({ ...b, installer: again })
      again.dispose()
      return again
    }
    // The network sets the clock a day ahead; the host restarts 30 s after the install.
    vi.setSystemTime(now + 86_400_000)
    upMs = 31_000
    await restart()
    expect(await currentId(b)).toBe('1001000-1.1.0')
    // And a year back; the time since boot is just short of the minute.
    vi.setSystemTime(now - 365 * 86_400_000)
    // One millisecond before the deadline of 61,000 ms the release must stay; at exactly 61,000,
    // further down, it must go.
    upMs = 60_999
    await restart()
    expect(await currentId(b)).toBe('1001000-1.1.0')
    // A minute after the install on the boot's clock, whatever the wall clock says.
    upMs = 61_000
    await restart()
    expect(await currentId(b)).toBe('1000000-1.0.0')
  })

  it('gives a release pending under a wall-clock deadline its full time from the start', async () => {
    let upMs = 5_000
    const b = await box({ healthyTimeoutMs: 60_000, uptimeMs: async () => upMs })
    await install(b, '1.1.0')
    b.installer.dispose()
    const statePath = join(b.root, 'state.json')
    const state = JSON.parse(await readFile(statePath, 'utf8'))
    // Takes the uptime deadline out of the pending entry, leaving its other fields as they were.
    const { deadlineUptimeMs: _, ...pending } = state.pending
    // As a host before this one wrote it: a deadline on the wall clock, long past.
    await writeFile(statePath, JSON.stringify({ ...state, pending: { ...pending, deadlineMs: 1 } }))
    // Past the 65,000 ms that the removed deadline would have been (5,000 + 60,000), so keeping
    // the release shows that the time is counted afresh.
    upMs = 100_000
    const next = new ReleaseInstaller(b.options)
    await next.start()
    boxes.push({ ...b, installer: next })
    expect(await currentId(b)).toBe('1001000-1.1.0')
    // The new deadline is written down at the start: 100,000 + 60,000 = 160,000 ms of uptime.
    expect(JSON.parse(await readFile(statePath, 'utf8')).pending.deadlineUptimeMs).toBe(160_000)
  })
})

describe('the packaged release', () => {
  it('becomes current on a new box, and never replaces a newer release', async () => {
    const b = await box()
    await install(b, '1.1.0')
    await healthy(b, '1.1.0')
    // An installed release's folder doubles as the packaged one, since it is already a whole
    // unpacked release.
    const seed = join(b.root, 'releases', '1001000-1.1.0')

    const root = await tempFolder('fresh')
    const fresh = new ReleaseInstaller({ ...b.options, root })
    await fresh.start(seed)
    expect((await fresh.installed())?.version).toBe('1.1.0')
    expect(await readFile(join(root, 'current', 'player', 'index.html'), 'utf8')).toContain('1.1.0')
    fresh.dispose()

    const older = new ReleaseInstaller(b.options)
    await older.start(join(b.root, 'releases', '1000000-1.0.0'))
    // The packaged 1000000 is below the installed 1001000, so the start leaves the link alone.
    expect(await currentId(b)).toBe('1001000-1.1.0')
    older.dispose()

    // A current link to a release that is gone falls back to the packaged one.
    await rm(join(root, 'releases', '1001000-1.1.0'), { recursive: true })
    // The root still has its state and its current link, but the link leads nowhere, so the start
    // has to restore the release from the seed.
    const broken = new ReleaseInstaller({ ...b.options, root })
    await broken.start(seed)
    expect(broken.version).toBe('1.1.0')
    expect(await readFile(join(root, 'current', 'player', 'index.html'), 'utf8')).toContain('1.1.0')
    broken.dispose()
  })
})

describe('a release file rewritten while it is installed', () => {
  /** Every file's bytes under `dir`, links not followed. */
  async function filesUnder(dir: string): Promise<Buffer[]> {
    const out: Buffer[] = []
    // The walk includes dot folders, so leftovers of an unpacking are searched too. An entry that
    // is a link does not count as a file, so no content is read through it.
    for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) out.push(await readFile(join(entry.parentPath, entry.name)))
    }
    return out
  }

  it.each(INSTALL_STEPS)(
    'never puts foreign bytes under releases/ when rewritten at "%s"',
    async (at) => {
      const b = await box()
      // Started first: a start clears release downloads out of the temporary folder.
      const installer = new ReleaseInstaller({
        ...b.options,
        // rewrite is declared further down. This works because the arrow looks it up only when a
        // step is reached, which is during the install, after the declaration has run.
        onStep: (step) => (step === at ? rewrite() : undefined),
      })
      b.installer.dispose()
      await installer.start()
      boxes.push({ ...b, installer })
      // The filler added to this bundle is random so that compression cannot shrink it. The
      // payload must stay larger than its replacement, or the copy below would run over the bytes
      // behind it.
      const bundle = await testBundle(await tempFolder('bundle'), '1.1.0')
      // Room in the payload for the attacker's smaller one at the same place.
      await writeFile(join(bundle, 'filler.bin'), randomBytes(8192))
      const path = await testRelease(b.temp, '1.1.0', KEYS.privateKey, {
        parts: [{ part: 'player', dir: bundle }],
      })
      // The genuine manifest and signature, with the attacker's payload where the signed one
      // was: what a rewrite between the digest and the unpacking would have the host take.
      const genuine = await readFile(path)
      const release = await openRelease(path)
      const evil = rawPayload([
        { name: 'player', dir: true },
        { name: 'player/index.html', text: 'FOREIGN page' },
      ])
      const forged = Buffer.from(genuine)
      // The old payload is zeroed over its whole length before the shorter one goes in at its
      // start, so the file keeps its size and offsets and no genuine payload bytes remain.
      forged.fill(0, release.payloadOffset, release.payloadOffset + release.payloadSize)
      evil.copy(forged, release.payloadOffset)

      const name = basename(path)
      let refusal: unknown = null
      // The first write is expected to fail, and its error is kept instead of thrown, so that the
      // second write always follows and really replaces the file on disk.
      const rewrite = async (): Promise<void> => {
        // Through "writeTempFile" on the same name, as the bridge would, and behind its back.
        await writeTempChunk(b.temp, name, forged, false).catch((e: unknown) => (refusal = e))
        await writeFile(path, forged)
      }
      // What was checked is what is installed: the signed release, whatever the rewrite did.
      await installer.install({ path, version: '1.1.0' })
      expect(await readFile(join(b.root, 'current', 'player', 'index.html'), 'utf8')).toContain(
        'player 1.1.0',
      )
      // Also proves that the step was reached: had rewrite not run, refusal would still be null
      // and this would fail.
      expect(refusal).toMatchObject({ code: 'failed', message: `${name} is being installed` })
      for (const bytes of await filesUnder(join(b.root, 'releases'))) {
        expect(bytes.includes('FOREIGN')).toBe(false)
      }
    },
  )
})

describe('a start after an install cut short', () => {
  it.each(INSTALL_STEPS)(
    'leaves one whole current release and nothing else when killed at "%s"',
    async (at) => {
      const b = await box()
      let reached: () => void = () => {}
      // A promise's executor runs at once, so reached is the real resolver before the installer
      // below can call it.
      const killed = new Promise<void>((done) => (reached = done))
      // The process dies at the step: nothing after it runs, no clean-up included.
      const dying = new ReleaseInstaller({
        ...b.options,
        // Other steps return nothing and the install goes on. At the chosen step it first signals
        // the test, then waits on a promise that never settles, so neither later steps nor any
        // clean-up in the install can run.
        onStep: (step) => {
          if (step !== at) return
          reached()
          return new Promise<void>(() => {})
        },
      })
      b.installer.dispose()
      await dying.start()
      const path = await testRelease(b.temp, '1.1.0', KEYS.privateKey)
      // Not awaited, because this install never settles; the test waits for the signal from the
      // step instead.
      void dying.install({ path, version: '1.1.0' })
      await killed
      dying.dispose()
      // A file of the temporary folder that is no release is not the start's to remove.
      await writeFile(join(b.temp, 'notes.txt'), 'not a release')

      const next = new ReleaseInstaller(b.options)
      await next.start()
      boxes.push({ ...b, installer: next })
      // "switched" is the one step after the current link has moved. Killed there, the new release
      // stays current and pending with the old one beside it; killed earlier, the box is back to
      // 1.0.0 alone.
      const switched = at === 'switched'
      expect(await currentId(b)).toBe(switched ? '1001000-1.1.0' : '1000000-1.0.0')
      expect(await readFile(join(b.root, 'current', 'player', 'index.html'), 'utf8')).toContain(
        switched ? 'player 1.1.0' : 'player 1.0.0',
      )
      expect((await readdir(join(b.root, 'releases'))).sort()).toEqual(
        switched ? ['1000000-1.0.0', '1001000-1.1.0'] : ['1000000-1.0.0'],
      )
      expect((await readdir(b.root)).sort()).toEqual(['current', 'releases', 'state.json'])
      expect((await readdir(b.temp)).filter((n) => n !== '.bundles')).toEqual(['notes.txt'])
      const state = JSON.parse(await readFile(join(b.root, 'state.json'), 'utf8'))
      expect(state.pending?.id ?? null).toBe(switched ? '1001000-1.1.0' : null)
      // An interrupted install is no verdict on the release, so it is not marked bad and may be
      // offered again.
      expect(state.bad).toEqual([])
      // The same release can be offered again and is taken.
      if (!switched) {
        // A new file is needed, since the start has cleared the first one out of the temporary
        // folder.
        const again = await testRelease(b.temp, '1.1.0', KEYS.privateKey, { tag: 'again' })
        await next.install({ path: again, version: '1.1.0' })
        expect(await currentId(b)).toBe('1001000-1.1.0')
      }
    },
  )

  it('finishes a rollback cut short between marking the release bad and switching back', async () => {
    const b = await box()
    await install(b, '1.1.0')
    b.installer.dispose()
    // What the rollback had written when it was cut: the mark, not yet the switch.
    const statePath = join(b.root, 'state.json')
    const state = JSON.parse(await readFile(statePath, 'utf8'))
    // The pending entry and the current link still name 1.1.0. The boot id has not changed either,
    // so the mark alone must make the next start finish the rollback.
    await writeFile(statePath, JSON.stringify({ ...state, bad: ['1001000-1.1.0'] }))
    const next = new ReleaseInstaller(b.options)
    await next.start()
    boxes.push({ ...b, installer: next })
    expect(await currentId(b)).toBe('1000000-1.0.0')
    // The pending entry is cleared but the mark stays, so the release cannot come back by being
    // offered again.
    expect(JSON.parse(await readFile(statePath, 'utf8'))).toMatchObject({
      pending: null,
      bad: ['1001000-1.1.0'],
    })
    expect(await readdir(join(b.root, 'releases'))).toEqual(['1000000-1.0.0'])
  })
})
