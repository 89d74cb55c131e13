import { textForm } from '../models/json'
import { fetchJson } from '../platform/fetchJson'
import { errorText, log } from '../platform/log'
import { clubLogoUrl, clubLogosUrl } from '../tv/links'

/** Time a logo list request may take. */
const LIST_TIMEOUT_MS = 10_000

/** What a `ClubLogos` is built from. */
export interface ClubLogosOptions {
  /** The web-services base URL, without a trailing slash. */
  apiBase: string
  /** The fetch to use; the page's own unless a test hands in another. */
  fetchFn?: typeof fetch
}

/** The club logo lists as views read them: the logo banner asks once per club it shows. */
export interface ClubLogosHandle {
  start(): void
  /**
   * The club's logo file names, or null when there is nothing usable: an answer other than 200,
   * a body that is not a JSON object, a "logos" that is neither absent, null nor a list, a
   * time-out, a network error, or a service that is not running. Never rejects.
   */
  load(clubID: string): Promise<readonly string[] | null>
  /** The address of one logo image of the club; null where a part cannot be placed safely. */
  logoUrl(clubID: string, file: string): string | null
  dispose(): void
}

/**
 * Reads club logo lists from the service: one GET per call with a 10 s time-out. It keeps no
 * list of its own (a banner keeps what it last showed); `dispose` ends the requests in flight.
 */
export class ClubLogos implements ClubLogosHandle {
  private _running = false
  private _disposed = false
  private readonly _abort = new AbortController()
  private readonly _undo: Array<() => void> = []

  constructor(private readonly _options: ClubLogosOptions) {}

  start(): void {
    if (this._running || this._disposed) return
    this._running = true
    this._undo.push(() => this._abort.abort(new Error('club logos disposed')))
  }

  async load(clubID: string): Promise<readonly string[] | null> {
    const url = clubLogosUrl(this._options.apiBase, clubID)
    if (url === null || !this._running) return null
    try {
      const answer = await fetchJson(url, {
        timeoutMs: LIST_TIMEOUT_MS,
        signal: this._abort.signal,
        ...(this._options.fetchFn ? { fetchFn: this._options.fetchFn } : {}),
      })
      if (answer.body === null) return null
      const logos = answer.body.logos
      if (logos === undefined || logos === null) return []
      if (!Array.isArray(logos)) throw new Error('"logos" is not a list')
      return logos.map((item: unknown) => textForm(item))
    } catch (e) {
      if (!this._disposed) log('club', `club logos failed: ${errorText(e)}`)
      return null
    }
  }

  logoUrl(clubID: string, file: string): string | null {
    return clubLogoUrl(this._options.apiBase, clubID, file)
  }

  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    this._running = false
    for (const undo of this._undo.splice(0)) undo()
  }
}

/** Logo lists held in memory by club id, for the gallery and tests; no request is made. */
export class MemoryClubLogos implements ClubLogosHandle {
  private _disposed = false
  private readonly _lists: ReadonlyMap<string, readonly string[]>

  constructor(
    lists: Readonly<Record<string, readonly string[]>> = {},
    private readonly _apiBase = '',
  ) {
    this._lists = new Map(Object.entries(lists))
  }

  start(): void {}

  load(clubID: string): Promise<readonly string[] | null> {
    const list = this._disposed ? undefined : this._lists.get(clubID)
    return Promise.resolve(list ?? null)
  }

  logoUrl(clubID: string, file: string): string | null {
    return clubLogoUrl(this._apiBase, clubID, file)
  }

  dispose(): void {
    this._disposed = true
  }
}
