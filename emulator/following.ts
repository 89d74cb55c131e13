import type { EmulatorCore, FeedSocket } from './core.ts'

/** An event as the club's list names it, in list order. */
export interface ListedEvent {
  eventID: string
  name: string
  status: string
}

/** What one event screen follows, read from the event-state requests of its club-feed connection. */
export interface FollowedEvent {
  /** The event its last "getEventState" asked for; null when it asked for none yet. */
  eventID: string | null
  askedAt: string | null
  /** Why the player's choice lands there, and where it goes next if it moves. */
  why: string
}

/** What the dashboard shows of a player on the event layout. */
export interface EventFollowView {
  /** The club's events in list order: the order that decides what a screen follows. */
  events: ListedEvent[]
  /** The event screens of the club whose connection may be this player's; one when it is known. */
  screens: FollowedEvent[]
  /**
   * True when the connection is known to be this player's (the only event screen of the club, or
   * the only one from its address); false when several could be and the list holds them all.
   */
  certain: boolean
}

function firstRunning(events: ListedEvent[]): ListedEvent | undefined {
  return events.find((e) => e.status === 'running')
}

/**
 * Why a screen that follows `followed` shows it, by the player's rule: it keeps its event while
 * that runs; else it moves to the first running one; with none running it stays on its event while
 * listed, and otherwise takes the first listed.
 */
export function choiceReason(followed: string | null, events: ListedEvent[]): string {
  const running = firstRunning(events)
  if (followed === null) {
    if (events.length === 0) return 'the club lists no event: the screen shows none'
    return 'no event-state request seen yet from this screen'
  }
  const own = events.find((e) => e.eventID === followed)
  if (!own) {
    if (events.length === 0)
      return `${followed} is no longer listed and the club lists no other event: the screen shows none`
    const next = running ?? events[0]!
    return `${followed} is no longer listed: the screen moves to ${next.eventID} (${running ? 'the first running event' : 'the first listed'})`
  }
  if (own.status === 'running') {
    if (running === own) return 'it is the first running event in the club’s list'
    return `it is running, and a screen keeps its event while it runs (${running!.eventID}, listed before it, runs too)`
  }
  if (running)
    return `it is ${own.status}: the screen moves to ${running.eventID}, the first running event, at its next list`
  if (events[0] === own)
    return `no event of the club is running: it is the first listed, and the screen stays on it`
  return `no event of the club is running: the screen stays on the event it followed while that is listed`
}

/** The last event-state request of each feed connection, by socket id. */
function lastAsked(
  core: EmulatorCore,
  clubID: string,
): Map<string, { eventID: string; at: string }> {
  const out = new Map<string, { eventID: string; at: string }>()
  for (const r of core.feedRequests) {
    if (r.clubID !== clubID || r.event !== 'getEventState') continue
    const payload = r.payload as { eventID?: unknown } | null
    const eventID = payload && typeof payload.eventID === 'string' ? payload.eventID : null
    if (eventID !== null) out.set(r.socketID, { eventID, at: r.at })
  }
  return out
}

/** Connections of the club that ask for its events: those of screens on the event layout. */
function eventScreens(core: EmulatorCore, clubID: string): FeedSocket[] {
  const asking = new Set(
    core.feedRequests
      .filter((r) => r.clubID === clubID && r.event === 'listActiveEvents')
      .map((r) => r.socketID),
  )
  return (core.feed?.sockets() ?? []).filter((s) => s.clubID === clubID && asking.has(s.id))
}

/**
 * The event a player on the event layout follows, as far as the club feed shows it. The feed's
 * connections carry no device id, so a player's connection is told apart by being the club's only
 * event screen, or the only one from the player's address; otherwise every candidate is listed.
 */
export function followedEvent(
  core: EmulatorCore,
  clubID: string,
  linkAddress: string,
): EventFollowView {
  const events = core.sim.eventListJson(clubID)
  const asked = lastAsked(core, clubID)
  let candidates = eventScreens(core, clubID)
  const fromAddress = candidates.filter((s) => s.address === linkAddress)
  if (candidates.length > 1 && fromAddress.length === 1) candidates = fromAddress
  const screens = candidates.map((s) => {
    const last = asked.get(s.id) ?? null
    const eventID = last?.eventID ?? null
    return { eventID, askedAt: last?.at ?? null, why: choiceReason(eventID, events) }
  })
  return { events, screens, certain: candidates.length === 1 }
}
