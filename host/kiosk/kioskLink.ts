import type { KioskStatus } from './kioskState.ts'

/**
 * The messages between the kiosk supervisor and player-host, one JSON text frame each, on the
 * WebSocket at `KIOSK_LINK_PATH`. The host greets each new link with its instance (a random
 * id of its process), so the supervisor can tell a restarted host from a dropped link.
 */

/** The path of the supervisor's link on player-host's server. */
export const KIOSK_LINK_PATH = '/kiosk'

export type HostToKiosk = { type: 'hello'; instance: string } | { type: 'capture'; id: number }

export type KioskToHost =
  | { type: 'status'; status: KioskStatus }
  | { type: 'reboot'; reason: string }
  | { type: 'captured'; id: number; result?: unknown; error?: string }
