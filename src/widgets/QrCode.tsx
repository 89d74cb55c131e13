import { memo, useEffect, useState } from 'react'
import { afterNextFrame } from '../state/frameGate'
import { useViewServices } from '../state/react'
import type { QrCodeData } from '../tv/qrCodes'

/**
 * The code of `text`: at once when it was made lately, else null until right after the next
 * frame, so that what the frame shows (the cards' scores) is not held back by the codes.
 */
function useCode(text: string): QrCodeData | null {
  const { codes } = useViewServices()
  const [code, setCode] = useState<{ text: string; code: QrCodeData } | null>(null)
  const current = code !== null && code.text === text ? code.code : codes.held(text)
  useEffect(() => {
    if (current !== null) return
    return afterNextFrame(() => setCode({ text, code: codes.make(text) }))
  }, [codes, text, current])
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
