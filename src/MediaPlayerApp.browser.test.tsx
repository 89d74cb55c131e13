/*
 * Mounts the whole app in a real browser page and checks what is measured or drawn there: the
 * canvas's place on displays of several sizes, the screen chosen for a state, the layers above it
 * and the handling of Back. A test mounts through mountApp, changes the state with app.source.set,
 * the window with page.viewport or the input with key events, then reads the DOM. The mounted app
 * is held in `app`, which afterEach unmounts before it restores the real clock and the 1920 × 1080
 * window that other tests count on.
 */
import { act, useState } from 'react'
import type { ReactNode } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { Identity } from './api/Identity'
import { mountApp, part } from './gallery/harness'
import type { MountedApp } from './gallery/harness'
import { PlayerConfig } from './models/PlayerConfig'
import type { PlayerOrientation } from './models/PlayerConfig'
import { PlayerState } from './state/PlayerState'
import { UpdatePhase, UpdateProgress } from './update/UpdateProgress'
import { useTvViewport } from './widgets/TvViewport'

const identity = new Identity('9c41f2a7e5f60718', 'ab'.repeat(32))
/**
 * A non-empty clubID is what takes the app past the unassigned screen. The changes are spread
 * last, so a test may override the club as well.
 */
const claimed = (changes: Parameters<PlayerConfig['copyWith']>[0] = {}): PlayerConfig =>
  PlayerConfig.defaults.copyWith({ clubID: 'club-1', clubName: 'Club', ...changes })

let app: MountedApp | null = null
afterEach(async () => {
  // A test that unmounts the app itself sets `app` to null, so that it is not unmounted a second
  // time here.
  app?.unmount()
  app = null
  vi.useRealTimers()
  await page.viewport(1920, 1080)
})

/** A screen that marks the canvas's top-left corner (100 × 50 units) and prints the viewport. */
function CornerMarker(): ReactNode {
  // The marker prints the size the hook reports, which lets a test compare it with the canvas's
  // own size rather than the display's.
  const { width, height } = useTvViewport()
  return (
    <div
      data-part="marker"
      style={{ position: 'absolute', left: 0, top: 0, width: 100, height: 50 }}
    >{`${width}x${height}`}</div>
  )
}

function rect(element: Element): { left: number; top: number; width: number; height: number } {
  const r = element.getBoundingClientRect()
  return { left: r.left, top: r.top, width: r.width, height: r.height }
}

function expectBox(actual: ReturnType<typeof rect>, expected: ReturnType<typeof rect>): void {
  for (const key of ['left', 'top', 'width', 'height'] as const) {
    // One decimal place allows a difference below 0.05 px, enough for scales such as 2/3. The key
    // is passed as the message so that a failure names the side.
    expect(actual[key], key).toBeCloseTo(expected[key], 1)
  }
}

describe('canvas on the display', () => {
  // The number is the expected count of clockwise quarter turns; an odd one swaps the canvas's
  // width and height.
  const orientations: Array<[PlayerOrientation, number]> = [
    ['landscape', 0],
    ['portrait', 1],
    ['portraitFlipped', 3],
  ]
  const displays: Array<[number, number]> = [
    [1920, 1080],
    [1280, 720],
    [3840, 2160],
    // Not 16:9: the canvas is centred and the background fills the margins.
    [1920, 1200],
    [1000, 1000],
  ]
  // Every orientation is paired with every display, 3 × 5 = 15 cases.
  const cases = orientations.flatMap(([orientation, turns]) =>
    displays.map(([w, h]) => ({ orientation, turns, w, h })),
  )

  it.each(cases)('$orientation at $w × $h', async ({ orientation, turns, w, h }) => {
    await act(() => page.viewport(w, h))
    app = mountApp(PlayerState.initial.copyWith({ identity, config: claimed({ orientation }) }), {
      screens: { courts: () => <CornerMarker /> },
    })
    const canvas = part(app.container, '[data-tv-canvas]')
    const portrait = turns % 2 === 1
    const [cw, ch] = portrait ? [1080, 1920] : [1920, 1080]
    // The canvas lays out at its own size, whatever the display.
    expect([canvas.offsetWidth, canvas.offsetHeight]).toEqual([cw, ch])
    expect(part(app.container, 'marker').textContent).toBe(`${cw}x${ch}`)

    // The area covered after the turn. A portrait canvas of 1080 × 1920 turned once covers 1920 ×
    // 1080, so this comes to 1920 × 1080 for every orientation.
    const [tw, th] = portrait ? [ch, cw] : [cw, ch]
    // The largest scale at which the whole canvas fits. On 1000 × 1000 it is min(0.521, 0.926) =
    // 0.521, which gives a box 1000 wide and 562.5 high with its top at 218.75; on 1920 × 1200 it
    // is 1, with margins of 60 above and below.
    const scale = Math.min(w / tw, h / th)
    const box = {
      left: (w - tw * scale) / 2,
      top: (h - th * scale) / 2,
      width: tw * scale,
      height: th * scale,
    }
    // Polls until the canvas has reached its box; the marker is measured after that without
    // waiting.
    await vi.waitFor(() => expectBox(rect(canvas), box))

    // Where the canvas's top-left corner lands tells the direction of the turn.
    const m = { w: 100 * scale, h: 50 * scale }
    const right = box.left + box.width
    const bottom = box.top + box.height
    // One clockwise turn carries the top-left corner to the top right, three carry it to the
    // bottom left, and both swap the marker's sides. At 1280 × 720 the marker is 66.7 × 33.3
    // unturned; after one turn it is 33.3 wide and 66.7 high, with its left edge at 1246.7.
    const marker = {
      0: { left: box.left, top: box.top, width: m.w, height: m.h },
      1: { left: right - m.h, top: box.top, width: m.h, height: m.w },
      3: { left: box.left, top: bottom - m.w, width: m.h, height: m.w },
    }[turns as 0 | 1 | 3]
    expectBox(rect(part(app.container, 'marker')), marker)
  })

  it('follows a resize of the window', async () => {
    app = mountApp(PlayerState.initial.copyWith({ identity }))
    const canvas = part(app.container, '[data-tv-canvas]')
    // The first size must be in place before the window changes, or the test could pass without
    // any resize being followed.
    await vi.waitFor(() => expect(rect(canvas).width).toBeCloseTo(1920, 1))
    await act(() => page.viewport(1280, 720))
    await vi.waitFor(() => expectBox(rect(canvas), { left: 0, top: 0, width: 1280, height: 720 }))
  })

  it('stands on white for a finals configuration and light grey otherwise', () => {
    const finals = PlayerState.initial.copyWith({ identity, config: claimed({ courts: ['C1'] }) })
    app = mountApp(finals)
    const display = part(app.container, '[data-tv-display]')
    expect(getComputedStyle(display).backgroundColor).toBe('rgb(255, 255, 255)')
    // The second court ends the finals configuration. The colour is read straight after set, so
    // the change has to be drawn by the time set returns.
    app.source.set(finals.copyWith({ config: claimed({ courts: ['C1', 'C2'] }) }))
    expect(getComputedStyle(display).backgroundColor).toBe('rgb(249, 250, 251)')
  })
})

describe('root view', () => {
  it.each([
    ['the default configuration', PlayerConfig.defaults],
    ['a finals configuration', claimed({ courts: ['C1'] })],
    ['a portrait league', claimed({ layout: 'league', orientation: 'portrait' })],
    ['a flipped event', claimed({ layout: 'event', orientation: 'portraitFlipped' })],
  ])('shows only the light grey background before the identity, with %s', (_name, config) => {
    // One mock stands for all three layouts, so a single check at the end covers whichever one the
    // configuration names.
    const courts = vi.fn(() => <div>screen</div>)
    // The pairing code and the update are set on purpose: with an identity they would draw an
    // overlay and a banner, so an empty canvas shows that the missing identity holds those back
    // too.
    const state = PlayerState.initial.copyWith({
      config,
      pairingCode: '123456',
      update: new UpdateProgress('1.0.0', '1.0.1', UpdatePhase.downloading),
    })
    app = mountApp(state, { screens: { courts, league: courts, event: courts } })
    expect(getComputedStyle(part(app.container, '[data-tv-display]')).backgroundColor).toBe(
      'rgb(249, 250, 251)',
    )
    expect(part(app.container, '[data-tv-canvas]').childElementCount).toBe(0)
    expect(courts).not.toHaveBeenCalled()
  })

  it('chooses the screen by clubID and layout', () => {
    const screens = {
      courts: () => <div data-part="screen">courts</div>,
      league: () => <div data-part="screen">league</div>,
      event: () => <div data-part="screen">event</div>,
    }
    const base = PlayerState.initial.copyWith({ identity })
    app = mountApp(base, { screens })
    const shown = (): string =>
      app!.container.querySelector('[data-screen="unassigned"]')
        ? 'unassigned'
        : (part(app!.container, 'screen').textContent ?? '')
    expect(shown()).toBe('unassigned')
    // Only the clubID decides: a league without a club is still unassigned.
    app.source.set(base.copyWith({ config: PlayerConfig.defaults.copyWith({ layout: 'league' }) }))
    expect(shown()).toBe('unassigned')
    for (const layout of ['league', 'event', 'courts'] as const) {
      app.source.set(base.copyWith({ config: claimed({ layout }) }))
      expect(shown()).toBe(layout)
    }
  })

  it('rebuilds the screen from scratch on a new reload tick, and only then', () => {
    let builds = 0
    function Counter(): ReactNode {
      // The initializer runs once per mounted Counter, so the build number survives redraws and
      // goes up only when the component is mounted anew.
      const [built] = useState(() => ++builds)
      const [presses, setPresses] = useState(0)
      return (
        <button data-part="screen" onClick={() => setPresses((n) => n + 1)}>
          {`build ${built}, presses ${presses}`}
        </button>
      )
    }
    const state = PlayerState.initial.copyWith({ identity, config: claimed() })
    app = mountApp(state, { screens: { courts: () => <Counter /> } })
    const screen = (): HTMLElement => part(app!.container, 'screen')
    // The presses live in the component's own state, so a count that drops to 0 later gives a
    // remount away.
    act(() => screen().click())
    act(() => screen().click())
    expect(screen().textContent).toBe('build 1, presses 2')

    // Other changes, even a replacement equal to the old state, keep the screen and its state.
    app.source.set(state.copyWith({ linkUp: true, network: 'Ethernet 10.0.0.2' }))
    app.source.set(state)
    expect(screen().textContent).toBe('build 1, presses 2')

    // The tick is the key of the fragment around the screen. A new key makes React unmount the old
    // screen, so the build becomes 2 and the presses start again at 0.
    app.source.set(state.copyWith({ reloadTick: 1 }))
    expect(screen().textContent).toBe('build 2, presses 0')
  })

  it('draws the update banner above the pairing overlay', () => {
    app = mountApp(
      PlayerState.initial.copyWith({
        identity,
        pairingCode: '482913',
        update: new UpdateProgress('1.4.1', '1.4.2', UpdatePhase.installing),
      }),
    )
    const overlay = part(app.container, '[data-layer="pairing"]')
    const panel = part(app.container, '[data-layer="update"] [data-part="panel"]')
    const r = panel.getBoundingClientRect()
    // Asks the browser what is topmost at the panel's centre. The hit may be a text element inside
    // the panel, hence contains and not equality.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    expect(panel.contains(top)).toBe(true)
    // The overlay is there beneath it, dimming the whole canvas.
    expect(overlay.getBoundingClientRect().width).toBeCloseTo(1920, 1)
  })
})

describe('Back key', () => {
  // Inside act, so that the hint's state changes are drawn before the check.
  const advance = (ms: number): Promise<void> =>
    act(async () => {
      // The async form also lets promise callbacks run between timers, which the plain advance
      // does not.
      await vi.advanceTimersByTimeAsync(ms)
    })
  const pressBack = (key = 'GoBack'): void => {
    // The event must be cancelable, or preventDefault would leave defaultPrevented false and the
    // check below would fail even for a handled key.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    act(() => {
      document.body.dispatchEvent(event)
    })
    // The app has to claim the key, so that the browser does not act on it as well.
    expect(event.defaultPrevented).toBe(true)
  }
  const hint = (): HTMLElement | null =>
    app!.container.querySelector<HTMLElement>('[data-part="back-hint"]')

  it.each(['GoBack', 'BrowserBack', 'Escape', 'Backspace'])(
    'two presses of %s within 3 s open the settings',
    async (key) => {
      // The clock is faked before mounting, so that timers the app starts are already on it.
      vi.useFakeTimers()
      app = mountApp(PlayerState.initial.copyWith({ identity }))
      pressBack(key)
      // One millisecond short of the 3 s window: the hint still stands and the next press still
      // counts as the second.
      await advance(2999)
      expect(hint()?.textContent).toBe('Press Back again to open settings')
      pressBack(key)
      await advance(0)
      expect(app.device.settingsOpened).toBe(1)
      expect(hint()).toBeNull()
    },
  )

  it('two presses more than 3 s apart only show the hint twice', async () => {
    vi.useFakeTimers()
    app = mountApp(PlayerState.initial.copyWith({ identity }))
    // The second round proves that the first press has expired; if it were still counted, the
    // press here would open the settings.
    for (let round = 0; round < 2; round++) {
      pressBack()
      await advance(0)
      expect(hint()).not.toBeNull()
      await advance(3001)
      expect(hint()).toBeNull()
    }
    expect(app.device.settingsOpened).toBe(0)
  })

  it("counts the Android shell's Back and a real key press alike", async () => {
    // Holds the callback the app hands to the back source. The unsubscribe function sets it back
    // to null, which shows whether the app lets go of the source on unmount.
    let shellBack: (() => void) | null = null
    app = mountApp(PlayerState.initial.copyWith({ identity }), {
      backSources: [
        (onBack) => {
          shellBack = onBack
          return () => (shellBack = null)
        },
      ],
    })
    // A key press made through the browser rather than a dispatched event, on the real clock; the
    // shell's call then completes the pair.
    await act(() => userEvent.keyboard('{Escape}'))
    await vi.waitFor(() => expect(hint()).not.toBeNull())
    act(() => shellBack!())
    await vi.waitFor(() => expect(app!.device.settingsOpened).toBe(1))
    app.unmount()
    app = null
    expect(shellBack).toBeNull()
  })

  it('draws the hint in display pixels, unturned and unscaled, 48 above the bottom', async () => {
    await page.viewport(1280, 720)
    app = mountApp(
      PlayerState.initial.copyWith({
        identity,
        config: PlayerConfig.defaults.copyWith({ orientation: 'portrait' }),
      }),
    )
    pressBack()
    const panel = hint()!.firstElementChild as HTMLElement
    // The hint lies outside the canvas element, so the canvas's turn and scale cannot reach it.
    expect(part(app.container, '[data-tv-canvas]').contains(panel)).toBe(false)
    const style = getComputedStyle(panel)
    expect([style.fontSize, style.fontWeight, style.color]).toEqual([
      '22px',
      '600',
      'rgb(255, 255, 255)',
    ])
    const r = panel.getBoundingClientRect()
    // At a height of 720 the bottom edge belongs at 672; the centre check below allows half a
    // pixel, as the text's width may be odd.
    expect(r.bottom).toBeCloseTo(720 - 48, 1)
    expect(r.left + r.width / 2).toBeCloseTo(640, 0)
    expect(r.height).toBeGreaterThan(r.width / 20) // wide and level: not turned
  })

  it('keeps the page on a step back in history and counts it as Back', async () => {
    app = mountApp(PlayerState.initial.copyWith({ identity }))
    // Taken after mounting, so that it includes the history entry the app adds as its guard.
    const length = history.length
    // A history step right after a Back key counts as that same press: let the last one age.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)))
    // The popstate listener is added before going back, because history.back() returns at once and
    // the event follows later.
    await act(async () => {
      const popped = new Promise((resolve) =>
        window.addEventListener('popstate', resolve, { once: true }),
      )
      history.back()
      await popped
    })
    expect(hint()).not.toBeNull()
    // The guard entry is back on top: the page is still where it was.
    expect(history.state).toEqual({ tallyvaneBackGuard: true })
    // Stepping back leaves the old guard as a forward entry, and pushing a new one replaces it, so
    // the length does not grow with each Back.
    expect(history.length).toBe(length)
  })
})
