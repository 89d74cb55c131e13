import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname, extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { LOCAL_PORTS, SERVER_NAMES, serveUntilStopped, startEmulator } from '../emulator/index.ts'
import { localEmulatorHost } from '../emulator/loopback.ts'

/**
 * `npm start`: checks that the local ports are free, builds the player for the local environment
 * into dist-local/, starts the emulator with the player server and prints where to look.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** Where the player is built and served from; TALLYVANE_OUT_DIR moves it, as it moves the build. */
const OUT_DIR = process.env.TALLYVANE_OUT_DIR ?? 'dist-local'

const USAGE = `Usage: npm start [-- OPTIONS]

  --no-build   serve the last build in ${OUT_DIR}/ as it is
  --verbose    print every file of the build, as Vite lists them
  --help       print this text

The player is built for the address in TALLYVANE_LOCAL_HOST (localhost unless set), and the
emulator listens there (127.0.0.1 for localhost); it must be a loopback address.
Stop it with Ctrl-C, or with SIGINT or SIGTERM to the npm process.`

export interface StartOptions {
  build: boolean
  verbose: boolean
  help: boolean
}

/** The options of a command line; throws, naming the flag, on anything it does not know. */
export function parseStartArgs(args: readonly string[]): StartOptions {
  // Parsing does not stop at --help, so an unknown flag after it still throws.
  const options: StartOptions = { build: true, verbose: false, help: false }
  for (const arg of args) {
    if (arg === '--no-build') options.build = false
    else if (arg === '--verbose') options.verbose = true
    else if (arg === '--help' || arg === '-h') options.help = true
    else throw new Error(`unknown option ${arg}`)
  }
  return options
}

/** Resolves with the first of `ports` on `host` that something else listens on, or null. */
async function takenPort(host: string, ports: readonly number[]): Promise<number | null> {
  // Ports are probed one at a time in list order, so the number reported is the first that fails,
  // and later ones are not tried.
  for (const port of ports) {
    const free = await new Promise<boolean>((done) => {
      const probe = createServer()
      // Whatever error listen gives counts as not free, which includes an address this machine
      // does not have.
      probe.once('error', () => done(false))
      // The probe has to be fully closed before the promise resolves, or it would still hold the
      // port when the emulator binds it.
      probe.listen(port, host, () => probe.close(() => done(true)))
    })
    if (!free) return port
  }
  return null
}

function build(verbose: boolean): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn('npx', ['vite', 'build', ...(verbose ? [] : ['--logLevel', 'warn'])], {
      cwd: REPO,
      stdio: 'inherit',
      env: { ...process.env, TALLYVANE_ENV: 'local', TALLYVANE_OUT_DIR: OUT_DIR },
    })
    // A command that cannot be spawned may give an error with no exit, so both events settle the
    // promise; a second call of done has no effect.
    child.on('error', () => done(false))
    // A child ended by a signal has a null code, which counts as a failed build.
    child.on('exit', (code) => done(code === 0))
  })
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  )
}

/**
 * Files of other kinds, such as index.html, have no part of their own and count only in the total.
 */
const KINDS: ReadonlyArray<[string, readonly string[]]> = [
  ['script', ['.js']],
  ['stylesheet', ['.css']],
  ['font file', ['.woff', '.woff2', '.ttf']],
]

/** One line on what a build wrote: its size by kind of file. */
export function buildSummary(dir: string): string {
  const files = filesUnder(dir)
  // Each figure is rounded by itself: 1536 bytes give 2 kB and 500 bytes give 0 kB, so the parts
  // need not add up to the total.
  const kB = (bytes: number): string => `${Math.round(bytes / 1024)} kB`
  const parts = KINDS.map(([name, extensions]) => {
    // Only the last extension is compared, so app.js.map is a .map file and not a script.
    const own = files.filter((file) => extensions.includes(extname(file)))
    const bytes = own.reduce((sum, file) => sum + statSync(file).size, 0)
    return `${own.length} ${name}${own.length === 1 ? '' : 's'} (${kB(bytes)})`
  })
  const total = files.reduce((sum, file) => sum + statSync(file).size, 0)
  return `${files.length} files, ${kB(total)}: ${parts.join(', ')}`
}

async function main(): Promise<void> {
  let options: StartOptions
  try {
    options = parseStartArgs(process.argv.slice(2))
  } catch (error) {
    console.error(`npm start: ${error instanceof Error ? error.message : String(error)}\n`)
    console.error(USAGE)
    process.exit(2)
  }
  if (options.help) {
    console.log(USAGE)
    return
  }
  // The build reads TALLYVANE_LOCAL_HOST itself ("localhost" unless set); the emulator binds
  // that address, or 127.0.0.1 for "localhost".
  const host = localEmulatorHost()
  const ports = SERVER_NAMES.map((name) => LOCAL_PORTS[name])
  const taken = await takenPort(host, ports)
  if (taken !== null) {
    console.error(
      `npm start: port ${taken} on ${host} is in use: is another npm start or emulator running?`,
    )
    process.exit(1)
  }
  if (options.build) {
    const started = Date.now()
    console.log(`Building the player for the local environment into ${OUT_DIR}/ …`)
    if (await build(options.verbose)) {
      const seconds = ((Date.now() - started) / 1000).toFixed(1)
      console.log(`Built in ${seconds} s: ${buildSummary(join(REPO, OUT_DIR))}`)
    } else {
      console.error(`The player build failed (see above); serving the last build in ${OUT_DIR}/.`)
    }
  }
  const playerDir = resolve(REPO, OUT_DIR)
  if (!existsSync(join(playerDir, 'index.html'))) {
    console.error(
      options.build
        ? `npm start: the build left no ${OUT_DIR}/index.html, so there is no player to serve.`
        : `npm start: --no-build needs a previous build, and ${OUT_DIR}/index.html is missing. Run npm start without --no-build once.`,
    )
    process.exit(1)
  }
  const emulator = await startEmulator({ host, servePlayer: true, playerDir })
  const p = emulator.ports
  const at = (port: number): string => `http://${host === '127.0.0.1' ? 'localhost' : host}:${port}`
  console.log('')
  console.log(`  Player      ${at(p.player)}`)
  console.log(`  Dashboard   ${at(p.api)}/admin`)
  console.log(`  Web app     ${at(p.web)}`)
  console.log(`  Control API ${at(p.api)}/control/ (see emulator/README.md)`)
  console.log(`  Club feed   ${at(p.feed)}, device link ws${at(p.link).slice(4)}/device/`)
  console.log('')
  console.log('Open the player, then assign it in the dashboard. Ctrl-C stops everything.')
  console.log('')
  serveUntilStopped(emulator)
}

// True only when node was given this module as its script, so importing the exported functions
// starts nothing.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  })
}
