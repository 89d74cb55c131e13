/*
 * Runs `ZoneOffsets` against a fake device whose `tzOffset` each test controls, and looks at what
 * `offsetMs` resolves to. A host answer passes through unchanged, while a rejected call ends as
 * null, so callers need no error handling. The other tests cover the service's life: questions
 * outside `start` and `dispose` never reach the host.
 */
import { describe, expect, it, vi } from 'vitest'
import { ZoneOffsets, type ZoneOffsetSource } from './ZoneOffsets'

const HOUR_MS = 3_600_000

function started(device: ZoneOffsetSource): ZoneOffsets {
  const zones = new ZoneOffsets({ device })
  zones.start()
  return zones
}

describe('ZoneOffsets', () => {
  it.each([
    ['the host answer', 'Europe/Madrid', () => Promise.resolve(2 * HOUR_MS), 2 * HOUR_MS],
    ['null when the host has none', 'Nowhere/Zone', () => Promise.resolve(null), null],
    [
      'null when the host call fails',
      'Europe/Madrid',
      () => Promise.reject(new Error('down')),
      null,
    ],
  ])('gives %s', async (_case, zone, answer, expected) => {
    const tzOffset = vi.fn(answer)
    expect(await started({ tzOffset }).offsetMs(zone, 1_780_000_000_000)).toBe(expected)
    expect(tzOffset).toHaveBeenCalledWith(zone, 1_780_000_000_000)
  })

  it('asks the host nothing for an empty zone, before start or after dispose', async () => {
    const tzOffset = vi.fn(() => Promise.resolve(HOUR_MS))
    const zones = new ZoneOffsets({ device: { tzOffset } })
    expect(await zones.offsetMs('Europe/Madrid', 0)).toBeNull()
    zones.start()
    expect(await zones.offsetMs('', 0)).toBeNull()
    zones.dispose()
    zones.dispose()
    expect(await zones.offsetMs('Europe/Madrid', 0)).toBeNull()
    expect(tzOffset).not.toHaveBeenCalled()
  })

  it('answers a call still waiting for the host with null on dispose', async () => {
    let answer: (offset: number) => void = () => undefined
    const zones = started({
      tzOffset: () => new Promise<number | null>((resolve) => (answer = resolve)),
    })
    const pending = zones.offsetMs('Europe/Madrid', 0)
    // The order matters: `dispose` settles the waiting race with null first, so the host's later
    // answer loses. Answering before disposing would give `HOUR_MS` instead.
    zones.dispose()
    answer(HOUR_MS)
    expect(await pending).toBeNull()
  })
})
