import { act, type ReactNode } from 'react'
import { createRoot } from 'react-dom/client'
import type { Root } from 'react-dom/client'
import { MediaPlayerApp } from '../MediaPlayerApp'
import type { AppDevice, MediaPlayerAppProps } from '../MediaPlayerApp'
import type { PlayerSource } from '../state/react'
import type { PlayerState } from '../state/PlayerState'

// Test support: the real app over a state that a test replaces at will.

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true

/** A player source whose state the test sets; every `set` notifies, as the controller does. */
export class ScriptedSource implements PlayerSource {
  private readonly _listeners = new Set<() => void>()

  constructor(private _state: PlayerState) {}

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
    tzOffset: () => Promise.resolve(null),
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

const mountedNodes: Array<{ root: Root; host: HTMLElement }> = []

/** Renders `node` into a fresh element of document.body and lets its first effects run. */
export async function mount(node: ReactNode): Promise<HTMLElement> {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const root = createRoot(host)
  mountedNodes.push({ root, host })
  await act(async () => {
    root.render(node)
    await Promise.resolve()
  })
  return host
}

/** Renders `node` in place of what the last `mount` rendered, keeping the element. */
export async function rerender(node: ReactNode): Promise<void> {
  const last = mountedNodes[mountedNodes.length - 1]
  if (!last) throw new Error('rerender before mount')
  await act(async () => {
    last.root.render(node)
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
