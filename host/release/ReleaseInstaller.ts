import type { KeyObject } from 'node:crypto'
import { execFile } from 'node:child_process'
import { constants, type StatsFs } from 'node:fs'
import {
  cp,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  readlink,
  realpath,
  rename,
  rm,
  statfs,
  symlink,
  writeFile,
  type FileHandle,
} from 'node:fs/promises'
import { dirname, isAbsolute, join } from 'node:path'
import { promisify } from 'node:util'
import { parseManifest, releaseId, type ReleaseManifest } from './manifest.ts'
import { claimTempFile } from '../device/tempFiles.ts'
import { BLOCK, parseTarHeader } from './tar.ts'
import {
  checkPayload,
  MANIFEST_NAME,
  readRelease,
  ReleaseError,
  unpackPayload,
  verifyManifest,
} from './releaseArchive.ts'

/**
 * The box's releases, under one folder (`root`):
 *
 *     releases/<versionCode>-<version>/   one folder per release: player/, host/ when it has it,
 *                                         and manifest.json, the manifest it was installed from
 *     current -> releases/<id>            the release that runs; the host serves current/player/
 *     state.json                          the release waiting to report healthy, the previous
 *                                         release, and the releases marked bad
 *
 * `current` is only ever replaced by `rename()` of a new link over it, so at every moment it
 * names one whole release. A new release is pending until its page reports that it booted and
 * reached the service; if it does not in time, or the box boots again first, `current` goes back
 * to the previous release and the new one is marked bad, so that the same offer is refused from
 * then on and never loops. Two releases are kept (the current and the previous one).
 */

/** How long a new release has to report healthy before it is rolled back. */
export const HEALTHY_TIMEOUT_MS = 10 * 60 * 1000
/** Pause between answering an install and restarting the kiosk, so that the answer arrives. */
const RESTART_DELAY_MS = 500
const execFileAsync = promisify(execFile)
const BOOT_ID_PATH = '/proc/sys/kernel/random/boot_id'
const UPTIME_PATH = '/proc/uptime'
/**
 * The folder in the temporary folder that a release is moved into for its install: a name with
 * a leading "." is one that "writeTempFile" never writes.
 */
const TAKEN_PREFIX = '.install-'
/** A release's folder while it is unpacked, before it takes its name. */
const INCOMING_PREFIX = '.incoming-'

/** Whether `path` is a regular file that starts as a release does (a download of one). */
async function isReleaseFile(path: string): Promise<boolean> {
  let handle: FileHandle | null = null
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK)
    if (!(await handle.stat()).isFile()) return false
    const block = Buffer.alloc(BLOCK)
    const { bytesRead } = await handle.read(block, 0, BLOCK, 0)
    return bytesRead === BLOCK && parseTarHeader(block)?.name === MANIFEST_NAME
  } catch {
    return false
  } finally {
    await handle?.close()
  }
}

/** The most bytes a release may unpack to on this host, whatever its manifest states. */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024
/** The most entries a release may hold on this host: a player's bundle has a few hundred. */
export const MAX_ENTRIES = 250_000
/** Space left free on the releases' file system after an install, for logs and the rest. */
const FREE_SPACE_RESERVE_BYTES = 64 * 1024 * 1024

/**
 * Flushes the file system that holds `dir` to storage, all of it in one call (`sync -f`, the
 * syncfs(2) call that Node does not offer).
 */
export async function flushFileSystem(dir: string): Promise<void> {
  await execFileAsync('sync', ['--file-system', dir])
}

/** An install refused: `code` is the bridge's error code ("bad-args" or "failed"). */
export class InstallError extends Error {
  override name = 'InstallError'
  constructor(
    readonly code: 'bad-args' | 'failed',
    message: string,
  ) {
    super(message)
  }
}

interface Pending {
  id: string
  version: string
  /** The release to go back to. */
  previous: string | null
  /** The previous release before this install, kept again after a rollback. */
  before: string | null
  bootId: string
  /**
   * When its time is up, on the boot's own clock (milliseconds since the boot, suspend
   * included): the wall clock of a box without a real-time clock can step by hours when the
   * network sets it, and would roll a good release back at once or never.
   */
  deadlineUptimeMs: number
}

interface InstallerState {
  previous: string | null
  pending: Pending | null
  bad: string[]
}

const EMPTY_STATE: InstallerState = { previous: null, pending: null, bad: [] }

export interface ReleaseInstallerOptions {
  /** The folder of `releases/`, `current` and `state.json`. */
  root: string
  /** The host's temporary folder: "installApk" takes only a file directly inside it. */
  tempDir: string
  /** The pinned release key. */
  publicKey: KeyObject
  /** Restarts the kiosk, so that it loads the current release's page. */
  restartKiosk: () => Promise<void>
  /**
   * Restarts the host itself (it exits, and systemd starts it again), after a switch to or from a
   * release that carries the host's code; the kiosk is restarted instead when absent.
   */
  restartHost?: () => void
  healthyTimeoutMs?: number
  /** Pause between answering an install and the restart; a moment by default. */
  restartDelayMs?: number
  /** The host's ceilings on what one release unpacks to; `MAX_UNPACKED_BYTES` and `MAX_ENTRIES`. */
  maxUnpackedBytes?: number
  maxEntries?: number
  /** Free space of a file system: `statfs` unless told. */
  statfs?: (path: string) => Promise<Pick<StatsFs, 'bsize' | 'bavail' | 'ffree'>>
  /** Flushes the file system of a folder to storage: `flushFileSystem` unless told. */
  flushFileSystem?: (dir: string) => Promise<void>
  /** This boot's id; changes with every boot of the box. */
  bootId?: () => Promise<string>
  /** Milliseconds since this boot, suspend included (`/proc/uptime`); never the wall clock. */
  uptimeMs?: () => Promise<number>
  log?: (message: string) => void
  /**
   * Told of each step of an install as it is reached, and awaited: tests use it to act (or stop
   * the install for good) at exact points.
   */
  onStep?: (step: InstallStep) => Promise<void> | void
}

/** The steps of an install, in their order. */
export const INSTALL_STEPS = [
  'taken',
  'verified',
  'hashed',
  'unpacking',
  'unpacked',
  'pending',
  'linked',
  'switched',
] as const
export type InstallStep = (typeof INSTALL_STEPS)[number]

async function readBootId(): Promise<string> {
  return (await readFile(BOOT_ID_PATH, 'utf8')).trim()
}

/** The first figure of /proc/uptime: seconds since the boot, the time suspended included. */
async function readUptimeMs(): Promise<number> {
  const seconds = Number.parseFloat(await readFile(UPTIME_PATH, 'utf8'))
  if (!Number.isFinite(seconds)) throw new Error(`${UPTIME_PATH} holds no time`)
  return Math.round(seconds * 1000)
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY)
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** Writes `text` to `path` so that a reader sees the old or the new text whole: write, fsync, rename. */
async function writeAtomically(path: string, text: string): Promise<void> {
  const temp = `${path}.new`
  const handle = await open(temp, 'w', 0o644)
  try {
    await handle.writeFile(text)
    await handle.sync()
  } finally {
    await handle.close()
  }
  await rename(temp, path)
  await syncDir(dirname(path))
}

function readState(text: string): InstallerState {
  const value = JSON.parse(text) as Partial<InstallerState>
  return {
    previous: typeof value.previous === 'string' ? value.previous : null,
    pending: value.pending && typeof value.pending.id === 'string' ? value.pending : null,
    bad: Array.isArray(value.bad) ? value.bad.filter((b) => typeof b === 'string') : [],
  }
}

/**
 * Installs signed releases ("installApk" on a Linux box), switches between them and rolls back
 * a release that never reports healthy. Operations run one at a time. `start` must run once
 * before the others; `dispose` stops the rollback timer.
 */
export class ReleaseInstaller {
  private readonly _root: string
  private readonly _releases: string
  private readonly _timeoutMs: number
  private readonly _log: (message: string) => void
  private _queue: Promise<unknown> = Promise.resolve()
  private _timer: ReturnType<typeof setTimeout> | null = null
  private _restartTimer: ReturnType<typeof setTimeout> | null = null
  private _disposed = false
  private _version: string | null = null
  /**
   * The pending release whose page this host has started: the kiosk restarted after the switch,
   * or the host itself started with it current (a page of an older release cannot talk to a
   * host that started after it: its session key is unknown there, so it loads the page again).
   * Only a report from then on is the pending release's own; before, it may be the old page's,
   * and a release of the same version text with a higher version code would pass for it.
   */
  private _started: string | null = null

  constructor(private readonly _options: ReleaseInstallerOptions) {
    this._root = _options.root
    this._releases = join(_options.root, 'releases')
    this._timeoutMs = _options.healthyTimeoutMs ?? HEALTHY_TIMEOUT_MS
    this._log = _options.log ?? ((m) => console.log(`[release] ${m}`))
  }

  /** The folder of the running release (a link); its page is in `player/`. */
  get currentDir(): string {
    return join(this._root, 'current')
  }

  /**
   * Gets the releases ready at the host's start: adopts `seed` (an unpacked release with its
   * manifest.json, as the Debian package ships it) when there is no current release or the seed
   * is newer; rolls back a pending release when the box has booted since it was installed or its
   * time is up, and otherwise waits for the rest of its time. Then it removes what an install
   * or a rollback cut short left behind: unpacked folders not yet named, releases the state does
   * not keep, a link not yet renamed, downloads in the temporary folder.
   */
  start(seed?: string): Promise<void> {
    return this._serial(async () => {
      await mkdir(this._releases, { recursive: true, mode: 0o755 })
      const state = await this._readState()
      if (state.pending) await this._settlePending(state, state.pending)
      if (seed) await this._adoptSeed(seed)
      await this._cleanUp()
      this._version = (await this._current())?.manifest.version ?? null
    })
  }

  /** The version of the running release as of the last start, switch or rollback; null before. */
  get version(): string | null {
    return this._version
  }

  /** The manifest of the running release, or null when there is none. */
  installed(): Promise<ReleaseManifest | null> {
    return this._serial(() => this._current()).then((c) => c?.manifest ?? null)
  }

  /**
   * "installApk": checks the release file at `path` (directly inside the temporary folder) and,
   * when everything holds, unpacks it beside the others, switches `current` to it and restarts
   * the kiosk. Refuses with an `InstallError` carrying the reason: a file outside the temporary
   * folder, not a release, signed by another key, a bad signature, a version other than the one
   * offered, a release marked bad, a version code not above the installed one, a payload that
   * differs from its manifest, a manifest that states no unpacked size and entry count or more
   * than the host's ceilings or the free space, an entry that would land outside its folder or
   * past the stated size or count, a file already being installed.
   */
  install(args: Record<string, unknown>): Promise<void> {
    return this._serial(() => this._install(args))
  }

  /**
   * The page of version `appVersion` booted and reached the service: a pending release of that
   * version becomes good (its previous release is kept, older ones removed), once the host has
   * started its page (the report is then that release's, not the page's that ran before; one
   * that comes earlier is refused with an `InstallError`, so that it is sent again). Answers
   * whether a pending release became good.
   */
  reportHealthy(appVersion: string): Promise<boolean> {
    return this._serial(async () => {
      const state = await this._readState()
      const pending = state.pending
      if (!pending || pending.version !== appVersion) return false
      if (this._started !== pending.id) {
        // A failure, so that the page asks again with its next status.
        throw new InstallError(
          'failed',
          `the page of ${pending.id} is not started yet; this report may be the older page's`,
        )
      }
      this._disarm()
      await this._writeState({ ...state, previous: pending.previous, pending: null })
      this._log(`${pending.id} reported healthy`)
      await this._prune()
      return true
    })
  }

  dispose(): void {
    this._disposed = true
    this._disarm()
    if (this._restartTimer) clearTimeout(this._restartTimer)
    this._restartTimer = null
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._queue.then(step, step)
    this._queue = run.catch(() => undefined)
    return run
  }

  private async _bootId(): Promise<string> {
    return (this._options.bootId ?? readBootId)()
  }

  private async _readState(): Promise<InstallerState> {
    let text: string
    try {
      text = await readFile(join(this._root, 'state.json'), 'utf8')
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { ...EMPTY_STATE, bad: [] }
      throw e
    }
    return readState(text)
  }

  private async _writeState(state: InstallerState): Promise<void> {
    await writeAtomically(join(this._root, 'state.json'), `${JSON.stringify(state, null, 2)}\n`)
  }

  private async _current(): Promise<{ id: string; manifest: ReleaseManifest } | null> {
    let target: string
    try {
      target = await readlink(this.currentDir)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw e
    }
    const id = target.replace(/^releases\//, '')
    const manifest = parseManifest(
      await readFile(join(this._releases, id, 'manifest.json'), 'utf8'),
    )
    return { id, manifest }
  }

  /** Points `current` at release `id` with one rename, so that it never names half a release. */
  private async _switch(id: string, linked?: () => Promise<void>): Promise<void> {
    const next = join(this._root, 'current.new')
    await rm(next, { force: true })
    await symlink(`releases/${id}`, next)
    await linked?.()
    await rename(next, this.currentDir)
    await syncDir(this._root)
    this._version = id.slice(id.indexOf('-') + 1)
  }

  private async _checkedPath(path: unknown): Promise<string> {
    if (typeof path !== 'string' || !isAbsolute(path)) {
      throw new InstallError(
        'bad-args',
        'installApk takes the path of a file in the temporary folder',
      )
    }
    let real: string
    let tempDir: string
    try {
      real = await realpath(path)
      tempDir = await realpath(this._options.tempDir)
    } catch {
      throw new InstallError(
        'bad-args',
        `installApk: no such file in the temporary folder: ${path}`,
      )
    }
    if (dirname(real) !== tempDir) {
      throw new InstallError(
        'bad-args',
        `installApk: ${path} is not in the host's temporary folder`,
      )
    }
    return real
  }

  private async _install(args: Record<string, unknown>): Promise<void> {
    const path = await this._checkedPath(args.path)
    const offered = args.version
    if (typeof offered !== 'string' || offered === '') {
      throw new InstallError('bad-args', 'installApk needs the offered version')
    }
    // The release is read once, from a file nothing else can write: the name is claimed (no
    // "writeTempFile" reaches it until the install ends, and those in flight are waited for),
    // the file is moved into a folder of the install's own under a name no call can give, and
    // every read, from the signature to the last byte unpacked, goes through one descriptor.
    let letGo: () => void
    try {
      letGo = await claimTempFile(path)
    } catch (e) {
      throw new InstallError('failed', `installApk: ${(e as Error).message}`)
    }
    let own: string | null = null
    let handle: FileHandle | null = null
    try {
      own = await mkdtemp(join(dirname(path), TAKEN_PREFIX))
      const taken = join(own, 'release')
      await rename(path, taken)
      handle = await open(taken, constants.O_RDONLY | constants.O_NOFOLLOW)
      await this._step('taken')
      await this._installFile(handle, offered)
    } catch (e) {
      if (e instanceof ReleaseError) {
        this._log(`refused ${offered}: ${e.message}`)
        throw new InstallError('failed', e.message)
      }
      throw e
    } finally {
      await handle?.close()
      if (own) await rm(own, { recursive: true, force: true })
      await rm(path, { force: true })
      letGo()
    }
  }

  private async _step(step: InstallStep): Promise<void> {
    await this._options.onStep?.(step)
  }

  private async _installFile(handle: FileHandle, offered: string): Promise<void> {
    const release = await readRelease(handle)
    const manifest = verifyManifest(release, this._options.publicKey)
    await this._step('verified')
    const id = releaseId(manifest)
    if (manifest.version !== offered) {
      throw new ReleaseError(`the release is version ${manifest.version}, offered as ${offered}`)
    }
    const state = await this._readState()
    if (state.bad.includes(id)) {
      throw new ReleaseError(`release ${id} was rolled back before: it never reported healthy`)
    }
    if (state.pending) {
      throw new ReleaseError(`release ${state.pending.id} is still waiting to report healthy`)
    }
    const current = await this._current()
    if (current && manifest.versionCode <= current.manifest.versionCode) {
      throw new ReleaseError(
        `version code ${manifest.versionCode} is not above the installed ${current.manifest.versionCode}`,
      )
    }
    await checkPayload(release, manifest)
    await this._step('hashed')
    const limits = await this._checkRoom(manifest)

    const incoming = join(this._releases, `${INCOMING_PREFIX}${id}`)
    await rm(incoming, { recursive: true, force: true })
    await mkdir(incoming, { mode: 0o755 })
    try {
      const entries = await unpackPayload(release, incoming, {
        maxBytes: limits.unpackedSize,
        maxEntries: limits.entryCount,
        onFirstFile: () => this._step('unpacking'),
      })
      const stray = entries.find(
        (e) => !manifest.parts.includes(e.name.split('/')[0] as 'player' | 'host'),
      )
      if (stray) throw new ReleaseError(`the payload holds ${stray.name}, outside its parts`)
      if (!entries.some((e) => e.name === 'player' && e.type === 'dir')) {
        throw new ReleaseError('the payload has no player folder')
      }
      await writeFile(join(incoming, 'manifest.json'), release.manifestBytes)
      // Every file is flushed at once, before the folder takes its name: one flush of the file
      // system costs what one file's does, where a flush per file made many small files slow.
      await this._flush(incoming)
      const folder = join(this._releases, id)
      await rm(folder, { recursive: true, force: true })
      await rename(incoming, folder)
      await syncDir(this._releases)
      await this._step('unpacked')
    } catch (e) {
      await rm(incoming, { recursive: true, force: true })
      throw e
    }

    const pending: Pending = {
      id,
      version: manifest.version,
      previous: current?.id ?? null,
      before: state.previous,
      bootId: await this._bootId(),
      deadlineUptimeMs: (await this._uptimeMs()) + this._timeoutMs,
    }
    // Pending is written before the switch: a crash between the two then rolls back to the
    // release that is still current, instead of keeping a release that never proved itself.
    await this._writeState({ ...state, pending })
    await this._step('pending')
    await this._switch(id, () => this._step('linked'))
    await this._step('switched')
    this._log(`switched to ${id}; pending until its page reports healthy`)
    this._arm(pending, this._timeoutMs)
    // The host's code comes from a release that carries it: a switch to or from one needs the
    // host itself to start again, and the kiosk follows it.
    const hostChanges = manifest.parts.includes('host') || current?.manifest.parts.includes('host')
    this._restartSoon(hostChanges === true, id)
  }

  /**
   * The unpacked size and entry count the manifest states, once they are within the host's
   * ceilings and the free space and inodes of the releases' file system; throws a `ReleaseError`
   * saying which does not hold.
   */
  private async _checkRoom(
    manifest: ReleaseManifest,
  ): Promise<{ unpackedSize: number; entryCount: number }> {
    const { unpackedSize, entryCount } = manifest
    if (unpackedSize === undefined || entryCount === undefined) {
      throw new ReleaseError('the manifest does not state the unpacked size and entry count')
    }
    const maxBytes = this._options.maxUnpackedBytes ?? MAX_UNPACKED_BYTES
    const maxEntries = this._options.maxEntries ?? MAX_ENTRIES
    if (unpackedSize > maxBytes) {
      throw new ReleaseError(
        `the release unpacks to ${unpackedSize} bytes, more than the ${maxBytes} this host takes`,
      )
    }
    if (entryCount > maxEntries) {
      throw new ReleaseError(
        `the release holds ${entryCount} entries, more than the ${maxEntries} this host takes`,
      )
    }
    const fs = await (this._options.statfs ?? statfs)(this._releases)
    // Each entry takes at least a block of its own; a reserve stays free for the rest of the box.
    const needed = unpackedSize + entryCount * fs.bsize + FREE_SPACE_RESERVE_BYTES
    const free = fs.bavail * fs.bsize
    if (needed > free) {
      throw new ReleaseError(
        `not enough free space: the release needs ${needed} bytes, ${free} are free`,
      )
    }
    if (entryCount > fs.ffree) {
      throw new ReleaseError(
        `not enough free inodes: the release needs ${entryCount}, ${fs.ffree} are free`,
      )
    }
    return { unpackedSize, entryCount }
  }

  private async _flush(dir: string): Promise<void> {
    await (this._options.flushFileSystem ?? flushFileSystem)(dir)
  }

  private _restartSoon(hostChanges: boolean, starting: string): void {
    if (this._restartTimer) clearTimeout(this._restartTimer)
    this._started = null
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null
      if (!this._disposed) this._restart(hostChanges, starting)
    }, this._options.restartDelayMs ?? RESTART_DELAY_MS)
  }

  /**
   * Restarts the host when its code changes with the switch (a host that starts again makes the
   * kiosk's page fetch a new launch token and load the current release), else the kiosk alone.
   */
  private _restart(hostChanges: boolean, starting?: string): void {
    if (hostChanges && this._options.restartHost) {
      this._options.restartHost()
      return
    }
    this._options.restartKiosk().then(
      () => {
        if (starting) this._started = starting
      },
      (e: unknown) => this._log(`kiosk restart failed: ${(e as Error).message}`),
    )
  }

  /** Rolls `pending` back in `delayMs` (a timer runs on the monotonic clock) unless it is good by then. */
  private _arm(pending: Pending, delayMs: number): void {
    this._disarm()
    if (this._disposed) return
    const delay = Math.max(0, delayMs)
    this._timer = setTimeout(() => {
      this._timer = null
      void this._serial(async () => {
        const state = await this._readState()
        if (state.pending?.id !== pending.id || this._disposed) return
        this._restart(await this._rollBack(state, 'it did not report healthy in time'))
      }).catch((e: unknown) => this._log(`rollback failed: ${(e as Error).message}`))
    }, delay)
  }

  private _disarm(): void {
    if (this._timer) clearTimeout(this._timer)
    this._timer = null
  }

  /**
   * Switches back from the pending release to the one before it and marks it bad; answers
   * whether either of the two carries the host's code.
   */
  private async _rollBack(state: InstallerState, reason: string): Promise<boolean> {
    const pending = state.pending
    if (!pending) return false
    this._disarm()
    const hostChanges =
      (await this._carriesHost(pending.id)) || (await this._carriesHost(pending.previous))
    // Marked bad before the switch back, so that a start after a cut between the two finishes
    // the rollback instead of taking the release for an install that never switched.
    const bad = state.bad.includes(pending.id) ? state.bad : [...state.bad, pending.id]
    if (bad !== state.bad) await this._writeState({ ...state, bad })
    if (pending.previous) await this._switch(pending.previous)
    await this._writeState({ previous: pending.before, pending: null, bad })
    await rm(join(this._releases, pending.id), { recursive: true, force: true })
    this._log(`rolled back ${pending.id} to ${pending.previous ?? 'nothing'}: ${reason}`)
    return hostChanges
  }

  private async _uptimeMs(): Promise<number> {
    return (this._options.uptimeMs ?? readUptimeMs)()
  }

  /**
   * Decides at a start on the release that was pending: a rollback cut short is finished; an
   * install cut short before its switch is forgotten (it never ran, so it is not marked bad); a
   * release of an earlier boot, or whose time is up, is rolled back; otherwise it waits for the
   * rest of its time.
   */
  private async _settlePending(state: InstallerState, pending: Pending): Promise<void> {
    if (state.bad.includes(pending.id)) {
      await this._rollBack(state, 'its rollback was cut short')
      return
    }
    const current = await this._current().catch(() => null)
    if (current?.id !== pending.id) {
      await this._writeState({ ...state, pending: null })
      this._log(`the install of ${pending.id} was cut short before its switch; it is dropped`)
      return
    }
    if (pending.bootId !== (await this._bootId())) {
      await this._rollBack(state, 'the box booted again before it reported healthy')
      return
    }
    const now = await this._uptimeMs()
    let deadline = pending.deadlineUptimeMs
    if (typeof deadline !== 'number' || !Number.isFinite(deadline)) {
      // A state written with a wall-clock deadline: its release gets its full time from now.
      deadline = now + this._timeoutMs
      await this._writeState({ ...state, pending: { ...pending, deadlineUptimeMs: deadline } })
    }
    if (now >= deadline) {
      await this._rollBack(state, 'it did not report healthy in time')
      return
    }
    this._arm(pending, deadline - now)
    this._started = pending.id
  }

  /** Removes what an install or a rollback cut short left behind (see `start`). */
  private async _cleanUp(): Promise<void> {
    await rm(join(this._root, 'current.new'), { force: true })
    await rm(join(this._root, 'state.json.new'), { force: true })
    for (const name of await readdir(this._releases)) {
      if (name.startsWith(INCOMING_PREFIX)) {
        await rm(join(this._releases, name), { recursive: true, force: true })
        this._log(`removed ${name}, an unpacking cut short`)
      }
    }
    // Without a readable current release nothing tells which folders to keep.
    if (await this._current().catch(() => null)) await this._prune()
    // The temporary folder is made with the host's server, which may start after this.
    const temp = await readdir(this._options.tempDir).catch((e: unknown) => {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return []
      throw e
    })
    for (const name of temp) {
      const path = join(this._options.tempDir, name)
      if (name.startsWith(TAKEN_PREFIX) || (await isReleaseFile(path))) {
        await rm(path, { recursive: true, force: true })
        this._log(`removed ${name} from the temporary folder, left by an install cut short`)
      }
    }
  }

  /** Whether release `id` carries the host's code; false for none or one that cannot be read. */
  private async _carriesHost(id: string | null): Promise<boolean> {
    if (!id) return false
    try {
      const text = await readFile(join(this._releases, id, 'manifest.json'), 'utf8')
      return parseManifest(text).parts.includes('host')
    } catch {
      return false
    }
  }

  /** Removes every release but the current and the previous one (and a pending one's). */
  private async _prune(): Promise<void> {
    const state = await this._readState()
    const current = await this._current()
    // A pending release's way back is kept as well as the previous release.
    const keep = new Set([
      current?.id,
      state.previous,
      state.pending?.id,
      state.pending?.previous,
      state.pending?.before,
    ])
    for (const name of await readdir(this._releases)) {
      if (!keep.has(name)) await rm(join(this._releases, name), { recursive: true, force: true })
    }
  }

  /** Makes the shipped release current when there is none yet or it is newer than the current. */
  private async _adoptSeed(seed: string): Promise<void> {
    const manifest = parseManifest(await readFile(join(seed, 'manifest.json'), 'utf8'))
    // A current release that cannot be read (a folder removed by hand, say) is replaced by the
    // packaged one rather than keeping the host from starting.
    const current = await this._current().catch((e: unknown) => {
      this._log(
        `the current release is unreadable (${(e as Error).message}); using the packaged one`,
      )
      return null
    })
    const state = await this._readState()
    if (current && (manifest.versionCode <= current.manifest.versionCode || state.pending)) return
    const id = releaseId(manifest)
    const folder = join(this._releases, id)
    await rm(folder, { recursive: true, force: true })
    await cp(seed, folder, { recursive: true, verbatimSymlinks: true })
    await this._writeState({ ...state, previous: current?.id ?? null })
    await this._switch(id)
    this._log(`installed the packaged release ${id}`)
    await this._prune()
  }
}
