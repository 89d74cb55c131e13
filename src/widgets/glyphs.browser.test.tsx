import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { act } from 'react'
import appSource from '../MediaPlayerApp.tsx?raw'
import { allFixtures } from '../gallery/Gallery'
import { mountApp, type MountedApp } from '../gallery/harness'
import { intersection, uncovered, woffCodePoints, woffFiles } from '../testing/fontCoverage'
import { TEXT_SYMBOL_CHARACTERS } from './icons'

/** Inflates a WOFF table with the browser's own zlib. */
async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'))
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

/** The code points every font face the app imports draws, read from the files the page loads. */
async function bundledCoverage(): Promise<Set<number>> {
  const faces = Array.from(
    appSource.matchAll(/^import '(@fontsource\/[^']+\.css)'/gm),
    (m) => m[1]!,
  )
  const sets = await Promise.all(
    faces.map(async (face) => {
      const base = `/node_modules/${face}`
      const css = ((await import(/* @vite-ignore */ `${base}?raw`)) as { default: string }).default
      const points = new Set<number>()
      for (const file of woffFiles(css)) {
        const response = await fetch(new URL(file, new URL(base, location.origin)))
        const bytes = new Uint8Array(await response.arrayBuffer())
        for (const point of await woffCodePoints(bytes, inflate)) points.add(point)
      }
      return points
    }),
  )
  return intersection(sets)
}

/** Every piece of text the page draws: its text nodes, leaving out the symbols' titles. */
function drawnTexts(root: HTMLElement): string[] {
  const texts: string[] = []
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.parentElement?.closest('svg')) continue
    if (node.textContent) texts.push(node.textContent)
  }
  return texts
}

describe('every screen of the gallery', () => {
  let covered: Set<number>
  let app: MountedApp | null = null
  beforeAll(async () => {
    covered = await bundledCoverage()
  })
  beforeEach(() => {
    // No logo list and no photo: the texts are under test.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('', { status: 404 }))),
    )
  })
  afterEach(() => {
    app?.unmount()
    app = null
    vi.unstubAllGlobals()
  })

  it('draws every character from a bundled font, the others from bundled symbols', async () => {
    expect(covered.size).toBeGreaterThan(500)
    const missing: string[] = []
    let symbols = 0
    for (const [name, state] of Object.entries(allFixtures)) {
      for (const orientation of ['landscape', 'portrait'] as const) {
        app = mountApp(state.copyWith({ config: state.config.copyWith({ orientation }) }))
        await act(async () => {
          await new Promise((resolve) => setTimeout(resolve, 0))
        })
        for (const text of drawnTexts(app.container)) {
          for (const character of uncovered(text, covered)) {
            missing.push(
              `${name} (${orientation}): ${JSON.stringify(character)} in ${JSON.stringify(text)}`,
            )
          }
        }
        symbols += app.container.querySelectorAll('svg[data-symbol]').length
        app.unmount()
        app = null
      }
    }
    expect(missing).toEqual([])
    // The fixtures show the trophy and the arrow, so the check above met them.
    expect(symbols).toBeGreaterThan(0)
    expect(TEXT_SYMBOL_CHARACTERS.length).toBeGreaterThan(0)
  })

  it.each([
    ['the winners court', 'event-split-running', '[data-part="live-court"]', 14, 20, 1.25],
    ['the leader', 'event-split-running', '[data-part="leader-trophy"]', 16, 24, 1.25],
    ['the instruction', 'unassigned', '[data-part="instruction"]', 26, 36, 1],
    ['the update banner', 'update-downloading', '[data-part="text"]', 30, 36, 1],
  ])(
    'sets the symbol of %s in its line, sized by its text, without making the line taller',
    async (_case, fixture, selector, fontSize, lineHeight, sizeEm) => {
      app = mountApp(allFixtures[fixture]!)
      await act(async () => {
        await document.fonts.ready
      })
      const line = Array.from(app.container.querySelectorAll<HTMLElement>(selector)).find(
        (el) => el.querySelector('svg[data-symbol]') !== null && el.getClientRects().length > 0,
      )!
      const symbol = line.querySelector('svg[data-symbol]')!
      expect(parseFloat(getComputedStyle(line).fontSize)).toBe(fontSize)
      // The line keeps the height of its text; the event area is magnified as a whole, so sizes
      // on the screen are compared in the line's own units.
      expect(line.offsetHeight).toBe(lineHeight)
      const box = line.getBoundingClientRect()
      const inner = symbol.getBoundingClientRect()
      const scale = box.height / lineHeight
      expect(inner.height / scale).toBeCloseTo(fontSize * sizeEm, 1)
      expect(inner.top).toBeGreaterThanOrEqual(box.top - 0.01)
      expect(inner.bottom).toBeLessThanOrEqual(box.bottom + 0.01)
    },
  )
})
