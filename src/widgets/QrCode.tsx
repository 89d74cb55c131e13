import { memo, useEffect, useState } from 'react'
import { encode } from 'uqr'
import { afterNextFrame } from '../state/frameGate'

/** One SVG path of the dark modules, a row's run of modules as one rectangle. */
function modulesPath(data: readonly (readonly boolean[])[]): string {
  const parts: string[] = []
  for (let y = 0; y < data.length; y++) {
    const row = data[y]!
    let x = 0
    while (x < row.length) {
      if (!row[x]) {
        x++
        continue
      }
      const start = x
      while (x < row.length && row[x]) x++
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`)
    }
  }
  return parts.join('')
}

interface Code {
  /** Modules on a side. */
  readonly count: number
  readonly path: string
}

/** Codes made lately, by text: a screen built again draws its codes at once. */
const made = new Map<string, Code>()
const MADE_KEPT = 64

function codeOf(text: string): Code {
  const held = made.get(text)
  if (held !== undefined) return held
  const qr = encode(text, { ecc: 'L', border: 0 })
  const code = { count: qr.size, path: modulesPath(qr.data) }
  made.set(text, code)
  if (made.size > MADE_KEPT) made.delete(made.keys().next().value!)
  return code
}

/**
 * The code of `text`: at once when it was made lately, else null until right after the next
 * frame. Making a code takes a while on a slow box (a screen of two dozen court cards spent a
 * third of its first build on them); the cards' scores are drawn first, their codes a frame later.
 */
function useCode(text: string): Code | null {
  const [code, setCode] = useState<{ text: string; code: Code } | null>(() => {
    const held = made.get(text)
    return held === undefined ? null : { text, code: held }
  })
  const current = code !== null && code.text === text ? code.code : (made.get(text) ?? null)
  useEffect(() => {
    if (current !== null) return
    return afterNextFrame(() => setCode({ text, code: codeOf(text) }))
  }, [text, current])
  return current
}

export interface QrCodeProps {
  /** The text encoded. */
  text: string
  /** Width and height in canvas units. */
  size: number
}

/**
 * A QR code of `text` at error-correction level L in the smallest version that holds it, with
 * no quiet zone: black modules on white, drawn as one path. It must stand on a light surround.
 * Until the code is made, its place is white.
 */
export const QrCode = memo(function QrCode({ text, size }: QrCodeProps) {
  const code = useCode(text)
  const count = code?.count ?? 1
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${count} ${count}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="QR code"
      data-qr={text}
      data-qr-drawn={code !== null ? '' : undefined}
      style={{ display: 'block', background: '#FFFFFF' }}
    >
      <rect width={count} height={count} fill="#FFFFFF" />
      {code !== null && <path d={code.path} fill="#000000" />}
    </svg>
  )
})
