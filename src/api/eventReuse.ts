import {
  EventCourt,
  EventMatch,
  EventPlayer,
  EventRound,
  EventSnapshot,
  EventTeam,
  type EventMatchFields,
  type EventSnapshotFields,
} from '../models/Event'

/*
 * A fresh event state read from the service, with every record equal to the one it replaces
 * swapped for the held object. The records are immutable, so an equal held record can stand in
 * for the fresh one; the screen's memoised cards and columns then see the same objects and skip.
 * Each `reuse…` returns `held` when the two are equal in every field (children included), else a
 * new record of the fresh values whose unchanged children are the held ones.
 */

/** `fresh` with each element replaced by its held counterpart where equal; `held` if all are. */
function reuseList<T>(
  held: readonly T[],
  fresh: readonly T[],
  key: (item: T) => string | number,
  reuse: (held: T | undefined, fresh: T) => T,
): readonly T[] {
  const list = fresh.map((item, i) => {
    // The same key at the same place (the common case, and right for repeated keys), else the
    // same key elsewhere, else the same place: a record whose key moved keeps its children.
    const atPlace = held[i]
    const sameKey =
      atPlace !== undefined && key(atPlace) === key(item)
        ? atPlace
        : held.find((h) => key(h) === key(item))
    const old = sameKey ?? atPlace
    return reuse(old, item)
  })
  return list.length === held.length && list.every((item, i) => item === held[i]) ? held : list
}

function reusePlayer(held: EventPlayer | undefined, fresh: EventPlayer): EventPlayer {
  return held !== undefined && held.id === fresh.id && held.name === fresh.name ? held : fresh
}

function reuseCourt(held: EventCourt | undefined, fresh: EventCourt): EventCourt {
  return held !== undefined &&
    held.deviceID === fresh.deviceID &&
    held.courtNumber === fresh.courtNumber &&
    held.tier === fresh.tier
    ? held
    : fresh
}

function reuseTeam(held: EventTeam | undefined, fresh: EventTeam): EventTeam {
  if (held === undefined) return fresh
  const playerA = reusePlayer(held.playerA, fresh.playerA)
  const playerB = reusePlayer(held.playerB, fresh.playerB)
  if (held.id === fresh.id && playerA === held.playerA && playerB === held.playerB) return held
  return new EventTeam(fresh.id, playerA, playerB)
}

function reuseMatch(held: EventMatch | undefined, fresh: EventMatch): EventMatch {
  if (held === undefined) return fresh
  const teamRed = reuseTeam(held.teamRed, fresh.teamRed)
  const teamBlue = reuseTeam(held.teamBlue, fresh.teamBlue)
  const values = valuesOfMatch(fresh)
  if (
    teamRed === held.teamRed &&
    teamBlue === held.teamBlue &&
    sameValues(valuesOfMatch(held), values)
  ) {
    return held
  }
  return new EventMatch({ ...values, teamRed, teamBlue })
}

/** Every plain value of two records is the same. */
function sameValues<T extends object>(a: T, b: T): boolean {
  return (Object.keys(a) as Array<keyof T>).every((key) => a[key] === b[key])
}

/** A match's fields other than its teams; the type makes a field added later show here. */
function valuesOfMatch(match: EventMatch): Omit<EventMatchFields, 'teamRed' | 'teamBlue'> {
  return {
    courtDeviceID: match.courtDeviceID,
    gamesRed: match.gamesRed,
    gamesBlue: match.gamesBlue,
    pointsRed: match.pointsRed,
    pointsBlue: match.pointsBlue,
    confirmed: match.confirmed,
  }
}

function reuseMatches(held: readonly EventMatch[], fresh: readonly EventMatch[]) {
  return reuseList(held, fresh, (m) => m.courtDeviceID, reuseMatch)
}

function reuseRound(held: EventRound | undefined, fresh: EventRound): EventRound {
  if (held === undefined) return fresh
  const matches = reuseMatches(held.matches, fresh.matches)
  if (
    matches === held.matches &&
    held.index === fresh.index &&
    held.graceStarted === fresh.graceStarted
  ) {
    return held
  }
  return new EventRound(fresh.index, matches, fresh.graceStarted)
}

function reusePlan(
  held: EventSnapshot['manualPlan'],
  fresh: EventSnapshot['manualPlan'],
): EventSnapshot['manualPlan'] {
  if (held === null || fresh === null) return fresh
  const plan = fresh.map((round, i) => {
    const old = held[i]
    return old === undefined ? round : reuseMatches(old, round)
  })
  return plan.length === held.length && plan.every((round, i) => round === held[i]) ? held : plan
}

function sameDate(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime()
}

/** `fresh`, or the held event when equal, with every unchanged record taken from `held`. */
export function reuseEvent(held: EventSnapshot | null, fresh: EventSnapshot): EventSnapshot {
  if (held === null) return fresh
  const records: EventRecords = {
    scheduledStartTime: sameDate(held.scheduledStartTime, fresh.scheduledStartTime)
      ? held.scheduledStartTime
      : fresh.scheduledStartTime,
    courts: reuseList(held.courts, fresh.courts, (c) => c.deviceID, reuseCourt),
    players: reuseList(held.players, fresh.players, (p) => p.id, reusePlayer),
    seedTeams: reuseList(held.seedTeams, fresh.seedTeams, (t) => t.id, reuseTeam),
    rounds: reuseList(held.rounds, fresh.rounds, (r) => r.index, reuseRound),
    manualPlan: reusePlan(held.manualPlan, fresh.manualPlan),
  }
  const values = valuesOfEvent(fresh)
  const same = sameValues(records, recordsOf(held)) && sameValues(valuesOfEvent(held), values)
  return same ? held : new EventSnapshot({ ...values, ...records })
}

type EventRecords = Pick<
  EventSnapshotFields,
  'scheduledStartTime' | 'courts' | 'players' | 'seedTeams' | 'rounds' | 'manualPlan'
>

function recordsOf(event: EventSnapshot): EventRecords {
  const { scheduledStartTime, courts, players, seedTeams, rounds, manualPlan } = event
  return { scheduledStartTime, courts, players, seedTeams, rounds, manualPlan }
}

/** An event's plain values, the fields other than its records. */
function valuesOfEvent(event: EventSnapshot): Omit<EventSnapshotFields, keyof EventRecords> {
  return {
    id: event.id,
    clubID: event.clubID,
    clubName: event.clubName,
    name: event.name,
    format: event.format,
    totalRounds: event.totalRounds,
    status: event.status,
    pointsCountGamesWon: event.pointsCountGamesWon,
    pointsSubtractGamesLost: event.pointsSubtractGamesLost,
    pointsBonusOnWin: event.pointsBonusOnWin,
    pointsPenaltyOnLoss: event.pointsPenaltyOnLoss,
    pointsCapPerMatch: event.pointsCapPerMatch,
    rankByMatchWinsFirst: event.rankByMatchWinsFirst,
  }
}
