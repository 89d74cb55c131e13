/*
 * Turns a command line into emulator options, starts the emulator with them and prints the
 * addresses it serves. Parsing is kept apart from running: parseEmulatorArgs touches no network
 * and reports a bad argument by throwing, while main turns that into a message and an exit code.
 * Control passes from readArgs, which knows the flags, to parseEmulatorArgs, which checks the
 * values, then to startEmulator and serveUntilStopped.
 */
import { parseArgs } from 'node:util'
import { urlHost } from '../scripts/toolHost.ts'
import { isLoopbackHost, localEmulatorHost } from './loopback.ts'
import { LOCAL_PORTS, serveUntilStopped, startEmulator, type EmulatorOptions } from './index.ts'

const USAGE = `Usage: npm run emulator [-- OPTIONS]

  --host ADDRESS   the loopback address to listen on (default: TALLYVANE_LOCAL_HOST, else
                   127.0.0.1); a player built for another address will not find it
  --seed S         the simulation's seed, a number or any text (default 1)
  --step-ms N      milliseconds between simulation steps (default 2000)
  --paused         start with the simulation paused (it moves only through the control API)
  --player DIR     also serve the built player in DIR (on port ${LOCAL_PORTS.player})
  --memory         keep no saved state: start fresh, write nothing
  --help           print this text

Stop it with Ctrl-C.`

export interface EmulatorCommand {
  options: EmulatorOptions
  help: boolean
}

function readArgs(args: readonly string[]) {
  try {
    return parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: true,
      options: {
        host: { type: 'string' },
        seed: { type: 'string' },
        'step-ms': { type: 'string' },
        paused: { type: 'boolean', default: false },
        player: { type: 'string' },
        memory: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    })
  } catch (error) {
    // Node's own text for an unknown flag is long and about positionals; name the flag alone.
    const flag = /'([^']+)'/.exec((error as Error).message)?.[1]
    throw new Error(flag ? `unknown option ${flag}` : (error as Error).message)
  }
}

/** The emulator's options from a command line; throws, naming the flag, on anything it does not know. */
export function parseEmulatorArgs(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
): EmulatorCommand {
  const { values, positionals } = readArgs(args)
  if (positionals.length > 0) throw new Error(`unexpected argument ${positionals[0]}`)
  // Apart from paused and host, an option is set only when its flag was given; otherwise the key
  // stays absent and the choice falls to startEmulator.
  const options: EmulatorOptions = { paused: values.paused }
  // The same setting as npm start's, so that the emulator listens where a local build looks.
  const host = values.host ?? localEmulatorHost(env)
  if (!isLoopbackHost(host)) throw new Error(`--host must be a loopback address, not "${host}"`)
  options.host = host
  if (values.seed !== undefined) {
    // Digits alone become a number, so "7" gives 7; "club", "-3" and "1.5" stay text.
    options.seed = /^\d+$/.test(values.seed) ? Number(values.seed) : values.seed
  }
  if (values['step-ms'] !== undefined) {
    const stepMs = Number(values['step-ms'])
    // Number gives NaN for "fast" and 0 for an empty value, and both fail here; "500" passes as
    // 500.
    if (!Number.isInteger(stepMs) || stepMs < 1) {
      throw new Error(
        `--step-ms must be a whole number of milliseconds, not "${values['step-ms']}"`,
      )
    }
    options.stepMs = stepMs
  }
  if (values.player !== undefined) {
    options.servePlayer = true
    options.playerDir = values.player
  }
  if (values.memory) options.dataDir = null
  return { options, help: values.help }
}

/** Runs the emulator alone: `npm run emulator [-- OPTIONS]`. Stops on Ctrl-C. */
async function main(): Promise<void> {
  let command: EmulatorCommand
  try {
    command = parseEmulatorArgs(process.argv.slice(2))
  } catch (error) {
    console.error(`npm run emulator: ${(error as Error).message}\n\n${USAGE}`)
    // Exit code 2 marks a bad command line, 1 a failure while starting. The exit also guarantees
    // that command is assigned below.
    process.exit(2)
  }
  if (command.help) {
    console.log(USAGE)
    return
  }
  const emulator = await startEmulator(command.options)
  // The assertion on host holds because parseEmulatorArgs sets it on every successful return.
  const name = command.options.host === '127.0.0.1' ? 'localhost' : urlHost(command.options.host!)
  const local = (port: number): string => `http://${name}:${port}`
  console.log('Tallyvane emulator running')
  console.log(`  dashboard     ${local(emulator.ports.api)}/admin`)
  console.log(`  web services  ${local(emulator.ports.api)}   (control API at /control/)`)
  console.log(`  club feed     ${local(emulator.ports.feed)}`)
  console.log(`  device link   ws://${name}:${emulator.ports.link}/device/`)
  console.log(`  web app       ${local(emulator.ports.web)}`)
  if (emulator.urls.player)
    console.log(`  player        ${local(emulator.ports.player || LOCAL_PORTS.player)}`)
  serveUntilStopped(emulator)
}

// Starts the emulator only when this module is the script being run, so the tests can import the
// parser without opening ports. The pattern accepts both path separators.
if (process.argv[1] && /emulator[\\/]main\.ts$/.test(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  })
}
