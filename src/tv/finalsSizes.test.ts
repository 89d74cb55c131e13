/*
 * Checks the finals view's sizes on a landscape, a portrait, a tiny and a huge canvas.
 */
import { describe, expect, it } from 'vitest'
import { FinalsSizes } from './finalsSizes'

describe('FinalsSizes', () => {
  // At 400 x 300, 30 vw is 120, so the points rise to 228; at 8000 x 8000 it is 2400, so they fall
  // to 1142.
  it.each([
    [1920, 1080, 576, 288, 129.6, 72, 237.6, 159.84],
    [1080, 1920, 324, 162, 72.9, 40.5, 422.4, 284.16],
    [400, 300, 228, 115, 48, 32, 120, 80],
    [8000, 8000, 1142, 576, 260, 144, 480, 320],
  ])(
    'canvas %i x %i',
    (width, height, points, sets, nameSingles, nameDoubles, photoSingles, photoDoubles) => {
      const sizes = new FinalsSizes({ width, height })
      expect(sizes.points).toBeCloseTo(points, 6)
      expect(sizes.sets).toBeCloseTo(sets, 6)
      expect(sizes.name(true)).toBeCloseTo(nameSingles, 6)
      expect(sizes.name(false)).toBeCloseTo(nameDoubles, 6)
      expect(sizes.photo(true)).toBeCloseTo(photoSingles, 6)
      expect(sizes.photo(false)).toBeCloseTo(photoDoubles, 6)
    },
  )
})
