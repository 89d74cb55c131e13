/*
 * Checks the column and scale choice and the accent lookup as plain calculations, without
 * rendering. Each grid row writes its expected scale as the arithmetic of the limiting side: six
 * groups of four rows are 218 high, so two rows in 400 give (400 - 16) / 2 / 218.
 */
import { describe, expect, it } from 'vitest'
import { accentFor, leagueGrid } from './LeagueScreen'

describe('leagueGrid', () => {
  it.each([
    // groups, rows, width, height, columns, scale
    ['a wide, low area: three across', 6, 4, 1856, 400, 3, (400 - 16) / 2 / 218],
    ['the same groups in a tall, narrow area: one column', 6, 4, 600, 1800, 1, 600 / 560],
    ['a full landscape page of 12', 12, 6, 1856, 962, 4, (1856 - 48) / 4 / 560],
    ['13 groups in portrait: two across', 13, 6, 1016, 1700, 2, (1700 - 6 * 16) / 7 / 286],
    ['empty groups are planned one row high', 2, 0, 1856, 962, 1, 1856 / 560],
    ['equal scales at 3 and 4 columns: the fewer wins', 5, 1, 2000, 200, 3, (200 - 16) / 2 / 116],
    ['an area too small for any table', 3, 2, 10, 10, 1, 0],
  ])('%s', (_case, count, maxRows, width, height, columns, scale) => {
    const plan = leagueGrid(count, maxRows, width, height)
    expect(plan.columns).toBe(columns)
    expect(plan.scale).toBeCloseTo(scale, 9)
  })
})

// Negative orders wrap upward: -13 % 10 is -3, plus 10 gives index 7.
describe('accentFor', () => {
  it.each([
    [0, 0xff2563eb],
    [10, 0xff2563eb],
    [13, 0xff9333ea],
    [9, 0xffca8a04],
    [-1, 0xffca8a04],
    [-10, 0xff2563eb],
    [-13, 0xff65a30d],
  ])('order %i takes %s', (order, color) => expect(accentFor(order)).toBe(color))
})
