import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

/** Source files of ours: every TypeScript file but declarations. */
const SOURCE_FILE = /\.tsx?$/
const DECLARATION_FILE = /\.d\.ts$/
/** How a relative specifier may name a file: as written (with its extension), or without one. */
const RESOLUTIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx']

/** Every source file under `dir`, recursively; none when it does not exist. */
function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path))
    else if (SOURCE_FILE.test(name) && !DECLARATION_FILE.test(name)) out.push(path)
  }
  return out
}

/**
 * The module specifiers a file imports statically: imports, type-only imports and re-exports at its
 * top level. A dynamic `import()` loads its module later, so it is no edge of the graph.
 */
export function staticImports(path: string, text: string): string[] {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false)
  const out: string[] = []
  for (const statement of source.statements) {
    if (
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier !== undefined &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      out.push(statement.moduleSpecifier.text)
    } else if (
      ts.isImportEqualsDeclaration(statement) &&
      ts.isExternalModuleReference(statement.moduleReference) &&
      ts.isStringLiteral(statement.moduleReference.expression)
    ) {
      out.push(statement.moduleReference.expression.text)
    }
  }
  return out
}

/** The import graph of every source file under `dirs`: each file with the files it imports. */
export function importGraph(dirs: readonly string[]): Map<string, string[]> {
  const files = dirs.flatMap((dir) => sourceFiles(resolve(dir)))
  const known = new Set(files)
  const graph = new Map<string, string[]>()
  for (const file of files) {
    const targets: string[] = []
    for (const specifier of staticImports(file, readFileSync(file, 'utf8'))) {
      // Packages and files outside the walked folders cannot close a loop among ours.
      if (!specifier.startsWith('.')) continue
      const base = resolve(dirname(file), specifier)
      const target = RESOLUTIONS.map((ending) => base + ending).find((path) => known.has(path))
      if (target !== undefined && !targets.includes(target)) targets.push(target)
    }
    graph.set(file, targets)
  }
  return graph
}

/**
 * Every import cycle of `graph`, one per set of files that reach each other (Tarjan's strongly
 * connected components), each as the files of one loop through it, the first file again at the end.
 */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const components: string[][] = []
  let next = 0

  const visit = (file: string): void => {
    index.set(file, next)
    low.set(file, next)
    next++
    stack.push(file)
    onStack.add(file)
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target)
        low.set(file, Math.min(low.get(file)!, low.get(target)!))
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!))
      }
    }
    if (low.get(file) !== index.get(file)) return
    const component: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      component.push(member)
    } while (member !== file)
    const selfImport = graph.get(file)?.includes(file) ?? false
    if (component.length > 1 || selfImport) components.push(component)
  }

  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file)
  return components.map((component) => loopThrough(graph, new Set(component)))
}

/** The shortest loop from the first (by name) of `members` back to it, within `members`. */
function loopThrough(
  graph: ReadonlyMap<string, readonly string[]>,
  members: Set<string>,
): string[] {
  const start = [...members].sort()[0]!
  const cameFrom = new Map<string, string>()
  const queue = [start]
  while (queue.length > 0) {
    const file = queue.shift()!
    for (const target of graph.get(file) ?? []) {
      if (!members.has(target)) continue
      if (target === start) {
        const loop = [start]
        for (let at = file; at !== start; at = cameFrom.get(at)!) loop.unshift(at)
        loop.unshift(start)
        return loop
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file)
        queue.push(target)
      }
    }
  }
  return [start, start]
}

/** A loop as one line of paths relative to `root`: "a.ts -> b.ts -> a.ts". */
export function loopLine(loop: readonly string[], root: string): string {
  return loop.map((file) => relative(root, file)).join(' -> ')
}
