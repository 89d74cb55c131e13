/*
 * Checks how a court count and a canvas size become a grid shape, a zoom and a number of cards per
 * row. The tables run the whole chain: the shape is chosen first, then its clamped zoom is
 * multiplied by the shape's boost. Height comes before width in these calls, the reverse of the
 * titles.
 */
import { describe, expect, it } from 'vitest'
import {
  GridLayout,
  autoZoomFor,
  calculateOptimalLayout,
  calculateOptimalZoom,
  effectiveColumns,
} from './gridLayout'

describe('GridLayout', () => {
  it('compares by value and prints rows x columns', () => {
    expect(new GridLayout(3, 2).equals(new GridLayout(3, 2))).toBe(true)
    expect(new GridLayout(3, 2).equals(new GridLayout(2, 3))).toBe(false)
    // A plain object with the same fields fails the instanceof test.
    expect(new GridLayout(3, 2).equals({ rows: 3, columns: 2 })).toBe(false)
    expect(new GridLayout(3, 2).hashCode).toBe(new GridLayout(3, 2).hashCode)
    expect(String(new GridLayout(6, 4))).toBe('6x4')
  })
})

describe('landscape canvas 1920 x 1080', () => {
  // One court scores about 3.29, is clamped to 2.0 and boosted by 2.7 to 5.4. From 25 courts up no
  // shape has room, so 6x4 stands in.
  it.each([
    [1, '1x1', 5.4, 1],
    [2, '2x1', 2.96, 1],
    [3, '2x2', 2.22, 2],
    [4, '2x2', 2.22, 2],
    [5, '3x2', 1.97, 2],
    [6, '3x2', 1.97, 2],
    [7, '3x3', 1.42, 3],
    [9, '3x3', 1.42, 3],
    [10, '4x3', 1.4, 3],
    [12, '4x3', 1.4, 3],
    [13, '5x3', 1.18, 3],
    [15, '5x3', 1.18, 3],
    [16, '6x3', 0.99, 3],
    [18, '6x3', 0.99, 3],
    [19, '6x4', 1.07, 4],
    [24, '6x4', 1.07, 4],
    [25, '6x4', 1.07, 4],
    [100, '6x4', 1.07, 4],
  ])('%i courts: %s, zoom %f, %i per row', (count, shape, zoom, perRow) => {
    const { layout, zoom: z } = autoZoomFor(count, 1080, 1920)
    expect(layout.toString()).toBe(shape)
    expect(z).toBeCloseTo(zoom, 2)
    expect(effectiveColumns(layout, 1920)).toBe(perRow)
  })

  it('breaks the 5-court tie between 3x2 and 3x3 by table order', () => {
    // Both shapes are limited by their three rows, so the scores are equal and the strict
    // comparison keeps the earlier one.
    const tied = calculateOptimalZoom(new GridLayout(3, 3), 1080, 1920)
    expect(calculateOptimalZoom(new GridLayout(3, 2), 1080, 1920)).toBe(tied)
    expect(tied).toBeCloseTo((969 / 840) * 0.95, 10)
    expect(calculateOptimalLayout(5, 1080, 1920).toString()).toBe('3x2')
  })
})

describe('portrait canvas 1080 x 1920', () => {
  it.each([
    [1, '1x1', 5.4],
    [2, '2x1', 3.6],
    [3, '2x2', 1.43],
    [4, '2x2', 1.43],
    [7, '3x3', 0.91],
  ])('%i courts: %s, zoom %f', (count, shape, zoom) => {
    const { layout, zoom: z } = autoZoomFor(count, 1920, 1080)
    expect(layout.toString()).toBe(shape)
    expect(z).toBeCloseTo(zoom, 2)
  })

  it('puts at most two cards side by side', () => {
    // The shape is 3x3, but 1080 lies below the 1280 needed for its full column count.
    expect(effectiveColumns(calculateOptimalLayout(7, 1920, 1080), 1080)).toBe(2)
  })
})

describe('edge cases', () => {
  it('no courts gives 1x1 whatever the canvas', () => {
    expect(calculateOptimalLayout(0, 1080, 1920).toString()).toBe('1x1')
    expect(calculateOptimalLayout(0, 10, 10).toString()).toBe('1x1')
  })

  it('a canvas too small for the margins keeps the first shape with room and the lowest zoom', () => {
    // Height 100 less 111 and width 70 less 80 are both negative, so no score beats the starting
    // 0.
    expect(calculateOptimalLayout(5, 100, 70).toString()).toBe('3x2')
    expect(calculateOptimalZoom(new GridLayout(3, 2), 100, 70)).toBe(0.5)
  })

  it.each([
    [3, 3, 1280, 3],
    [3, 3, 1279, 2],
    [3, 3, 768, 2],
    [3, 3, 767, 1],
    [2, 1, 1920, 1],
    [2, 1, 500, 1],
  ])('effectiveColumns of %ix%i at width %i is %i', (rows, columns, width, expected) => {
    expect(effectiveColumns(new GridLayout(rows, columns), width)).toBe(expected)
  })
})
