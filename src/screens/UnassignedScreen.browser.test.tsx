/*
 * Mounts the unassigned screen in a real browser from a fixed player state and checks what is
 * drawn: measured boxes, computed styles and texts. Each test derives its state from the shared
 * one with copyWith, mounts it into the shared app variable, and reads parts by name through small
 * helpers. The hook after each test unmounts the app, so the helpers work only between a mount and
 * the end of that test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Identity } from '../api/Identity'
import { mountApp, part } from '../gallery/harness'
import type { MountedApp } from '../gallery/harness'
import { PlayerState } from '../state/PlayerState'

/**
 * The short id expected below comes from the last eight characters of this identifier, upper-cased
 * and split in fours: e5f60718 shows as E5F6 0718.
 */
const identity = new Identity('9c41f2a7e5f60718', 'ab'.repeat(32))
const state = PlayerState.initial.copyWith({
  identity,
  linkUp: true,
  appVersion: '1.4.1',
  serverVersion: '2.7.0',
  network: 'Ethernet 192.168.1.42',
})

let app: MountedApp | null = null
// The optional call covers a test that failed before it mounted anything; clearing the variable
// keeps a later test from measuring an unmounted screen.
afterEach(() => {
  app?.unmount()
  app = null
})

/**
 * These helpers look the part up again on each call, so they see the current DOM; calling one
 * before a mount throws.
 */
const box = (name: string): DOMRect => part(app!.container, name).getBoundingClientRect()
const text = (name: string): string => part(app!.container, name).textContent ?? ''
const style = (name: string): CSSStyleDeclaration => getComputedStyle(part(app!.container, name))

describe('UnassignedScreen', () => {
  it('draws the card, its texts and the gaps between them at their sizes', async () => {
    app = mountApp(state)
    // Text widths depend on the font, so measuring waits until pending font loads have settled.
    await document.fonts.ready
    expect(
      getComputedStyle(part(app.container, '[data-screen="unassigned"]')).backgroundColor,
    ).toBe('rgb(11, 31, 58)')
    const card = style('card')
    expect([
      card.width,
      card.paddingLeft,
      card.paddingRight,
      card.paddingTop,
      card.paddingBottom,
    ]).toEqual(['1100px', '80px', '80px', '72px', '72px'])
    expect([card.borderRadius, card.backgroundColor]).toEqual(['24px', 'rgb(255, 255, 255)'])
    // The card lies in the middle of the canvas.
    const c = box('card')
    // 960 and 540 are half of a 1920 by 1080 canvas.
    expect(c.left + c.width / 2).toBeCloseTo(960, 1)
    expect(c.top + c.height / 2).toBeCloseTo(540, 1)

    expect(text('title')).toBe('Assign this screen in the Tallyvane dashboard')
    expect(text('instruction')).toBe('Admin \u2192 Media players \u2192 pick a club for this ID')
    expect(text('short-id')).toBe('E5F6 0718')
    expect(text('connection')).toBe('Connected to Tallyvane')

    // [part, height, font size, weight, colour]
    const texts: Array<[string, number, string, string, string]> = [
      ['title', 52, '40px', '700', 'rgb(31, 41, 55)'],
      ['instruction', 36, '26px', '400', 'rgb(75, 85, 99)'],
      ['short-id', 150, '140px', '900', 'rgb(0, 0, 0)'],
      ['identity', 30, '22px', '400', 'rgb(156, 163, 175)'],
      ['network', 30, '22px', '400', 'rgb(156, 163, 175)'],
    ]
    // Each height is one line of the part's line height, so a title wrapped onto a second line
    // would measure 104 instead of 52 and fail.
    for (const [name, height, size, weight, colour] of texts) {
      expect(box(name).height, name).toBeCloseTo(height, 1)
      const s = style(name)
      expect([s.fontSize, s.fontWeight, s.color], name).toEqual([size, weight, colour])
    }
    const id = style('short-id')
    expect([id.letterSpacing, id.fontVariantNumeric]).toEqual(['12px', 'tabular-nums'])
    expect(id.fontFamily).toContain('Roboto Mono')
    expect(style('identity').fontFamily).toContain('Roboto Mono')

    expect(box('logo').height).toBeCloseTo(64, 1)
    const order = ['logo', 'title', 'instruction', 'short-id', 'identity', 'network', 'connection']
    // Slicing off the first name shifts the index by one, so order[i] is the part above: at i = 0
    // the title's top is compared with the logo's bottom, giving 48.
    const gaps = order.slice(1).map((name, i) => box(name).top - box(order[i]!).bottom)
    expect(gaps.map((g) => Math.round(g * 10) / 10)).toEqual([48, 16, 48, 16, 8, 40])
    expect(box('logo').top - c.top).toBeCloseTo(72, 1)
    expect(c.bottom - box('connection').bottom).toBeCloseTo(72, 1)
    for (const name of order) {
      const b = box(name)
      // Precision 0 accepts less than half a pixel of difference, against 0.05 for the checks with
      // precision 1.
      expect(b.left + b.width / 2, name).toBeCloseTo(960, 0)
    }

    const icon = part(app.container, '[data-part="connection"] svg')
    const label = part(app.container, '[data-part="connection"] div')
    expect(icon.getBoundingClientRect().height).toBeCloseTo(30, 1)
    expect(label.getBoundingClientRect().left - icon.getBoundingClientRect().right).toBeCloseTo(
      12,
      1,
    )
    const l = getComputedStyle(label)
    expect([l.fontSize, l.lineHeight, l.color]).toEqual(['24px', '32px', 'rgb(31, 41, 55)'])
  })

  it.each([
    [
      'an empty short id shows the ellipsis',
      { identity: new Identity('', 'ab'.repeat(32)) },
      'short-id',
      '…',
    ],
    [
      'the identity line carries the versions once the app version is known',
      {},
      'identity',
      '9c41f2a7e5f60718  \u00b7  App v1.4.1 \u00b7 Server v2.7.0',
    ],
    [
      'without a server version',
      { serverVersion: '' },
      'identity',
      '9c41f2a7e5f60718  \u00b7  App v1.4.1',
    ],
    ['before the app version is known', { appVersion: '' }, 'identity', '9c41f2a7e5f60718'],
  ])('%s', (_name, changes, name, expected) => {
    // Each row's changes are laid over the shared state, so an empty object tests that state as it
    // is.
    app = mountApp(state.copyWith(changes))
    expect(text(name)).toBe(expected)
    // Double spaces are drawn, not collapsed.
    expect(style(name).whiteSpace).toMatch(/^pre/)
  })

  it('keeps the card inside a portrait canvas, which is narrower than the card', () => {
    app = mountApp(state.copyWith({ config: state.config.copyWith({ orientation: 'portrait' }) }))
    const card = part(app.container, 'card')
    // offsetWidth is the layout width before transforms, so turning the canvas does not affect it.
    // The 160 below is the card's left and right padding of 80 each.
    expect(card.offsetWidth).toBe(1080)
    expect(part(app.container, 'short-id').offsetWidth).toBeLessThanOrEqual(1080 - 160)
  })

  it('leaves out the network line together with its gap when there is no network', () => {
    app = mountApp(state.copyWith({ network: '' }))
    expect(app.container.querySelector('[data-part="network"]')).toBeNull()
    // With the network line present this distance would be 8 + 30 + 40 = 78.
    expect(box('connection').top - box('identity').bottom).toBeCloseTo(40, 1)
  })

  it('switches only the connection line when the link goes down', () => {
    app = mountApp(state)
    const others = ['logo', 'title', 'instruction', 'short-id', 'identity', 'network']
    // toJSON turns each rectangle into a plain object, so the later toEqual compares its numbers.
    const before = others.map((name) => box(name).toJSON() as unknown)
    const look = (): [string, string, string] => {
      const icon = part(app!.container, '[data-part="connection"] svg')
      return [text('connection'), icon.dataset.icon ?? '', getComputedStyle(icon).color]
    }
    expect(look()).toEqual(['Connected to Tallyvane', 'cloudDone', 'rgb(22, 163, 74)'])
    // The new look is read straight after this call without waiting, so the update must have
    // reached the DOM by the time it returns.
    app.source.set(state.copyWith({ linkUp: false }))
    expect(look()).toEqual([
      'No connection to Tallyvane. Check the network cable or Wi-Fi.',
      'cloudOff',
      'rgb(248, 0, 0)',
    ])
    // The card is centred vertically, so a longer message wrapping onto a second 32-pixel line
    // would move everything above it up by 16.
    expect(others.map((name) => box(name).toJSON() as unknown)).toEqual(before)
  })
})
