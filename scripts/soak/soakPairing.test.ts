import { describe, expect, it } from 'vitest'
import { MAX_WRONG_CODES_PER_HOUR } from '../../src/ble/Provisioning.ts'
import { POWER_CUTS, runPairingSoak } from './soakPairing.ts'

describe('the pairing soak', () => {
  it.each([
    ['a box left alone', { powerCutEveryMs: null, bootMs: 0 }],
    ['a power cut every 5 minutes and a 60 s boot', POWER_CUTS],
  ])(
    'holds a phone guessing for 24 h to the hour budget on %s',
    async (_case, options) => {
      const { guesses, mostInAnyHour, chance } = await runPairingSoak(options)
      expect(mostInAnyHour).toBeLessThanOrEqual(MAX_WRONG_CODES_PER_HOUR)
      expect(guesses).toBeLessThanOrEqual(24 * MAX_WRONG_CODES_PER_HOUR)
      expect(guesses).toBeGreaterThan(400)
      expect(chance).toBeLessThan(0.001)
    },
    60_000,
  )
})
