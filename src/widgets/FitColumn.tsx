import { useLayoutEffect, useMemo, useRef, useState } from 'react'
import type { CSSProperties, ReactNode } from 'react'
import { css } from '../tv/format'

/** The smallest scale a page may be shrunk to when nothing else is asked. */
export const DEFAULT_MIN_SCALE = 0.85
/** How long each page stays when nothing else is asked. */
export const DEFAULT_PERIOD_MS = 8000
/** Length of the cross-fade between two pages. */
export const FADE_MS = 600
/** A measured height must move by at least this much to lay the column out again. */
const HEIGHT_TOLERANCE = 0.5

/** Where the children go and how large: pages of child indices, and the scale of every page. */
export interface FitPlan {
  readonly pages: readonly (readonly number[])[]
  readonly scale: number
}

function allOf(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i)
}

/**
 * Greedy pages of consecutive child indices: a page takes children (and the `spacing` between
 * them) while their sum stays within `budget`; a child taller than the budget gets a page alone.
 */
export function _paginate(heights: readonly number[], budget: number, spacing: number): number[][] {
  const pages: number[][] = []
  let page: number[] = []
  let sum = 0
  heights.forEach((height, i) => {
    const need = (page.length > 0 ? spacing : 0) + height
    if (page.length > 0 && sum + need > budget) {
      pages.push(page)
      page = []
      sum = 0
    }
    sum += height + (page.length > 0 ? spacing : 0)
    page.push(i)
  })
  if (page.length > 0) pages.push(page)
  return pages
}

/**
 * The pages and scale of `count` children in an area `areaHeight` high: all on one page at
 * scale 1 unless there is one measured height per child, at least two children and a finite
 * area; then one page at 1 when they fit, one page shrunk to fit when that takes no less than
 * `minScale`, else greedy pages of the height `areaHeight / minScale`, shown at `minScale`.
 */
export function fitPlan(
  count: number,
  heights: readonly number[] | null,
  spacing: number,
  areaHeight: number,
  minScale: number,
): FitPlan {
  const single: FitPlan = { pages: [allOf(count)], scale: 1 }
  if (heights === null || heights.length !== count || count < 2 || !Number.isFinite(areaHeight)) {
    return single
  }
  const total = heights.reduce((sum, h) => sum + h, 0) + spacing * (count - 1)
  if (total <= areaHeight) return single
  if (areaHeight >= minScale * total) return { pages: [allOf(count)], scale: areaHeight / total }
  return { pages: _paginate(heights, areaHeight / minScale, spacing), scale: minScale }
}

export interface FitColumnProps {
  /** The views shown top to bottom. */
  children: readonly ReactNode[]
  /** The gap between two consecutive children on a page, in canvas units. */
  spacing: number
  /** Decorates each page before it is shown. */
  wrap?: (page: ReactNode) => ReactNode
  minScale?: number
  periodMs?: number
  /**
   * One text per child that changes whenever something that may change the child's height does
   * (its names, its rows, its bold or italic runs). When given, the measuring copies are built
   * again only when one of these texts or the number of children changes: a new digit on a card
   * is drawn on its page alone. Without it, the copies follow every render.
   */
  layoutKeys?: readonly string[]
}

/** The page on screen, and the one fading out after a page turn. */
interface Layers {
  readonly shown: Layer
  readonly leaving: Layer | null
}

interface Layer {
  readonly id: string
  readonly indices: readonly number[]
  readonly scale: number
}

function sameLayer(a: Layer, b: Layer): boolean {
  return (
    a.id === b.id &&
    a.scale === b.scale &&
    a.indices.length === b.indices.length &&
    a.indices.every((index, i) => index === b.indices[i])
  )
}

// The area's size comes from its parent, never from the children: with strict containment a
// change inside lays out and paints the column alone.
const FILL: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  contain: 'strict',
}

// The measuring copies take part in layout only: not drawn, no input, and out of the flow so
// that they cannot change the area they are measured in.
const MEASURE: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  visibility: 'hidden',
  pointerEvents: 'none',
}

// flow-root keeps a child's margins inside its copy, so the copy is as tall as the child.
const COPY: CSSProperties = { display: 'flow-root' }

const COUNTER: CSSProperties = {
  ...css(16, 11, { color: 0xff9ca3af }),
  position: 'absolute',
  right: 4,
  bottom: 0,
  zIndex: 1,
}

/** The used height of a laid-out element in its own (untransformed) units, or null. */
function usedHeight(element: Element): number | null {
  if (!(element instanceof HTMLElement) || element.offsetParent === null) return null
  const height = parseFloat(getComputedStyle(element).height)
  return Number.isFinite(height) ? height : null
}

/**
 * A column that makes its children fit its area without scrolling: shown as they are when they
 * fit, shrunk to no less than `minScale` when a little too tall, else split into pages shown in
 * turn every `periodMs`, cross-faded, with a page counter in the corner. Children are measured
 * as hidden copies at the area's width, built again on every render or, with `layoutKeys`, only
 * when a key changes.
 */
export function FitColumn({
  children,
  spacing,
  wrap,
  minScale = DEFAULT_MIN_SCALE,
  periodMs = DEFAULT_PERIOD_MS,
  layoutKeys,
}: FitColumnProps) {
  const count = children.length
  // The children the copies were last built from: kept while the keys stay the same.
  const copyKey =
    layoutKeys !== undefined && layoutKeys.length === count ? JSON.stringify(layoutKeys) : null
  const [copied, setCopied] = useState(() => ({ key: copyKey, children }))
  let copyChildren = children
  if (copyKey !== null) {
    if (copied.key === copyKey) copyChildren = copied.children
    else setCopied({ key: copyKey, children })
  }
  const area = useRef<HTMLDivElement | null>(null)
  const copies = useRef<HTMLDivElement | null>(null)
  const [measured, setMeasured] = useState<{
    heights: readonly number[] | null
    areaHeight: number | null
  }>({ heights: null, areaHeight: null })
  const [page, setPage] = useState(0)
  const timer = useRef<{ id: ReturnType<typeof setInterval> | null; pageCount: number }>({
    id: null,
    pageCount: 1,
  })
  const mounted = useRef(false)
  const measure = useRef<() => void>(() => {})
  const observer = useRef<{ resize: ResizeObserver; watched: Set<Element> } | null>(null)
  // Before the other effects: they act only while the column is on screen.
  useLayoutEffect(() => {
    mounted.current = true
    const t = timer.current
    if (typeof ResizeObserver !== 'undefined') {
      observer.current = {
        resize: new ResizeObserver(() => measure.current()),
        watched: new Set(),
      }
    }
    return () => {
      observer.current?.resize.disconnect()
      observer.current = null
      mounted.current = false
      if (t.id !== null) clearInterval(t.id)
      t.id = null
      // Mounted again (a strict-mode remount): the rotation must start anew.
      t.pageCount = 1
    }
  }, [])

  // Heights of another number of children are dropped: this render shows everything on one page.
  const heights =
    measured.heights !== null && measured.heights.length === count ? measured.heights : null
  const plan = fitPlan(count, heights, spacing, measured.areaHeight ?? NaN, minScale)
  const pageCount = plan.pages.length
  const shownIndex = Math.min(Math.max(page, 0), pageCount - 1)
  const shown: Layer = {
    id: `page${shownIndex}`,
    indices: plan.pages[shownIndex] ?? [],
    scale: plan.scale,
  }

  // Another page shown: the page that was on screen fades out over the new one fading in. A
  // change on the same page replaces what is shown at once.
  const [layers, setLayers] = useState<Layers>({ shown, leaving: null })
  let current = layers
  if (!sameLayer(layers.shown, shown)) {
    current = {
      shown,
      leaving: layers.shown.id === shown.id ? layers.leaving : layers.shown,
    }
    setLayers(current)
  }
  const leaving =
    current.leaving !== null && current.leaving.id !== shown.id ? current.leaving : null

  // The copies and the area are measured when the observer reports a size after layout (new
  // copies, content that grew or shrank, fonts arriving, the area resized), without forcing a
  // layout of its own; a move of half a unit or more re-plans. Another number of children is
  // measured at once, since fewer copies bring no report. Without an observer, every render with
  // new children measures.
  const measuredCount = useRef<number | null>(null)
  useLayoutEffect(() => {
    measure.current = () => {
      if (!mounted.current || area.current === null || copies.current === null) return
      const areaHeight = usedHeight(area.current)
      const next: number[] = []
      for (const copy of Array.from(copies.current.children)) {
        const height = usedHeight(copy)
        if (height === null) return
        next.push(height)
      }
      if (areaHeight === null || next.length !== count) return
      setMeasured((previous) => {
        const settled =
          previous.heights !== null &&
          previous.heights.length === next.length &&
          previous.heights.every((h, i) => Math.abs(next[i]! - h) < HEIGHT_TOLERANCE) &&
          previous.areaHeight !== null &&
          Math.abs(previous.areaHeight - areaHeight) < HEIGHT_TOLERANCE
        return settled ? previous : { heights: next, areaHeight }
      })
    }
    const watch = observer.current
    if (watch === null || measuredCount.current !== count) measure.current()
    measuredCount.current = count
    if (watch === null || area.current === null || copies.current === null) return
    const now = new Set<Element>([area.current, ...Array.from(copies.current.children)])
    for (const element of watch.watched) if (!now.has(element)) watch.resize.unobserve(element)
    for (const element of now) if (!watch.watched.has(element)) watch.resize.observe(element)
    watch.watched = now
  }, [copyChildren, count])

  // The rotation restarts only when the number of pages changes.
  useLayoutEffect(() => {
    const t = timer.current
    if (pageCount === t.pageCount && (t.id !== null) === pageCount >= 2) return
    t.pageCount = pageCount
    if (t.id !== null) clearInterval(t.id)
    t.id = null
    setPage((p) => (p >= pageCount ? 0 : p))
    if (pageCount > 1) {
      t.id = setInterval(() => {
        if (mounted.current) setPage((p) => (p + 1) % t.pageCount)
      }, periodMs)
    }
  }, [pageCount, periodMs])

  // The fade runs on the compositor: opacity only, through the Web Animations API.
  const leavingId = leaving?.id ?? null
  useLayoutEffect(() => {
    if (leavingId === null || area.current === null) return
    const find = (id: string) => area.current?.querySelector(`[data-fit-layer="${id}"]`) ?? null
    const incoming = find(shown.id)
    const outgoing = find(leavingId)
    const fadeIn = incoming?.animate([{ opacity: 0 }, { opacity: 1 }], FADE_MS)
    const fadeOut = outgoing?.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: FADE_MS,
      fill: 'forwards',
    })
    const done = setTimeout(() => {
      setLayers((l) => (l.leaving?.id === leavingId ? { ...l, leaving: null } : l))
    }, FADE_MS)
    return () => {
      clearTimeout(done)
      fadeIn?.cancel()
      fadeOut?.cancel()
    }
  }, [leavingId, shown.id])

  const columnOf = (layer: Layer): ReactNode => {
    const column = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        {layer.indices
          .filter((i) => i < count)
          .map((i, n) => (
            <div
              key={i}
              style={{ flex: 'none', marginTop: n > 0 && spacing > 0 ? spacing : 0 }}
              data-fit-child={i}
            >
              {children[i]}
            </div>
          ))}
      </div>
    )
    return wrap ? wrap(column) : column
  }

  // Every page stays mounted, so that a page turn does not build its page anew. Those not on
  // screen are out of the render tree (display: none): a change on them is only a change of the
  // document until their turn, when they are laid out and painted once.
  const layerOf = (layer: Layer, role: 'shown' | 'leaving' | 'waiting'): ReactNode => (
    <div
      key={layer.id}
      data-fit-layer={layer.id}
      data-fit-shown={role === 'shown' ? '' : undefined}
      data-fit-role={role}
      data-scale={layer.scale}
      aria-hidden={role === 'shown' ? undefined : 'true'}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: `${100 / layer.scale}%`,
        transform: layer.scale < 1 ? `scale(${layer.scale})` : undefined,
        transformOrigin: '0 0',
        // The leaving page's opacity runs from 1 to 0 in its animation and stays at 0.
        opacity: role === 'shown' ? undefined : 0,
        display: role === 'waiting' ? 'none' : undefined,
        pointerEvents: role === 'shown' ? undefined : 'none',
      }}
    >
      {columnOf(layer)}
    </div>
  )

  const pageLayers: Layer[] = plan.pages.map((indices, p) => ({
    id: `page${p}`,
    indices,
    scale: plan.scale,
  }))
  // A page that fades out after the plan lost it is drawn as it was.
  const lostLeaving =
    leaving !== null && !pageLayers.some((layer) => layer.id === leaving.id) ? leaving : null

  // The same elements again: React leaves the copies as they are.
  const copyNodes = useMemo(
    () =>
      copyChildren.map((child, i) => (
        <div key={i} style={COPY}>
          {child}
        </div>
      )),
    [copyChildren],
  )

  return (
    <div ref={area} style={FILL} data-fit-column="" data-pages={pageCount}>
      <div ref={copies} style={MEASURE} aria-hidden="true" data-fit-measure="">
        {copyNodes}
      </div>
      {lostLeaving !== null && layerOf(lostLeaving, 'leaving')}
      {pageLayers.map((layer) =>
        layerOf(
          layer,
          layer.id === shown.id ? 'shown' : layer.id === leaving?.id ? 'leaving' : 'waiting',
        ),
      )}
      {pageCount >= 2 && (
        <div style={COUNTER} data-fit-counter="">
          {`${shownIndex + 1}/${pageCount}`}
        </div>
      )}
    </div>
  )
}
