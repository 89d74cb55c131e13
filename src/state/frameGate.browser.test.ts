/*
 * Checks the gate against real animation frames by comparing timestamps, since a fake page cannot
 * show the browser's own ordering.
 */
import { expect, it } from 'vitest'
import { FrameGate, pageClock } from './frameGate'

it('holds a second change until the page has drawn its next frame, in Chromium', async () => {
  const told: number[] = []
  const frames: number[] = []
  // Without the fallback's timer: only the frame can let the second change through.
  const clock = { ...pageClock(), setTimeout: () => null, clearTimeout: () => {} }
  const gate = new FrameGate(() => told.push(performance.now()), clock)
  // Requested before the gate's own frame, so this time is recorded before the held change can be
  // told.
  requestAnimationFrame(() => frames.push(performance.now()))
  gate.changed()
  gate.changed()
  expect(told).toHaveLength(1)
  await new Promise((resolve) => setTimeout(resolve, 300))
  expect(told).toHaveLength(2)
  expect(frames).toHaveLength(1)
  expect(told[1]!).toBeGreaterThanOrEqual(frames[0]!)
  gate.dispose()
})
