import { mkdir } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Plugin } from 'esbuild'
import { HOST_BUNDLE_NAME } from '../../host/release/manifest.ts'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
/** The host's entry and the name of its bundle. */
export const HOST_ENTRY = join(REPO, 'host', 'main.ts')
export { HOST_BUNDLE_NAME }
/** The kiosk supervisor's entry and the name of its bundle. */
export const KIOSK_ENTRY = join(REPO, 'host', 'kiosk', 'main.ts')
export const KIOSK_BUNDLE_NAME = 'player-kiosk.mjs'
/** Debian 12 ships Node 18; the bundle runs there. */
const NODE_TARGET = 'node18'

/**
 * Bundles the host (`host/main.ts` and the libraries it uses, which are plain JavaScript) into
 * one ES module, `player-host.mjs` in `outDir`, that Node runs without anything else installed.
 * Answers its path.
 */
export async function bundleHost(outDir: string): Promise<string> {
  return bundleEntry(HOST_ENTRY, join(outDir, HOST_BUNDLE_NAME))
}

/** Bundles the kiosk supervisor (`host/kiosk/main.ts` with its DevTools library) into `player-kiosk.mjs` in `outDir`. */
export async function bundleKiosk(outDir: string): Promise<string> {
  return bundleEntry(KIOSK_ENTRY, join(outDir, KIOSK_BUNDLE_NAME), [kioskStubs])
}

/**
 * The parts of the DevTools library that the supervisor never reaches, left out of its bundle
 * (three quarters of its size): downloading a browser (a proxy resolver with a JavaScript
 * engine, archive readers, a command line) and the WebDriver BiDi protocol, since it speaks
 * CDP over the pipe to the system's Chromium. Each is replaced by a module that throws if used.
 */
const kioskStubs: Plugin = {
  name: 'kiosk-stubs',
  setup(build) {
    const stubbed =
      /^(proxy-agent|yargs|yargs\/helpers|extract-zip|tar-fs)$|(^|\/)bidi\/bidi\.js$|^\.\/bidi\.js$/
    build.onResolve({ filter: stubbed }, (args) => {
      if (args.path.includes('bidi') && !args.importer.includes('puppeteer-core')) return undefined
      return { path: args.path, namespace: 'kiosk-stub' }
    })
    build.onLoad({ filter: /.*/, namespace: 'kiosk-stub' }, (args) => ({
      contents: [
        `const missing = () => { throw new Error(${JSON.stringify(`${args.path} is not in the kiosk's bundle`)}) }`,
        'export class ProxyAgent { constructor() { missing() } }',
        'export const hideBin = missing',
        'export default missing',
      ].join('\n'),
      loader: 'js',
    }))
  },
}

async function bundleEntry(entry: string, out: string, plugins: Plugin[] = []): Promise<string> {
  await mkdir(dirname(out), { recursive: true })
  await build({
    entryPoints: [entry],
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
    plugins,
    // Libraries written as CommonJS call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  })
  return out
}
