/** Which addresses the emulator and the tools may bind: those of this machine alone. */

/** True for 127.0.0.0/8, ::1 and "localhost". */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true
  const parts = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host)
  return parts !== null && parts.slice(1).every((part) => Number(part) <= 255)
}

/**
 * The address the emulator binds for a local build: TALLYVANE_LOCAL_HOST, the host that build
 * was made for, or 127.0.0.1 when it is unset or "localhost".
 */
export function localEmulatorHost(env: Record<string, string | undefined> = process.env): string {
  const setting = (env.TALLYVANE_LOCAL_HOST ?? '').trim()
  return setting && setting !== 'localhost' ? setting : '127.0.0.1'
}
