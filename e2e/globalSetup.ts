import { createHash } from 'node:crypto'
import { buildLocalPlayer } from '../scripts/localBuild.ts'

/** Folder of the player bundle built for the local environment, served by the emulator. */
export const E2E_DIST = 'dist-e2e'

/**
 * The loopback address of the scenarios' emulator: a bundle built for the local environment uses
 * the local ports, so an address of its own keeps the scenarios clear of an `npm start` running on
 * the same machine. Each checkout takes its own address in 127.1.0.0/16 (from its folder's path),
 * so that two checkouts on one machine can run their scenarios at the same time;
 * `TALLYVANE_E2E_HOST` sets it outright.
 */
export const E2E_HOST = process.env.TALLYVANE_E2E_HOST ?? checkoutAddress(process.cwd())

/** A loopback address in 127.1.0.0/16 that depends only on the given path (never .0 or .255 last). */
export function checkoutAddress(path: string): string {
  const digest = createHash('sha256').update(path).digest()
  return `127.1.${digest[0]!}.${1 + (digest[1]! % 254)}`
}

/** Builds the player once for the local environment before the end-to-end scenarios run. */
export default function setup(): Promise<void> {
  return buildLocalPlayer({ host: E2E_HOST, outDir: E2E_DIST })
}
