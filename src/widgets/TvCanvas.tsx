import { useLayoutEffect, useMemo, useRef, useState } from 'react'
import type { CSSProperties, ReactNode } from 'react'
import { DEFAULT_CANVAS, TvViewport } from './TvViewport'
import type { CanvasSize } from './TvViewport'

/** Where a canvas lands on the display: one CSS transform with its origin at the canvas's corner. */
export interface CanvasPlacement {
  readonly scale: number
  readonly translateX: number
  readonly translateY: number
  /** The clockwise rotation in degrees: 90 times the quarter turns. */
  readonly degrees: number
}

// Where the canvas corner (x, y) goes under k clockwise quarter turns (the y axis points down).
const TURNS: ReadonlyArray<(x: number, y: number) => [number, number]> = [
  (x, y) => [x, y],
  (x, y) => [-y, x],
  (x, y) => [-x, -y],
  (x, y) => [y, -x],
]

/**
 * The placement of a `canvas` turned clockwise by `quarterTurns` and scaled uniformly to the
 * largest size that fits a display of `displayWidth` × `displayHeight`, centred on it. Quarter
 * turns are taken modulo 4; an empty display gives scale 0.
 */
export function placeCanvas(
  canvas: CanvasSize,
  quarterTurns: number,
  displayWidth: number,
  displayHeight: number,
): CanvasPlacement {
  const turns = ((Math.trunc(quarterTurns) % 4) + 4) % 4
  const sideways = turns % 2 === 1
  const turnedWidth = sideways ? canvas.height : canvas.width
  const turnedHeight = sideways ? canvas.width : canvas.height
  const fit = Math.min(displayWidth / turnedWidth, displayHeight / turnedHeight)
  const scale = Number.isFinite(fit) && fit > 0 ? fit : 0
  const turn = TURNS[turns]!
  const corners = [
    turn(0, 0),
    turn(canvas.width * scale, 0),
    turn(0, canvas.height * scale),
    turn(canvas.width * scale, canvas.height * scale),
  ]
  const minX = Math.min(...corners.map((c) => c[0]))
  const minY = Math.min(...corners.map((c) => c[1]))
  return {
    scale,
    translateX: (displayWidth - turnedWidth * scale) / 2 - minX,
    translateY: (displayHeight - turnedHeight * scale) / 2 - minY,
    degrees: turns * 90,
  }
}

export interface TvCanvasProps {
  /** The layers drawn on the canvas, each in canvas units. */
  children?: ReactNode
  /** The CSS colour of the whole display, margins included. */
  background: string
  /** The canvas size in canvas units; 1920 × 1080 when not given. */
  width?: number
  height?: number
  /** Clockwise quarter turns, 0 to 3. */
  quarterTurns: number
}

const FILL: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  overflow: 'hidden',
}

/**
 * A fixed canvas of `width` × `height` units, clipped, turned by the quarter turns and scaled to
 * fit the box it is placed in (the whole display in the app), centred; the background fills the
 * margins. It follows changes of that box's size.
 */
export function TvCanvas(props: TvCanvasProps): ReactNode {
  const { width = DEFAULT_CANVAS.width, height = DEFAULT_CANVAS.height, quarterTurns } = props
  const displayRef = useRef<HTMLDivElement>(null)
  const [display, setDisplay] = useState<CanvasSize | null>(null)

  useLayoutEffect(() => {
    const element = displayRef.current
    if (!element) return undefined
    const measure = (): void => {
      const next = { width: element.clientWidth, height: element.clientHeight }
      setDisplay((prev) =>
        prev && prev.width === next.width && prev.height === next.height ? prev : next,
      )
    }
    measure()
    const observer = new ResizeObserver(measure)
    observer.observe(element)
    return () => observer.disconnect()
  }, [])

  const viewport = useMemo<CanvasSize>(() => ({ width, height }), [width, height])
  const placement = display
    ? placeCanvas(viewport, quarterTurns, display.width, display.height)
    : null

  const canvasStyle: CSSProperties = {
    position: 'absolute',
    left: 0,
    top: 0,
    width,
    height,
    overflow: 'hidden',
    transformOrigin: '0 0',
    transform: placement
      ? `translate(${placement.translateX}px, ${placement.translateY}px) rotate(${placement.degrees}deg) scale(${placement.scale})`
      : undefined,
    // Nothing is drawn until the display has been measured, so the canvas never shows unscaled.
    visibility: placement ? 'visible' : 'hidden',
  }

  return (
    <div ref={displayRef} style={{ ...FILL, background: props.background }} data-tv-display="">
      <div style={canvasStyle} data-tv-canvas="">
        <TvViewport.Provider value={viewport}>{props.children}</TvViewport.Provider>
      </div>
    </div>
  )
}

/** The style of one layer of the canvas: it fills the whole canvas. */
export const CANVAS_LAYER: CSSProperties = FILL
