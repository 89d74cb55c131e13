/** A canvas size in canvas units. */
export interface CanvasUnits {
  readonly width: number
  readonly height: number
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value))
}

/**
 * Every size of the finals view, from the canvas size: each is a share of the canvas width
 * (`vw`, a hundredth of it) or height (`vh`), clamped to a fixed range.
 */
export class FinalsSizes {
  readonly vw: number
  readonly vh: number

  constructor(canvas: CanvasUnits) {
    this.vw = canvas.width / 100
    this.vh = canvas.height / 100
  }

  /** The points digits: 30 vw within 228 to 1142. */
  get points(): number {
    return clamp(this.vw * 30, 228, 1142)
  }

  /** The set digits: 15 vw within 115 to 576. */
  get sets(): number {
    return clamp(this.vw * 15, 115, 576)
  }

  /** The player names: 6.75 vw within 48 to 260 in singles, else 3.75 vw within 32 to 144. */
  name(singles: boolean): number {
    return singles ? clamp(this.vw * 6.75, 48, 260) : clamp(this.vw * 3.75, 32, 144)
  }

  /** The round photos: 22 vh within 120 to 480 in singles, else 14.8 vh within 80 to 320. */
  photo(singles: boolean): number {
    return singles ? clamp(this.vh * 22, 120, 480) : clamp(this.vh * 14.8, 80, 320)
  }
}
