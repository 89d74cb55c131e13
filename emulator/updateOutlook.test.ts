/*
 * Feeds `updateOutlook` hand-made offers and downloads on a fixed clock and checks which hold
 * results and when it ends. Times are seconds counted from `T0`, so no test depends on the real
 * time.
 */
import { describe, expect, it } from 'vitest'
import { updateOutlook, type OfferSent, type ServedDownload } from './updateOutlook.ts'

const T0 = Date.parse('2026-12-20T12:00:00Z')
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
    // Every file is served with digest `aa`, the default of `offer`; an offer made with `bb`
    // therefore meets a mismatch.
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
    // The failure at second 5 plus 600 seconds ends at 605: the hold stands at 300 and is gone at
    // 606.
    const downloads = [served(o.fileName, 5, status)]
    const held = outlook([o], downloads, 300)
    expect(held.downloads[0]).toMatchObject({ version: '1.0.1', failure })
    expect(held.hold).toMatchObject({ kind: 'backoff', until: at(605), endsOnRestart: true })
    expect(outlook([o], downloads, 606).hold).toBeNull()
  })

  it('holds a later offer of another version back too, after an earlier failure', () => {
    const missing = offer('1.0.1')
    // Offered at second 30, after the failure at 5, yet still held at 60, because the back-off is
    // not tied to a version.
    const next = { ...offer('1.0.2'), at: at(30) }
    expect(outlook([missing, next], [served(missing.fileName, 5, 404)], 60).hold).toMatchObject({
      kind: 'backoff',
      cause: { version: '1.0.1' },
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
    const o = { ...offer('1.0.1'), at: at(10) }
    // One file was never offered and the other was fetched at second 5, before its offer at 10.
    // Both are 404s, so counting either would set a back-off.
    const held = outlook([o], [served('other.apk', 20, 404), served(o.fileName, 5, 404)], 30)
    expect(held.downloads).toEqual([])
    expect(held.hold).toBeNull()
  })
})
