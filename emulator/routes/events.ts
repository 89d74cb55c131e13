/*
 * Turns dashboard requests about events into calls on the simulation. A request body is checked
 * field by field before anything is changed, and each change runs through one helper that maps the
 * simulation's errors to HTTP statuses. The routes that create, start, advance or finish an event
 * then read it again, so the answer shows the state after the change.
 */
import { HttpError } from '../http.ts'
import {
  EVENT_KINDS,
  PLAYERS_RANGE,
  ROUNDS_RANGE,
  TEAMS_RANGE,
  type EventKind,
  type NewEventInput,
} from '../sim/eventKinds.ts'
import { EventConflict } from '../sim/events.ts'
import type { Simulation } from '../simulation.ts'
import { need, route, wrap, type Route } from './support.ts'

const BOOLEAN_SETTINGS = [
  'pointsCountGamesWon',
  'pointsSubtractGamesLost',
  'rankByMatchWinsFirst',
] as const
const NUMBER_SETTINGS = ['pointsBonusOnWin', 'pointsPenaltyOnLoss', 'pointsCapPerMatch'] as const
/** Bonus, penalty and cap beyond this are no club's rule. */
const SETTING_LIMIT = 99
const NAME_MAX_LENGTH = 80

/** Runs a change of an event: a state that forbids it answers 409, the rest as `wrap` does. */
function change<T>(action: () => T): T {
  // The conflict is converted inside `wrap`, which therefore meets an HttpError with its status
  // already chosen; every other error is rethrown unchanged for `wrap` to handle.
  return wrap(() => {
    try {
      return action()
    } catch (error) {
      if (error instanceof EventConflict) throw new HttpError(409, error.message)
      throw error
    }
  })
}

/**
 * Searches club by club, since the event routes carry only the event's id. The club found is
 * returned too, because moving an event needs that club's list.
 */
function eventView(
  sim: Simulation,
  eventID: string,
): { clubID: string; event: Record<string, unknown> } {
  for (const clubID of sim.clubIDs()) {
    const event = sim.eventJson(clubID, eventID)
    if (event) return { clubID, event }
  }
  throw new HttpError(404, `unknown event ${eventID}`)
}

function wholeIn(
  name: string,
  value: unknown,
  [min, max]: readonly [number, number],
): number | undefined {
  // An omitted value passes through as undefined, so each caller decides whether the field is
  // required. Null does not count as omitted and is refused.
  if (value === undefined) return undefined
  need(
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max,
    `${name}: a whole number from ${min} to ${max}`,
  )
  return value
}

/**
 * Keeps null as a value of its own, distinct from a key that was not sent. One unknown key refuses
 * the whole object, so a misspelt setting cannot go unnoticed.
 */
function readSettings(value: unknown): NewEventInput['settings'] {
  if (value === undefined) return undefined
  need(
    typeof value === 'object' && value !== null && !Array.isArray(value),
    'settings must be an object',
  )
  const given = value as Record<string, unknown>
  const out: Record<string, boolean | number | null> = {}
  for (const [key, v] of Object.entries(given)) {
    if ((BOOLEAN_SETTINGS as readonly string[]).includes(key)) {
      need(v === null || typeof v === 'boolean', `settings.${key} must be true, false or null`)
    } else if ((NUMBER_SETTINGS as readonly string[]).includes(key)) {
      // The limit applies to both signs: -99 and 99 pass, while 100 and 1.5 are refused.
      need(
        v === null ||
          (typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= SETTING_LIMIT),
        `settings.${key}: a whole number from -${SETTING_LIMIT} to ${SETTING_LIMIT}, or null`,
      )
    } else {
      throw new HttpError(400, `settings.${key} is not a setting`)
    }
    out[key] = v
  }
  return out
}

/** The body of POST events as the simulation takes it; refused with 400 where it is not sound. */
function readNewEvent(body: Record<string, unknown>): NewEventInput {
  need(
    typeof body.kind === 'string' && (EVENT_KINDS as readonly string[]).includes(body.kind),
    `kind: one of ${EVENT_KINDS.join(', ')}`,
  )
  const kind = body.kind as EventKind
  // Optional fields are set only when the body has them, so the simulation can tell an omitted
  // field from a given one.
  const input: NewEventInput = { kind }
  if (body.name !== undefined) {
    // A name of blanks alone is refused, but an accepted name is kept untrimmed, and its outer
    // spaces count towards the length.
    need(
      typeof body.name === 'string' &&
        body.name.trim() !== '' &&
        body.name.length <= NAME_MAX_LENGTH,
      `name: a text of 1 to ${NAME_MAX_LENGTH} characters`,
    )
    input.name = body.name
  }
  // The count that does not fit the kind is refused rather than ignored, so an americano sent with
  // `teams` fails even when `players` is right.
  if (kind === 'americano') {
    need(body.teams === undefined, 'an americano has players, not teams')
    const players = wholeIn('players', body.players, PLAYERS_RANGE)
    if (players !== undefined) input.players = players
  } else {
    need(body.players === undefined, `a ${kind} event has teams, not players`)
    const teams = wholeIn('teams', body.teams, TEAMS_RANGE)
    if (teams !== undefined) input.teams = teams
  }
  if (body.courts !== undefined) {
    // Only the shape is checked here: an empty list passes, and ids are not looked up.
    need(
      Array.isArray(body.courts) && body.courts.every((c) => typeof c === 'string'),
      'courts: a list of device ids',
    )
    input.courts = body.courts
  }
  const rounds = wholeIn('rounds', body.rounds, ROUNDS_RANGE)
  if (rounds !== undefined) input.rounds = rounds
  const settings = readSettings(body.settings)
  if (settings !== undefined) input.settings = settings
  if (body.status !== undefined) {
    need(body.status === 'prepared' || body.status === 'draft', 'status: "prepared" or "draft"')
    input.status = body.status
  }
  // `start` is not part of the returned input; the create route reads it from the body. Checking
  // it here means a malformed value is refused before the event is created.
  need(body.start === undefined || typeof body.start === 'boolean', 'start must be true or false')
  return input
}

/** Events that a person sets up and drives: create, start, next round, finish. */
export const routes: Route[] = [
  route('GET', 'events', ({ sim, query }) => {
    const only = query.get('clubID')
    if (only !== null && !sim.hasClub(only)) throw new HttpError(404, `unknown club ${only}`)
    // Only a missing clubID selects every club. An empty one, as in `?clubID=`, is looked up like
    // any other id.
    const clubIDs = only === null ? sim.clubIDs() : [only]
    return {
      events: clubIDs.flatMap((clubID) =>
        sim.eventListJson(clubID).map((e) => sim.eventJson(clubID, e.eventID)),
      ),
    }
  }),
  route('POST', 'events', ({ sim, body }) => {
    need(typeof body.clubID === 'string' && body.clubID !== '', 'clubID is required')
    const clubID = body.clubID
    const input = readNewEvent(body)
    const eventID = change(() => sim.createEvent(clubID, input))
    // Starting is a second change after creation, made only for a literal true, and the view below
    // is read after both.
    if (body.start === true) change(() => sim.startEvent(eventID))
    return { eventID, event: eventView(sim, eventID).event }
  }),
  route('POST', 'events/:eventID/start', ({ sim, id }) => {
    change(() => sim.startEvent(id))
    return { eventID: id, event: eventView(sim, id).event }
  }),
  route('POST', 'events/:eventID/next-round', ({ sim, id }) => {
    const round = change(() => sim.nextRound(id))
    return { eventID: id, round, event: eventView(sim, id).event }
  }),
  route('POST', 'events/:eventID/move', ({ sim, id, body }) => {
    const { clubID } = eventView(sim, id)
    // Positions count from 0, so a club with four events accepts 0 to 3. Finding the club first
    // also makes an unknown event a 404 before the position is looked at.
    const last = sim.eventListJson(clubID).length - 1
    const position = wholeIn('position', body.position, [0, last])
    // `wholeIn` lets an omitted value through, so this check is what makes the position required.
    need(position !== undefined, `position: a whole number from 0 to ${last}`)
    change(() => sim.moveEvent(id, position))
    return { eventID: id, events: sim.eventListJson(clubID) }
  }),
  route('POST', 'events/:eventID/finish', ({ sim, id }) => {
    change(() => sim.finishEvent(id))
    return { eventID: id, event: eventView(sim, id).event }
  }),
]
