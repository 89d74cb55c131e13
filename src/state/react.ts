import { createContext, createElement, useContext, useSyncExternalStore } from 'react'
import type { ReactNode } from 'react'
import type { PlayerState } from './PlayerState'
import { buildViewUrls, ViewServiceSet, type ViewServices, type ViewUrls } from './viewServices'

/** What views read the player's state from: the controller, or a fixed state in the gallery. */
export interface PlayerSource {
  readonly state: PlayerState
  subscribe(listener: () => void): () => void
  /** The services views read (logo lists, photo checks, zone offsets); the source owns them. */
  readonly services: ViewServices
  /** The base URLs views place in addresses. */
  readonly urls: ViewUrls
}

/**
 * A source that creates the real one on first use: the controller, and with it the boot
 * sequence, starts when the root view first reads the state.
 */
export class LazyPlayerSource implements PlayerSource {
  private _source: PlayerSource | null = null

  constructor(private readonly _create: () => PlayerSource) {}

  private get _inner(): PlayerSource {
    this._source ??= this._create()
    return this._source
  }

  get state(): PlayerState {
    return this._inner.state
  }

  get services(): ViewServices {
    return this._inner.services
  }

  get urls(): ViewUrls {
    return this._inner.urls
  }

  subscribe = (listener: () => void): (() => void) => this._inner.subscribe(listener)

  /** Reads the state; bound, so that it can be handed to `useSyncExternalStore`. */
  read = (): PlayerState => this._inner.state
}

/**
 * A source that always answers the same state, for the gallery and for tests, with in-memory
 * services (no logos, no photos, the device's own time) and the build's base URLs unless given.
 */
export function fixedPlayerSource(
  state: PlayerState,
  views: { services?: ViewServices; urls?: ViewUrls } = {},
): PlayerSource {
  const urls = views.urls ?? buildViewUrls()
  const services = views.services ?? ViewServiceSet.memory({}, urls.api)
  return { state, subscribe: () => () => undefined, services, urls }
}

const PlayerSourceContext = createContext<LazyPlayerSource | null>(null)

/** Makes `source` the player source of everything below it. */
export function PlayerSourceProvider(props: {
  source: LazyPlayerSource
  children?: ReactNode
}): ReactNode {
  return createElement(PlayerSourceContext.Provider, { value: props.source }, props.children)
}

/** The player source of the enclosing `PlayerSourceProvider`. */
export function usePlayerController(): LazyPlayerSource {
  const source = useContext(PlayerSourceContext)
  if (!source) throw new Error('views that read the player need a PlayerSourceProvider above them')
  return source
}

/** The current `PlayerState`; the calling view is rendered again after every replacement. */
export function usePlayerState(): PlayerState {
  const source = usePlayerController()
  return useSyncExternalStore(source.subscribe, source.read)
}

/** The services of the player source, for the hooks of views that read one. */
export function useViewServices(): ViewServices {
  return usePlayerController().services
}

/** The base URLs of the player source. */
export function useViewUrls(): ViewUrls {
  return usePlayerController().urls
}
