/** The areas a log line can belong to; each line starts with its tag, as in "[link] ". */
export type LogArea = 'player' | 'link' | 'club' | 'ble' | 'update'

/** Where log lines go; tests swap it to read what was written. */
export type LogSink = (line: string) => void

let sink: LogSink = (line) => console.log(line)
const secrets = new Set<string>()

/** Replaces where log lines go and returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink
  sink = next
  return previous
}

/**
 * Registers a text that must never reach a log line (a device token, a club access token, a
 * pairing code); every later line has it masked. Texts shorter than four characters are ignored.
 */
export function registerSecret(secret: string): void {
  if (secret.length >= 4) secrets.add(secret)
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
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (out.includes(secret)) out = out.split(secret).join('***')
  }
  return out
}

/** Writes "[area] message", with every registered secret and secret-looking query value masked. */
export function log(area: LogArea, message: string): void {
  sink(mask(`[${area}] ${message}`))
}
