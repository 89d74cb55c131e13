/*
 * Checks how a changed state is derived from an existing one. The cases start from one fully
 * populated state and pin when the same object comes back, which fields null clears, and how the
 * offline flag follows from the link and the club feed.
 */
import { describe, expect, it } from 'vitest'
import { Identity } from '../api/Identity'
import { ClubSnapshot } from '../api/ClubSnapshot'
import { LeagueStandings } from '../models/League'
import { UpdatePhase, UpdateProgress } from '../update/UpdateProgress'
import { PlayerState } from './PlayerState'

/**
 * Each field but `config` differs from the initial state, so a value that got lost or reset would
 * show.
 */
const full = PlayerState.initial.copyWith({
  identity: new Identity('0123456789abcdef', 'ab'.repeat(32)),
  linkUp: true,
  club: ClubSnapshot.empty.copyWith({ connected: true }),
  league: LeagueStandings.fromJson({ leagueID: 'L1' }),
  reloadTick: 3,
  appVersion: '1.0.0',
  serverVersion: '1.1.0',
  network: 'Ethernet 10.0.0.2',
  pairingCode: '123456',
  update: new UpdateProgress('1.0.0', '1.1.0', UpdatePhase.downloading),
})

describe('PlayerState.copyWith', () => {
  it('answers the state itself when nothing changes, and a new one for any change', () => {
    expect(full.copyWith({})).toBe(full)
    expect(full.copyWith({ club: full.club, network: full.network, league: full.league })).toBe(
      full,
    )
    const next = full.copyWith({ network: 'Wi-Fi' })
    expect(next).not.toBe(full)
    // Putting the old network back must give the original fields, which proves that no other field
    // moved.
    expect({ ...next, network: full.network }).toEqual({ ...full })
  })

  it('clears the standings, the pairing code and the update banner with null', () => {
    const cleared = full.copyWith({ league: null, pairingCode: null, update: null })
    expect([cleared.league, cleared.pairingCode, cleared.update]).toEqual([null, null, null])
    expect(cleared.identity).toBe(full.identity)
  })

  it('replaces with falsy values rather than keeping the old ones', () => {
    // `??` falls back only on null or undefined, so these values survive; with `||`, `reloadTick:
    // 0` would stay 3.
    const next = full.copyWith({ linkUp: false, reloadTick: 0, network: '', serverVersion: '' })
    expect([next.linkUp, next.reloadTick, next.network, next.serverVersion]).toEqual([
      false,
      0,
      '',
      '',
    ])
  })

  it('is offline only when the link is down and the club feed is not connected', () => {
    expect(full.offline).toBe(false)
    expect(full.copyWith({ linkUp: false }).offline).toBe(false)
    expect(full.copyWith({ linkUp: false, club: ClubSnapshot.empty }).offline).toBe(true)
  })
})
