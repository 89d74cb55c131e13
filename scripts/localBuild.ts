/**
 * The player built for the local environment: its local ports fixed into the bundle on one
 * loopback address, for the emulator that serves it there (the benchmarks, the soak, the
 * end-to-end scenarios).
 */
import { spawn } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface LocalBuildOptions {
  /** The loopback address the bundle talks to. */
  host: string
  /** The output folder, emptied first. */
  outDir: string
  /** The checkout built; this one unless given. */
  root?: string
  /** Minify the bundle (true unless given); an unminified one keeps its names for CPU profiles. */
  minify?: boolean
}

/** Builds the player for the local environment on `host` into `outDir`. */
export function buildLocalPlayer(options: LocalBuildOptions): Promise<void> {
  const args = [
    'vite',
    'build',
    '--logLevel',
    'warn',
    '--emptyOutDir',
    ...(options.minify === false ? ['--minify', 'false'] : []),
  ]
  return new Promise((done, fail) => {
    const child = spawn('npx', args, {
      cwd: options.root ?? REPO,
      stdio: 'inherit',
      env: {
        ...process.env,
        // A test runner's NODE_ENV=test would give a development build.
        NODE_ENV: 'production',
        TALLYVANE_ENV: 'local',
        TALLYVANE_LOCAL_HOST: options.host,
        TALLYVANE_OUT_DIR: options.outDir,
      },
    })
    child.on('error', fail)
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`the player build failed (exit code ${code})`)),
    )
  })
}
