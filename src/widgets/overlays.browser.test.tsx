/*
 * Mounts the app in a real browser with a prepared player state and checks the pairing and update
 * layers by their text, computed styles and measured boxes. Each test stores its mounted app in
 * one shared variable, which the lookup helpers read, so mounting has to come before any lookup.
 * After each test the app is unmounted and the variable cleared.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Identity } from '../api/Identity'
import { mountApp, part } from '../gallery/harness'
import type { MountedApp } from '../gallery/harness'
import { PlayerState } from '../state/PlayerState'
import { UpdatePhase, UpdateProgress } from '../update/UpdateProgress'

/**
 * Common starting state; each test derives its own from it, adding either a pairing code or an
 * update.
 */
const unassigned = PlayerState.initial.copyWith({
  identity: new Identity('9c41f2a7e5f60718', 'ab'.repeat(32)),
  appVersion: '1.4.1',
})

let app: MountedApp | null = null
// The optional call covers a test whose mount threw before the variable was set. Clearing it keeps
// a later test from reading or unmounting an old app.
afterEach(() => {
  app?.unmount()
  app = null
})

const el = (selector: string): HTMLElement => part(app!.container, selector)
const box = (selector: string): DOMRect => el(selector).getBoundingClientRect()

describe('PairingOverlay', () => {
  // Just the six-digit code is split, into two groups of three; codes of five or seven digits
  // appear unchanged.
  it.each([
    ['482913', '482 913'],
    ['48291', '48291'],
    ['4829135', '4829135'],
  ])('shows the code %s as "%s"', (code, shown) => {
    app = mountApp(unassigned.copyWith({ pairingCode: code }))
    expect(el('[data-layer="pairing"] [data-part="code"]').textContent).toBe(shown)
  })

  it('dims the whole canvas and centres its card with the texts at their sizes', () => {
    app = mountApp(unassigned.copyWith({ pairingCode: '482913' }))
    const layer = el('[data-layer="pairing"]')
    expect(getComputedStyle(layer).backgroundColor).toBe('rgba(0, 0, 0, 0.6)')
    // With one digit of precision, `toBeCloseTo` accepts a difference below 0.05, which absorbs
    // fractional layout positions.
    expect(box('[data-layer="pairing"]').width).toBeCloseTo(1920, 1)
    expect(box('[data-layer="pairing"]').height).toBeCloseTo(1080, 1)

    const card = getComputedStyle(el('[data-layer="pairing"] [data-part="card"]'))
    expect([card.paddingLeft, card.paddingRight, card.paddingTop, card.paddingBottom]).toEqual([
      '72px',
      '72px',
      '56px',
      '56px',
    ])
    expect([card.borderRadius, card.backgroundColor]).toEqual(['24px', 'rgb(255, 255, 255)'])
    expect(card.boxShadow).not.toBe('none')
    const c = box('[data-layer="pairing"] [data-part="card"]')
    // The card's midpoint must be the canvas's: 1920 / 2 = 960 across and 1080 / 2 = 540 down.
    expect(c.left + c.width / 2).toBeCloseTo(960, 1)
    expect(c.top + c.height / 2).toBeCloseTo(540, 1)

    const icon = box('[data-layer="pairing"] svg')
    expect(icon.height).toBeCloseTo(56, 1)
    expect(getComputedStyle(el('[data-layer="pairing"] svg')).color).toBe('rgb(29, 78, 216)')
    // The order matters: both destructurings below and the later `parts[0]` and `parts[2]` rely on
    // title, code, hint.
    const parts = ['title', 'code', 'hint'].map((p) => `[data-layer="pairing"] [data-part="${p}"]`)
    const [title, code, hint] = parts.map((p) => box(p)) as [DOMRect, DOMRect, DOMRect]
    // Vertical gaps from each bottom edge to the next top edge, going down the card: icon to title
    // 16, title to code 24, code to hint 24.
    expect(
      [title.top - icon.bottom, code.top - title.bottom, hint.top - code.bottom].map(
        (n) => Math.round(n * 10) / 10,
      ),
    ).toEqual([16, 24, 24])
    // Line heights are ratios of the font size, so allow the rounding of a layout unit.
    const round = (n: number): number => Math.round(n * 10) / 10
    expect([title.height, code.height, hint.height].map(round)).toEqual([44, 130, 36])
    const [t, k, h] = parts.map((p) => getComputedStyle(el(p))) as [
      CSSStyleDeclaration,
      CSSStyleDeclaration,
      CSSStyleDeclaration,
    ]
    expect([t.fontSize, t.fontWeight, t.color]).toEqual(['36px', '700', 'rgb(31, 41, 55)'])
    expect([k.fontSize, k.fontWeight, k.letterSpacing, k.fontVariantNumeric, k.color]).toEqual([
      '120px',
      '900',
      '10px',
      'tabular-nums',
      'rgb(0, 0, 0)',
    ])
    expect(k.fontFamily).toContain('Roboto Mono')
    expect([h.fontSize, h.color]).toEqual(['26px', 'rgb(75, 85, 99)'])
    expect(el(parts[0]!).textContent).toBe('Bluetooth pairing code')
    expect(el(parts[2]!).textContent).toBe('Enter it in the Tallyvane app')
  })
})

describe('UpdateBanner', () => {
  // Computed colours come back as decimal `rgb()`, so the banner's 0xff1d4ed8 is expected as 29,
  // 78, 216 (0x1d, 0x4e, 0xd8).
  it.each([
    [
      UpdatePhase.downloading,
      'Downloading update  v1.4.1 \u2192 v1.4.2\u2026',
      'rgb(29, 78, 216)',
      'download',
    ],
    [
      UpdatePhase.installing,
      'Updating Tallyvane Media Player  v1.4.1 \u2192 v1.4.2',
      'rgb(21, 128, 61)',
      'systemUpdate',
    ],
    [UpdatePhase.failed, 'Update to v1.4.2 failed, staying on v1.4.1', 'rgb(185, 28, 28)', 'error'],
  ])('%s reads "%s"', (phase, expected, colour, symbol) => {
    app = mountApp(unassigned.copyWith({ update: new UpdateProgress('1.4.1', '1.4.2', phase) }))
    const panel = el('[data-layer="update"] [data-part="panel"]')
    const textEl = el('[data-layer="update"] [data-part="text"]')
    // `textContent` keeps double spaces whatever the styling, so the `pre` check further down is
    // what shows that they are also drawn.
    expect(textEl.textContent).toBe(expected)
    const p = getComputedStyle(panel)
    expect([
      p.backgroundColor,
      p.borderRadius,
      p.paddingLeft,
      p.paddingRight,
      p.paddingTop,
      p.paddingBottom,
    ]).toEqual([colour, '14px', '36px', '36px', '20px', '20px'])
    expect(p.boxShadow).not.toBe('none')
    const t = getComputedStyle(textEl)
    expect([t.fontSize, t.fontWeight, t.color, t.whiteSpace]).toEqual([
      '30px',
      '700',
      'rgb(255, 255, 255)',
      'pre',
    ])
    // The icon paints with `currentColor`, so its computed text colour is the colour of the
    // symbol.
    const icon = el('[data-layer="update"] svg')
    expect(icon.dataset.icon).toBe(symbol)
    expect(getComputedStyle(icon).color).toBe('rgb(255, 255, 255)')

    // As wide as its content, centred, its top 80 below the canvas's top.
    const r = panel.getBoundingClientRect()
    const i = icon.getBoundingClientRect()
    const tr = textEl.getBoundingClientRect()
    expect(r.top).toBeCloseTo(80, 1)
    expect(r.left + r.width / 2).toBeCloseTo(960, 1)
    expect(i.height).toBeCloseTo(36, 1)
    // Together these three distances account for the panel's whole width: 36 padding, the 36 icon,
    // a 16 gap, the text, 36 padding. A stretched panel would fail the last one.
    expect(tr.left - i.right).toBeCloseTo(16, 1)
    expect(i.left - r.left).toBeCloseTo(36, 1)
    expect(r.right - tr.right).toBeCloseTo(36, 1)
  })
})
