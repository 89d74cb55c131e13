import type { CSSProperties } from 'react'

/** Joins the parts of a composed line: a space, the middle dot U+00B7, a space. */
export const SEPARATOR = ' \u00b7 '

/** A card name holds at most this many words and UTF-16 code units. */
const NAME_MAX_TOKENS = 3
const NAME_MAX_LENGTH = 24

/** The service encodes advantage in a game as 50 points. */
const ADVANTAGE_POINTS = 50

/** Beyond this many rounds before the final, 2 to that power no longer fits a 64-bit integer. */
const MAX_ROUND_DISTANCE = 62

const _whiteSpace = /\s+/g
const _hasAlnum = /[a-zA-Z0-9]/
const _romanToken = /^(i|ii|iii|iv|v|vi|vii|viii|ix|x|xi|xii|xiii|xiv|xv|xvi|xvii|xviii|xix|xx)$/i

/**
 * A player name for a card: white space collapsed, words without an ASCII letter or digit
 * dropped, Roman numerals I to XX in upper case, then as many of the first three words as fit in
 * 24 code units (a first word longer than that gives "").
 */
export function formatName(name: string): string {
  if (name === '') return ''
  const tokens = name
    .trim()
    .replace(_whiteSpace, ' ')
    .split(' ')
    .filter((token) => _hasAlnum.test(token))
    .map((token) => (_romanToken.test(token) ? token.toUpperCase() : token))
    .slice(0, NAME_MAX_TOKENS)
  let result = ''
  for (const token of tokens) {
    const candidate = result === '' ? token : `${result} ${token}`
    if (candidate.length > NAME_MAX_LENGTH) return result
    result = candidate
  }
  return result
}

/**
 * The grey line above a match: category, round and "Consolation" (when the bracket begins with
 * c, in any case), the empty ones left out, joined with " · ".
 */
export function metaLine(bracket: string, category: string, round: string): string {
  const consolation = bracket.toLowerCase().startsWith('c') ? 'Consolation' : ''
  return [category, round, consolation].filter((part) => part !== '').join(SEPARATOR)
}

/**
 * The name of a knock-out round: "Final" for the last, then "1/2 Final", "1/4 Final" and so on
 * (1/2^d for d rounds before the final). A round after the last or absurdly far before it, which
 * sound brackets never give, shows as "Round" and its number.
 */
export function getRoundName(round: number, totalRounds: number): string {
  if (round === totalRounds) return 'Final'
  const distance = totalRounds - round
  if (!Number.isInteger(distance) || distance < 1 || distance > MAX_ROUND_DISTANCE) {
    return `Round ${round}`
  }
  // Exact digits: a double prints 2^62 rounded (4611686018427388000).
  return `1/${(BigInt(1) << BigInt(distance)).toString()} Final`
}

/**
 * The points cell of a team row on a court card: nothing for a "game" push type, "AV" for
 * advantage, nothing at 0–0 (both teams exactly 0), else the team's points.
 */
export function gridPoints(
  ownPoints: number | null,
  redPoints: number | null,
  bluePoints: number | null,
  pushType: string,
): string {
  if (pushType === 'game') return ''
  if (ownPoints === ADVANTAGE_POINTS) return 'AV'
  if (redPoints === 0 && bluePoints === 0) return ''
  return ownPoints === null ? '' : String(ownPoints)
}

/**
 * The points cell of the finals card: nothing without a value, "AV" for advantage, nothing while
 * the opponent has the advantage, else the points (0–0 shows as 0 and 0).
 */
export function finalsPoints(ownPoints: number | null, otherPoints: number | null): string {
  if (ownPoints === null) return ''
  if (ownPoints === ADVANTAGE_POINTS) return 'AV'
  if (otherPoints === ADVANTAGE_POINTS) return ''
  return String(ownPoints)
}

/**
 * The network status line: "Ethernet" and its address, and "Wi-Fi", the network name and its
 * address, each only where there is an address, joined with " · ".
 */
export function networkLabel(ethernetAddress: string, wifiAddress: string, ssid: string): string {
  const parts: string[] = []
  if (ethernetAddress !== '') parts.push(`Ethernet ${ethernetAddress}`)
  if (wifiAddress !== '') {
    parts.push(['Wi-Fi', ssid, wifiAddress].filter((word) => word !== '').join(' '))
  }
  return parts.join(SEPARATOR)
}

/**
 * The version line: "App v" and the app version, then " · Server v" and the server version when
 * known; nothing while the app version is unknown.
 */
export function versionLabel(appVersion: string, serverVersion: string): string {
  if (appVersion === '') return ''
  if (serverVersion === '') return `App v${appVersion}`
  return `App v${appVersion}${SEPARATOR}Server v${serverVersion}`
}

/**
 * The CSS colour of an ARGB value such as 0xFF112233: "#112233" when opaque, else an rgba() with
 * the alpha to three decimals.
 */
export function argb(color: number): string {
  const value = color >>> 0
  const alpha = value >>> 24
  const r = (value >>> 16) & 0xff
  const g = (value >>> 8) & 0xff
  const b = value & 0xff
  if (alpha === 0xff) return `#${(value & 0xffffff).toString(16).padStart(6, '0')}`
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`
}

/** The options of `css`: an ARGB colour (opaque black), a weight (400) and tabular digits (off). */
export interface TextStyleOptions {
  color?: number
  weight?: number
  tabularNums?: boolean
}

/** Opaque black, the default text colour. */
const BLACK = 0xff000000
const NORMAL_WEIGHT = 400

/**
 * A text style in canvas units: Roboto at `fontSize`, the line height as the ratio
 * `lineHeight` / `fontSize` (CSS shares the extra leading evenly above and below the glyphs),
 * the weight and colour, and tabular digits when asked.
 */
export function css(
  lineHeight: number,
  fontSize: number,
  options: TextStyleOptions = {},
): CSSProperties {
  const style: CSSProperties = {
    fontFamily: 'Roboto, sans-serif',
    fontSize: `${fontSize}px`,
    // A zero font size has no ratio; the line then takes no height of its own.
    lineHeight: fontSize > 0 ? lineHeight / fontSize : 0,
    fontWeight: options.weight ?? NORMAL_WEIGHT,
    color: argb(options.color ?? BLACK),
  }
  if (options.tabularNums === true) style.fontVariantNumeric = 'tabular-nums'
  return style
}

/**
 * The style of a run inside a line styled by `css`: the run's font size, weight, colour and
 * digits with a line height of 0, so that the line's own line height alone sets the line. (A run
 * of another size with a line height of its own sits at another offset from the baseline and
 * grows the line: 18/28 with 12/28 makes 30; even the line's ratio inherited at the smaller size
 * adds a fraction, from the rounding of the font's ascent and descent.)
 */
export function cssRun(fontSize: number, options: TextStyleOptions = {}): CSSProperties {
  return { ...css(fontSize, fontSize, options), lineHeight: 0 }
}
