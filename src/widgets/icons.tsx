import type { CSSProperties, ReactNode } from 'react'
import bluetoothSvg from '@material-symbols/svg-400/outlined/bluetooth.svg?raw'
import cloudDoneSvg from '@material-symbols/svg-400/outlined/cloud_done-fill.svg?raw'
import cloudOffSvg from '@material-symbols/svg-400/outlined/cloud_off-fill.svg?raw'
import downloadSvg from '@material-symbols/svg-400/outlined/download-fill.svg?raw'
import errorSvg from '@material-symbols/svg-400/outlined/error-fill.svg?raw'
import systemUpdateSvg from '@material-symbols/svg-400/outlined/mobile_arrow_down-fill.svg?raw'

/** One symbol: its view box and path data, taken from the symbol's SVG file. */
export interface SymbolShape {
  readonly viewBox: string
  readonly paths: readonly string[]
}

/** Reads the view box and the path data of a single-colour symbol SVG. */
export function symbolShape(svg: string): SymbolShape {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 0 24 24'
  const paths: string[] = []
  // A loop of exec rather than matchAll, which the oldest supported engines lack.
  const pathData = /<path[^>]*\sd="([^"]+)"/g
  for (let m = pathData.exec(svg); m; m = pathData.exec(svg)) paths.push(m[1] ?? '')
  return { viewBox, paths }
}

/** The symbols the screens use. */
export const Symbols = {
  bluetooth: symbolShape(bluetoothSvg),
  cloudDone: symbolShape(cloudDoneSvg),
  cloudOff: symbolShape(cloudOffSvg),
  download: symbolShape(downloadSvg),
  error: symbolShape(errorSvg),
  systemUpdate: symbolShape(systemUpdateSvg),
} as const

export type SymbolName = keyof typeof Symbols

export interface IconProps {
  name: SymbolName
  /** Height (and width) in canvas units. */
  size: number
  /** CSS colour; the symbol is drawn in `currentColor`, so by default it takes the text colour. */
  color?: string
  style?: CSSProperties
}

/** A symbol drawn inline as SVG in one colour, `size` units square. */
export function Icon(props: IconProps): ReactNode {
  const shape = Symbols[props.name]
  return (
    <svg
      viewBox={shape.viewBox}
      width={props.size}
      height={props.size}
      fill="currentColor"
      aria-hidden="true"
      data-icon={props.name}
      style={{ display: 'block', flex: 'none', color: props.color, ...props.style }}
    >
      {shape.paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  )
}
