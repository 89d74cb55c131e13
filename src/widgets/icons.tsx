import type { CSSProperties, ReactNode } from 'react'
import arrowSvg from '@material-symbols/svg-400/outlined/arrow_right_alt.svg?raw'
import trophySvg from '@material-symbols/svg-400/outlined/trophy-fill.svg?raw'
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

/**
 * How a symbol stands in for a character of the text: its shape, its box as a share of the font
 * size, how far that box's bottom sits below the baseline, and a colour of its own if it has one.
 */
interface TextSymbolLook {
  readonly shape: SymbolShape
  readonly sizeEm: number
  readonly dropEm: number
  readonly color?: string
}

/**
 * The characters that the bundled fonts lack but the screens write, each drawn from a bundled
 * symbol instead, so that no host needs a font of its own (an emoji font above all) for them.
 * The trophy's box is 1.25 em, so that the cup (three quarters of it) spans from just below the
 * baseline to just above the capitals, as an emoji does; the arrow's shaft sits at the height of
 * a dash.
 */
const TEXT_SYMBOLS: ReadonlyMap<string, TextSymbolLook> = new Map([
  ['\u{1F3C6}', { shape: symbolShape(trophySvg), sizeEm: 1.25, dropEm: 0.26, color: '#E8A317' }],
  ['\u2192', { shape: symbolShape(arrowSvg), sizeEm: 1, dropEm: 0.17 }],
])

/** The outline that brings a symbol's strokes (60 of its 960 units) near those of bold text. */
const BOLD_OUTLINE_UNITS = 36

/** The characters that `withSymbols` draws as symbols. */
export const TEXT_SYMBOL_CHARACTERS: readonly string[] = [...TEXT_SYMBOLS.keys()]

/**
 * One character drawn as its bundled symbol, sized by the font size of the text around it and
 * set on its baseline. The character itself is the symbol's title, so that the text of the line
 * (its `textContent`, what a screen reader says) stays the same.
 */
function TextSymbol(props: { character: string; look: TextSymbolLook; bold: boolean }) {
  const { character, look } = props
  return (
    <svg
      viewBox={look.shape.viewBox}
      width={`${look.sizeEm}em`}
      height={`${look.sizeEm}em`}
      fill="currentColor"
      // The symbols are drawn at weight 400; an outline thickens one to sit in bold text.
      stroke={props.bold ? 'currentColor' : undefined}
      strokeWidth={props.bold ? BOLD_OUTLINE_UNITS : undefined}
      strokeLinejoin="round"
      role="img"
      data-symbol={character}
      style={{
        display: 'inline-block',
        verticalAlign: `-${look.dropEm}em`,
        color: look.color,
      }}
    >
      <title>{character}</title>
      {look.shape.paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  )
}

/**
 * `text` with every character that has a bundled symbol (the trophy, the arrow) drawn as that
 * symbol, thickened when the text is `bold`; the text as it is when it has none.
 */
export function withSymbols(text: string, options: { bold?: boolean } = {}): ReactNode {
  const parts: ReactNode[] = []
  let plain = ''
  // for…of walks code points, so that a character outside the first plane stays whole.
  for (const character of text) {
    const look = TEXT_SYMBOLS.get(character)
    if (look === undefined) {
      plain += character
      continue
    }
    if (plain !== '') parts.push(plain)
    plain = ''
    parts.push(
      <TextSymbol
        key={parts.length}
        character={character}
        look={look}
        bold={options.bold === true}
      />,
    )
  }
  if (parts.length === 0) return text
  if (plain !== '') parts.push(plain)
  return parts
}
