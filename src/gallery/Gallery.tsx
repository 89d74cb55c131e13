/*
 * Shows the real app in a fixed state chosen by the page's query string, or an index of links when
 * no fixture is named. Fixture modules are collected at load into one table; `Gallery` looks the
 * name up, applies an optional orientation and hands the state to `Display`, which wraps it in a
 * fixed source and a box of the requested size.
 */
import { createRoot } from 'react-dom/client'
import type { ReactNode } from 'react'
import { MediaPlayerApp } from '../MediaPlayerApp'
import type { PlayerOrientation } from '../models/PlayerConfig'
import { fixedPlayerSource } from '../state/react'
import type { PlayerState } from '../state/PlayerState'

// A development page, never part of the production bundle: renders the real app from a fixed
// state. URL form: gallery.html?fixture=NAME&w=1920&h=1080[&orientation=portrait]

interface FixtureModule {
  fixtures: Record<string, PlayerState>
}

/**
 * Eager loading makes the modules plain objects at once, so their `fixtures` can be merged without
 * awaiting. Names share one table: when two modules use the same name, the one merged later wins.
 */
const modules = import.meta.glob<FixtureModule>('./fixtures/*.fixtures.{ts,tsx}', { eager: true })

/** Every fixture by name, over all fixture modules. */
export const allFixtures: Record<string, PlayerState> = Object.assign(
  {},
  ...Object.values(modules).map((m) => m.fixtures),
) as Record<string, PlayerState>

const ORIENTATIONS: readonly PlayerOrientation[] = ['landscape', 'portrait', 'portraitFlipped']

/**
 * A missing parameter reads as `Number(null)`, which is 0, so it takes the fallback just as "abc",
 * "0" and "-5" do.
 */
function sizeParam(params: URLSearchParams, name: string, fallback: number): number {
  const value = Number(params.get(name))
  return Number.isFinite(value) && value > 0 ? value : fallback
}

function Display(props: { state: PlayerState; width: number; height: number }): ReactNode {
  return (
    <div
      style={{ position: 'relative', width: props.width, height: props.height, overflow: 'hidden' }}
      data-gallery-display=""
    >
      <MediaPlayerApp
        // In-memory services: no logos, no photos, clocks on the browser's own time zone.
        createController={() => fixedPlayerSource(props.state)}
        device={{
          // Stands in for the host's settings screen: it logs the request and resolves at once.
          openSettings: () => {
            console.info('gallery: the host would open its settings now')
            return Promise.resolve()
          },
        }}
      />
    </div>
  )
}

function Index(): ReactNode {
  return (
    <div style={{ padding: 32, fontFamily: 'sans-serif', color: '#e5e7eb' }}>
      <h1 style={{ margin: '0 0 16px' }}>Gallery</h1>
      <ul>
        {Object.keys(allFixtures).map((name) => (
          <li key={name} style={{ margin: '4px 0' }}>
            {name}:{' '}
            {ORIENTATIONS.map((o) => (
              <a
                key={o}
                style={{ color: '#93c5fd', marginRight: 12 }}
                href={`?fixture=${encodeURIComponent(name)}&w=1920&h=1080&orientation=${o}`}
              >
                {o}
              </a>
            ))}
          </li>
        ))}
      </ul>
    </div>
  )
}

function Gallery(props: { params: URLSearchParams }): ReactNode {
  const { params } = props
  const name = params.get('fixture')
  // Only an absent parameter leads to the index; "?fixture=" gives an empty name, which is looked
  // up like any other.
  if (name === null) return <Index />
  const fixture = allFixtures[name]
  if (!fixture) {
    return <div style={{ padding: 32, color: '#fca5a5' }}>No fixture named “{name}”.</div>
  }
  const orientation = params.get('orientation')
  // An absent or unknown orientation keeps the fixture's own. Otherwise state and config are both
  // copied, so the shared fixture is not replaced in the table.
  const state = ORIENTATIONS.includes(orientation as PlayerOrientation)
    ? fixture.copyWith({
        config: fixture.config.copyWith({ orientation: orientation as PlayerOrientation }),
      })
    : fixture
  return (
    <Display
      state={state}
      width={sizeParam(params, 'w', 1920)}
      height={sizeParam(params, 'h', 1080)}
    />
  )
}

const root = document.getElementById('root')
if (root) createRoot(root).render(<Gallery params={new URLSearchParams(window.location.search)} />)
