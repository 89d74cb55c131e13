import { execFileSync } from 'node:child_process'

/** Folder of the player bundle built for the local environment, served by the emulator. */
export const E2E_DIST = 'dist-e2e'

/** Builds the player once for the local environment before the end-to-end scenarios run. */
export default function setup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, TALLYVANE_ENV: 'local', TALLYVANE_OUT_DIR: E2E_DIST },
  })
}
