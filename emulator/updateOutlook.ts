/** How long a player waits after a failed download before it takes an unforced offer again. */
export const BACKOFF_MS = 600_000
/** How long a player leaves an offered version alone after it asked the box to install it. */
export const THROTTLE_MS = 86_400_000

/** An offer as a configuration sent to the player carried it. */
export interface OfferSent {
  at: string
  version: string
  fileName: string
  sha256: string
}

/** A package request the web services answered. */
export interface ServedDownload {
  at: string
  fileName: string
  status: number
  bytes: number
}

/** A download of one of the player's offers, with what the player made of it. */
export interface DownloadSeen extends ServedDownload {
  version: string
  /** The failure the player meets ("HTTP 404", "sha256 mismatch"), or null for a good package. */
  failure: string | null
}

/** Why the player does not take its offer now, and until when. */
export interface UpdateHold {
  kind: 'backoff' | 'throttle'
  since: string
  until: string
  /** The download that set it. */
  cause: DownloadSeen
  /** The throttle of a box without device-owner rights ends also when the app restarts. */
  endsOnRestart: boolean
}

export interface UpdateOutlook {
  /** Downloads of the player's offers, newest first. */
  downloads: DownloadSeen[]
  /** What keeps the current offer from an unforced attempt, or null. */
  hold: UpdateHold | null
}

/** The last path segment of an offer's address, as a download request names it. */
export function offerFileName(url: string): string {
  const path = url.split(/[?#]/)[0] ?? ''
  return path.slice(path.lastIndexOf('/') + 1)
}

/**
 * What the emulator can tell of a player's updater from the offers it sent and the downloads it
 * served, by the player's rules: a failed download (a status other than 200, or bytes whose digest
 * differs from the offer's) holds back every unforced offer for 10 minutes; a good download leads
 * to an install request, after which the same version is left alone for 24 hours (within the same
 * run of the app only, for a box without device-owner rights). A forced update skips both.
 */
export function updateOutlook(input: {
  offers: OfferSent[]
  downloads: ServedDownload[]
  /** The digest of the bytes served for a file, or null when unknown. */
  servedSha256: (fileName: string) => string | null
  current: { version: string } | null
  deviceOwner: boolean
  now: number
}): UpdateOutlook {
  const seen: DownloadSeen[] = []
  for (const d of input.downloads) {
    // The offer in force when the download came: the last one sent before it for that file.
    const offer = input.offers.filter((o) => o.fileName === d.fileName && o.at <= d.at).pop()
    if (!offer) continue
    let failure: string | null = null
    if (d.status !== 200) failure = `HTTP ${d.status}`
    else {
      const served = input.servedSha256(d.fileName)
      if (offer.sha256 !== '' && served !== null && served !== offer.sha256.toLowerCase())
        failure = 'sha256 mismatch'
    }
    seen.push({ ...d, version: offer.version, failure })
  }
  seen.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
  let hold: UpdateHold | null = null
  const failed = seen.find((d) => d.failure !== null)
  if (failed && Date.parse(failed.at) + BACKOFF_MS > input.now) {
    hold = {
      kind: 'backoff',
      since: failed.at,
      until: new Date(Date.parse(failed.at) + BACKOFF_MS).toISOString(),
      cause: failed,
      endsOnRestart: true,
    }
  }
  const current = input.current
  const good = current
    ? seen.find((d) => d.failure === null && d.version === current.version)
    : null
  if (!hold && good && Date.parse(good.at) + THROTTLE_MS > input.now) {
    hold = {
      kind: 'throttle',
      since: good.at,
      until: new Date(Date.parse(good.at) + THROTTLE_MS).toISOString(),
      cause: good,
      endsOnRestart: !input.deviceOwner,
    }
  }
  return { downloads: seen, hold }
}
