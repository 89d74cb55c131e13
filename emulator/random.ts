/**
 * A small seeded pseudo-random generator (mulberry32), so that a simulation started with the same
 * seed makes the same moves in the same order.
 */
export class Random {
  private _state: number

  constructor(seed: number) {
    this._state = seed >>> 0
  }

  /** Where the sequence stands, to be kept and set again after a restart. */
  get state(): number {
    return this._state
  }

  set state(value: number) {
    this._state = value >>> 0
  }

  /** The next value, uniform in [0, 1). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0
    let t = this._state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }

  /** A whole number in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n)
  }

  /** A whole number in [min, max], both included. */
  between(min: number, max: number): number {
    return min + this.int(max - min + 1)
  }

  /** True with probability `p`. */
  chance(p: number): boolean {
    return this.next() < p
  }

  /** One element of a non-empty list. */
  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error('pick from an empty list')
    return items[this.int(items.length)]!
  }

  /** A shuffled copy of `items` (Fisher–Yates). */
  shuffled<T>(items: readonly T[]): T[] {
    const out = items.slice()
    for (let i = out.length - 1; i > 0; i--) {
      const j = this.int(i + 1)
      const swap = out[i]!
      out[i] = out[j]!
      out[j] = swap
    }
    return out
  }

  /** A text of `length` lower-case hexadecimal digits. */
  hex(length: number): string {
    let out = ''
    while (out.length < length) out += this.int(16).toString(16)
    return out
  }
}

/** Turns any text into a 32-bit seed (FNV-1a), for seeds given as words. */
export function seedFrom(value: string | number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) >>> 0
  let hash = 0x811c9dc5
  for (const ch of String(value)) {
    hash ^= ch.codePointAt(0)!
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash
}
