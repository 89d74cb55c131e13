/** A grid shape: how many rows and columns of cards the court grid is planned for. */
export class GridLayout {
  constructor(
    readonly rows: number,
    readonly columns: number,
  ) {}

  /** How many cards the shape holds. */
  get capacity(): number {
    return this.rows * this.columns
  }

  /** True for another `GridLayout` with the same rows and columns. */
  equals(other: unknown): boolean {
    return other instanceof GridLayout && other.rows === this.rows && other.columns === this.columns
  }

  /** A hash that combines rows, then columns (equal shapes hash alike). */
  get hashCode(): number {
    return (Math.imul(this.rows | 0, 31) + (this.columns | 0)) | 0
  }

  /** Rows, "x", columns: 3x2. */
  toString(): string {
    return `${this.rows}x${this.columns}`
  }
}

/** Candidate shapes in search order; the order is the tie-break and the last one the fallback. */
const CANDIDATES: readonly GridLayout[] = [
  new GridLayout(1, 1),
  new GridLayout(2, 1),
  new GridLayout(2, 2),
  new GridLayout(3, 2),
  new GridLayout(3, 3),
  new GridLayout(4, 3),
  new GridLayout(5, 3),
  new GridLayout(6, 3),
  new GridLayout(6, 4),
]

// Enlargement per shape, keyed by the text form so that a freshly built shape finds its entry.
let _layoutBoost: ReadonlyMap<string, number> | null = null

function layoutBoost(layout: GridLayout): number {
  _layoutBoost ??= new Map([
    ['1x1', 2.7],
    ['2x1', 1.8],
    ['2x2', 1.35],
    ['3x2', 1.8],
    ['3x3', 1.3],
    ['4x3', 1.7],
    ['5x3', 1.8],
    ['6x3', 1.8],
    ['6x4', 1.95],
  ])
  return _layoutBoost.get(layout.toString()) ?? 1.0
}

/** Height taken off the canvas before the rows are planned (header and bottom strip). */
const RESERVED_HEIGHT = 71 + 40
/** The grid's side margins, 40 at each side. */
const SIDE_MARGINS = 80
/** Height and width allowed per card in the estimate. */
const PLANNED_CARD_HEIGHT = 280
const PLANNED_CARD_WIDTH = 450
const FIT_FACTOR = 0.95
const MIN_ZOOM = 0.5
const MAX_ZOOM = 2.0

function fitScore(layout: GridLayout, height: number, width: number): number {
  const vertical = (height - RESERVED_HEIGHT) / (layout.rows * PLANNED_CARD_HEIGHT)
  const horizontal = (width - SIDE_MARGINS) / (layout.columns * PLANNED_CARD_WIDTH)
  return Math.min(vertical, horizontal) * FIT_FACTOR
}

/**
 * The best candidate shape for `count` cards: the first shape with room for them whose fit
 * score is strictly the highest; 1x1 for no cards, 6x4 for more than 24.
 */
export function calculateOptimalLayout(count: number, height: number, width: number): GridLayout {
  if (count === 0) return CANDIDATES[0]!
  const selected = CANDIDATES.filter((c) => c.capacity >= count)
  if (selected.length === 0) return CANDIDATES[CANDIDATES.length - 1]!
  let best = selected[0]!
  let bestScore = 0
  for (const candidate of selected) {
    const score = fitScore(candidate, height, width)
    if (score > bestScore) {
      best = candidate
      bestScore = score
    }
  }
  return best
}

/** The enlargement at which `layout` fits the canvas, clamped to [0.5, 2.0]. */
export function calculateOptimalZoom(layout: GridLayout, height: number, width: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, fitScore(layout, height, width)))
}

/** The shape for `count` cards and its zoom times the shape's boost (may exceed 2.0). */
export function autoZoomFor(
  count: number,
  height: number,
  width: number,
): { layout: GridLayout; zoom: number } {
  const layout = calculateOptimalLayout(count, height, width)
  return { layout, zoom: calculateOptimalZoom(layout, height, width) * layoutBoost(layout) }
}

/** Cards side by side at `width`: the shape's columns from 1280 up, at most 2 from 768, else 1. */
export function effectiveColumns(layout: GridLayout, width: number): number {
  if (layout.columns <= 1) return 1
  if (width >= 1280) return layout.columns
  if (width >= 768) return 2
  return 1
}
