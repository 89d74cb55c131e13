import { startEmulator, type EmulatorOptions } from '../emulator/index.ts'

// An emulator in a process of its own, for scenarios that stop and continue it with signals:
// started with the options given as JSON, it prints one line "ready <urls as JSON>".
const options = JSON.parse(process.argv[2] ?? '{}') as EmulatorOptions
const emulator = await startEmulator(options)
console.log(`ready ${JSON.stringify(emulator.urls)}`)
process.on('SIGTERM', () => {
  void emulator.close().finally(() => process.exit(0))
})
