/**
 * The soak's clock-jump check: a device link through the soak's relay while the wall clock is
 * set back an hour (its service then freezes) and forward a day (its service stays healthy). The
 * link measures silence on the monotonic clock, so the frozen service must be noticed within
 * 115 s of its last frame, as without a jump, and the healthy link must never drop.
 */

/** Silence after which the link must have noticed a frozen service: 90 s plus one ping period. */
const NOTICE_LIMIT_MS = 115_000
/** How long the check waits for a frozen service to be noticed, and watches a healthy link. */
const WATCH_MS = 300_000
const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

/** What the check needs of the soak: its virtual clock, its relay and its device links. */
export interface ClockJumpRig {
  clock: {
    /** Moves virtual time on, running due timers; stops early once `until` holds. */
    skip(ms: number, until?: () => boolean): Promise<boolean>
    /** Sets the wall clock (`Date.now`) by `ms`; the monotonic clock and the timers go on. */
    jumpWall(ms: number): void
  }
  relay: { target: number | null; freeze(): void; thaw(): void }
  startServer(): Promise<{ port: number; stop(mode: 'terminate'): Promise<void> }>
  createLink(onConnection: (up: boolean) => void): { connect(): Promise<void>; dispose(): void }
}

/** Runs both jumps and answers the lines to print, and whether the link behaved. */
export async function clockJumpCheck(rig: ClockJumpRig): Promise<{ lines: string[]; ok: boolean }> {
  const { clock, relay } = rig
  let server = await rig.startServer()
  relay.target = server.port
  let up = false
  let drops = 0
  const link = rig.createLink((value) => {
    if (up && !value) drops += 1
    up = value
  })
  try {
    await link.connect()
    const connected = await clock.skip(30_000, () => up)

    // Back an hour, then the service freezes: silence must still count from its last frame.
    await clock.skip(10_000)
    relay.freeze()
    const frozenAt = performance.now()
    clock.jumpWall(-HOUR_MS)
    const noticed = await clock.skip(WATCH_MS, () => !up)
    const noticedAfterMs = performance.now() - frozenAt
    await server.stop('terminate')
    server = await rig.startServer()
    relay.target = server.port
    relay.thaw()
    const back = await clock.skip(60_000, () => up)

    // Forward a day with a healthy service: no silence, so no drop.
    const dropsBefore = drops
    clock.jumpWall(DAY_MS)
    await clock.skip(WATCH_MS)
    const healthyDrops = drops - dropsBefore
    clock.jumpWall(HOUR_MS - DAY_MS)

    const noticedInTime = noticed && noticedAfterMs <= NOTICE_LIMIT_MS
    const ok = connected && noticedInTime && back && up && healthyDrops === 0
    const s = (ms: number): string => (ms / 1000).toFixed(0)
    return {
      ok,
      lines: [
        'clock jumps (device link)',
        `  wall clock back 1 h   frozen service ${noticed ? `noticed ${s(noticedAfterMs)} s after it froze` : `not noticed within ${s(WATCH_MS)} s`} (limit ${s(NOTICE_LIMIT_MS)} s), ${back ? 'reconnected' : 'not reconnected'}`,
        `  wall clock fwd 1 day  healthy link dropped ${healthyDrops} times in ${s(WATCH_MS)} s`,
      ],
    }
  } finally {
    link.dispose()
    await server.stop('terminate')
    relay.target = null
  }
}
