/*
 * Checks how an updater's hold is worked out from hand-made offers, served downloads and log
 * lines, with no real clock, server or player. Times are seconds after one fixed instant, so the
 * end of a hold follows by adding 600 or 86 400 to the second that set it. The first cases pass no
 * log, so the downloads alone decide; the nested group passes parsed log lines as well, and there
 * an install request must appear in the log to throttle.
 */
import { describe, expect, it } from 'vitest'
import {
  updateOutlook,
  updateReports,
  type OfferSent,
  type ServedDownload,
} from './updateOutlook.ts'

const T0 = Date.parse('2026-12-20T12:00:00Z')
/**
 * updateOutlook compares these times as strings, which gives time order because toISOString writes
 * them all in one UTC form of equal width.
 */
const at = (seconds: number): string => new Date(T0 + seconds * 1000).toISOString()
const offer = (version: string, sha256 = 'aa', fileName = `p-${version}.apk`): OfferSent => ({
  at: at(0),
  version,
  fileName,
  sha256,
})
const served = (fileName: string, seconds: number, status = 200): ServedDownload => ({
  at: at(seconds),
  fileName,
  status,
  bytes: status === 200 ? 4096 : 0,
})

function outlook(
  offers: OfferSent[],
  downloads: ServedDownload[],
  nowSeconds: number,
  deviceOwner = false,
): ReturnType<typeof updateOutlook> {
  return updateOutlook({
    offers,
    downloads,
    // Each file is served with the digest that offer() uses by default, so only an offer given
    // another one, such as 'bb', mismatches.
    servedSha256: () => 'aa',
    current: offers.length ? { version: offers[offers.length - 1]!.version } : null,
    deviceOwner,
    now: T0 + nowSeconds * 1000,
  })
}

describe('what holds a player’s updater back', () => {
  it.each([
    ['a missing package', offer('1.0.1'), 404, 'HTTP 404'],
    ['a wrong digest', offer('1.0.1', 'bb'), 200, 'sha256 mismatch'],
  ])('%s sets the 10-minute back-off from its download', (_, o, status, failure) => {
    // Served at second 5, the failure holds until 5 + 600 = 605: second 300 is inside, 606 is past
    // it.
    const downloads = [served(o.fileName, 5, status)]
    const held = outlook([o], downloads, 300)
    expect(held.downloads[0]).toMatchObject({ version: '1.0.1', failure })
    expect(held.hold).toMatchObject({ kind: 'backoff', until: at(605), endsOnRestart: true })
    expect(outlook([o], downloads, 606).hold).toBeNull()
  })

  it('holds a later offer of another version back too, after an earlier failure', () => {
    const missing = offer('1.0.1')
    const next = { ...offer('1.0.2'), at: at(30) }
    // The hold names 1.0.1, whose download failed, although 1.0.2 is the current offer: a back-off
    // is not tied to a version.
    expect(outlook([missing, next], [served(missing.fileName, 5, 404)], 60).hold).toMatchObject({
      kind: 'backoff',
      version: '1.0.1',
    })
  })

  it.each([
    [false, true],
    [true, false],
  ])('a good download throttles that version for 24 h (device owner %s)', (owner, onRestart) => {
    const o = offer('1.0.1')
    const held = outlook([o], [served(o.fileName, 5)], 3600, owner)
    expect(held.downloads[0]!.failure).toBeNull()
    expect(held.hold).toMatchObject({ kind: 'throttle', until: at(5 + 86_400) })
    expect(held.hold!.endsOnRestart).toBe(onRestart)
  })

  it('counts only downloads of files offered to this player, after the offer', () => {
    // Neither 404 counts: other.apk matches no offer, and the offered file was asked for at second
    // 5, before its offer at second 10.
    const o = { ...offer('1.0.1'), at: at(10) }
    const held = outlook([o], [served('other.apk', 20, 404), served(o.fileName, 5, 404)], 30)
    expect(held.downloads).toEqual([])
    expect(held.hold).toBeNull()
  })

  describe("from the player's own log", () => {
    const o = offer('1.0.1')
    const log = (seconds: number, line: string): { at: string; line: string } => ({
      at: at(seconds),
      line,
    })
    const held = (lines: Array<{ at: string; line: string }>, nowSeconds: number, owner = false) =>
      updateOutlook({
        offers: [o],
        downloads: [served(o.fileName, 5)],
        servedSha256: () => 'aa',
        current: { version: '1.0.1' },
        deviceOwner: owner,
        reports: updateReports(lines),
        logged: true,
        now: T0 + nowSeconds * 1000,
      })

    // Holds run from the log line at second 6, not from the download at second 5. In the last case
    // the refusal at second 7 only adds its reason; it neither moves the start nor sets a
    // back-off.
    it.each([
      [
        'a download served whole that the box could not save: the 10-minute back-off',
        [log(6, '[update] 1.0.1 download failed: writing files needs the Android host')],
        { kind: 'backoff', until: at(606), failure: 'writing files needs the Android host' },
      ],
      [
        'an install request: that version is left alone for a day',
        [log(6, '[update] installing 1.0.1')],
        { kind: 'throttle', until: at(6 + 86_400), failure: null },
      ],
      [
        'an install the box refused: still a day, with its reason',
        [
          log(6, '[update] installing 1.0.1'),
          log(7, '[update] 1.0.1 install failed: no installer'),
        ],
        { kind: 'throttle', failure: 'no installer' },
      ],
    ])('%s', (_, lines, hold) => {
      expect(held(lines, 60).hold).toMatchObject({ ...hold, reported: true })
    })

    // With a log, the good download alone sets no throttle. In the second check the back-off ended
    // at 606 and no install line follows it.
    it('takes no hold from a good download the player did not go on with', () => {
      expect(held([log(1, '[player] boot')], 60).hold).toBeNull()
      expect(held([log(6, '[update] 1.0.1 download failed: x')], 607).hold).toBeNull()
    })

    it('names the failure on the download it follows', () => {
      const lines = [log(6, '[update] 1.0.1 download failed: disk full')]
      expect(held(lines, 60).downloads[0]).toMatchObject({ status: 200, failure: 'disk full' })
    })
  })
})
