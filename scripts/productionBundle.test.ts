/*
 * Runs real Vite builds into one temporary folder and inspects the emitted files. The first test
 * compares a local build with a production one by searching file names and text for the log relay;
 * the second runs the compatibility script on the local build, reusing the first test's output
 * when it is there. The folder is removed after both.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

/** Every file of a built bundle with its text. */
function bundleFiles(dir: string): Array<{ name: string; text: string }> {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|html)$/.test(entry.name))
    .map((entry) => {
      const path = join(entry.parentPath, entry.name)
      // Names are relative to the bundle: for `dir` /tmp/b, the file /tmp/b/assets/a.js becomes
      // assets/a.js.
      return { name: path.slice(dir.length + 1), text: readFileSync(path, 'utf8') }
    })
}

/**
 * A build that exits with an error makes execFileSync throw, which fails the calling test.
 */
function build(env: string, outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--emptyOutDir'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_ENV: 'production',
      TALLYVANE_ENV: env,
      TALLYVANE_PROD_API_HOST: 'api.example.test',
      TALLYVANE_PROD_WEB_HOST: 'web.example.test',
      TALLYVANE_OUT_DIR: outDir,
    },
  })
}

describe('the production bundle', () => {
  const root = mkdtempSync(join(tmpdir(), 'tallyvane-bundle-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('leaves out the log relay that a local build carries', { timeout: 180_000 }, () => {
    const relayed = (files: Array<{ name: string; text: string }>): string[] =>
      files
        .filter((f) => /logRelay/i.test(f.name) || f.text.includes('/player/log'))
        .map((f) => f.name)
    build('local', join(root, 'local'))
    // The local build is the control: it proves the search can find the relay, without which an
    // empty production result would mean nothing.
    expect(relayed(bundleFiles(join(root, 'local')))).not.toEqual([])
    build('prod', join(root, 'prod'))
    expect(relayed(bundleFiles(join(root, 'prod')))).toEqual([])
  })

  // The relay once came in through a dynamic import, whose loader put `import.meta` in the bundle.
  it('of the local environment fits the compatibility floor too', { timeout: 180_000 }, () => {
    const local = join(root, 'local')
    // Run on its own, this test has no earlier output and builds it here.
    if (!existsSync(local)) build('local', local)
    const check = spawnSync('npx', ['tsx', join(import.meta.dirname, 'checkCompat.ts'), local], {
      encoding: 'utf8',
    })
    expect(`${check.stdout}${check.stderr}`).toMatch(/parse as ES2018/)
    expect(check.status).toBe(0)
  })
})
