import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { inflateSync } from 'node:zlib'
import ts from 'typescript'
import { beforeAll, describe, expect, it } from 'vitest'
import { intersection, uncovered, woffCodePoints, woffFiles } from '../testing/fontCoverage'
import { TEXT_SYMBOL_CHARACTERS } from './icons'

const ROOT = resolve(import.meta.dirname, '..', '..')
const SRC = join(ROOT, 'src')

/** The stylesheets of the fonts the app bundles, as its root module imports them. */
function bundledFaces(): string[] {
  const app = readFileSync(join(SRC, 'MediaPlayerApp.tsx'), 'utf8')
  return Array.from(app.matchAll(/^import '(@fontsource\/[^']+\.css)'/gm), (m) =>
    join(ROOT, 'node_modules', m[1]!),
  )
}

/** The code points every bundled face draws: a text may be set in any of them. */
async function bundledCoverage(): Promise<Set<number>> {
  const faces = await Promise.all(
    bundledFaces().map(async (css) => {
      const points = new Set<number>()
      for (const file of woffFiles(readFileSync(css, 'utf8'))) {
        const bytes = readFileSync(resolve(dirname(css), file))
        for (const point of await woffCodePoints(bytes, inflateSync)) points.add(point)
      }
      return points
    }),
  )
  return intersection(faces)
}

/** The modules whose texts reach the screen: every view and the rules that write their texts. */
function viewModules(): string[] {
  const out: string[] = []
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) {
        // The gallery and the test support are no part of the bundle.
        if (entry.name !== 'gallery' && entry.name !== 'testing') walk(path)
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name)) {
        out.push(path)
      }
    }
  }
  walk(SRC)
  return out
}

/** Calls whose text arguments go to the log or into an error, never onto the screen. */
function isOffScreenCall(node: ts.Node): boolean {
  if (ts.isNewExpression(node)) return /Error$/.test(node.expression.getText())
  return ts.isCallExpression(node) && /^(log|console\.\w+)$/.test(node.expression.getText())
}

/** Every text written in `file` (string and template pieces, JSX text) outside log and errors. */
function textsOf(file: string): Array<{ text: string; line: number }> {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true)
  const texts: Array<{ text: string; line: number }> = []
  const visit = (node: ts.Node): void => {
    if (isOffScreenCall(node) || ts.isImportDeclaration(node)) return
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      // A regular expression's source says nothing about what is drawn.
      if (!ts.isRegularExpressionLiteral(node)) {
        texts.push({
          text: node.text,
          line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1,
        })
      }
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return texts
}

describe('the glyphs of the screens', () => {
  let covered: Set<number>
  beforeAll(async () => {
    covered = await bundledCoverage()
  })

  it('reads the bundled fonts: Latin, Greek and Cyrillic, but no trophy and no arrow', () => {
    expect(bundledFaces().length).toBeGreaterThanOrEqual(9)
    for (const character of 'AzÁñçß0·…–—−±×“”€ΩЖ')
      expect(covered.has(character.codePointAt(0)!)).toBe(true)
    for (const character of TEXT_SYMBOL_CHARACTERS) {
      expect(covered.has(character.codePointAt(0)!), character).toBe(false)
    }
  })

  it('writes no character that neither a bundled font nor a bundled symbol draws', () => {
    const symbols = new Set(TEXT_SYMBOL_CHARACTERS.map((c) => c.codePointAt(0)!))
    const drawable = new Set([...covered, ...symbols])
    const missing: string[] = []
    for (const file of viewModules()) {
      for (const { text, line } of textsOf(file)) {
        for (const character of uncovered(text, drawable)) {
          const point = character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')
          missing.push(`${relative(ROOT, file)}:${line}: U+${point} in ${JSON.stringify(text)}`)
        }
      }
    }
    expect(missing).toEqual([])
  })
})
