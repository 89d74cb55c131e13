import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterNextFrame, FRAME_GATE_MAX_WAIT_MS, FrameGate, type FrameClock } from './frameGate'

/** A page whose frames are drawn when the test says, with the fake timers for the rest. */
function fakePage(): { clock: FrameClock; drawFrame: () => void } {
  let frames: Array<() => void> = []
  let after: Array<() => void> = []
  return {
    clock: {
      requestFrame: (callback) => frames.push(callback),
      afterFrame: (callback) => after.push(callback),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    drawFrame: () => {
      const [due, next] = [frames, after]
      frames = []
      for (const callback of due) callback()
      after = []
      for (const callback of [...next, ...after]) callback()
      after = []
    },
  }
}

describe('FrameGate', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('tells the first change at once and those that follow once, right after the frame', () => {
    const page = fakePage()
    const tell = vi.fn()
    const gate = new FrameGate(tell, page.clock)
    gate.changed()
    expect(tell).toHaveBeenCalledTimes(1)
    gate.changed()
    gate.changed()
    expect(tell).toHaveBeenCalledTimes(1)
    page.drawFrame()
    expect(tell).toHaveBeenCalledTimes(2)
    // Told after that frame: the gate is closed again until the next one.
    gate.changed()
    expect(tell).toHaveBeenCalledTimes(2)
    page.drawFrame()
    expect(tell).toHaveBeenCalledTimes(3)
    // A frame with nothing held leaves the gate open: the next change is told at once.
    page.drawFrame()
    gate.changed()
    expect(tell).toHaveBeenCalledTimes(4)
  })

  it('tells a held change after a short wait when no frame is drawn', () => {
    const page = fakePage()
    const tell = vi.fn()
    const gate = new FrameGate(tell, page.clock)
    gate.changed()
    gate.changed()
    vi.advanceTimersByTime(FRAME_GATE_MAX_WAIT_MS - 1)
    expect(tell).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(tell).toHaveBeenCalledTimes(2)
    // The late frame of the first change opens nothing twice.
    page.drawFrame()
    vi.advanceTimersByTime(FRAME_GATE_MAX_WAIT_MS)
    expect(tell).toHaveBeenCalledTimes(2)
  })

  it('tells every change at once where there are no frames, and nothing once disposed', () => {
    const tell = vi.fn()
    const { requestFrame: _none, ...noFrames } = fakePage().clock
    const gate = new FrameGate(tell, noFrames)
    gate.changed()
    gate.changed()
    expect(tell).toHaveBeenCalledTimes(2)

    const page = fakePage()
    const held = vi.fn()
    const closing = new FrameGate(held, page.clock)
    closing.changed()
    closing.changed()
    closing.dispose()
    page.drawFrame()
    vi.advanceTimersByTime(FRAME_GATE_MAX_WAIT_MS)
    closing.changed()
    expect(held).toHaveBeenCalledTimes(1)
  })
})

describe('afterNextFrame', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('runs the callbacks waiting for one frame together after it, leaving out those cancelled', () => {
    const page = fakePage()
    const ran: string[] = []
    afterNextFrame(() => ran.push('a'), page.clock)
    const cancel = afterNextFrame(() => ran.push('b'), page.clock)
    afterNextFrame(() => ran.push('c'), page.clock)
    cancel()
    expect(ran).toEqual([])
    page.drawFrame()
    expect(ran).toEqual(['a', 'c'])
    // A callback asked for after that frame waits for the next one, or for the short wait.
    afterNextFrame(() => ran.push('d'), page.clock)
    vi.advanceTimersByTime(FRAME_GATE_MAX_WAIT_MS)
    expect(ran).toEqual(['a', 'c', 'd'])
    page.drawFrame()
    expect(ran).toEqual(['a', 'c', 'd'])
  })
})
