/*
 * Mounts a column of fixed-height blocks in a box of known size and checks how it is shrunk, split
 * into pages and turned over time. The helpers build the content, read the drawn state back from
 * data attributes and computed styles, and drive two separate clocks: faked timers for page turns
 * and real animation frames for layout. A test about turning must fake the timers before it
 * mounts, then let frames pass before it reads the plan. The last group calls the planning
 * functions directly with plain numbers, with no DOM.
 */
import { act } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, rerender, unmountAll } from '../gallery/harness'
import { FitColumn, _paginate, fitPlan } from './FitColumn'

// Unmounting comes first so that the column's cleanup still meets the faked clear functions its
// timers were made with; real timers return after that.
afterEach(() => {
  unmountAll()
  vi.useRealTimers()
})

/** Blocks of the given heights, each showing its index. */
function blocks(heights: readonly number[], label = 'block'): React.ReactNode[] {
  // The inline height fixes the measured size whatever the label says, so a test can change text
  // and height independently. Index keys keep a block the same element across updates.
  return heights.map((height, i) => (
    <div key={i} style={{ height, background: '#ddd' }}>
      {`${label} ${i}`}
    </div>
  ))
}

function area(children: React.ReactNode[], spacing: number, height = 500, width = 300) {
  return (
    <div style={{ width, height }}>
      <FitColumn spacing={spacing}>{children}</FitColumn>
    </div>
  )
}

function shownLayer(el: HTMLElement): HTMLElement {
  return el.querySelector<HTMLElement>('[data-fit-shown]')!
}

/** The indices of the children on the page shown. */
function shownChildren(el: HTMLElement): number[] {
  return Array.from(shownLayer(el).querySelectorAll<HTMLElement>('[data-fit-child]'), (c) =>
    Number(c.dataset.fitChild),
  )
}

/** The pages drawn: the one shown and one fading out (the others wait hidden). */
function drawnLayers(el: HTMLElement): string[] {
  // Opacity is not looked at, so a layer counts for as long as its fade runs. Sorting makes the
  // result independent of DOM order.
  return Array.from(el.querySelectorAll<HTMLElement>('[data-fit-layer]'))
    .filter((layer) => {
      const style = getComputedStyle(layer)
      return style.display !== 'none' && style.visibility !== 'hidden'
    })
    .map((layer) => layer.dataset.fitLayer!)
    .sort()
}

/**
 * Null means that no counter is drawn at all, which is what a single page must give.
 */
function counter(el: HTMLElement): string | null {
  return el.querySelector('[data-fit-counter]')?.textContent ?? null
}

/**
 * Reads the planned number rather than a measured box, which is why some tests can compare it
 * exactly with 0.85.
 */
function scale(el: HTMLElement): number {
  return Number(shownLayer(el).dataset.scale)
}

async function advance(ms: number): Promise<void> {
  // Timer callbacks set React state, so they run inside act, which applies the resulting render
  // before the caller reads the DOM.
  await act(async () => {
    vi.advanceTimersByTime(ms)
    await Promise.resolve()
  })
}

const TEN = Array<number>(10).fill(100)

/** Fake timers for the page turns; animation frames stay real, for the size observer's reports. */
function useClock(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  })
}

/** Lets two frames pass: the observer reports the sizes laid out, the column re-plans. */
async function settle(): Promise<void> {
  // No faked time passes here: a mount or an update costs 0 ms on the page-turn clock, so the sums
  // of advances in the tests stay exact.
  for (let i = 0; i < 2; i++) {
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(resolve))
    })
  }
}

async function show(node: React.ReactNode): Promise<HTMLElement> {
  const el = await mount(node)
  await settle()
  return el
}

async function update(node: React.ReactNode): Promise<void> {
  await rerender(node)
  await settle()
}

describe('FitColumn', () => {
  // The total is 10 × 100 + 9 × 12 = 1108, and 500 / 1108 is about 0.45, below 0.85, so it pages.
  // At 0.85 a page holds 500 / 0.85 ≈ 588: five blocks take 548, six would take 660.
  it('pages ten children of 100 with spacing 12 in 500 into 5 and 5 at 0.85, turning every 8 s', async () => {
    useClock()
    const el = await show(area(blocks(TEN), 12))
    expect(scale(el)).toBe(0.85)
    expect(shownChildren(el)).toEqual([0, 1, 2, 3, 4])
    expect(counter(el)).toBe('1/2')
    // Drawn at 0.85 yet exactly as wide as the area; the gaps shrink with the page.
    const layer = shownLayer(el).getBoundingClientRect()
    expect(layer.width).toBeCloseTo(300, 1)
    const kids = shownLayer(el).querySelectorAll('[data-fit-child]')
    const second = kids[1]!.getBoundingClientRect().top - kids[0]!.getBoundingClientRect().top
    expect(second).toBeCloseTo(112 * 0.85, 1)

    await advance(7999)
    expect(counter(el)).toBe('1/2')
    await advance(1)
    expect(counter(el)).toBe('2/2')
    expect(shownChildren(el)).toEqual([5, 6, 7, 8, 9])
    // The page before fades out over the new one for 600 ms, then is hidden.
    expect(drawnLayers(el)).toEqual(['page0', 'page1'])
    await advance(600)
    expect(drawnLayers(el)).toEqual(['page1'])
    // The clock goes from 8.6 s to 16.6 s, past the turn at 16 s, which wraps from the last page
    // to the first.
    await advance(8000)
    expect(counter(el)).toBe('1/2')
  })

  // The optional fifth value is the area height, 500 if left out. The second row adds up to 476 +
  // 2 × 12 = 500; the third gives 850 / 1000, so the limit of 0.85 itself still shrinks rather
  // than pages.
  it.each([
    ['children that fit with room to spare', [100, 100, 100], 12, 1],
    ['a total equal to the area, gaps included', [100, 100, 276], 12, 1],
    ['an area of exactly 0.85 of the total', [400, 400, 200], 0, 0.85, 850],
    ['one child taller than the area: only clipped', [900], 12, 1],
    ['no children', [], 12, 1],
  ])('%s: one page, no counter', async (_case, heights, spacing, expected, height = 500) => {
    useClock()
    const el = await show(area(blocks(heights), spacing, height))
    expect(el.querySelector('[data-fit-column]')!.getAttribute('data-pages')).toBe('1')
    expect(counter(el)).toBeNull()
    expect(scale(el)).toBeCloseTo(expected, 6)
    expect(shownChildren(el)).toEqual(heights.map((_, i) => i))
    // No rotation runs for a single page.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shrinks a column a little too tall to fit the area exactly', async () => {
    const el = await show(area(blocks([200, 200, 140]), 10))
    expect(scale(el)).toBeCloseTo(500 / 560, 6)
    expect(counter(el)).toBeNull()
    // The rectangle is the box as drawn, after scaling: 560 × 500 / 560 gives back 500.
    const column = shownLayer(el).firstElementChild!.getBoundingClientRect()
    expect(column.height).toBeCloseTo(500, 3)
    expect(column.width).toBeCloseTo(300, 3)
  })

  // 849 / 1000 falls just under the limit. At 0.85 a page holds about 998.8, so 400 + 400 fit and
  // the last 200 moves to a second page.
  it('pages an area a little less than 0.85 of the total', async () => {
    const el = await show(area(blocks([400, 400, 200]), 0, 849))
    expect(scale(el)).toBe(0.85)
    expect(counter(el)).toBe('1/2')
  })

  it('re-plans when a height moves by 0.5, not by 0.4', async () => {
    const el = await show(area(blocks([250, 250]), 0))
    expect(scale(el)).toBe(1)
    await update(area(blocks([250, 250.4]), 0))
    expect(scale(el)).toBe(1)
    // This is 0.1 more than the previous update but 0.5 more than the height last planned with.
    // The change must be measured from the planned height, or a slow drift would never cause a new
    // plan.
    await update(area(blocks([250, 250.5]), 0))
    expect(scale(el)).toBeCloseTo(500 / 500.5, 6)
  })

  it('with layout keys, builds its copies again only when a key changes, and re-plans then', async () => {
    const keyed = (heights: number[], label: string, keys: string[]) => (
      <div style={{ width: 300, height: 500 }}>
        <FitColumn spacing={0} layoutKeys={keys}>
          {blocks(heights, label)}
        </FitColumn>
      </div>
    )
    const copies = (el: HTMLElement) =>
      Array.from(el.querySelector('[data-fit-measure]')!.children, (c) => c.textContent)
    const el = await show(keyed([250, 250], 'score 1', ['a', 'b']))
    // Another text of the same height: the page shows it, the copies stay as they were.
    await update(keyed([250, 250], 'score 2', ['a', 'b']))
    // The blocks' texts run together without a separator, hence "0score".
    expect(shownLayer(el).textContent).toBe('score 2 0score 2 1')
    expect(copies(el)).toEqual(['score 1 0', 'score 1 1'])
    // A key that moves brings new copies, measured: 250 + 300 is shrunk to fit.
    await update(keyed([250, 300], 'score 3', ['a', 'b taller']))
    expect(copies(el)).toEqual(['score 3 0', 'score 3 1'])
    expect(scale(el)).toBeCloseTo(500 / 550, 6)
    // Another number of children is measured again whatever the keys say.
    await update(keyed([250, 300, 100], 'score 4', ['a', 'b taller', 'c']))
    expect(copies(el)).toHaveLength(3)
    expect(scale(el)).toBe(0.85)
  })

  it('keeps the page and the rhythm when new content keeps the page count', async () => {
    useClock()
    const el = await show(area(blocks(TEN), 12))
    await advance(8000)
    await advance(4000)
    expect(counter(el)).toBe('2/2')
    // The second page now takes 4 × 100 + 120 + 48 = 568, still within 588, so the count stays at
    // two. The clock stands at 12 s, and the turn due at 16 s must not move.
    await update(area(blocks([...TEN.slice(0, 9), 120], 'new'), 12))
    expect(counter(el)).toBe('2/2')
    expect(shownLayer(el).textContent).toContain('new 5')
    // A change on the same page is shown at once, with no second layer fading.
    expect(drawnLayers(el)).toEqual(['page1'])
    await advance(3999)
    expect(counter(el)).toBe('2/2')
    await advance(1)
    expect(counter(el)).toBe('1/2')
  })

  it('goes back to the first page and starts the rhythm anew when the last page disappears', async () => {
    useClock()
    const el = await show(area(blocks(Array<number>(15).fill(100)), 12))
    expect(counter(el)).toBe('1/3')
    // One advance covers two turns, at 8 s and 16 s, through the three pages of five.
    await advance(16_000)
    expect(counter(el)).toBe('3/3')
    await advance(3000)
    await update(area(blocks(TEN), 12))
    expect(counter(el)).toBe('1/2')
    expect(shownChildren(el)).toEqual([0, 1, 2, 3, 4])
    // The old rhythm would turn at 24 s; the new one turns 8 s after the change, at 27 s.
    await advance(5000)
    expect(counter(el)).toBe('1/2')
    await advance(3000)
    expect(counter(el)).toBe('2/2')
  })

  it('stops turning pages once removed', async () => {
    useClock()
    await show(area(blocks(TEN), 12))
    expect(vi.getTimerCount()).toBe(1)
    unmountAll()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('wraps each page', async () => {
    const el = await show(
      <div style={{ width: 300, height: 500 }}>
        <FitColumn spacing={0} wrap={(page) => <section data-wrapped="">{page}</section>}>
          {blocks(TEN)}
        </FitColumn>
      </div>,
    )
    const wrapped = shownLayer(el).querySelector('[data-wrapped]')!
    expect(wrapped.querySelectorAll('[data-fit-child]').length).toBeGreaterThan(0)
  })
})

describe('fitPlan and _paginate', () => {
  it('never shrinks nor pages an area of unbounded height', () => {
    expect(fitPlan(3, [900, 900, 900], 12, Infinity, 0.85)).toEqual({
      pages: [[0, 1, 2]],
      scale: 1,
    })
    // NaN makes every ordering comparison false, so an unusable height has to end in the same plan
    // as an unbounded one.
    expect(fitPlan(3, [900, 900, 900], 12, NaN, 0.85)).toEqual({ pages: [[0, 1, 2]], scale: 1 })
  })

  it('keeps everything on one page while heights are missing or of another count', () => {
    // With three measured heights of 900 an area of 100 would need paging; without a height for
    // each child the plan stays at one page holding all indices.
    expect(fitPlan(3, null, 12, 100, 0.85).pages).toEqual([[0, 1, 2]])
    expect(fitPlan(3, [900, 900], 12, 100, 0.85).pages).toEqual([[0, 1, 2]])
  })

  it('gives a child taller than the budget a page of its own', () => {
    // 100 + 12 + 700 exceeds 588, so the tall child starts a page, and 700 alone leaves no room
    // for the next. The last two take 212 together.
    expect(_paginate([100, 700, 100, 100], 588, 12)).toEqual([[0], [1], [2, 3]])
    // No children give no pages here, although the mounted column reports one page for an empty
    // list.
    expect(_paginate([], 588, 12)).toEqual([])
  })
})
