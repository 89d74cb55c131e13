import { execFile } from 'node:child_process'
import type { HostFeature } from './context.ts'

/** systemd's own notify tool; it waits until the manager has read the message. */
const SYSTEMD_NOTIFY = 'systemd-notify'

/** Sends one notification ("WATCHDOG=1") to the service manager; resolves whether it went. */
export type Notify = (message: string) => Promise<boolean>

/**
 * Sends through `systemd-notify`, which reaches the unit's NOTIFY_SOCKET from a child process:
 * the unit needs `NotifyAccess=all`. By default the tool waits for the manager to take the
 * message, so it is not lost when the short-lived child is gone before the manager looks it up.
 */
export const systemdNotify: Notify = (message) =>
  new Promise((resolve) => {
    execFile(SYSTEMD_NOTIFY, [message], { timeout: 5000 }, (error) => resolve(error === null))
  })

/**
 * The period of pings that the unit's `WatchdogSec=` asks for (half of it, from the
 * WATCHDOG_USEC that systemd sets), or null when there is no watchdog or no socket. The
 * WATCHDOG_PID that comes with it is not compared with our own: the kiosk supervisor runs as a
 * child of the compositor, which is the unit's main process.
 */
export function watchdogPeriodMs(env: Readonly<Record<string, string | undefined>>): number | null {
  const usec = Number(env.WATCHDOG_USEC)
  if (!env.NOTIFY_SOCKET || !Number.isFinite(usec) || usec <= 0) return null
  return Math.max(Math.floor(usec / 1000 / 2), 100)
}

/**
 * Pings systemd's watchdog every half period while this process's event loop runs, so that a
 * hung process is restarted by systemd; returns the stop. Nothing happens without a watchdog.
 */
export function startWatchdog(
  env: Readonly<Record<string, string | undefined>> = process.env,
  notify: Notify = systemdNotify,
): () => void {
  const periodMs = watchdogPeriodMs(env)
  if (periodMs === null) return () => undefined
  const ping = (): void => void notify('WATCHDOG=1')
  ping()
  const timer = setInterval(ping, periodMs)
  return () => clearInterval(timer)
}

/** player-host's watchdog, as a feature of the host: it runs while the host does. */
export const watchdogFeature: HostFeature = () => startWatchdog()
