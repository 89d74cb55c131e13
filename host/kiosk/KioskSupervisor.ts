import type { ChildProcess } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import puppeteer from 'puppeteer-core'
import type { Browser, CDPSession, ConsoleMessage, Page } from 'puppeteer-core'
import type { KioskLog } from './journal.ts'
import {
  counted,
  EMPTY_STATUS,
  EXITS_BEFORE_REBOOT,
  HANG_RELOADS_BEFORE_RESTART,
  MISSES_BEFORE_RELOAD,
  REASON,
  restartDelayMs,
  saveStatus,
  STEADY_RUN_MS,
} from './kioskState.ts'
import type { HealReason, KioskStatus } from './kioskState.ts'

/**
 * Chromium's flags for the kiosk. The DevTools connection is the pipe on descriptors 3 and 4
 * (`--remote-debugging-pipe`, which the library adds), never a port. None of the automation
 * flags a driver library adds by default is passed (no "controlled by automated software" bar),
 * and `navigator.webdriver` stays false. The hang monitor's "page unresponsive" dialog is off:
 * the supervisor notices a hung page itself.
 */
export const KIOSK_FLAGS = [
  '--kiosk',
  '--ozone-platform=wayland',
  '--noerrdialogs',
  '--no-first-run',
  '--no-default-browser-check',
  '--password-store=basic',
  '--disable-session-crashed-bubble',
  '--disable-features=Translate',
  '--disable-blink-features=AutomationControlled',
  '--disable-hang-monitor',
  '--disable-crash-reporter',
  '--disable-breakpad',
  '--autoplay-policy=no-user-gesture-required',
] as const

/** How often the page is asked for a sign of life, and how long it may take to answer. */
const HEARTBEAT_PERIOD_MS = 2000
const HEARTBEAT_TIMEOUT_MS = 3000
/** How long a navigation to the launch address may take before the browser starts again. */
const RELOAD_TIMEOUT_MS = 20_000
/** How long the browser may take to start. */
const LAUNCH_TIMEOUT_MS = 60_000
/** How long the browser may take to report a killed renderer. */
const CRASH_NOTICE_MS = 3000
/** How long a capture's steps may take. */
const CAPTURE_TIMEOUT_MS = 10_000
/** The JPEG quality of a capture: the text of a TV stays readable at half size. */
const CAPTURE_QUALITY = 75

export interface KioskSupervisorOptions {
  /** The page to show, player-host's "/launch". */
  launchUrl: string
  chromium: string
  /** Chromium's profile: the page's storage lives here and survives every restart. */
  profileDir: string
  /** Flags beyond `KIOSK_FLAGS` (a test's `--disable-gpu`). */
  extraFlags?: readonly string[]
  env: NodeJS.ProcessEnv
  /** A page whose JavaScript heap passes this is reloaded. */
  memoryLimitBytes: number
  /**
   * A page whose renderer's resident memory passes this gets a fresh renderer: what the heap
   * does not hold (array buffers, canvases, images, the DOM) grows here. None when not given.
   */
  residentLimitBytes?: number
  /** Where the status is kept across restarts of the supervisor within one boot. */
  statusFile: string
  bootId: string
  initialStatus?: KioskStatus
  log: KioskLog
  onStatus(status: KioskStatus): void
  /** Asks player-host to reboot the box (it allows one an hour). */
  requestReboot(reason: string): void
  heartbeatPeriodMs?: number
  heartbeatTimeoutMs?: number
  /** The back-off after exits in a row; `restartDelayMs` unless a test hands in a shorter one. */
  restartDelayMs?: (exitsInARow: number) => number
}

/**
 * Runs Chromium with the kiosk's page and heals it:
 *
 * - a crashed renderer: the page is reloaded through the launch address;
 * - a page that does not answer its heartbeats (a short `Runtime.evaluate` over the pipe):
 *   its renderer is killed and the page reloaded; after repeated such reloads without an
 *   answer between them, the browser is started again;
 * - a page whose JavaScript heap passes the limit: reloaded before the renderer runs out;
 * - a page whose renderer's resident memory passes its limit: the renderer is killed and the
 *   page reloaded in a fresh one, before the kernel's out-of-memory killer picks a process;
 * - the browser's exit: started again, at once and then with a growing back-off while it keeps
 *   exiting; after `EXITS_BEFORE_REBOOT` in a row the host is asked to reboot the box;
 * - player-host restarted (its sessions are gone): the page is reloaded for a new one.
 *
 * Each heal is a journal line, and a count in the status that player-host answers as
 * "kioskStatus". The page's console and Chromium's own errors go to the journal too.
 */
export class KioskSupervisor {
  private _browser: Browser | null = null
  private _page: Page | null = null
  private _cdp: CDPSession | null = null
  /** The browser's own session, for its process list. */
  private _browserCdp: CDPSession | null = null
  private _status: KioskStatus
  private _heartbeat: ReturnType<typeof setInterval> | null = null
  private _restartTimer: ReturnType<typeof setTimeout> | null = null
  private _misses = 0
  private _hangReloads = 0
  private _exitsInARow = 0
  private _startedAt = 0
  /** A heal under way: heartbeats and further heals wait for it. */
  private _healing = false
  /** Set when the supervisor itself stops the browser, with the reason to count. */
  private _plannedExit: HealReason | null = null
  private _pulseBusy = false
  private _toldUnreadable = false
  private _disposed = false

  constructor(private readonly _options: KioskSupervisorOptions) {
    this._status = _options.initialStatus ?? EMPTY_STATUS
  }

  get status(): KioskStatus {
    return this._status
  }

  /** The browser's process id, while it runs. */
  get browserPid(): number | null {
    return this._browser?.process()?.pid ?? null
  }

  /** Starts the browser with the page. */
  async start(): Promise<void> {
    this._options.onStatus(this._status)
    await this._launch()
  }

  /** Reloads the page for `reason` (a restarted host): a heal like the others. */
  reloadFor(reason: HealReason): void {
    void this._reload(reason).catch((error: unknown) => this._fail('reload', error))
  }

  /** A JPEG of the page at half its size, as "captureScreen" answers it. */
  async capture(): Promise<{ mime: 'image/jpeg'; base64: string; width: number; height: number }> {
    const cdp = this._cdp
    if (!cdp || this._healing) throw new Error('the page is being started again')
    const metrics = await withTimeout(cdp.send('Page.getLayoutMetrics'), CAPTURE_TIMEOUT_MS)
    const viewport = metrics.cssLayoutViewport
    const shot = await withTimeout(
      cdp.send('Page.captureScreenshot', {
        format: 'jpeg',
        quality: CAPTURE_QUALITY,
        clip: {
          x: 0,
          y: 0,
          width: viewport.clientWidth,
          height: viewport.clientHeight,
          scale: 0.5,
        },
      }),
      CAPTURE_TIMEOUT_MS,
    )
    const size = jpegSize(Buffer.from(shot.data, 'base64'))
    if (!size) throw new Error('the capture is not a JPEG')
    return { mime: 'image/jpeg', base64: shot.data, ...size }
  }

  /** Stops the browser; no heal after it. */
  async dispose(): Promise<void> {
    if (this._disposed) return
    this._disposed = true
    this._stopHeartbeat()
    if (this._restartTimer) clearTimeout(this._restartTimer)
    const browser = this._browser
    this._browser = null
    if (browser) await closeBrowser(browser)
  }

  private async _launch(): Promise<void> {
    if (this._disposed) return
    const { log } = this._options
    let browser: Browser
    try {
      browser = await puppeteer.launch({
        executablePath: this._options.chromium,
        pipe: true,
        headless: false,
        defaultViewport: null,
        // Only our flags: none of the library's automation defaults.
        ignoreDefaultArgs: true,
        args: [
          ...KIOSK_FLAGS,
          ...(this._options.extraFlags ?? []),
          `--user-data-dir=${this._options.profileDir}`,
          // The page is opened once its console is being listened to, so no line of its boot is lost.
          'about:blank',
        ],
        env: this._options.env,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: LAUNCH_TIMEOUT_MS,
        protocolTimeout: 30_000,
      })
    } catch (error) {
      log('kiosk', `the browser did not start: ${errorMessage(error)}`)
      this._onBrowserGone(null)
      return
    }
    if (this._disposed) {
      await closeBrowser(browser)
      return
    }
    this._browser = browser
    this._startedAt = Date.now()
    this._relayStderr(browser.process())
    browser.once('disconnected', () => this._onBrowserGone(browser))
    let page: Page
    try {
      page = (await browser.pages())[0] ?? (await browser.newPage())
      await this._attach(page)
      log('kiosk', `browser started (pid ${browser.process()?.pid ?? '?'})`)
    } catch (error) {
      this._fail('attach to the page', error)
      await this._restartBrowser(REASON.browserExited)
      return
    }
    // A host that is away shows Chromium's error page; its return reloads the page.
    await page
      .goto(this._options.launchUrl, { waitUntil: 'domcontentloaded', timeout: RELOAD_TIMEOUT_MS })
      .catch((error: unknown) => this._fail('open the page', error))
  }

  private async _attach(page: Page): Promise<void> {
    const { log } = this._options
    this._page = page
    page.on('error', () => {
      if (page !== this._page || this._healing) return
      void this._reload(REASON.rendererCrashed).catch((error: unknown) =>
        this._fail('reload', error),
      )
    })
    page.on('console', (message: ConsoleMessage) => {
      log('page', `${message.type()}: ${message.text()}`)
    })
    page.on('pageerror', (error: unknown) => log('page', `uncaught: ${errorMessage(error)}`))
    this._cdp = await page.createCDPSession()
    this._startHeartbeat()
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat()
    this._misses = 0
    this._heartbeat = setInterval(() => {
      if (this._pulseBusy) return
      this._pulseBusy = true
      void this._pulse()
        .catch((error: unknown) => this._fail('heartbeat', error))
        .finally(() => (this._pulseBusy = false))
    }, this._options.heartbeatPeriodMs ?? HEARTBEAT_PERIOD_MS)
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat) clearInterval(this._heartbeat)
    this._heartbeat = null
  }

  /** One heartbeat: the page answers, or counts a miss; then its heap against the limit. */
  private async _pulse(): Promise<void> {
    const cdp = this._cdp
    if (!cdp || this._healing) return
    const timeoutMs = this._options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS
    try {
      await withTimeout(
        cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true }),
        timeoutMs,
      )
    } catch (error) {
      // A page between two documents answers with an error at once: that is no hang.
      if (!(error instanceof TimeoutError) || cdp !== this._cdp || this._healing) return
      this._misses++
      if (this._misses >= MISSES_BEFORE_RELOAD) await this._healHang()
      return
    }
    this._misses = 0
    this._hangReloads = 0
    const heap = await withTimeout(cdp.send('Runtime.getHeapUsage'), timeoutMs).catch(() => null)
    if (heap && heap.usedSize > this._options.memoryLimitBytes && cdp === this._cdp) {
      this._options.log(
        'kiosk',
        `the page's heap is ${mib(heap.usedSize)}, above the limit of ${mib(this._options.memoryLimitBytes)}`,
      )
      await this._reload(REASON.memoryLimit)
      return
    }
    const limit = this._options.residentLimitBytes
    if (limit === undefined) return
    const resident = await withTimeout(this._rendererResident(), timeoutMs).catch(() => null)
    if (resident && resident.bytes > limit && cdp === this._cdp && !this._healing) {
      this._options.log(
        'kiosk',
        `the page's renderer (pid ${resident.pid}) holds ${mib(resident.bytes)}, above the limit of ${mib(limit)}`,
      )
      await this._freshRenderer(REASON.memoryLimit, 'the page is past its memory limit')
    }
  }

  /**
   * The largest resident memory among the browser's renderers, from /proc/<pid>/status: the
   * kiosk shows one page, and a spare renderer is small.
   */
  private async _rendererResident(): Promise<{ pid: number; bytes: number } | null> {
    let largest: { pid: number; bytes: number } | null = null
    const pids = await this._rendererPids()
    for (const pid of pids) {
      const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '')
      const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]
      if (kib === undefined) continue
      const bytes = Number(kib) * 1024
      if (!largest || bytes > largest.bytes) largest = { pid, bytes }
    }
    if (pids.length > 0 && !largest && !this._toldUnreadable) {
      // A /proc that hides the renderers leaves only the heap's limit: said once.
      this._toldUnreadable = true
      this._options.log('kiosk', `cannot read the renderers' memory (pids ${pids.join(', ')})`)
    }
    return largest
  }

  /** The ids of the browser's renderer processes, as the browser reports them. */
  private async _rendererPids(): Promise<number[]> {
    const browser = this._browser
    if (!browser) return []
    this._browserCdp ??= await browser.target().createCDPSession()
    const { processInfo } = await withTimeout(
      this._browserCdp.send('SystemInfo.getProcessInfo'),
      5000,
    )
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
  }

  /** A page that stopped answering: its renderer killed and the page reloaded, or the browser started again. */
  private async _healHang(): Promise<void> {
    this._hangReloads++
    if (this._hangReloads > HANG_RELOADS_BEFORE_RESTART) {
      this._hangReloads = 0
      this._options.log('kiosk', 'the page keeps not answering: starting the browser again')
      await this._restartBrowser(REASON.pageNotAnswering)
      return
    }
    await this._freshRenderer(REASON.pageNotAnswering, 'the page is not answering')
  }

  /** Kills the page's renderer and reloads the page in a new one, counted under `reason`. */
  private async _freshRenderer(reason: HealReason, why: string): Promise<void> {
    const page = this._page
    if (!page || this._healing) return
    // Set before the renderer dies, so that its crash is not counted as a heal of its own.
    this._healing = true
    try {
      // A renderer whose main thread never returns takes no navigation; it is killed first, and
      // the navigation waits for the browser to have seen it go (or it would be aborted).
      const crashed = new Promise<void>((done) => {
        const timer = setTimeout(done, CRASH_NOTICE_MS)
        page.once('error', () => {
          clearTimeout(timer)
          done()
        })
      })
      const killed = await this._killRenderers()
      await crashed
      this._options.log(
        'kiosk',
        `${why}: killed its renderer (${killed.join(', ') || 'none found'})`,
      )
    } catch (error) {
      this._fail('kill the renderer', error)
    }
    await this._navigate(page, reason)
  }

  /** Kills the browser's renderer processes (the page's, and a spare one if there is); answers their ids. */
  private async _killRenderers(): Promise<number[]> {
    const pids = await this._rendererPids()
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // Already gone.
      }
    }
    return pids
  }

  /** Counts a heal for `reason` and reloads the page through the launch address. */
  private async _reload(reason: HealReason): Promise<void> {
    const page = this._page
    if (!page || this._healing || this._disposed) return
    this._healing = true
    await this._navigate(page, reason)
  }

  /** The reload itself, with `_healing` set; a page that cannot be reloaded starts the browser again. */
  private async _navigate(page: Page, reason: HealReason): Promise<void> {
    this._misses = 0
    try {
      this._count(reason, 'reloading the page')
      await page.goto(this._options.launchUrl, {
        waitUntil: 'domcontentloaded',
        timeout: RELOAD_TIMEOUT_MS,
      })
    } catch (error) {
      if (this._disposed || page !== this._page) return
      this._fail('reload the page', error)
      // An answer such as a refused connection (the host away) is no hang: its return reloads
      // the page. A navigation that never ends is one.
      // An aborted one (the renderer died under it) leaves a dead page: that needs the restart.
      const text = errorMessage(error)
      if (text.includes('net::ERR_') && !text.includes('ERR_ABORTED')) return
      this._healing = false
      await this._restartBrowser(REASON.pageNotAnswering)
      return
    } finally {
      if (page === this._page) this._healing = false
    }
  }

  /** Stops the browser so that it starts again at once, counted under `reason`. */
  private async _restartBrowser(reason: HealReason): Promise<void> {
    const browser = this._browser
    if (!browser || this._disposed) return
    this._plannedExit = reason
    this._stopHeartbeat()
    await closeBrowser(browser)
  }

  private _onBrowserGone(browser: Browser | null): void {
    if (this._disposed || (browser !== null && browser !== this._browser)) return
    this._browser = null
    this._page = null
    this._cdp = null
    this._browserCdp = null
    this._healing = false
    this._stopHeartbeat()
    const planned = this._plannedExit
    this._plannedExit = null
    if (planned) {
      this._count(planned, 'starting the browser again')
      this._restartTimer = setTimeout(() => void this._launch(), 0)
      return
    }
    const steady = browser !== null && Date.now() - this._startedAt >= STEADY_RUN_MS
    this._exitsInARow = steady ? 1 : this._exitsInARow + 1
    const delayMs = (this._options.restartDelayMs ?? restartDelayMs)(this._exitsInARow)
    this._count(
      REASON.browserExited,
      `starting it again in ${delayMs / 1000} s (${this._exitsInARow} in a row)`,
    )
    // Once per streak of that many: the host allows one reboot an hour anyway.
    if (this._exitsInARow % EXITS_BEFORE_REBOOT === 0) {
      this._options.log(
        'kiosk',
        `the browser exited ${this._exitsInARow} times in a row: asking for a reboot`,
      )
      this._options.requestReboot(`browser exited ${this._exitsInARow} times in a row`)
    }
    this._restartTimer = setTimeout(() => void this._launch(), delayMs)
  }

  private _count(reason: HealReason, action: string): void {
    this._status = counted(this._status, reason, new Date())
    this._options.log(
      'kiosk',
      `${reason}: ${action} (restart ${this._status.restartsSinceBoot} since boot)`,
    )
    this._options.onStatus(this._status)
    const status = this._status
    void saveStatus(this._options.statusFile, this._options.bootId, status).catch(
      (error: unknown) => this._fail('keep the status', error),
    )
  }

  private _relayStderr(child: ChildProcess | null): void {
    const stream = child?.stderr
    if (!stream) return
    let rest = ''
    stream.setEncoding('utf8')
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) if (line.trim()) this._options.log('chromium', line)
    })
  }

  private _fail(what: string, error: unknown): void {
    if (!this._disposed) this._options.log('kiosk', `could not ${what}: ${errorMessage(error)}`)
  }
}

class TimeoutError extends Error {}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

/** Closes the browser, and kills it when it does not close within a few seconds. */
async function closeBrowser(browser: Browser): Promise<void> {
  const child = browser.process()
  try {
    await withTimeout(browser.close(), 5000)
  } catch {
    child?.kill('SIGKILL')
  }
}

/** The width and height of a baseline or progressive JPEG, from its frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let at = 2
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]!
    const length = bytes.readUInt16BE(at + 2)
    // SOF0 to SOF15, but for DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    }
    at += 2 + length
  }
  return null
}

function mib(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MiB`
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
