import { createContext, useContext } from 'react'

/** The size of the drawing canvas, in canvas units. */
export interface CanvasSize {
  readonly width: number
  readonly height: number
}

/** The canvas size when no canvas encloses a view. */
export const DEFAULT_CANVAS: CanvasSize = { width: 1920, height: 1080 }

/** Carries the canvas size to everything drawn inside a `TvCanvas`. */
export const TvViewport = createContext<CanvasSize>(DEFAULT_CANVAS)

/** The canvas size of the nearest enclosing canvas, or 1920 × 1080 when there is none. */
export function useTvViewport(): CanvasSize {
  return useContext(TvViewport)
}
