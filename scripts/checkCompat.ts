/**
 * Checks the built bundle in dist/ against the compatibility floor (Chromium 69): the JavaScript
 * must parse as ES2018 and the CSS may use no feature that Chromium 69 lacks.
 */
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import postcss from 'postcss'
import doiuse from 'doiuse'

const FLOOR = ['chrome >= 69']
const root = process.argv[2] ?? 'dist'

/**
 * Descends into subfolders, since a bundle's scripts and styles need not lie at the top of dist/.
 */
function files(dir: string, suffix: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...files(path, suffix))
    else if (name.endsWith(suffix)) out.push(path)
  }
  return out
}

/**
 * Both checks note a failure here and go on, so one run reports script and stylesheet problems
 * together before the exit at the end.
 */
let failed = false
const js = files(root, '.js')
const css = files(root, '.css')
if (js.length === 0) {
  console.error(`check:compat: no JavaScript in ${root}/ (run npm run build first)`)
  process.exit(1)
}

try {
  // Throws when the command exits with a non-zero code or cannot be started; both count as a
  // failure. es-check's own output goes straight to the console.
  execFileSync('npx', ['es-check', 'es2018', '--module', ...js], { stdio: 'inherit' })
} catch {
  failed = true
}

for (const file of css) {
  const problems: string[] = []
  await postcss([
    doiuse({
      browsers: FLOOR,
      // Called once per feature use while the stylesheet is processed; the await makes sure the
      // list is complete before it is read below.
      onFeatureUsage: (usage: { message: string }) => problems.push(usage.message),
    }),
  ]).process(readFileSync(file, 'utf8'), { from: file })
  for (const problem of problems) console.error(`${relative('.', file)}: ${problem}`)
  if (problems.length > 0) failed = true
}

if (failed) {
  console.error('check:compat: the bundle uses features above the Chromium 69 floor')
  process.exit(1)
}
console.log(
  `check:compat: ${js.length} script(s) parse as ES2018; ${css.length} stylesheet(s) fit chrome >= 69`,
)
