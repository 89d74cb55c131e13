import type { WebSocket } from 'ws'
import type { Bus } from './bus.ts'
import type { ChannelTable } from './channels.ts'
import type { HostLog } from './log.ts'

/** What a feature of the host is given to set itself up with. */
export interface HostContext {
  /** The table to add the feature's channel methods to. */
  channels: ChannelTable
  /** Sends an event to the page (when one is connected; otherwise it is dropped). */
  emit(channel: string, event: Readonly<Record<string, unknown>>): void
  /** The system bus (or the test's private bus), connected on first use and shared. */
  bus(): Promise<Bus>
  /** The host's own folder for what it keeps across restarts (mode 0700). */
  stateDir: string
  /** The host's own temporary folder (mode 0700). */
  tempDir: string
  /** The player's version, from the bundle the host serves. */
  appVersion: string
  log: HostLog
  /**
   * Takes the WebSockets at `path` of the host's server from a local program of the kiosk user
   * (no browser page: one without Origin, whose owner the server has checked); returns the
   * removal. Absent where no server takes such links.
   */
  onLocalLink?(path: string, accept: (socket: WebSocket) => void): () => void
}

/** Undoes what a feature set up: timers, subscriptions, exported objects. */
export type FeatureDisposer = () => void | Promise<void>

/**
 * One feature of the host (a channel or a part of one): it adds its methods to
 * `context.channels` and returns what stops it. Features are listed in `features.ts`.
 */
export type HostFeature = (
  context: HostContext,
) => FeatureDisposer | void | Promise<FeatureDisposer | void>
