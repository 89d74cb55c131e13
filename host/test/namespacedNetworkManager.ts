import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Debian's NetworkManager, run for a test in network, mount and host-name namespaces of its own,
 * against a veth pair made there ("veth0", which it manages, and "veth1", its peer). It gets a
 * tmpfs for /run and its state folder, and /sys mounted read-only (without udev, that is what
 * makes it manage the veth); DNS and the host name are left alone, keyfiles go to a temporary
 * folder. It talks to the test's private bus. Nothing of the machine's own network is touched.
 */
export interface NamespacedNetworkManager {
  readonly pid: number
  /** Where it keeps its keyfiles. */
  readonly keyfiles: string
  /** What it printed, for a failing test's message. */
  output(): string
  stop(): Promise<void>
}

/** Why the real daemon cannot run here, or null when it can. */
export function namespacedNetworkManagerUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root'
  for (const tool of ['/usr/sbin/NetworkManager', '/usr/bin/unshare', '/usr/sbin/ip']) {
    if (!existsSync(tool)) return `${tool} is not installed`
  }
  return null
}

/** The shell steps inside the namespaces, before NetworkManager takes the process over. */
function insideScript(dir: string, config: string): string {
  const state = existsSync('/var/lib/NetworkManager')
    ? 'mount -t tmpfs tmpfs /var/lib/NetworkManager'
    : ':'
  return [
    'set -e',
    // Nothing mounted here may reach the machine's own mount table.
    'mount --make-rprivate /',
    'mount -t tmpfs tmpfs /run',
    state,
    // This namespace's devices, read-only.
    'mount -t sysfs -o ro sysfs /sys',
    'ip link set lo up',
    'ip link add veth0 type veth peer name veth1',
    'ip addr add 10.77.0.1/24 dev veth1',
    'ip link set veth1 up',
    `exec /usr/sbin/NetworkManager --no-daemon --config=${config} --config-dir=${dir}/conf.d ` +
      `--system-config-dir=${dir}/system.d --intern-config=${dir}/intern.conf ` +
      `--state-file=${dir}/NetworkManager.state --pid-file=${dir}/NetworkManager.pid`,
  ].join('\n')
}

/** Starts the daemon on the bus at `busAddress`; resolves once it has taken its name there. */
export async function startNamespacedNetworkManager(
  busAddress: string,
  hasName: () => Promise<boolean>,
): Promise<NamespacedNetworkManager> {
  const dir = await mkdtemp(join(tmpdir(), 'player-host-nm-'))
  const keyfiles = join(dir, 'system-connections')
  await mkdir(keyfiles, { mode: 0o700 })
  await mkdir(join(dir, 'conf.d'))
  await mkdir(join(dir, 'system.d'))
  const config = join(dir, 'NetworkManager.conf')
  await writeFile(
    config,
    [
      '[main]',
      'plugins=keyfile',
      'dns=none',
      'rc-manager=unmanaged',
      'hostname-mode=none',
      'auth-polkit=false',
      'no-auto-default=*',
      '[keyfile]',
      `path=${keyfiles}`,
      '[logging]',
      'level=INFO',
      '[connectivity]',
      'enabled=false',
      '',
    ].join('\n'),
  )
  const child: ChildProcess = spawn(
    '/usr/bin/unshare',
    [
      '--net',
      '--mount',
      '--uts',
      '--propagation',
      'private',
      '/bin/sh',
      '-c',
      insideScript(dir, config),
    ],
    {
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', DBUS_SYSTEM_BUS_ADDRESS: busAddress },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
        child.once('exit', () => {
          clearTimeout(timer)
          resolve()
        })
        child.kill('SIGTERM')
      })
    }
    await rm(dir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 20_000
  while (!(await hasName().catch(() => false))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop()
      throw new Error(`NetworkManager did not come up:\n${output}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return { pid: child.pid!, keyfiles, output: () => output, stop }
}
