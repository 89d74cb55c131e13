import { memo, useMemo } from 'react'
import { encode } from 'uqr'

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

export interface QrCodeProps {
  /** The text encoded. */
  text: string
  /** Width and height in canvas units. */
  size: number
}

/**
 * A QR code of `text` at error-correction level L in the smallest version that holds it, with
 * no quiet zone: black modules on white, drawn as one path. It must stand on a light surround.
 */
export const QrCode = memo(function QrCode({ text, size }: QrCodeProps) {
  const { count, path } = useMemo(() => {
    const qr = encode(text, { ecc: 'L', border: 0 })
    return { count: qr.size, path: modulesPath(qr.data) }
  }, [text])
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${count} ${count}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="QR code"
      data-qr={text}
      style={{ display: 'block', background: '#FFFFFF' }}
    >
      <rect width={count} height={count} fill="#FFFFFF" />
      <path d={path} fill="#000000" />
    </svg>
  )
})
