/*
 * Checks the heap census on two small loops run through `loopGrowth`, one that stores an object
 * per round and one that drops them, and expects `keepsObjects` to tell them apart.
 */
import { describe, expect, it } from 'vitest'
import { keepsObjects, loopGrowth } from './heapCensus.ts'

describe('loopGrowth', () => {
  const heapUsed = (): Promise<number> => Promise.resolve(process.memoryUsage().heapUsed)

  it('tells a loop that keeps an object per round from one that keeps nothing', async () => {
    const kept: Array<{ round: number }> = []
    const keeping = await loopGrowth(
      'keeping',
      10,
      500,
      2,
      async (n) => {
        for (let i = 0; i < n; i++) kept.push({ round: i })
      },
      heapUsed,
    )
    // The second and last run, the one `keepsObjects` judges: its 500 rounds must exceed 500 / 10
    // = 50 new objects.
    const [kind, count] = keeping.runs[1]!.grown[0]!
    expect(kind).toBe('object:Object')
    expect(count).toBeGreaterThanOrEqual(500)
    expect(keepsObjects(keeping)).toBe(true)

    const clean = await loopGrowth(
      'clean',
      10,
      500,
      2,
      async (n) => {
        let last: { round: number } | null = null
        for (let i = 0; i < n; i++) last = { round: i }
        return last
      },
      heapUsed,
    )
    expect(keepsObjects(clean)).toBe(false)
    // 10 warm-up rounds plus two runs of 500.
    expect(kept).toHaveLength(1010)
  }, 60_000)
})
