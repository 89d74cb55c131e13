/*
 * Checks that a display request the engine refuses stays harmless to the caller, and that a wake
 * lock is taken again and released when it should be. Each test puts a stub on the navigator or
 * the root element as a configurable property, so that it can be deleted afterwards. Failures
 * hidden in promises are caught by a listener on the process, which is consulted only after a
 * flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enterFullScreen, keepScreenOn } from './display'

/**
 * A zero timer runs after the pending promise callbacks, so the chains started by the code under
 * test have settled once this resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))

describe('keepScreenOn', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'wakeLock')
  })

  function stubWakeLock(request: () => Promise<WakeLockSentinel>): ReturnType<typeof vi.fn> {
    const spy = vi.fn(request)
    Object.defineProperty(navigator, 'wakeLock', { value: { request: spy }, configurable: true })
    return spy
  }

  it('takes the lock again each time the page becomes visible, and releases it on undo', async () => {
    const release = vi.fn(() => Promise.resolve())
    const request = stubWakeLock(() => Promise.resolve({ release } as unknown as WakeLockSentinel))
    const undo = keepScreenOn()
    await flush()
    expect(request).toHaveBeenCalledTimes(1)
    // The event changes no state by itself; the lock is requested again because the document still
    // reads as visible.
    document.dispatchEvent(new Event('visibilitychange'))
    await flush()
    expect(request).toHaveBeenCalledTimes(2)
    undo()
    // Both grants share this one spy, and undo releases just the sentinel stored last, hence one
    // call.
    expect(release).toHaveBeenCalledTimes(1)
    document.dispatchEvent(new Event('visibilitychange'))
    await flush()
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('fails quietly when the engine refuses the lock or has none', async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      stubWakeLock(() => Promise.reject(new Error('NotAllowedError')))
      const undo = keepScreenOn()
      await flush()
      undo()
      Reflect.deleteProperty(navigator, 'wakeLock')
      // Without a wakeLock property the early return hands back an undo that does nothing, and it
      // is called here too.
      expect(() => keepScreenOn()()).not.toThrow()
      await flush()
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })
})

describe('enterFullScreen', () => {
  it('fails quietly when full screen is refused', async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    const root = document.documentElement
    const calls = vi.fn()
    const stub = (fn: () => Promise<void>): void => {
      const value = (): Promise<void> => {
        calls()
        return fn()
      }
      Object.defineProperty(root, 'requestFullscreen', { value, configurable: true })
    }
    stub(() => Promise.reject(new Error('no user gesture')))
    try {
      expect(() => enterFullScreen()).not.toThrow()
      stub(() => {
        throw new Error('unsupported')
      })
      expect(() => enterFullScreen()).not.toThrow()
      await flush()
      // Two calls prove that both refusals, the rejected promise and the thrown error, really came
      // from the stub and not from an early return.
      expect(calls).toHaveBeenCalledTimes(2)
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      Reflect.deleteProperty(root, 'requestFullscreen')
      process.off('unhandledRejection', unhandled)
    }
  })
})
