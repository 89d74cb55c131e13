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

/** What the player's own log said of an update: its "[update]" lines. */
export interface UpdateReport {
  at: string
  version: string
  kind: 'downloadFailed' | 'installing' | 'installFailed'
  /** The failure as the player wrote it; "" for "installing". */
  detail: string
}

/** Why the player does not take its offer now, and until when. */
export interface UpdateHold {
  /** "backoff": after a failed download, no unforced offer for 10 minutes; "throttle": after an install request, not the same version for 24 hours. */
  kind: 'backoff' | 'throttle'
  since: string
  until: string
  /** The version whose attempt set it. */
  version: string
  /** The failed download's failure, or the failed install's (for a throttle); null when none. */
  failure: string | null
  /** The hold ends also when the app restarts (a back-off always; a throttle without device-owner rights). */
  endsOnRestart: boolean
  /** Whether the player's own log says so (else it is read from the downloads the emulator served). */
  reported: boolean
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

const REPORT_LINES: Array<[RegExp, UpdateReport['kind']]> = [
  [/^\[update\] (\S+) download failed: (.*)$/s, 'downloadFailed'],
  [/^\[update\] installing (\S+)$/, 'installing'],
  [/^\[update\] (\S+) install failed: (.*)$/s, 'installFailed'],
]

/** The update reports among a player's log lines (any order in, oldest first out); other lines are skipped. */
export function updateReports(lines: ReadonlyArray<{ at: string; line: string }>): UpdateReport[] {
  const out: UpdateReport[] = []
  for (const { at, line } of lines) {
    for (const [pattern, kind] of REPORT_LINES) {
      const m = pattern.exec(line)
      if (m) out.push({ at, version: m[1]!, kind, detail: m[2] ?? '' })
    }
  }
  return out.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
}

const later = (iso: string, ms: number): string => new Date(Date.parse(iso) + ms).toISOString()

/**
 * What holds a player's updater back, by the player's rules: a failed download holds back every
 * unforced offer for 10 minutes; an install request leaves the same version alone for 24 hours
 * (within the same run of the app only, for a box without device-owner rights). A forced update
 * skips both. The player's own "[update]" log lines say what happened when it sends its log
 * (`logged`); else the downloads the emulator served stand in: one whose status is not 200, or
 * whose bytes differ from the offer's digest, failed; a good one led to an install request.
 */
export function updateOutlook(input: {
  offers: OfferSent[]
  downloads: ServedDownload[]
  /** The digest of the bytes served for a file, or null when unknown. */
  servedSha256: (fileName: string) => string | null
  current: { version: string } | null
  deviceOwner: boolean
  /** The player's "[update]" reports, oldest first. */
  reports?: UpdateReport[]
  /** True when the player sends its log lines, so that its reports are the whole story. */
  logged?: boolean
  now: number
}): UpdateOutlook {
  const reports = input.reports ?? []
  const logged = input.logged === true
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
    // A download served whole can still fail on the box (saving the file): the player says so.
    const told = reports.find(
      (r) => r.kind === 'downloadFailed' && r.version === offer.version && r.at >= d.at,
    )
    if (failure === null && told) failure = told.detail
    seen.push({ ...d, version: offer.version, failure })
  }
  seen.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))

  const failures: Array<{ at: string; version: string; failure: string; reported: boolean }> = [
    ...reports
      .filter((r) => r.kind === 'downloadFailed')
      .map((r) => ({ at: r.at, version: r.version, failure: r.detail, reported: true })),
    ...seen
      .filter((d) => d.failure !== null)
      .map((d) => ({ at: d.at, version: d.version, failure: d.failure!, reported: false })),
  ].sort((a, b) => (a.at < b.at ? 1 : -1))
  const failed = failures[0]
  if (failed && Date.parse(failed.at) + BACKOFF_MS > input.now) {
    return {
      downloads: seen,
      hold: {
        kind: 'backoff',
        since: failed.at,
        until: later(failed.at, BACKOFF_MS),
        version: failed.version,
        failure: failed.failure,
        endsOnRestart: true,
        reported: failed.reported,
      },
    }
  }
  const current = input.current
  if (!current) return { downloads: seen, hold: null }
  let asked: { at: string; failure: string | null; reported: boolean } | null = null
  if (logged) {
    const installing = reports
      .filter((r) => r.kind === 'installing' && r.version === current.version)
      .pop()
    if (installing) {
      const refused = reports.find(
        (r) => r.kind === 'installFailed' && r.version === current.version && r.at >= installing.at,
      )
      asked = { at: installing.at, failure: refused?.detail ?? null, reported: true }
    }
  } else {
    const good = seen.find((d) => d.failure === null && d.version === current.version)
    if (good) asked = { at: good.at, failure: null, reported: false }
  }
  if (!asked || Date.parse(asked.at) + THROTTLE_MS <= input.now)
    return { downloads: seen, hold: null }
  return {
    downloads: seen,
    hold: {
      kind: 'throttle',
      since: asked.at,
      until: later(asked.at, THROTTLE_MS),
      version: current.version,
      failure: asked.failure,
      endsOnRestart: !input.deviceOwner,
      reported: asked.reported,
    },
  }
}
