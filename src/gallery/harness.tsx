import { act, type ReactNode } from 'react'
import { createRoot } from 'react-dom/client'
import type { Root } from 'react-dom/client'
import { MediaPlayerApp } from '../MediaPlayerApp'
import type { AppDevice, MediaPlayerAppProps } from '../MediaPlayerApp'
import { LazyPlayerSource, PlayerSourceProvider, fixedPlayerSource } from '../state/react'
import type { PlayerSource } from '../state/react'
import { PlayerState } from '../state/PlayerState'
import { buildViewUrls, ViewServiceSet } from '../state/viewServices'
import type { ViewServices, ViewUrls } from '../state/viewServices'

// Test support: the real app over a state that a test replaces at will.

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true

/** A player source whose state the test sets; every `set` notifies, as the controller does. */
export class ScriptedSource implements PlayerSource {
  private readonly _listeners = new Set<() => void>()

  constructor(
    private _state: PlayerState,
    readonly services: ViewServices = ViewServiceSet.memory(),
    readonly urls: ViewUrls = buildViewUrls(),
  ) {}

  get state(): PlayerState {
    return this._state
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  set(next: PlayerState): void {
    this._state = next
    act(() => {
      for (const listener of [...this._listeners]) listener()
    })
  }
}

/** A device channel that counts the settings requests. */
export function fakeDevice(): AppDevice & { settingsOpened: number } {
  const device = {
    settingsOpened: 0,
    openSettings: () => {
      device.settingsOpened++
      return Promise.resolve()
    },
  }
  return device
}

export interface MountedApp {
  source: ScriptedSource
  device: ReturnType<typeof fakeDevice>
  container: HTMLElement
  unmount(): void
}

/** Renders the app full window into document.body, over `state`. */
export function mountApp(
  state: PlayerState,
  extra: Partial<Omit<MediaPlayerAppProps, 'createController' | 'device'>> = {},
): MountedApp {
  const source = new ScriptedSource(state)
  const device = fakeDevice()
  const container = document.createElement('div')
  Object.assign(container.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    right: '0',
    bottom: '0',
  })
  document.body.appendChild(container)
  let root: Root | null = createRoot(container)
  act(() => {
    root?.render(<MediaPlayerApp createController={() => source} device={device} {...extra} />)
  })
  return {
    source,
    device,
    container,
    unmount: () => {
      act(() => root?.unmount())
      root = null
      container.remove()
    },
  }
}

/** The element marked with `data-part="name"` (or any selector), or a failure naming it. */
export function part(container: ParentNode, name: string): HTMLElement {
  const selector = /^[\w-]+$/.test(name) ? `[data-part="${name}"]` : name
  const element = container.querySelector<HTMLElement>(selector)
  if (!element) throw new Error(`nothing matches ${selector}`)
  return element
}

const mountedNodes: Array<{ root: Root; host: HTMLElement; source: LazyPlayerSource }> = []

/** The services and base URLs that `mount` gives the views it renders. */
export interface MountViews {
  /** Any of the services; the others are the in-memory ones (no logos, no photos, local time). */
  services?: Partial<ViewServices>
  urls?: ViewUrls
}

function withSource(source: LazyPlayerSource, node: ReactNode): ReactNode {
  return <PlayerSourceProvider source={source}>{node}</PlayerSourceProvider>
}

/**
 * Renders `node` into a fresh element of document.body and lets its first effects run. Views
 * read the services and base URLs of `views`, over a fixed initial state.
 */
export async function mount(node: ReactNode, views: MountViews = {}): Promise<HTMLElement> {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const root = createRoot(host)
  const urls = views.urls ?? buildViewUrls()
  const services = ViewServiceSet.memory(views.services, urls.api)
  const source = new LazyPlayerSource(() =>
    fixedPlayerSource(PlayerState.initial, { services, urls }),
  )
  mountedNodes.push({ root, host, source })
  await act(async () => {
    root.render(withSource(source, node))
    await Promise.resolve()
  })
  return host
}

/** Renders `node` in place of what the last `mount` rendered, keeping the element and services. */
export async function rerender(node: ReactNode): Promise<void> {
  const last = mountedNodes[mountedNodes.length - 1]
  if (!last) throw new Error('rerender before mount')
  await act(async () => {
    last.root.render(withSource(last.source, node))
    await Promise.resolve()
  })
}

/** Unmounts and removes everything `mount` rendered. */
export function unmountAll(): void {
  for (const { root, host } of mountedNodes.splice(0)) {
    act(() => root.unmount())
    host.remove()
  }
}

/** Lets React and the page run until `done` holds (3 s at most), then asserts it. */
export async function waitUntil(done: () => boolean): Promise<void> {
  for (let i = 0; i < 150 && !done(); i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20))
    })
  }
  if (!done()) throw new Error('the awaited condition never held')
}
