/** The error codes a host call can fail with (the host's own, and the page side's time-out). */
export const HOST_ERROR = {
  /** The host has no such channel or method. */
  noSuchMethod: 'no-such-method',
  /** The arguments were missing or of the wrong kind. */
  badArgs: 'bad-args',
  /** The host tried and failed. */
  failed: 'failed',
  /** The host did not answer in time (raised by the page). */
  timeout: 'timeout',
  /** The bridge was closed while the call was pending (raised by the page). */
  closed: 'closed',
} as const

/** A failed host call: `code` is one of `HOST_ERROR` (or a host's own), `message` says what went wrong. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'HostError'
  }
}

/** Whether `error` says the host lacks the method called (an older host), rather than that it failed. */
export function isNoSuchMethod(error: unknown): boolean {
  return error instanceof HostError && error.code === HOST_ERROR.noSuchMethod
}
