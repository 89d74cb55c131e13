import { mkdir } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { HOST_BUNDLE_NAME } from '../host/release/manifest.ts'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** The host's entry and the name of its bundle. */
export const HOST_ENTRY = join(REPO, 'host', 'main.ts')
export { HOST_BUNDLE_NAME }
/** Debian 12 ships Node 18; the bundle runs there. */
const NODE_TARGET = 'node18'

/**
 * Bundles the host (`host/main.ts` and the libraries it uses, which are plain JavaScript) into
 * one ES module, `player-host.mjs` in `outDir`, that Node runs without anything else installed.
 * Answers its path.
 */
export async function bundleHost(outDir: string): Promise<string> {
  await mkdir(outDir, { recursive: true })
  const out = join(outDir, HOST_BUNDLE_NAME)
  await build({
    entryPoints: [HOST_ENTRY],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: NODE_TARGET,
    legalComments: 'inline',
    // dbus-next loads the x11 package only to find a session bus through an X server, which the
    // host never does: it talks to the system bus (or a test's private one) by address.
    external: ['x11'],
    logLevel: 'warning',
    // Libraries written as CommonJS call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  })
  return out
}
