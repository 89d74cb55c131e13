// The weights the screens use, and no others: every face here is parsed before the first screen.
// The italic faces are those of the event screen's italic texts (the points rule line and the
// rows of unconfirmed and upcoming matches, 400, with the games of unconfirmed rows in 700);
// without them the browser slants the upright face. Roboto Mono draws the short id and the
// pairing code (its heaviest, 700, stands in for 900) and the identity line.
import '@fontsource/roboto/400.css'
import '@fontsource/roboto/400-italic.css'
import '@fontsource/roboto/500.css'
import '@fontsource/roboto/600.css'
import '@fontsource/roboto/700.css'
import '@fontsource/roboto/700-italic.css'
import '@fontsource/roboto/900.css'
import '@fontsource/roboto-mono/400.css'
import '@fontsource/roboto-mono/700.css'
import { Fragment, useState } from 'react'
import type { CSSProperties, ReactNode } from 'react'
import type { BackSource } from './platform/display'
import { LAYOUTS, LIGHT_BACKGROUND } from './models/layouts'
import { SCREENS, type ScreenSet } from './screens/screens'
import { UnassignedScreen } from './screens/UnassignedScreen'
import { LazyPlayerSource, PlayerSourceProvider, usePlayerState } from './state/react'
import type { PlayerSource } from './state/react'
import type { PlayerState } from './state/PlayerState'
import { argb } from './tv/format'
import { BackEscape } from './widgets/BackEscape'
import type { SettingsOpener } from './widgets/BackEscape'
import { PairingOverlay } from './widgets/PairingOverlay'
import { TvCanvas } from './widgets/TvCanvas'
import { UpdateBanner } from './widgets/UpdateBanner'

/** The one locale the app supports. */
export const APP_LOCALE = 'en-US'

const LANDSCAPE = { width: 1920, height: 1080 } as const
const PORTRAIT = { width: 1080, height: 1920 } as const

/** What the app asks of the host's device channel: its settings screen. */
export type AppDevice = SettingsOpener

/** Clockwise quarter turns of the canvas for an orientation: 1 for "portrait", 3 for "portraitFlipped", else 0. */
export function quarterTurnsFor(orientation: string): number {
  if (orientation === 'portrait') return 1
  if (orientation === 'portraitFlipped') return 3
  return 0
}

export { SCREENS } from './screens/screens'
export type { ScreenSet, ScreenView } from './screens/screens'

function screenFor(state: PlayerState, screens: ScreenSet): ReactNode {
  const { config } = state
  if (config.clubID === '') {
    const identity = state.identity
    return (
      <UnassignedScreen
        shortId={identity?.shortId ?? ''}
        deviceID={identity?.deviceID ?? ''}
        linkUp={state.linkUp}
        appVersion={state.appVersion}
        serverVersion={state.serverVersion}
        network={state.network}
      />
    )
  }
  const view = screens[config.layout]
  // A new tick throws the screen away with all the inner state of its parts.
  return <Fragment key={state.reloadTick}>{view(state)}</Fragment>
}

function RootView(props: {
  device: AppDevice
  backSources: readonly BackSource[] | undefined
  screens: ScreenSet
}): ReactNode {
  const state = usePlayerState()
  const { config } = state
  const portrait = quarterTurnsFor(config.orientation) % 2 === 1
  const canvas = portrait ? PORTRAIT : LANDSCAPE
  const hasIdentity = state.identity !== null
  // Before the identity is loaded the display is one light grey area, whatever the configuration.
  const background = hasIdentity ? LAYOUTS[config.layout].background(config) : LIGHT_BACKGROUND
  return (
    <BackEscape
      device={props.device}
      {...(props.backSources ? { backSources: props.backSources } : {})}
    >
      <TvCanvas
        background={argb(background)}
        width={canvas.width}
        height={canvas.height}
        quarterTurns={quarterTurnsFor(config.orientation)}
      >
        {hasIdentity && screenFor(state, props.screens)}
        {hasIdentity && state.pairingCode !== null && (
          <PairingOverlay pairingCode={state.pairingCode} />
        )}
        {hasIdentity && state.update !== null && <UpdateBanner update={state.update} />}
      </TvCanvas>
    </BackEscape>
  )
}

export interface MediaPlayerAppProps {
  /** Creates the player's state source (the controller); called once, when the state is first read. */
  createController: () => PlayerSource
  /**
   * The host's device channel (a `DeviceChannel`): its settings screen. Zone offsets reach the
   * views through the player source's services.
   */
  device: AppDevice
  /** Back presses from outside the page, such as the Android shell's. */
  backSources?: readonly BackSource[]
  /** The screens by layout; the app's own unless a test or the gallery gives others. */
  screens?: Partial<ScreenSet>
}

const appStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  background: '#000000',
  fontFamily: 'Roboto, sans-serif',
  // The host's font-size setting never scales the canvas's texts.
  WebkitTextSizeAdjust: '100%',
  textSizeAdjust: '100%',
  // Pointers have nothing to do on a television: no text selection, no tap highlight.
  userSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
}

/** The app: the root view over the player's state, on the canvas, inside the Back-key handler. */
export function MediaPlayerApp(props: MediaPlayerAppProps): ReactNode {
  const [source] = useState(() => new LazyPlayerSource(props.createController))
  const [screens] = useState<ScreenSet>(() => ({ ...SCREENS, ...props.screens }))
  return (
    <div lang={APP_LOCALE} style={appStyle} data-app="">
      <PlayerSourceProvider source={source}>
        <RootView device={props.device} backSources={props.backSources} screens={screens} />
      </PlayerSourceProvider>
    </div>
  )
}
