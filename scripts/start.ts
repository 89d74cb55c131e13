import { spawn } from 'node:child_process'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { serveUntilStopped, startEmulator } from '../emulator/index.ts'

/**
 * `npm start`: builds the player for the local environment into dist-local/, starts the emulator
 * with the player server and prints where to look. `--no-build` serves the last build as it is.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT_DIR = 'dist-local'

function build(): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn('npx', ['vite', 'build'], {
      cwd: REPO,
      stdio: 'inherit',
      env: { ...process.env, TALLYVANE_ENV: 'local', TALLYVANE_OUT_DIR: OUT_DIR },
    })
    child.on('error', () => done(false))
    child.on('exit', (code) => done(code === 0))
  })
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  if (!args.includes('--no-build')) {
    console.log(`Building the player for the local environment into ${OUT_DIR}/ …`)
    if (!(await build())) {
      console.error(`The player build failed (see above); serving whatever ${OUT_DIR}/ holds.`)
    }
  }
  const emulator = await startEmulator({ servePlayer: true, playerDir: join(REPO, OUT_DIR) })
  const p = emulator.ports
  console.log('')
  console.log(`  Player      http://localhost:${p.player}`)
  console.log(`  Dashboard   http://localhost:${p.api}/admin`)
  console.log(`  Web app     http://localhost:${p.web}`)
  console.log(`  Control API http://localhost:${p.api}/control/ (see emulator/README.md)`)
  console.log('')
  console.log('Open the player, then assign it in the dashboard. Ctrl-C stops everything.')
  serveUntilStopped(emulator)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
})
