/** The areas of the host's log lines. */
export type HostLogArea = 'host' | 'device' | 'wifi' | 'ble' | 'release'

/** Where the host's log lines go; the server and every channel take one. */
export type HostLog = (area: HostLogArea, message: string) => void

/** Writes "[area] message" to standard error, which systemd hands to the journal. */
export const consoleLog: HostLog = (area, message) => {
  process.stderr.write(`[${area}] ${message}\n`)
}

/** The text of a failure for a log line or an error answer: its message, never its stack. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name
  return String(error)
}
