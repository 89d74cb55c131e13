import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { chmod, chown, cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import jpeg from 'jpeg-js'
import { startPlayerHost } from '../host/app.ts'
import type { PlayerHost } from '../host/app.ts'
import { CHANNEL } from '../host/channels.ts'
import { startPrivateBus } from '../host/test/privateBus.ts'
import type { PrivateBus } from '../host/test/privateBus.ts'
import { findChromium } from '../scripts/chromium.ts'
import { bundleKiosk } from '../scripts/release/hostBundle.ts'
import { E2E_DIST } from './globalSetup.ts'

/**
 * The kiosk as the unit runs it, for the kiosk's end-to-end tests and its figures script: the
 * built player served by player-host (on a private bus), and cage on its headless backend
 * running the kiosk supervisor as an unprivileged user, with the kiosk unit's restrictions
 * applied by hand (the machine may have no systemd): a mount namespace in which the whole
 * system is read-only but for the kiosk's home, a private /tmp, a /proc that shows only what
 * the kiosk user may trace (the unit's ProtectProc=invisible), /proc/sys and the control groups
 * read-only; no new privileges, no capabilities.
 *
 * The player's page gets one test fixture: a script that logs \`navigator.webdriver\` and reads "fault.json" of the host's files
 * twice a second: "hang" runs an endless loop, "grow" fills the heap, "swell" fills array
 * buffers (the renderer's memory, outside the heap), so that a test can make the page hang or
 * grow without a DevTools connection of its own.
 */

/** The unprivileged user the kiosk runs as here. */
export const KIOSK_UID = 65534
export const CAGE = '/usr/bin/cage'

/** Why the rig cannot run here, or null. */
export function rigUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'running the kiosk as another user needs root'
  return null
}

const FAULT_SCRIPT = `<script>
(function () {
  console.log('fixture: navigator.webdriver is ' + navigator.webdriver)
  var grown = []
  var growing = false
  setInterval(function () {
    fetch('/fault.json', { cache: 'no-store' }).then(function (r) { return r.json() }).then(function (fault) {
      if (fault.hang) for (;;) {}
      if (!(fault.grow || fault.swell) || growing) return
      growing = true
      var timer = fault.grow ? setInterval(function () {
        for (var i = 0; i < 40; i++) grown.push(new Array(65536).fill(Math.random()))
        if (grown.length > 4000) clearInterval(timer)
      }, 50) : setInterval(function () {
        // 32 MiB a step, written so that its pages are resident, up to 768 MiB.
        grown.push(new Uint8Array(32 << 20).fill(1))
        if (grown.length >= 24) clearInterval(timer)
      }, 100)
    }, function () {})
  }, 500)
})()
</script>`

export interface KioskRig {
  /** The host now running (a new one after `restartHost`). */
  readonly host: PlayerHost
  readonly root: string
  readonly stateDir: string
  readonly port: number
  /** The supervisor's journal lines (its standard output). */
  readonly journal: string[]
  /** The host's log lines. */
  readonly hostLog: string[]
  /** Stops player-host and starts it again on the same port, state kept. */
  restartHost(): Promise<void>
  /** Processes of the kiosk user: Chromium's browser, its renderers, the supervisor. */
  browserPids(): Promise<number[]>
  rendererPids(): Promise<number[]>
  supervisorPid(): Promise<number | null>
  /** Makes a renderer fault for real (a jump to address 0, through gdb): a kernel's SIGSEGV, which Chromium does not survive, unlike one sent with kill. */
  segfault(pid: number): Promise<void>
  /** A capture through the host, as "captureScreen" answers it, decoded. */
  capture(): Promise<Capture>
  /** Makes the page hang or grow (the fixture's file), or stops it. */
  setFault(name: Fault, on: boolean): Promise<void>
  stop(): Promise<void>
}

/** The page's faults that the fixture causes: an endless loop, a growing heap, growing array buffers. */
export type Fault = 'hang' | 'grow' | 'swell'

export interface Capture {
  width: number
  height: number
  bytes: number
  /** RGBA. */
  data: Uint8Array
  ms: number
}

export interface RigOptions {
  /** The page's heap limit. */
  memoryLimitMb?: number
  /** The limit of its renderer's resident memory. */
  rendererMemoryLimitMb?: number
  /** The supervisor's bundle (player-kiosk.mjs) to run with plain Node; bundled into the kiosk's home by default. */
  supervisorBundle?: string
}

/** Starts the host and the kiosk; resolves once the supervisor has started the browser. */
export async function startKioskRig(options: RigOptions = {}): Promise<KioskRig> {
  const journal: string[] = []
  const hostLog: string[] = []
  const bus: PrivateBus = await startPrivateBus()
  await bus.startMock('networkmanager')
  const work = await mkdtemp(join(tmpdir(), 'player-kiosk-rig-'))
  const root = join(work, 'player')
  await cp(resolve(E2E_DIST), root, { recursive: true })
  const index = join(root, 'index.html')
  await writeFile(
    index,
    (await readFile(index, 'utf8')).replace('</head>', `${FAULT_SCRIPT}</head>`),
  )
  const faults: Record<Fault, boolean> = { hang: false, grow: false, swell: false }
  await writeFile(join(root, 'fault.json'), JSON.stringify(faults))
  const stateDir = join(work, 'state')
  // The kiosk's home is outside /tmp, which the kiosk gets a private one of.
  const home = await mkdtemp('/var/tmp/player-kiosk-home-')
  await chown(home, KIOSK_UID, KIOSK_UID)
  await chmod(home, 0o700)
  // The supervisor runs as the packaged bundle from the kiosk's home: the checkout may sit in a
  // folder the kiosk user cannot enter (a CI clone in a private temporary folder).
  const supervisor = options.supervisorBundle ?? (await bundleKiosk(home))

  const startHost = (port: number): Promise<PlayerHost> =>
    startPlayerHost({
      root,
      port,
      kioskUid: KIOSK_UID,
      stateDir,
      tempDir: join(stateDir, 'tmp'),
      busAddress: bus.address,
      appVersion: '1.0.0',
      log: (area, message) => hostLog.push(`[${area}] ${message}`),
    })
  let host = await startHost(0)
  const port = host.server.port

  const sandbox = [
    'mount --make-rprivate /',
    'mount -t proc -o hidepid=invisible proc /proc',
    'mount --bind "$KIOSK_HOME" "$KIOSK_HOME"',
    'mount -t tmpfs -o mode=1777,nosuid,nodev tmpfs /tmp',
    'mount --bind /proc/sys /proc/sys && mount -o remount,bind,ro /proc/sys',
    'mount -o remount,bind,ro /sys/fs/cgroup 2>/dev/null || true',
    'mount -o remount,bind,ro /',
    `exec setpriv --reuid ${KIOSK_UID} --regid ${KIOSK_UID} --clear-groups --no-new-privs --bounding-set -all --inh-caps -all -- "$@"`,
  ].join(' && ')
  const kiosk: ChildProcess = spawn(
    'unshare',
    [
      '--mount',
      '--',
      '/bin/sh',
      '-c',
      sandbox,
      'sandbox',
      CAGE,
      '--',
      process.execPath,
      supervisor,
      '--chromium',
      findChromium(),
      '--profile',
      join(home, 'profile'),
      '--state-dir',
      join(home, 'state'),
      '--flag=--disable-gpu',
      ...(options.memoryLimitMb ? ['--memory-limit-mb', String(options.memoryLimitMb)] : []),
      ...(options.rendererMemoryLimitMb
        ? ['--renderer-memory-limit-mb', String(options.rendererMemoryLimitMb)]
        : []),
    ],
    {
      cwd: home,
      detached: true,
      env: {
        PATH: '/usr/bin:/bin',
        HOME: home,
        KIOSK_HOME: home,
        XDG_RUNTIME_DIR: home,
        WLR_BACKENDS: 'headless',
        WLR_RENDERER: 'pixman',
        WLR_LIBINPUT_NO_DEVICES: '1',
        PLAYER_HOST_ADDRESS: '127.0.0.1',
        PLAYER_HOST_PORT: String(port),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let rest = ''
  kiosk.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n')
    rest = lines.pop() ?? ''
    journal.push(...lines)
  })
  kiosk.stderr!.setEncoding('utf8').on('data', () => undefined)

  /** The parent of each process, for telling this rig's kiosk from another run's. */
  const parentOf = async (pid: string): Promise<string | null> => {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null)
    // "pid (comm) state ppid …": the command may hold spaces and parentheses.
    return stat?.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? null
  }
  const isOurs = async (pid: string): Promise<boolean> => {
    let at: string | null = pid
    for (let depth = 0; at !== null && at !== '0' && at !== '1' && depth < 12; depth++) {
      if (at === String(kiosk.pid)) return true
      at = await parentOf(at)
    }
    return false
  }
  const ofKiosk = async (match: (cmdline: string[]) => boolean): Promise<number[]> => {
    const pids: number[] = []
    for (const name of await readdir('/proc')) {
      if (!/^\d+$/.test(name)) continue
      try {
        const status = await readFile(`/proc/${name}/status`, 'utf8')
        if (!new RegExp(`^Uid:\\s+${KIOSK_UID}\\s`, 'm').test(status)) continue
        const cmdline = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0')
        if (match(cmdline) && (await isOurs(name))) pids.push(Number(name))
      } catch {
        // Gone meanwhile.
      }
    }
    return pids
  }
  // Chromium's child processes rewrite their command line into one text.
  const isChromium = (cmd: string[]): boolean => cmd[0]?.includes('chromium') === true

  const rig: KioskRig = {
    get host() {
      return host
    },
    root,
    stateDir,
    port,
    journal,
    hostLog,
    restartHost: async () => {
      await host.close()
      host = await startHost(port)
    },
    browserPids: () => ofKiosk((cmd) => isChromium(cmd) && !cmd.join(' ').includes(' --type=')),
    rendererPids: () =>
      ofKiosk((cmd) => isChromium(cmd) && cmd.join(' ').includes(' --type=renderer')),
    supervisorPid: async () =>
      (
        await ofKiosk(
          (cmd) =>
            cmd[0] === process.execPath &&
            cmd.some((a) => a.endsWith('host/kiosk/main.ts') || a.endsWith('player-kiosk.mjs')),
        )
      )[0] ?? null,
    segfault: async (pid) => {
      await new Promise<void>((done) => {
        const gdb = spawn(
          'gdb',
          [
            '-p',
            String(pid),
            '-batch',
            '-nx',
            // Chromium's symbols take gdb seconds to read, long enough on a busy machine for the
            // stopped renderer to miss its heartbeats: a hang, not the crash under test.
            '--readnever',
            '-ex',
            'set $pc=0',
            '-ex',
            'continue',
            '-ex',
            'signal SIGSEGV',
          ],
          { stdio: 'ignore' },
        )
        gdb.once('exit', () => done())
        gdb.once('error', () => done())
      })
    },
    capture: async () => {
      const started = performance.now()
      const answer = (await host.channels.dispatch(CHANNEL.device, 'captureScreen', {})) as {
        base64: string
        width: number
        height: number
      }
      const ms = performance.now() - started
      const bytes = Buffer.from(answer.base64, 'base64')
      const image = jpeg.decode(bytes, { useTArray: true })
      if (image.width !== answer.width || image.height !== answer.height) {
        throw new Error(
          `the capture says ${answer.width}×${answer.height}, its JPEG is ${image.width}×${image.height}`,
        )
      }
      return { width: image.width, height: image.height, bytes: bytes.length, data: image.data, ms }
    },
    setFault: async (name, on) => {
      faults[name] = on
      await writeFile(join(root, 'fault.json'), JSON.stringify(faults))
    },
    stop: async () => {
      const left = await ofKiosk(() => true)
      if (kiosk.pid !== undefined && kiosk.exitCode === null) {
        const exited = new Promise((done) => kiosk.once('exit', done))
        // The sandbox, the compositor and the supervisor share one process group; the browser
        // has its own, and the supervisor stops it.
        process.kill(-kiosk.pid, 'SIGTERM')
        const timer = setTimeout(() => process.kill(-kiosk.pid!, 'SIGKILL'), 8000)
        await exited
        clearTimeout(timer)
      }
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          // Already gone.
        }
      }
      await host.close()
      await bus.stop()
      await rm(work, { recursive: true, force: true })
      await rm(home, { recursive: true, force: true })
    },
  }
  return rig
}

/** How far two captures of the same size are apart: the mean absolute difference per channel, 0–255. */
export function captureDistance(a: Capture, b: Capture): number {
  if (a.width !== b.width || a.height !== b.height) return 255
  let sum = 0
  let count = 0
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c]! - b.data[i + c]!)
    count += 3
  }
  return sum / count
}

/** What "kioskStatus" answers through the rig's host. */
export async function kioskStatus(
  rig: KioskRig,
): Promise<{ restartsSinceBoot: number; lastReason: string | null; lastAt: string | null }> {
  return (await rig.host.channels.dispatch(CHANNEL.device, 'kioskStatus', {})) as {
    restartsSinceBoot: number
    lastReason: string | null
    lastAt: string | null
  }
}

/** Captures of one screen differ by a few JPEG levels at most. */
export const SAME_SCREEN = 6

/** The top `fraction` of a capture: a screen without the part that moves by itself (a scrolling strip). */
export function topOf(capture: Capture, fraction: number): Capture {
  const rows = Math.round(capture.height * fraction)
  return { ...capture, height: rows, data: capture.data.subarray(0, rows * capture.width * 4) }
}

/**
 * A capture once the screen has stopped changing (fonts loaded, layout settled); `view` picks
 * the part of each capture that is compared and answered (all of it unless given).
 */
export async function settledCapture(
  rig: KioskRig,
  timeoutMs = 60_000,
  view: (shot: Capture) => Capture = (shot) => shot,
): Promise<Capture> {
  const end = Date.now() + timeoutMs
  let previous: Capture | null = null
  for (;;) {
    const taken = await rig.capture().catch(() => null)
    const shot = taken && view(taken)
    if (shot && previous && captureDistance(shot, previous) < 1) return shot
    if (Date.now() > end) throw new Error('the screen did not settle')
    previous = shot ?? previous
    await new Promise((done) => setTimeout(done, 1000))
  }
}

/**
 * Waits until the supervisor has counted one more heal than `before`, for `reason`, and a
 * capture shows `screen` again (compared through `view`, as `settledCapture` took it); answers
 * the milliseconds from `sinceMs` (a `performance.now()`).
 */
export async function healedTo(
  rig: KioskRig,
  before: number,
  reason: string,
  screen: Capture,
  sinceMs: number,
  timeoutMs = 60_000,
  view: (shot: Capture) => Capture = (shot) => shot,
): Promise<number> {
  const end = Date.now() + timeoutMs
  let last = ''
  for (;;) {
    const now = await kioskStatus(rig).catch(() => null)
    if (now && now.restartsSinceBoot > before && now.lastReason === reason) {
      const taken = await rig.capture().catch(() => null)
      const shot = taken && view(taken)
      if (shot) {
        const distance = captureDistance(shot, screen)
        if (distance <= SAME_SCREEN) return performance.now() - sinceMs
        last = `another screen (${distance.toFixed(1)} apart)`
      }
    } else {
      last = `status ${JSON.stringify(now)}`
    }
    if (Date.now() > end) throw new Error(`no heal for ${reason}: ${last}`)
    await new Promise((done) => setTimeout(done, 100))
  }
}

/** The faults the kiosk heals, each with the reason it is counted under and how to cause it. */
export const FAULTS: ReadonlyArray<{
  name: string
  reason: string
  cause(rig: KioskRig): Promise<void>
}> = [
  {
    name: 'renderer killed (SIGKILL)',
    reason: 'renderer crashed',
    cause: async (rig) => {
      for (const pid of await rig.rendererPids()) process.kill(pid, 'SIGKILL')
    },
  },
  {
    name: 'renderer segfault (SIGSEGV)',
    reason: 'renderer crashed',
    // Chromium's renderers catch a SIGSEGV sent with kill and go on; a real fault ends them.
    cause: async (rig) => {
      for (const pid of await rig.rendererPids()) await rig.segfault(pid)
    },
  },
  {
    name: 'endless loop in the page',
    reason: 'page not answering',
    cause: async (rig) => {
      const before = (await kioskStatus(rig)).restartsSinceBoot
      await rig.setFault('hang', true)
      await waitForCount(rig, before)
      await rig.setFault('hang', false)
    },
  },
  {
    name: 'heap past the limit',
    reason: 'memory limit',
    cause: async (rig) => {
      const before = (await kioskStatus(rig)).restartsSinceBoot
      await rig.setFault('grow', true)
      await waitForCount(rig, before)
      await rig.setFault('grow', false)
    },
  },
  {
    name: 'renderer memory past the limit',
    reason: 'memory limit',
    cause: async (rig) => {
      const before = (await kioskStatus(rig)).restartsSinceBoot
      await rig.setFault('swell', true)
      await waitForCount(rig, before)
      await rig.setFault('swell', false)
    },
  },
  {
    name: 'browser killed',
    reason: 'browser exited',
    cause: async (rig) => {
      for (const pid of await rig.browserPids()) process.kill(pid, 'SIGKILL')
    },
  },
  {
    name: 'player-host restarted',
    reason: 'host restarted',
    cause: (rig) => rig.restartHost(),
  },
]

async function waitForCount(rig: KioskRig, before: number): Promise<void> {
  const end = Date.now() + 60_000
  while ((await kioskStatus(rig).catch(() => null))?.restartsSinceBoot === before) {
    if (Date.now() > end) throw new Error('the fault was not noticed')
    await new Promise((done) => setTimeout(done, 100))
  }
}
