import type { EventDefinition } from '../clubs.ts'
import { EventConflict, newEvent } from './events.ts'
import type { ClubState, EventState, SimContext } from './state.ts'

/** The kinds of event a person can set up from the dashboard or the control API. */
export const EVENT_KINDS = ['americano', 'fixedPartner', 'manual'] as const
export type EventKind = (typeof EVENT_KINDS)[number]

export type EventSettings = EventDefinition['settings']

/** What a new event is made of; every member but the kind has a default. */
export interface NewEventInput {
  kind: EventKind
  name?: string
  /** Players of an americano: a multiple of 4. */
  players?: number
  /** Teams of a fixed-partner or manual event: an even number. */
  teams?: number
  /** Device ids of the club's courts, the winners court first. */
  courts?: string[]
  rounds?: number
  /** Settings over the kind's defaults; null leaves a setting out (false for the ranking). */
  settings?: { [K in keyof EventSettings]?: EventSettings[K] | null }
  status?: 'prepared' | 'draft'
}

export const PLAYERS_RANGE: readonly [number, number] = [4, 48]
export const TEAMS_RANGE: readonly [number, number] = [2, 24]
export const ROUNDS_RANGE: readonly [number, number] = [1, 30]

/** Rounds of an americano evening unless said otherwise. */
const AMERICANO_ROUNDS = 7
/** An event set up by hand is scheduled this far ahead of its creation. */
const STARTS_IN_HOURS = 0.5

const KIND_DEFAULTS: Record<
  EventKind,
  { name: string; entrants: number; settings: EventSettings }
> = {
  americano: {
    name: 'Americano Night',
    entrants: 16,
    settings: {
      pointsCountGamesWon: true,
      pointsSubtractGamesLost: false,
      rankByMatchWinsFirst: false,
    },
  },
  fixedPartner: {
    name: 'Pairs Evening',
    entrants: 8,
    settings: {
      pointsCountGamesWon: true,
      pointsSubtractGamesLost: true,
      pointsBonusOnWin: 2,
      rankByMatchWinsFirst: false,
    },
  },
  manual: {
    name: 'Club Doubles',
    entrants: 4,
    settings: {
      pointsCountGamesWon: true,
      pointsSubtractGamesLost: true,
      pointsCapPerMatch: 6,
      rankByMatchWinsFirst: true,
    },
  },
}

function mergeSettings(
  defaults: EventSettings,
  given: NonNullable<NewEventInput['settings']>,
): EventSettings {
  const merged: Record<string, unknown> = { ...defaults }
  for (const [key, value] of Object.entries(given)) {
    if (value === null) delete merged[key]
    else if (value !== undefined) merged[key] = value
  }
  merged.rankByMatchWinsFirst = merged.rankByMatchWinsFirst === true
  return merged as EventSettings
}

/** The next free event id of a club: `<clubID>-ev<n>`, one above the highest in use. */
function nextEventID(club: ClubState): string {
  const prefix = `${club.def.clubID}-ev`
  let highest = 0
  for (const event of club.events) {
    const id = event.def.id
    if (!id.startsWith(prefix)) continue
    const n = Number(id.slice(prefix.length))
    if (Number.isInteger(n) && n > highest) highest = n
  }
  return `${prefix}${highest + 1}`
}

/** Courts of the club that neither an event's match nor another unfinished event claims. */
function freeCourts(club: ClubState): string[] {
  const claimed = new Set<string>()
  for (const event of club.events) {
    if (event.status === 'finished') continue
    for (const court of event.def.courts) claimed.add(court.deviceID)
  }
  return club.courts
    .filter((c) => c.eventID === null && !claimed.has(c.deviceID))
    .map((c) => c.deviceID)
}

/**
 * A new event of the club, in status "prepared" (or "draft"), with its players or teams (and a
 * manual event's plan) drawn from the seeded generator. It moves only through the control calls:
 * start, next round, finish. Throws on input the club cannot hold; an `EventConflict` when the
 * club has too few free courts.
 */
export function createEvent(ctx: SimContext, club: ClubState, input: NewEventInput): EventState {
  const defaults = KIND_DEFAULTS[input.kind]
  const split = input.kind === 'americano'
  const entrants = (split ? input.players : input.teams) ?? defaults.entrants
  if (split && entrants % 4 !== 0) throw new Error('players: a multiple of 4')
  if (!split && entrants % 2 !== 0) throw new Error('teams: an even number')
  const needed = split ? entrants / 4 : entrants / 2
  let courts: string[]
  if (input.courts !== undefined) {
    for (const deviceID of input.courts) {
      if (!club.courts.some((c) => c.deviceID === deviceID)) {
        throw new Error(`unknown court ${deviceID} of club ${club.def.clubID}`)
      }
    }
    if (new Set(input.courts).size !== input.courts.length)
      throw new Error('courts: each court once')
    if (input.courts.length < needed) {
      throw new Error(`courts: ${needed} needed for ${entrants} ${split ? 'players' : 'teams'}`)
    }
    courts = input.courts.slice(0, needed)
  } else {
    const free = freeCourts(club)
    if (free.length < needed) {
      throw new EventConflict(
        `club ${club.def.clubID} has ${free.length} free courts; ${needed} needed for ${entrants} ${split ? 'players' : 'teams'}`,
      )
    }
    courts = free.slice(0, needed)
  }
  const id = nextEventID(club)
  const def: EventDefinition = {
    id,
    name: input.name ?? `${defaults.name} ${id.slice(id.lastIndexOf('-ev') + 3)}`,
    format: input.kind === 'americano' ? 'splitPartner' : input.kind,
    status: input.status ?? 'prepared',
    // The first court is the winners court: the highest tier.
    courts: courts.map((deviceID, i) => ({ deviceID, tier: courts.length - i })),
    totalRounds: input.rounds ?? (split ? AMERICANO_ROUNDS : entrants - 1),
    entrants,
    startsInHours: STARTS_IN_HOURS,
    settings: mergeSettings(defaults.settings, input.settings ?? {}),
  }
  const event = newEvent(ctx, club, def)
  event.controlled = true
  // Listed ahead of the club's other events, so that a screen that follows none yet picks it
  // once it runs (the screen takes the first running event of the list).
  club.events.unshift(event)
  ctx.push({ type: 'event', clubID: club.def.clubID, eventID: id })
  return event
}
