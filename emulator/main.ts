/*
 * Turns command-line flags into emulator options, starts the emulator, prints its addresses and
 * hands it to serveUntilStopped. Apart from `paused`, an option is set only when its flag is
 * given. An error thrown on the way is printed as its message alone, and the process ends with
 * code 1.
 */
import { LOCAL_PORTS, serveUntilStopped, startEmulator, type EmulatorOptions } from './index.ts'

/**
 * Runs the emulator alone: `npm run emulator [-- --seed 7 --paused --player dist-local]`.
 * Stops on Ctrl-C.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const value = (flag: string): string | undefined => {
    const i = args.indexOf(flag)
    // A flag that ends the command line has nothing after it and counts as not given.
    return i >= 0 ? args[i + 1] : undefined
  }
  const options: EmulatorOptions = { paused: args.includes('--paused') }
  const seed = value('--seed')
  // `--seed 7` gives the number 7, while `--seed 7a` stays the text "7a".
  if (seed !== undefined) options.seed = /^\d+$/.test(seed) ? Number(seed) : seed
  const stepMs = value('--step-ms')
  if (stepMs !== undefined) options.stepMs = Number(stepMs)
  const player = value('--player')
  if (player !== undefined) {
    options.servePlayer = true
    options.playerDir = player
  }
  if (args.includes('--memory')) options.dataDir = null
  const emulator = await startEmulator(options)
  const local = (port: number): string => `http://localhost:${port}`
  console.log('Tallyvane emulator running')
  console.log(`  dashboard     ${local(emulator.ports.api)}/admin`)
  console.log(`  web services  ${local(emulator.ports.api)}   (control API at /control/)`)
  console.log(`  club feed     ${local(emulator.ports.feed)}`)
  console.log(`  device link   ws://localhost:${emulator.ports.link}/device/`)
  console.log(`  web app       ${local(emulator.ports.web)}`)
  if (emulator.urls.player)
    console.log(`  player        ${local(emulator.ports.player || LOCAL_PORTS.player)}`)
  serveUntilStopped(emulator)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
})
