// Test support: which characters the bundled fonts draw, read from the font files themselves.

/** Inflates a zlib stream (a WOFF table); Node's inflateSync or a DecompressionStream. */
export type Inflate = (data: Uint8Array) => Uint8Array | Promise<Uint8Array>

/** The font files of the `@font-face` rules of a stylesheet, in the WOFF (1.0) form, in order. */
export function woffFiles(css: string): string[] {
  const files: string[] = []
  // Each rule lists its WOFF 2 file first and its WOFF file second; both hold the same cmap.
  const url = /url\(\s*['"]?([^'")]+\.woff)['"]?\s*\)/g
  for (let m = url.exec(css); m; m = url.exec(css)) files.push(m[1]!)
  return files
}

/**
 * The code points that a WOFF 1.0 font maps to a glyph other than the missing one, from its cmap
 * subtables of format 4 (the first plane) and 12 (all planes). Throws on a file that is not WOFF.
 */
export async function woffCodePoints(bytes: Uint8Array, inflate: Inflate): Promise<Set<number>> {
  const file = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (file.getUint32(0) !== 0x774f4646) throw new Error('not a WOFF file')
  const tables = file.getUint16(12)
  for (let i = 0; i < tables; i++) {
    const entry = 44 + i * 20
    if (file.getUint32(entry) !== 0x636d6170) continue // "cmap"
    const offset = file.getUint32(entry + 4)
    const stored = file.getUint32(entry + 8)
    const length = file.getUint32(entry + 12)
    const raw = bytes.subarray(offset, offset + stored)
    // A table is stored compressed only when that made it smaller.
    const table = stored < length ? await inflate(raw) : raw
    return cmapCodePoints(new DataView(table.buffer, table.byteOffset, table.byteLength))
  }
  throw new Error('the font has no cmap table')
}

function cmapCodePoints(cmap: DataView): Set<number> {
  const points = new Set<number>()
  const subtables = cmap.getUint16(2)
  for (let i = 0; i < subtables; i++) {
    const at = cmap.getUint32(4 + i * 8 + 4)
    const format = cmap.getUint16(at)
    if (format === 4) readFormat4(cmap, at, points)
    else if (format === 12) readFormat12(cmap, at, points)
  }
  return points
}

function readFormat4(cmap: DataView, at: number, points: Set<number>): void {
  const segments = cmap.getUint16(at + 6) / 2
  const ends = at + 14
  const starts = ends + segments * 2 + 2
  const deltas = starts + segments * 2
  const rangeOffsets = deltas + segments * 2
  for (let s = 0; s < segments; s++) {
    const end = cmap.getUint16(ends + s * 2)
    const start = cmap.getUint16(starts + s * 2)
    const delta = cmap.getInt16(deltas + s * 2)
    const rangeOffset = cmap.getUint16(rangeOffsets + s * 2)
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number
      if (rangeOffset === 0) {
        glyph = (c + delta) & 0xffff
      } else {
        glyph = cmap.getUint16(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2)
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff
      }
      if (glyph !== 0) points.add(c)
    }
  }
}

function readFormat12(cmap: DataView, at: number, points: Set<number>): void {
  const groups = cmap.getUint32(at + 12)
  for (let g = 0; g < groups; g++) {
    const group = at + 16 + g * 12
    const start = cmap.getUint32(group)
    const end = cmap.getUint32(group + 4)
    const firstGlyph = cmap.getUint32(group + 8)
    for (let c = start; c <= end; c++) if (firstGlyph + (c - start) !== 0) points.add(c)
  }
}

/** The characters of `text` (whole code points) that `covered` lacks, each once, in order. */
export function uncovered(text: string, covered: ReadonlySet<number>): string[] {
  const missing: string[] = []
  for (const character of text) {
    const point = character.codePointAt(0)!
    // Line breaks and tabs are layout, not glyphs.
    if (point === 0x0a || point === 0x09 || point === 0x0d) continue
    if (!covered.has(point) && !missing.includes(character)) missing.push(character)
  }
  return missing
}

/** The code points in every one of `sets`. */
export function intersection(sets: ReadonlyArray<ReadonlySet<number>>): Set<number> {
  const [first, ...rest] = sets
  return new Set([...(first ?? [])].filter((point) => rest.every((set) => set.has(point))))
}
