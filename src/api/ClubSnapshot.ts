import type { Court, MatchScore, TournamentMatch } from '../models/Court'
import type { EventListItem, EventSnapshot } from '../models/Event'

/** Changes for `ClubSnapshot.copyWith`; an absent key keeps the field. */
export interface ClubSnapshotChanges {
  clubName?: string
  clubCity?: string
  courts?: readonly Court[]
  matches?: ReadonlyMap<string, TournamentMatch>
  connected?: boolean
  loaded?: boolean
  events?: readonly EventListItem[]
  eventsLoaded?: boolean
  /** Produces the new followed event, or null to clear it; absent keeps the event. */
  event?: () => EventSnapshot | null
}

/** The immutable state of one club's live data. */
export class ClubSnapshot {
  constructor(
    readonly clubName: string,
    readonly clubCity: string,
    /** In grid order. */
    readonly courts: readonly Court[],
    /** Tournament metadata by match id. */
    readonly matches: ReadonlyMap<string, TournamentMatch>,
    readonly connected: boolean,
    /** A court list has been received at least once. */
    readonly loaded: boolean,
    readonly events: readonly EventListItem[],
    /** An event list has been received at least once. */
    readonly eventsLoaded: boolean,
    /** The state of the followed event, or null. */
    readonly event: EventSnapshot | null,
  ) {}

  /** Nothing known yet, not connected. */
  static readonly empty = new ClubSnapshot('', '', [], new Map(), false, false, [], false, null)

  /**
   * A copy with `changes` applied; `event`, when given, becomes what its producer returns. When
   * every field stays the same object, the snapshot itself: an answer that changes nothing (an
   * event list as it was, a score for no court) then renders nothing again.
   */
  copyWith(changes: ClubSnapshotChanges): ClubSnapshot {
    const next = new ClubSnapshot(
      changes.clubName ?? this.clubName,
      changes.clubCity ?? this.clubCity,
      changes.courts ?? this.courts,
      changes.matches ?? this.matches,
      changes.connected ?? this.connected,
      changes.loaded ?? this.loaded,
      changes.events ?? this.events,
      changes.eventsLoaded ?? this.eventsLoaded,
      changes.event !== undefined ? changes.event() : this.event,
    )
    return sameFields(this, next) ? this : next
  }

  /** The score of the first court with `deviceID`, or null when none matches or it has none. */
  liveScore(deviceID: string): MatchScore | null {
    return this.courts.find((court) => court.deviceID === deviceID)?.score ?? null
  }
}

/** True when `a` and `b` hold the same object (or value) in every field. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as Array<keyof T>
  return keys.every((key) => Object.is(a[key], b[key]))
}
