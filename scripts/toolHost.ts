import { isLoopbackHost } from '../emulator/loopback.ts'

export { isLoopbackHost }

/**
 * The loopback address a tool binds, from the setting of its own (see the README's table), so
 * that two runs of a tool, or two tools, can share a machine.
 */

/**
 * The address that the setting `name` gives, or `fallback` when it is unset or blank; throws an
 * Error naming the setting when it is not a loopback address (the tools' servers have no
 * authentication and must not be reached from another machine).
 */
export function toolHost(
  name: string,
  fallback: string,
  env: Record<string, string | undefined> = process.env,
): string {
  const given = (env[name] ?? '').trim()
  const host = given === '' ? fallback : given
  if (!isLoopbackHost(host)) {
    throw new Error(`${name} must be a loopback address (127.x.y.z or ::1), not "${host}"`)
  }
  return host
}

/** `host` as it stands in a URL: an IPv6 address in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host
}
