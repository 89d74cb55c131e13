// The page's side of the display: full screen, landscape lock, screen kept on and the Back key.
// Every call here fails quietly: a plain browser may refuse any of them, and the Android shell
// does the same natively anyway.

/** Runs `action` and swallows both a thrown error and a rejected promise it returns. */
function quietly(action: () => unknown): void {
  try {
    const result = action()
    if (result !== null && typeof result === 'object' && 'catch' in result) {
      void (result as Promise<unknown>).catch(() => undefined)
    }
  } catch {
    // Unsupported here; the host takes care of it.
  }
}

// Chromium before 71 has full screen only under its prefixed names, and answers the request with
// undefined rather than a promise.
type PrefixedDocument = Document & { webkitFullscreenElement?: Element | null }
type PrefixedElement = HTMLElement & { webkitRequestFullscreen?: () => void }

/** Whether the page is in full screen, by either name of the engine. */
export function isFullScreen(): boolean {
  const doc = document as PrefixedDocument
  return Boolean(doc.fullscreenElement ?? doc.webkitFullscreenElement)
}

/** Asks for full screen and then for the landscape lock, which engines grant only in full screen. */
export function enterFullScreen(): void {
  const root = document.documentElement as PrefixedElement
  quietly(() => {
    if (isFullScreen()) return undefined
    // Without a user gesture the request is refused (and the refusal logged by the engine); where
    // the engine tells, wait for the first key press instead.
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } })
      .userActivation
    if (activation && !activation.isActive) return undefined
    if (typeof root.requestFullscreen === 'function') {
      const answer = root.requestFullscreen({ navigationUI: 'hide' }) as Promise<void> | undefined
      return answer?.then(lockLandscape)
    }
    root.webkitRequestFullscreen?.()
    return undefined
  })
  lockLandscape()
}

/** Allows only the two landscape orientations where the engine has an orientation lock. */
export function lockLandscape(): void {
  quietly(() => {
    const orientation = window.screen.orientation as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
    return orientation?.lock?.('landscape')
  })
}

/**
 * Keeps the screen switched on with a Wake Lock where the engine has one. The browser drops the
 * lock whenever the page is hidden, so it is taken again each time the page becomes visible.
 * Returns the undo.
 */
export function keepScreenOn(): () => void {
  const nav = navigator as Navigator & { wakeLock?: WakeLock }
  if (!nav.wakeLock) return () => undefined
  const wakeLock = nav.wakeLock
  let sentinel: WakeLockSentinel | null = null
  let stopped = false
  const acquire = (): void => {
    if (stopped || document.visibilityState !== 'visible') return
    quietly(() =>
      wakeLock.request('screen').then((s) => {
        if (stopped) void s.release().catch(() => undefined)
        else sentinel = s
      }),
    )
  }
  const onVisibility = (): void => acquire()
  document.addEventListener('visibilitychange', onVisibility)
  acquire()
  return () => {
    stopped = true
    document.removeEventListener('visibilitychange', onVisibility)
    const held = sentinel
    sentinel = null
    if (held) quietly(() => held.release())
  }
}

/**
 * Full screen may need a user gesture in a browser: asks again on the first key press while the
 * page is not in full screen. Returns the undo.
 */
export function retryFullScreenOnKey(): () => void {
  const onKey = (): void => {
    if (!isFullScreen()) enterFullScreen()
  }
  window.addEventListener('keydown', onKey, { once: true })
  return () => window.removeEventListener('keydown', onKey)
}

/** The key values a TV remote or a keyboard sends for Back in a browser. */
export const BACK_KEYS: ReadonlySet<string> = new Set([
  'GoBack',
  'BrowserBack',
  'Escape',
  'Backspace',
])

/** A source of Back presses that lies outside the page, such as the Android shell's bridge. */
export type BackSource = (onBack: () => void) => () => void

// A browser's own Back (the BrowserBack key or a remote's Back in kiosk mode) may come as a key
// press, as a history step, or both. A history step this soon after a Back key counts as the same
// press.
const SAME_PRESS_MS = 400

const GUARD_STATE = { tallyvaneBackGuard: true }
const backListeners = new Set<() => void>()
let lastKeyBackAt = -Infinity
let guardInstalled = false

function deliverBack(): void {
  for (const listener of [...backListeners]) listener()
}

function onKeyDown(event: KeyboardEvent): void {
  if (!BACK_KEYS.has(event.key) || backListeners.size === 0) return
  // Leaving the page or closing the app is never what Back does here.
  event.preventDefault()
  event.stopPropagation()
  if (event.repeat) return
  lastKeyBackAt = event.timeStamp
  deliverBack()
}

function onPopState(event: PopStateEvent): void {
  // Stay on the page: put the guard entry back at once.
  quietly(() => window.history.pushState(GUARD_STATE, ''))
  if (backListeners.size === 0) return
  // Event time stamps share one monotonic clock, unlike the wall clock.
  const sinceKey = event.timeStamp - lastKeyBackAt
  if (sinceKey >= 0 && sinceKey < SAME_PRESS_MS) return
  deliverBack()
}

/**
 * The page's history is never left: one guard entry is pushed above the current one for the life
 * of the page, and each step back over it is undone by pushing it again.
 */
function installGuard(): void {
  if (guardInstalled) return
  guardInstalled = true
  quietly(() => window.history.pushState(GUARD_STATE, ''))
  window.addEventListener('popstate', onPopState)
  window.addEventListener('keydown', onKeyDown, true)
}

/**
 * Calls `onBack` for every Back press: the Back keys of a remote or keyboard, a browser's step
 * back in history, and each extra source (the Android shell's Back). Returns the undo.
 */
export function listenBack(onBack: () => void, sources: readonly BackSource[] = []): () => void {
  installGuard()
  const listener = (): void => onBack()
  backListeners.add(listener)
  const undoSources = sources.map((source) => source(listener))
  return () => {
    backListeners.delete(listener)
    for (const undo of undoSources) undo()
  }
}
