import type { ReactNode } from 'react'
import type { PlayerLayout } from '../models/layouts'
import type { PlayerState } from '../state/PlayerState'
import { EventScreen } from './EventScreen'
import { LeagueScreen } from './LeagueScreen'
import { TvScreen } from './TvScreen'

/** Draws the screen of a club's layout from the state. */
export type ScreenView = (state: PlayerState) => ReactNode

/** A screen for every layout of the layouts table; the compiler asks for a new layout's screen. */
export type ScreenSet = { readonly [L in PlayerLayout]: ScreenView }

/** The screens of a claimed player, by layout. */
export const SCREENS: ScreenSet = {
  courts: (state) => (
    <TvScreen
      config={state.config}
      club={state.club}
      offline={state.offline}
      appVersion={state.appVersion}
      serverVersion={state.serverVersion}
    />
  ),
  event: (state) => (
    <EventScreen
      config={state.config}
      club={state.club}
      offline={state.offline}
      appVersion={state.appVersion}
      serverVersion={state.serverVersion}
      network={state.network}
    />
  ),
  league: (state) => (
    <LeagueScreen
      config={state.config}
      standings={state.league}
      appVersion={state.appVersion}
      serverVersion={state.serverVersion}
    />
  ),
}
