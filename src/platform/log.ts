/** The areas a log line can belong to; each line starts with its tag, as in "[link] ". */
export type LogArea = 'player' | 'link' | 'club' | 'ble' | 'update'

/** Where log lines go; tests swap it to read what was written. */
export type LogSink = (line: string) => void

let sink: LogSink = (line) => console.log(line)

/** Lines kept from the page's start until the log relay takes them; the oldest go first. */
export const EARLY_LINES_KEPT = 200

/** A written line with the time it was written (ms since the epoch). */
export interface LogEntry {
  readonly at: number
  readonly line: string
}

/** The lines kept from the page's start, and how many older ones did not fit. */
export interface EarlyLines {
  readonly entries: readonly LogEntry[]
  readonly dropped: number
}

// Only a local build has a relay to take them (it loads after the first lines are written);
// other builds keep nothing, and neither do Node scripts that load this module without the build's
// constants.
let early: LogEntry[] | null =
  typeof __TALLYVANE_LOCAL__ !== 'undefined' && __TALLYVANE_LOCAL__ ? [] : null
let earlyDropped = 0
/** Each registered secret, with the pattern that finds it where it stands only as a whole word. */
const secrets = new Map<string, RegExp | null>()

/** Replaces where log lines go and returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink
  sink = next
  return previous
}

/** How a registered secret is found in a line. */
export interface SecretOptions {
  /**
   * Mask it wherever it is not part of a longer run of digits (beside letters, "_" or
   * punctuation it is masked): for a short secret such as a six-digit code, whose masking inside
   * "downloaded 1234567 bytes" would tell a log reader the code.
   */
  outsideDigitRuns?: boolean
}

/**
 * Registers a text that must never reach a log line (a device token, a club access token, a
 * pairing code); every later line has it masked. Texts shorter than four characters are ignored.
 */
export function registerSecret(secret: string, options: SecretOptions = {}): void {
  if (secret.length < 4) return
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  // The digit before is matched and kept rather than looked behind at: a pattern the oldest
  // engines of the player all take.
  const pattern = options.outsideDigitRuns === true ? `(^|[^0-9])${escaped}(?![0-9])` : null
  secrets.set(secret, pattern === null ? null : new RegExp(pattern, 'g'))
}

/** Forgets a text registered with `registerSecret`. */
export function forgetSecret(secret: string): void {
  secrets.delete(secret)
}

/** The text of an error for a log line: its message for an Error, else its text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name
  if (typeof error === 'string') return error
  try {
    return String(error)
  } catch {
    return 'unknown error'
  }
}

// A token may sit inside a URL (the device link's query), so query values named like a secret are
// masked too, whatever their value.
const SECRET_QUERY = /([?&](?:token|accessToken|password|code)=)[^&#\s"']*/gi

function mask(text: string): string {
  let out = text.replace(SECRET_QUERY, '$1***')
  // Longest first: a secret that contains a shorter one must not leave its remainder behind.
  for (const [secret, outside] of [...secrets].sort((a, b) => b[0].length - a[0].length)) {
    if (!out.includes(secret)) continue
    out = outside === null ? out.split(secret).join('***') : out.replace(outside, '$1***')
  }
  return out
}

/**
 * Answers the lines written since the page started (at most `EARLY_LINES_KEPT`, the newest) with
 * the count of older ones dropped, and stops keeping them: the first caller gets them, later
 * callers nothing.
 */
export function takeEarlyLines(): EarlyLines {
  const taken: EarlyLines = { entries: early ?? [], dropped: earlyDropped }
  early = null
  earlyDropped = 0
  return taken
}

/** Writes "[area] message", with every registered secret and secret-looking query value masked. */
export function log(area: LogArea, message: string): void {
  const line = mask(`[${area}] ${message}`)
  if (early !== null) {
    early.push({ at: Date.now(), line })
    if (early.length > EARLY_LINES_KEPT) {
      early.shift()
      earlyDropped++
    }
  }
  sink(line)
}
