/**
 * Addresses of the service's files and of the pages shown as QR codes. Device and club
 * identifiers and file names come from the service: each is encoded for its place, so that a
 * slash, "?", "#" or "%" in one cannot point the request at another path or query. For ordinary
 * identifiers the encoded form is the identifier itself.
 */

/**
 * `value` encoded as one path segment, or null for "." and "..", which a URL parser would
 * resolve as a step up the path whatever their encoding.
 */
export function pathSegment(value: string): string | null {
  if (value === '.' || value === '..') return null
  return encodeURIComponent(value)
}

function join(base: string, prefix: string, ...segments: string[]): string | null {
  let out = base + prefix
  for (let i = 0; i < segments.length; i++) {
    const segment = pathSegment(segments[i]!)
    if (segment === null) return null
    out += (i === 0 ? '' : '/') + segment
  }
  return out
}

/** GET api + "/api/club-logos/" + club: the club's list of logo file names. */
export function clubLogosUrl(api: string, clubID: string): string | null {
  return join(api, '/api/club-logos/', clubID)
}

/** One logo image of the club; null where a part cannot be placed safely. */
export function clubLogoUrl(api: string, clubID: string, file: string): string | null {
  return join(api, '/api/club-logos/', clubID, file)
}

/** A player photo of a court: slot "RP1", "RP2", "BP1" or "BP2". */
export function playerPhotoUrl(api: string, deviceID: string, slot: string): string | null {
  return join(api, '/api/player-photos/', deviceID, slot)
}

/** A splash image of a court. */
export function splashImageUrl(api: string, deviceID: string, image: string): string | null {
  return join(api, '/api/scoreboard-splash/', deviceID, image)
}

/** The web app's live page of a court, with the device id as the "deviceid" query value. */
export function livePageUrl(web: string, deviceID: string): string {
  return `${web}/live?${new URLSearchParams({ deviceid: deviceID }).toString()}`
}

/** The video service's watch page of a broadcast, with the id as the "v" query value. */
export function watchPageUrl(video: string, broadcastId: string): string {
  return `${video}/watch?${new URLSearchParams({ v: broadcastId }).toString()}`
}
