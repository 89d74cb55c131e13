/*
 * Runs the real `npm start` as a child process and judges it from outside, by its exit code, its
 * output and whether its ports can be bound. `npmStart` launches a run and gathers its output,
 * `until` waits for a text to appear in it, and `portFree` probes the ports. Each test pushes its
 * runs into `runs`, which `afterEach` kills, so that a failed test doesn't leave its npm process
 * to the next one. Option parsing is tested directly, without a process.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { LOCAL_PORTS, SERVER_NAMES } from '../emulator/index.ts'
import { parseStartArgs } from '../scripts/start.ts'

// A loopback address of its own, so that an `npm start` a developer runs keeps its ports.
const HOST = '127.0.0.10'
const PORTS = SERVER_NAMES.map((name) => LOCAL_PORTS[name])

/**
 * Tests a port by binding it. Any listen error counts as taken, and the promise resolves true
 * after the probe has closed, so the probe itself never holds the port afterwards.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer()
    probe.once('error', () => done(false))
    probe.listen(port, HOST, () => probe.close(() => done(true)))
  })
}

/**
 * `output` is a function because the text keeps growing; each call gives what has arrived so far.
 * `exited` gives null when a signal ended the process.
 */
interface Run {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

// A build of its own for --no-build, so that a fresh clone (no dist-local/) runs these too.
const BUILT = mkdtempSync(join(tmpdir(), 'tallyvane-start-'))
writeFileSync(join(BUILT, 'index.html'), '<!doctype html><title>player</title>')

function npmStart(args: string[], outDir = BUILT): Run {
  // The bare `--` makes npm pass the arguments on to the script instead of reading them as its own
  // options.
  const child = spawn('npm', ['start', '--', ...args], {
    env: { ...process.env, TALLYVANE_LOCAL_HOST: HOST, TALLYVANE_OUT_DIR: outDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()))
  // Listening from the moment of the spawn means that a run which ends early still resolves for a
  // test that awaits it later.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
  return { child, output: () => text, exited }
}

async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    // The deadline is looked at after a failed check, so `check` runs at least once whatever `ms`
    // is.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

describe('npm start', () => {
  const runs: Run[] = []
  afterEach(() => {
    // `splice(0)` empties the array as it hands over the runs, so the next `afterEach` doesn't
    // meet them again.
    for (const run of runs.splice(0)) run.child.kill('SIGKILL')
  })
  afterAll(() => rmSync(BUILT, { recursive: true, force: true }))

  it.each([
    [[], { build: true, verbose: false, help: false }],
    [['--no-build', '--verbose'], { build: false, verbose: true, help: false }],
    [['-h'], { build: true, verbose: false, help: true }],
  ])('reads %j', (args, options) => expect(parseStartArgs(args)).toEqual(options))

  it('refuses an unknown option with the usage, starting nothing', async () => {
    const run = npmStart(['--no-bulid'])
    runs.push(run)
    // Bad usage exits with 2, whereas a missing build or a port in use exits with 1.
    expect(await run.exited).toBe(2)
    expect(run.output()).toContain('unknown option --no-bulid')
    expect(run.output()).toContain('Usage: npm start')
  })

  it('refuses --no-build without a previous build, starting nothing', async () => {
    const run = npmStart(['--no-build'], join(BUILT, 'never-built'))
    runs.push(run)
    expect(await run.exited).toBe(1)
    expect(run.output()).toMatch(
      /--no-build needs a previous build, and .*never-built\/index\.html is missing/,
    )
    expect(await Promise.all(PORTS.map(portFree))).toEqual(PORTS.map(() => true))
  })

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops every server on %s to the npm process alone; a second start meanwhile finds the ports taken before building',
    async (signal) => {
      const run = npmStart(['--no-build'])
      runs.push(run)
      await until(() => run.output().includes('Dashboard'), 'the addresses')
      for (const port of PORTS) expect(await portFree(port)).toBe(false)

      // Started without `--no-build`, so it would normally build; the missing "Building" line
      // proves that the port check comes first.
      const second = npmStart([])
      runs.push(second)
      expect(await second.exited).toBe(1)
      expect(second.output()).toMatch(/port \d+ on 127\.0\.0\.10 is in use/)
      expect(second.output()).not.toContain('Building')

      run.child.kill(signal)
      await run.exited
      // npm may exit before its child has closed its servers: wait for the ports to come free.
      const end = Date.now() + 10_000
      let free: boolean[] = []
      while (Date.now() < end) {
        // The last sample is kept outside the loop, so a time-out fails on the comparison below
        // and shows which port stayed taken, e.g. `[true, true, false, true, true]`.
        free = await Promise.all(PORTS.map(portFree))
        if (free.every(Boolean)) break
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      expect(free).toEqual(PORTS.map(() => true))
      // Free ports don't mean that the closing line has already come through the pipe, so it gets
      // a wait of its own.
      await until(() => run.output().includes('Stopped:'), 'the closing line', 5_000)
      expect(run.output()).toContain(`${signal}: stopping the emulator…`)
      expect(run.output()).toMatch(
        /Stopped: closed 5 servers \(api 3000, feed 4000, link 4001, web 5173, player 8080\)/,
      )
    },
  )
})
