/*
 * Checks the addresses built for service files and web pages. Path parts and query values are
 * encoded by different means, so both are tried with characters that have a meaning in a URL. File
 * addresses may be null when a part is refused, while page addresses are always strings.
 */
import { describe, expect, it } from 'vitest'
import {
  clubLogoUrl,
  clubLogosUrl,
  livePageUrl,
  pathSegment,
  playerPhotoUrl,
  splashImageUrl,
  watchPageUrl,
} from './links'

const API = 'http://localhost:3000'

describe('service addresses', () => {
  it('leave ordinary identifiers as they are', () => {
    expect(clubLogosUrl(API, 'club-1')).toBe(`${API}/api/club-logos/club-1`)
    expect(clubLogoUrl(API, 'club-1', 'logo_a.png')).toBe(`${API}/api/club-logos/club-1/logo_a.png`)
    expect(playerPhotoUrl(API, 'abc123', 'RP1')).toBe(`${API}/api/player-photos/abc123/RP1`)
    expect(splashImageUrl(API, 'abc123', 'final.jpg')).toBe(
      `${API}/api/scoreboard-splash/abc123/final.jpg`,
    )
    expect(livePageUrl('http://localhost:5173', 'abc123')).toBe(
      'http://localhost:5173/live?deviceid=abc123',
    )
    expect(watchPageUrl('https://video.example', 'Xy_9-z')).toBe(
      'https://video.example/watch?v=Xy_9-z',
    )
  })

  it('keeps the empty club id: nothing after the last slash', () => {
    expect(clubLogosUrl(API, '')).toBe(`${API}/api/club-logos/`)
  })

  // The percent sign is encoded too: "dev%2F" becomes "dev%252F", so the service decodes it back
  // to the same identifier and not to a slash.
  it('encodes identifiers that would change the path or the query', () => {
    expect(playerPhotoUrl(API, '../admin', 'RP1')).toBe(`${API}/api/player-photos/..%2Fadmin/RP1`)
    expect(clubLogoUrl(API, 'c1', 'a b?x=1#f.png')).toBe(
      `${API}/api/club-logos/c1/a%20b%3Fx%3D1%23f.png`,
    )
    expect(splashImageUrl(API, 'dev%2F', 'x')).toBe(`${API}/api/scoreboard-splash/dev%252F/x`)
    expect(livePageUrl('http://w', 'a&token=1#x')).toBe('http://w/live?deviceid=a%26token%3D1%23x')
    expect(watchPageUrl('https://v', 'id&list=2')).toBe('https://v/watch?v=id%26list%3D2')
  })

  // Encoding leaves dots unchanged, so these two need a refusal, and one refused part voids the
  // whole address. Three dots are an ordinary name.
  it.each(['.', '..'])('refuses the dot segment %s', (dots) => {
    expect(pathSegment(dots)).toBeNull()
    expect(splashImageUrl(API, 'dev', dots)).toBeNull()
    expect(playerPhotoUrl(API, dots, 'RP1')).toBeNull()
    expect(pathSegment('...')).toBe('...')
  })
})
