import { execFileSync } from 'node:child_process'

/** Folder of the player bundle built for the local environment, served by the emulator. */
export const E2E_DIST = 'dist-e2e'

/**
 * The loopback address of the scenarios' emulator: a bundle built for the local environment uses
 * the local ports, so an address of its own keeps the scenarios clear of an `npm start` running on
 * the same machine. TALLYVANE_E2E_HOST gives another, for runs side by side from two checkouts.
 */
export const E2E_HOST = process.env.TALLYVANE_E2E_HOST ?? '127.0.0.9'

/** Builds the player once for the local environment before the end-to-end scenarios run. */
export default function setup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      // Vitest sets NODE_ENV=test, which would give a development build.
      NODE_ENV: 'production',
      TALLYVANE_ENV: 'local',
      TALLYVANE_LOCAL_HOST: E2E_HOST,
      TALLYVANE_OUT_DIR: E2E_DIST,
    },
  })
}
