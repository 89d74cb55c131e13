/*
 * Runs the standalone host in a real browser engine, where storage, screen sizes and time zone
 * data are genuine. It checks that the identifier lasts from one host to the next, and that zone
 * offsets agree whether or not the engine knows the long offset format.
 */
import { describe, expect, it } from 'vitest'
import { createHost } from './host'
import { STANDALONE_ID_KEY } from './StandaloneHost'
import { zoneOffsetMs } from './zoneOffset'
import type { IntlLike } from './zoneOffset'

/** Chromium's own Intl with "longOffset" refused, as on the engines of older boxes. */
class NoLongOffset extends Intl.DateTimeFormat {
  constructor(locales?: string | string[], options?: Intl.DateTimeFormatOptions) {
    if (options?.timeZoneName === 'longOffset') throw new RangeError('longOffset')
    super(locales, options)
  }
}
const OLD_INTL: IntlLike = { DateTimeFormat: NoLongOffset as typeof Intl.DateTimeFormat }

describe('the standalone host in Chromium', () => {
  it('holds a stable identifier and reads the page surface', async () => {
    window.localStorage.removeItem(STANDALONE_ID_KEY)
    const host = createHost(window)
    expect(host.kind).toBe('standalone')
    const id = await host.device.androidId()
    expect(id).toMatch(/^[0-9a-f]{16}$/)
    // A second host must find the same identifier, so it cannot live in the first host object
    // alone.
    expect(await createHost(window).device.androidId()).toBe(id)
    const info = await host.device.deviceInfo()
    expect(info).toMatchObject({
      surfaceWidth: window.innerWidth,
      surfaceHeight: window.innerHeight,
      density: window.devicePixelRatio,
      modeWidth: Math.round(window.screen.width * window.devicePixelRatio),
      deviceOwner: false,
    })
  })

  it('gives the same zone offsets with and without longOffset', async () => {
    const summer = Date.UTC(2025, 6, 1, 13)
    // Month 6 is July, when Madrid is two hours ahead of UTC: 2 × 3,600,000 ms.
    expect(await createHost(window).device.tzOffset('Europe/Madrid', summer)).toBe(7_200_000)
    for (const zone of [
      'Europe/Madrid',
      'America/St_Johns',
      'Asia/Kathmandu',
      'Australia/Lord_Howe',
    ]) {
      for (let month = 0; month < 12; month++) {
        // At 23:30 UTC it is already the next day in zones east of Greenwich, so the fallback must
        // get the date right as well as the hour.
        const at = Date.UTC(2025, month, 15, 23, 30)
        expect(zoneOffsetMs(zone, at, OLD_INTL)).toBe(zoneOffsetMs(zone, at))
      }
    }
  })
})
