import type { CSSProperties, ReactNode } from 'react'
import { argb, css } from '../tv/format'
import { Icon } from './icons'
import { CANVAS_LAYER } from './TvCanvas'

const COLORS = {
  dim: 0x99000000,
  white: 0xffffffff,
  black: 0xff000000,
  blue: 0xff1d4ed8,
  darkGrey: 0xff1f2937,
  midGrey: 0xff4b5563,
} as const

/** The pairing code as shown: six characters as two groups of three, any other code unchanged. */
export function pairingCodeText(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code
}

const dimStyle: CSSProperties = {
  ...CANVAS_LAYER,
  background: argb(COLORS.dim),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
}

const cardStyle: CSSProperties = {
  boxSizing: 'border-box',
  padding: '56px 72px',
  borderRadius: 24,
  background: argb(COLORS.white),
  boxShadow: '0 16px 48px rgba(0, 0, 0, 0.35)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
}

const block: CSSProperties = { display: 'block', margin: 0, textAlign: 'center' }

/** Laid over any screen while a phone pairs over Bluetooth: the code to type into the phone app. */
export function PairingOverlay(props: { pairingCode: string }): ReactNode {
  return (
    <div style={dimStyle} data-layer="pairing">
      <div style={cardStyle} data-part="card">
        <Icon name="bluetooth" size={56} color={argb(COLORS.blue)} />
        <div
          style={{
            ...block,
            marginTop: 16,
            ...css(44, 36, { color: COLORS.darkGrey, weight: 700 }),
          }}
          data-part="title"
        >
          Bluetooth pairing code
        </div>
        <div
          style={{
            ...block,
            marginTop: 24,
            // The spacing also follows the last character; the same space on the left keeps the
            // characters centred.
            paddingLeft: 10,
            letterSpacing: 10,
            whiteSpace: 'pre',
            ...css(130, 120, { color: COLORS.black, weight: 900, tabularNums: true }),
            fontFamily: "'Roboto Mono', monospace",
          }}
          data-part="code"
        >
          {pairingCodeText(props.pairingCode)}
        </div>
        <div
          style={{ ...block, marginTop: 24, ...css(36, 26, { color: COLORS.midGrey }) }}
          data-part="hint"
        >
          Enter it in the Tallyvane app
        </div>
      </div>
    </div>
  )
}
