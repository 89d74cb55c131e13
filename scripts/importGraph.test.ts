/*
 * Checks the project's own import graph against two rules, then tests the cycle search on small
 * made-up trees. The project's graph is built once, while the tests are being collected, and both
 * rules read it. The made-up trees are real files in a temporary folder, because importGraph walks
 * directories and reads from disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { importCycles, importGraph, loopLine } from './importGraph.ts'

const ROOT = resolve(import.meta.dirname, '..')

describe('import graph of the project', () => {
  const graph = importGraph(['src', 'emulator', 'host'].map((dir) => join(ROOT, dir)))

  it('has no import cycle in src, emulator or host', () => {
    expect(importCycles(graph).map((loop) => loopLine(loop, ROOT))).toEqual([])
  })

  it('ships no test-input generators: only tests import src/testing', () => {
    const testing = join(ROOT, 'src', 'testing')
    // Type-only imports are edges as well, so they count here; a dynamic import() is not seen.
    // Files inside the testing folder may import each other.
    const importers = [...graph]
      .filter(([file]) => !file.startsWith(testing) && !/\.test\.tsx?$/.test(file))
      .filter(([, targets]) => targets.some((target) => target.startsWith(testing)))
      .map(([file]) => relative(ROOT, file))
    expect(importers).toEqual([])
  })
})

describe('importCycles', () => {
  const dir = mkdtempSync(join(tmpdir(), 'import-graph-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  /** Writes `files` (path to text) under a fresh folder and returns its cycles as lines. */
  function cyclesOf(name: string, files: Record<string, string>): string[] {
    // Each case gets its own folder, so files of the same name in different cases never mix.
    const root = join(dir, name)
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true })
      writeFileSync(join(root, path), text)
    }
    return importCycles(importGraph([root])).map((loop) => loopLine(loop, root))
  }

  // Each row is a title, the files by path, and the loops expected in sorted order. In the second
  // row './x' names a folder, which resolves to x/index.ts.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a type-only import closes a loop',
      { 'a.ts': "import type { B } from './b'\n", 'b.ts': "import { a } from './a.ts'\n" },
      ['a.ts -> b.ts -> a.ts'],
    ],
    [
      'a re-export through an index closes a loop of three',
      {
        'x/index.ts': "export * from './y'\n",
        'x/y.ts': "import '../z'\n",
        'z.tsx': "export { y } from './x'\n",
      },
      ['x/index.ts -> x/y.ts -> z.tsx -> x/index.ts'],
    ],
    ['a file importing itself', { 'self.ts': "import './self.ts'\n" }, ['self.ts -> self.ts']],
    [
      'two separate loops are each told once',
      {
        'a.ts': "import './b'\n",
        'b.ts': "import './a'\nimport './c'\n",
        'c.ts': "import './d'\n",
        'd.ts': "import './c'\n",
      },
      ['a.ts -> b.ts -> a.ts', 'c.ts -> d.ts -> c.ts'],
    ],
    [
      'a dynamic import, a package and a chain are no loop',
      {
        'a.ts': "import 'node:fs'\nimport './b'\n",
        'b.ts': "export const load = () => import('./a')\n",
      },
      [],
    ],
  ])('%s', (name, files, expected) => {
    // The title with its punctuation and spaces turned into hyphens serves as folder name, so
    // titles must stay distinct. Sorting is needed because a component is reported once the search
    // leaves it: with two loops, c and d come out before a and b.
    expect(cyclesOf(name.replace(/\W+/g, '-'), files).sort()).toEqual(expected)
  })
})
