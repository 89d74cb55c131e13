import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import v8 from 'node:v8'

// What stays on the heap as a loop runs: heap used after garbage collection, and the heap
// snapshot's nodes summed by kind, after a warm-up and after each of a few equal runs. JavaScript
// objects that a loop keeps grow with every run; the engine's compiled code and map lists grow
// while it optimises and then stop.

/** Snapshot node types of the engine's own: compiled code, metadata, hidden classes, roots. */
const ENGINE_TYPES = new Set(['code', 'hidden', 'object shape', 'synthetic'])

/** A heap snapshot summed by kind ("type:name", names cut short): count and bytes of each. */
export type Census = Map<string, { count: number; bytes: number }>

/** The nodes of the heap snapshot at `path`, summed by kind. */
export function censusOf(path: string): Census {
  const snapshot = JSON.parse(readFileSync(path, 'utf8')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
    strings: string[]
  }
  const { node_fields: fields, node_types: nodeTypes } = snapshot.snapshot.meta
  const types = nodeTypes[0]
  const stride = fields.length
  const typeAt = fields.indexOf('type')
  const nameAt = fields.indexOf('name')
  const sizeAt = fields.indexOf('self_size')
  const census: Census = new Map()
  const { nodes, strings } = snapshot
  for (let i = 0; i < nodes.length; i += stride) {
    const type = types[nodes[i + typeAt]!]!
    // A string's name is its text: strings are counted together, whatever they say.
    const name = type.includes('string') ? '' : strings[nodes[i + nameAt]!]!.slice(0, 60)
    const key = `${type}:${name}`
    const entry = census.get(key) ?? { count: 0, bytes: 0 }
    entry.count += 1
    entry.bytes += nodes[i + sizeAt]!
    census.set(key, entry)
  }
  return census
}

/** The change from one census to another, JavaScript objects and the engine's nodes apart. */
export interface CensusChange {
  objects: number
  objectBytes: number
  engineBytes: number
  /** JavaScript object kinds whose count grew, most first: kind and count. */
  grown: Array<[string, number]>
}

/** What changed from `before` to `after`; engine nodes are those of `ENGINE_TYPES`. */
export function censusChange(before: Census, after: Census): CensusChange {
  const change: CensusChange = { objects: 0, objectBytes: 0, engineBytes: 0, grown: [] }
  for (const key of new Set([...before.keys(), ...after.keys()])) {
    const a = before.get(key) ?? { count: 0, bytes: 0 }
    const b = after.get(key) ?? { count: 0, bytes: 0 }
    if (ENGINE_TYPES.has(key.slice(0, key.indexOf(':')))) {
      change.engineBytes += b.bytes - a.bytes
      continue
    }
    change.objects += b.count - a.count
    change.objectBytes += b.bytes - a.bytes
    if (b.count > a.count) change.grown.push([key, b.count - a.count])
  }
  change.grown.sort((x, y) => y[1] - x[1])
  return change
}

/** One loop's growth over equal runs after its warm-up. */
export interface LoopGrowth {
  name: string
  /** Rounds of the loop in each run. */
  rounds: number
  /** Heap used after garbage collection after the warm-up and after each run, in bytes. */
  heapUsed: number[]
  /** What each run changed, in order. */
  runs: CensusChange[]
}

/**
 * Runs `run(warmUp)`, then `run(rounds)` `runs` times, and answers the heap used (after `collect`,
 * which collects garbage and answers heap used) and a heap snapshot's census after each. The
 * snapshots go to a temporary folder and are read once the runs are over, so that reading them
 * adds nothing to what is measured.
 */
export async function loopGrowth(
  name: string,
  warmUp: number,
  rounds: number,
  runs: number,
  run: (rounds: number) => Promise<unknown>,
  collect: () => Promise<number>,
): Promise<LoopGrowth> {
  const dir = mkdtempSync(join(tmpdir(), 'soak-heap-'))
  try {
    const heapUsed: number[] = []
    const paths: string[] = []
    for (const n of [warmUp, ...Array<number>(runs).fill(rounds)]) {
      await run(n)
      heapUsed.push(await collect())
      paths.push(v8.writeHeapSnapshot(join(dir, `${paths.length}.heapsnapshot`)))
    }
    const censuses = paths.map(censusOf)
    const changes = censuses.slice(1).map((after, i) => censusChange(censuses[i]!, after))
    return { name, rounds, heapUsed, runs: changes }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * True when the loop keeps JavaScript objects: in its last run their count still grew by more than
 * one for every ten rounds. Compiled code and the engine's lists do not count.
 */
export function keepsObjects(growth: LoopGrowth): boolean {
  return (growth.runs[growth.runs.length - 1]?.objects ?? 0) > growth.rounds / 10
}

/** The printed lines of `growths`: per run, heap used per round and objects; what a leak kept. */
export function growthLines(growths: readonly LoopGrowth[]): string[] {
  const perRound = (bytes: number, rounds: number): string => {
    const value = bytes / rounds
    return `${value >= 0 ? '+' : ''}${value.toFixed(1)} B`
  }
  const kB = (bytes: number): string => `${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(1)} kB`
  /** Each column's width; the first is left-aligned, the others right-aligned. */
  const widths = [14, 14, 12, 10, 14, 22]
  const row = (cells: string[]): string =>
    '  ' +
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('')
  const lines = [
    'heap of connect/dispose cycles once warm (garbage collected; objects from heap snapshots)',
    row(['', 'cycles', 'heap/cycle', 'objects', 'object bytes', 'engine code and maps']),
  ]
  for (const g of growths) {
    g.runs.forEach((change, i) => {
      const heap = g.heapUsed[i + 1]! - g.heapUsed[i]!
      lines.push(
        row([
          i === 0 ? g.name : '',
          `${i * g.rounds + 1}..${(i + 1) * g.rounds}`,
          perRound(heap, g.rounds),
          String(change.objects),
          kB(change.objectBytes),
          kB(change.engineBytes),
        ]),
      )
    })
    if (keepsObjects(g)) {
      const grown = g.runs[g.runs.length - 1]!.grown.slice(0, 3)
      const kinds = grown.map(([kind, n]) => `${kind} +${n}`).join(', ')
      lines.push(`  ${''.padEnd(14)}kept in the last run: ${kinds}`)
    }
  }
  return lines
}
