/**
 * The kiosk's lines for the journal: the supervisor's own, the page's console and Chromium's
 * errors, each one line on standard output, which systemd hands to the kiosk unit's journal.
 *
 * The page masks the secrets it knows before it logs; this side cannot know them, so it masks
 * what a secret looks like: the value of every `token=` (and `accessToken=`, `password=`,
 * `code=`, `session=`) in a URL or a query, the one-time token of a launch address
 * ("#host=…"), a JSON member named like a secret, a bearer credential, and any long run of hex
 * or base64url, the shape of the device token and the host's keys. Colour codes and control
 * characters go, so a line cannot forge another.
 */

const SECRET_QUERY = /([?&#](?:token|accessToken|password|code|session|host)=)[^&#\s"'<>]*/gi
const SECRET_MEMBER = /("(?:token|accessToken|password|code|session|secret)"\s*:\s*")[^"]*(")/gi
const BEARER = /(\bbearer\s+)[\w.~+/-]+=*/gi
/** 32 hex digits or more, or 40 base64url characters or more, standing as a word. */
const LONG_SECRET = /(?<![\w-])(?:[0-9a-f]{32,}|[\w-]{40,})(?![\w-])/gi
// eslint-disable-next-line no-control-regex
const CONTROL = /\u001b\[[0-9;]*[A-Za-z]|[\u0000-\u0008\u000b-\u001f\u007f]/g

/** `text` with everything shaped like a secret replaced by "***" and control characters removed. */
export function maskLine(text: string): string {
  return text
    .replace(CONTROL, '')
    .replace(SECRET_QUERY, '$1***')
    .replace(SECRET_MEMBER, '$1***$2')
    .replace(BEARER, '$1***')
    .replace(LONG_SECRET, (run) => (/^[a-z-]+$/i.test(run) ? run : '***'))
}

/** Where the kiosk's lines go. */
export type KioskLog = (area: KioskLogArea, message: string) => void

/** "kiosk": the supervisor; "page": the page's console; "chromium": the browser's own errors. */
export type KioskLogArea = 'kiosk' | 'page' | 'chromium'

/** Longest line kept: a page that logs a megabyte at once must not flood the journal. */
const MAX_LINE_CHARS = 4000

/** A log that writes each masked line as "[area] message" through `write` (standard output by default). */
export function journalLog(
  write: (line: string) => void = (line) => process.stdout.write(line),
): KioskLog {
  return (area, message) => {
    for (const part of message.split(/\r?\n/)) {
      if (part.trim() === '') continue
      const line = maskLine(part)
      const cut = line.length > MAX_LINE_CHARS ? `${line.slice(0, MAX_LINE_CHARS)}…` : line
      write(`[${area}] ${cut}\n`)
    }
  }
}
