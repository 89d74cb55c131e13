import { readFile, rename, writeFile } from 'node:fs/promises'

/**
 * The rules of the kiosk supervisor that need no browser: why it healed, how long it waits
 * before starting a crashing browser again, when it asks for a reboot, and the record of
 * restarts since the box booted that player-host answers as "kioskStatus".
 */

/** The reasons of a heal, as the player's status report carries them. */
export const REASON = {
  rendererCrashed: 'renderer crashed',
  pageNotAnswering: 'page not answering',
  browserExited: 'browser exited',
  memoryLimit: 'memory limit',
  hostRestarted: 'host restarted',
} as const

export type HealReason = (typeof REASON)[keyof typeof REASON]

/** What "kioskStatus" answers. */
export interface KioskStatus {
  restartsSinceBoot: number
  lastReason: HealReason | null
  /** ISO 8601 UTC. */
  lastAt: string | null
}

export const EMPTY_STATUS: KioskStatus = { restartsSinceBoot: 0, lastReason: null, lastAt: null }

/** The status after one more heal for `reason` at `now`. */
export function counted(status: KioskStatus, reason: HealReason, now: Date): KioskStatus {
  return {
    restartsSinceBoot: status.restartsSinceBoot + 1,
    lastReason: reason,
    lastAt: now.toISOString(),
  }
}

/** Delay before starting the browser again after its exits in a row: none, then 1, 2, 4 … 60 s. */
const RESTART_DELAYS_S = [0, 1, 2, 4, 8, 15, 30, 60] as const

/** How long to wait before the browser's next start, after `exitsInARow` exits without a steady run. */
export function restartDelayMs(exitsInARow: number): number {
  const index = Math.min(Math.max(exitsInARow - 1, 0), RESTART_DELAYS_S.length - 1)
  return RESTART_DELAYS_S[index]! * 1000
}

/** Exits in a row after which the box is better off rebooted than started again. */
export const EXITS_BEFORE_REBOOT = 10

/** A browser that has run this long without exiting is steady: its exits in a row start over. */
export const STEADY_RUN_MS = 5 * 60_000

/** Consecutive heartbeats without an answer that make a page "not answering". */
export const MISSES_BEFORE_RELOAD = 2

/** Reloads for "page not answering" in a row (no answered heartbeat between) before the browser starts again. */
export const HANG_RELOADS_BEFORE_RESTART = 2

/** A status record, with the boot it belongs to, read leniently: another boot's or garbage is empty. */
export function statusOfBoot(text: string | null, bootId: string): KioskStatus {
  if (text === null) return EMPTY_STATUS
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return EMPTY_STATUS
  }
  if (value === null || typeof value !== 'object') return EMPTY_STATUS
  if ((value as Record<string, unknown>).bootId !== bootId) return EMPTY_STATUS
  return statusOf(value) ?? EMPTY_STATUS
}

/** A status read from outside (the supervisor's link, a file), or null when it is not one. */
export function statusOf(value: unknown): KioskStatus | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  const reasons: readonly string[] = Object.values(REASON)
  const count = record.restartsSinceBoot
  const reason = record.lastReason
  const at = record.lastAt
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return null
  return {
    restartsSinceBoot: count,
    lastReason:
      typeof reason === 'string' && reasons.includes(reason) ? (reason as HealReason) : null,
    lastAt:
      typeof at === 'string' && !Number.isNaN(Date.parse(at)) ? new Date(at).toISOString() : null,
  }
}

/** This boot's id (systemd's, from the kernel), so that counts start over when the box boots. */
export async function currentBootId(path = '/proc/sys/kernel/random/boot_id'): Promise<string> {
  return (await readFile(path, 'utf8')).trim()
}

/** Reads the status kept in `file` for this boot; empty when there is none. */
export async function loadStatus(file: string, bootId: string): Promise<KioskStatus> {
  return statusOfBoot(await readFile(file, 'utf8').catch(() => null), bootId)
}

/** Keeps `status` in `file` (written aside and renamed, so a crash leaves the old or the new). */
export async function saveStatus(file: string, bootId: string, status: KioskStatus): Promise<void> {
  await writeFile(`${file}.new`, JSON.stringify({ bootId, ...status }), { mode: 0o600 })
  await rename(`${file}.new`, file)
}

/**
 * The address the kiosk opens: "http://ADDRESS:PORT/launch" from the variables player-host
 * reads too (`PLAYER_HOST_ADDRESS`, default 127.0.0.1, an IPv6 literal in brackets;
 * `PLAYER_HOST_PORT`, default 8790). A value that is not an address or a port throws.
 */
export function launchUrlOf(env: Readonly<Record<string, string | undefined>>): URL {
  const address = env.PLAYER_HOST_ADDRESS?.trim() || '127.0.0.1'
  const port = env.PLAYER_HOST_PORT?.trim() || '8790'
  if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new Error(`PLAYER_HOST_PORT is not a port: ${JSON.stringify(port)}`)
  }
  const host = address.includes(':') ? `[${address.replace(/^\[|\]$/g, '')}]` : address
  let url: URL
  try {
    url = new URL(`http://${host}:${port}/launch`)
  } catch {
    throw new Error(`PLAYER_HOST_ADDRESS is not an address: ${JSON.stringify(address)}`)
  }
  if (!/^[\d.]+$|^\[[\da-f:.]+\]$/i.test(host)) {
    throw new Error(`PLAYER_HOST_ADDRESS is not an address: ${JSON.stringify(address)}`)
  }
  return url
}
