import { flushSync } from 'react-dom'
import { createRoot } from 'react-dom/client'
import { eventClub, EVENT_CLUB_ID, splitEvent } from '../../src/gallery/fixtures/event.fixtures'
import { DEMO_PLAYER } from '../../src/gallery/fixtures/demoPlayer'
import { MediaPlayerApp } from '../../src/MediaPlayerApp'
import { PlayerConfig } from '../../src/models/PlayerConfig'
import { fixedPlayerSource } from '../../src/state/react'

// A benchmark page, never part of the player's bundle: builds the event screen of a running
// split-partner event from nothing and times it.

/** One first build: its synchronous render and commit, and the time until the DOM settled. */
export interface FirstBuild {
  /** The first render and commit, every card and its measuring copy (ms). */
  built: number
  /** Until the last DOM change of the build, the fit columns' plans included (ms). */
  settled: number
  /** Elements on the page once settled. */
  elements: number
}

declare global {
  interface Window {
    __firstBuild: (players: number) => Promise<FirstBuild>
  }
}

const QUIET_MS = 1000

window.__firstBuild = async (players) => {
  const state = DEMO_PLAYER.copyWith({
    config: PlayerConfig.defaults.copyWith({ clubID: EVENT_CLUB_ID, layout: 'event' }),
    club: eventClub(splitEvent(players, 3)),
  })
  const host = document.getElementById('root')!
  let last = 0
  const observer = new MutationObserver(() => {
    last = performance.now()
  })
  observer.observe(host, { subtree: true, childList: true, attributes: true, characterData: true })
  const root = createRoot(host)
  const t0 = performance.now()
  flushSync(() =>
    root.render(
      <div style={{ position: 'relative', width: 1920, height: 1080, overflow: 'hidden' }}>
        <MediaPlayerApp
          createController={() => fixedPlayerSource(state)}
          device={{ openSettings: () => Promise.resolve() }}
        />
      </div>,
    ),
  )
  const built = performance.now() - t0
  // The observer reports in a microtask: let it, then wait until nothing has changed for a while.
  await new Promise((ok) => setTimeout(ok, 0))
  while (performance.now() - Math.max(last, t0) < QUIET_MS)
    await new Promise((ok) => setTimeout(ok, 100))
  observer.disconnect()
  const elements = host.querySelectorAll('*').length
  root.unmount()
  return { built, settled: Math.max(last, t0) - t0, elements }
}
