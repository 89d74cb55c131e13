import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { chmodSync, cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Programs run for a test in a network namespace of their own (its loopback up, nothing else
 * there), and code run there as another local user, for attacks of a second user on the box.
 * Nothing of the machine's own network is touched; each process is stopped by its id.
 */

/** The uid and gid another local user's code runs as: nobody's. */
export const OTHER_UID = 65534

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** Why these cannot run here, or null when they can. */
export function netnsUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces and a second user need root'
  for (const tool of ['/usr/bin/unshare', '/usr/sbin/ip', '/usr/bin/setpriv']) {
    if (!existsSync(tool)) return `${tool} is not installed`
  }
  return null
}

/**
 * The command that runs the TypeScript program `script` (a path from the repository's root)
 * with `args` in a new network namespace, its loopback up; run it from the repository's root.
 */
export function ownNetnsCommand(script: string, args: string[] = []): [string, string[]] {
  return [
    '/usr/bin/unshare',
    [
      '--net',
      '/bin/sh',
      '-c',
      // Sockets enough for a flood, for this namespace's processes only.
      'ip link set lo up && ulimit -n 20000 && exec "$0" "$@"',
      process.execPath,
      '--import',
      'tsx',
      script,
      ...args,
    ],
  ]
}

/**
 * Runs `script` with `args` in a new network namespace (`ownNetnsCommand`), and answers what it
 * printed on stdout once it ends; rejects with its stderr when it fails or outlives `timeoutMs`.
 */
export function runInOwnNetns(
  script: string,
  args: string[] = [],
  timeoutMs = 120_000,
): Promise<string> {
  const [command, commandArgs] = ownNetnsCommand(script, args)
  const child = spawn(command, commandArgs, {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, IN_OWN_NETNS: '1' },
  })
  return collect(child, timeoutMs, script)
}

let modulesCopy: string | null = null

/**
 * A folder the other user can read, with a copy of the packages its scripts require (`ws`,
 * which needs no other): the checkout may sit in a folder only root can enter, such as a CI
 * clone in a private temporary folder. Removed when this process ends.
 */
function otherUserModules(): string {
  if (modulesCopy) return modulesCopy
  const folder = mkdtempSync(join(tmpdir(), 'other-user-modules-'))
  chmodSync(folder, 0o755)
  cpSync(resolve(REPO, 'node_modules', 'ws'), join(folder, 'ws'), { recursive: true })
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }))
  modulesCopy = folder
  return folder
}

/**
 * Starts the JavaScript `code` (CommonJS, run by `node -e`) as the other user, with `args`
 * after it in `process.argv` and `NODE_PATH` set to a readable copy of the packages it requires. Its stdin and
 * stdout are pipes.
 */
export function spawnAsOtherUser(code: string, args: string[] = []): ChildProcess {
  return spawn(
    '/usr/bin/setpriv',
    [
      `--reuid=${OTHER_UID}`,
      `--regid=${OTHER_UID}`,
      '--clear-groups',
      process.execPath,
      '-e',
      code,
      ...args,
    ],
    {
      cwd: '/',
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', NODE_PATH: otherUserModules() },
    },
  )
}

/** What `child` printed on stdout once it exits 0; its stderr in the error otherwise. */
export function collect(child: ChildProcess, timeoutMs: number, label: string): Promise<string> {
  let out = ''
  let err = ''
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()))
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.once('error', reject)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      if (code === 0) resolvePromise(out)
      else reject(new Error(`${label} ended with ${signal ?? code}: ${err.trim()}`))
    })
  })
}
