import { encode } from 'uqr'

/** A QR code ready to draw: its modules on a side and one SVG path of the dark ones. */
export interface QrCodeData {
  readonly count: number
  readonly path: string
}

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

/** The QR code of `text` at error-correction level L in the smallest version, no quiet zone. */
export function makeQrCode(text: string): QrCodeData {
  const qr = encode(text, { ecc: 'L', border: 0 })
  return { count: qr.size, path: modulesPath(qr.data) }
}

/** The QR codes that views draw, with the latest ones kept. */
export interface QrCodesHandle {
  /** The code of `text` when it was made lately, else null. */
  held(text: string): QrCodeData | null
  /** The code of `text`, made now unless it was made lately. */
  make(text: string): QrCodeData
  start(): void
  dispose(): void
}

/**
 * Makes QR codes and keeps the latest `kept`, so that a screen built again draws its codes at
 * once. Making one takes a while on a slow box: the grid's two dozen court cards spent a third
 * of their first build on them.
 */
export class QrCodes implements QrCodesHandle {
  private readonly _made = new Map<string, QrCodeData>()

  constructor(private readonly _kept = 64) {}

  held(text: string): QrCodeData | null {
    return this._made.get(text) ?? null
  }

  make(text: string): QrCodeData {
    const held = this._made.get(text)
    if (held !== undefined) return held
    const code = makeQrCode(text)
    this._made.set(text, code)
    if (this._made.size > this._kept) this._made.delete(this._made.keys().next().value!)
    return code
  }

  start(): void {}

  dispose(): void {
    this._made.clear()
  }
}
