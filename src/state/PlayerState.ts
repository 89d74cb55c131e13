import type { Identity } from '../api/Identity'
import { ClubSnapshot, sameFields } from '../api/ClubSnapshot'
import { PlayerConfig } from '../models/PlayerConfig'
import type { LeagueStandings } from '../models/League'
import type { UpdateProgress } from '../update/UpdateProgress'

/**
 * Changes for `PlayerState.copyWith`. An absent key keeps the field. `identity`, `config`,
 * `linkUp`, `club`, `reloadTick`, the versions and `network` can only be replaced; `league`,
 * `pairingCode` and `update` may also be cleared by giving null.
 */
export interface PlayerStateChanges {
  identity?: Identity
  config?: PlayerConfig
  linkUp?: boolean
  club?: ClubSnapshot
  league?: LeagueStandings | null
  reloadTick?: number
  appVersion?: string
  serverVersion?: string
  network?: string
  pairingCode?: string | null
  update?: UpdateProgress | null
}

/** The one immutable state of the player; every change makes a new one, and no change none. */
export class PlayerState {
  constructor(
    readonly identity: Identity | null,
    readonly config: PlayerConfig,
    readonly linkUp: boolean,
    readonly club: ClubSnapshot,
    readonly league: LeagueStandings | null,
    readonly reloadTick: number,
    readonly appVersion: string,
    readonly serverVersion: string,
    readonly network: string,
    readonly pairingCode: string | null,
    readonly update: UpdateProgress | null,
  ) {}

  /** The state of a freshly started player: no identity, the default configuration, nothing else. */
  static readonly initial = new PlayerState(
    null,
    PlayerConfig.defaults,
    false,
    ClubSnapshot.empty,
    null,
    0,
    '',
    '',
    '',
    null,
    null,
  )

  /** True when the device link is down and the club feed is not connected. */
  get offline(): boolean {
    return !this.linkUp && !this.club.connected
  }

  /** A copy with `changes` applied; see `PlayerStateChanges` for which fields may be cleared. */
  copyWith(changes: PlayerStateChanges): PlayerState {
    const next = new PlayerState(
      changes.identity ?? this.identity,
      changes.config ?? this.config,
      changes.linkUp ?? this.linkUp,
      changes.club ?? this.club,
      'league' in changes ? (changes.league ?? null) : this.league,
      changes.reloadTick ?? this.reloadTick,
      changes.appVersion ?? this.appVersion,
      changes.serverVersion ?? this.serverVersion,
      changes.network ?? this.network,
      'pairingCode' in changes ? (changes.pairingCode ?? null) : this.pairingCode,
      'update' in changes ? (changes.update ?? null) : this.update,
    )
    return sameFields(this, next) ? this : next
  }
}
