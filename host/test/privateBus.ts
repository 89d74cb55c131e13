import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connectBus } from '../bus.ts'
import type { Bus } from '../bus.ts'

/**
 * A private system-type D-Bus daemon for tests, and python3-dbusmock stand-ins of the system
 * services on it. Everything runs from a temporary folder and stops by process id.
 *
 *   const bus = await startPrivateBus()
 *   const nm = await bus.startMock('networkmanager')
 *   await nm.call('AddWiFiDevice', 'ssi', ['mock_WiFi', 'wlan0', 100])
 *   …
 *   await bus.stop()
 */

/** Debian's own Python, which has the dbusmock module (another Python may come first on the PATH). */
export const SYSTEM_PYTHON = '/usr/bin/python3'

/** The well-known name and main object of each dbusmock template the tests use. */
export const TEMPLATES = {
  networkmanager: { name: 'org.freedesktop.NetworkManager', path: '/org/freedesktop' },
  logind: { name: 'org.freedesktop.login1', path: '/org/freedesktop/login1' },
  timedated: { name: 'org.freedesktop.timedate1', path: '/org/freedesktop/timedate1' },
  bluez5: { name: 'org.bluez', path: '/' },
} as const

export type TemplateName = keyof typeof TEMPLATES

const MOCK_IFACE = 'org.freedesktop.DBus.Mock'
const START_WAIT_MS = 15_000

export interface PrivateBus {
  /** "unix:path=…": give it to `connectBus` or as DBUS_SYSTEM_BUS_ADDRESS. */
  readonly address: string
  readonly pid: number
  /** A connection of the test's own, opened on first use. */
  client(): Promise<Bus>
  /** Starts a dbusmock template (with its JSON parameters) and waits for its name. */
  startMock(template: TemplateName, parameters?: Record<string, unknown>): Promise<Mock>
  /** Stops the mocks, then the daemon, each by its process id; removes the folder. */
  stop(): Promise<void>
}

export interface Mock {
  readonly name: string
  readonly path: string
  readonly pid: number
  /** Calls a method of the template's org.freedesktop.DBus.Mock interface on its main object. */
  call(method: string, signature?: string, args?: unknown[]): Promise<unknown[]>
  /** The calls the mock has seen: [time, method name, args] each. */
  calls(path?: string): Promise<Array<{ method: string; args: unknown[] }>>
  stop(): Promise<void>
}

/** Starts a private system-type bus in a temporary folder; resolves once it listens. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = await mkdtemp(join(tmpdir(), 'player-host-bus-'))
  const socket = join(dir, 'system_bus_socket')
  const config = join(dir, 'system.conf')
  await writeFile(config, busConfig(socket))
  const started = await runForked('dbus-daemon', [
    `--config-file=${config}`,
    '--fork',
    '--print-address=1',
    '--print-pid=1',
  ])
  const [address, pidText] = started
  const pid = Number(pidText)
  if (!address?.startsWith('unix:') || !Number.isInteger(pid)) {
    throw new Error(`dbus-daemon printed no address and pid: ${started.join(' | ')}`)
  }
  const mocks = new Set<Mock>()
  let client: Promise<Bus> | null = null

  const startMock = async (
    template: TemplateName,
    parameters: Record<string, unknown> = {},
  ): Promise<Mock> => {
    const { name, path } = TEMPLATES[template]
    const args = ['-m', 'dbusmock', '--system', '--template', template]
    if (Object.keys(parameters).length > 0) args.push('--parameters', JSON.stringify(parameters))
    const child = spawn(SYSTEM_PYTHON, args, {
      env: { ...cleanEnv(), DBUS_SYSTEM_BUS_ADDRESS: address },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    const bus = await (client ??= connectBus(address))
    await waitForName(bus, name, child, () => stderr)
    const mock: Mock = {
      name,
      path,
      pid: child.pid!,
      call: (method, signature = '', callArgs = []) =>
        bus.call({ service: name, path, iface: MOCK_IFACE, method, signature, args: callArgs }),
      calls: async (objectPath = path) => {
        const [raw] = await bus.call({
          service: name,
          path: objectPath,
          iface: MOCK_IFACE,
          method: 'GetCalls',
        })
        return ((raw ?? []) as unknown[][]).map((entry) => ({
          method: String(entry[1]),
          args: (entry[2] ?? []) as unknown[],
        }))
      },
      stop: async () => {
        mocks.delete(mock)
        await stopChild(child)
      },
    }
    mocks.add(mock)
    return mock
  }

  return {
    address,
    pid,
    client: () => (client ??= connectBus(address)),
    startMock,
    stop: async () => {
      for (const mock of [...mocks]) await mock.stop()
      const open = client
      client = null
      if (open) (await open.catch(() => null))?.close()
      await stopPid(pid)
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/** A system-type bus that lets any local user own any name and talk to anyone: a test bus. */
function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*" eavesdrop="true"/>
    <allow receive_sender="*"/>
    <allow eavesdrop="true"/>
  </policy>
</busconfig>
`
}

/** Runs a program that forks into the background and returns its printed lines. */
function runForked(command: string, args: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`${command} exited with ${code}: ${err.trim()}`))
      else
        resolve(
          out
            .split('\n')
            .map((line) => line.trim())
            .filter(Boolean),
        )
    })
  })
}

async function waitForName(
  bus: Bus,
  name: string,
  child: ChildProcess,
  stderr: () => string,
): Promise<void> {
  const deadline = Date.now() + START_WAIT_MS
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`dbusmock for ${name} exited: ${stderr().trim()}`)
    }
    const [has] = await bus.call({
      service: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      iface: 'org.freedesktop.DBus',
      method: 'NameHasOwner',
      signature: 's',
      args: [name],
    })
    if (has === true) return
    await new Promise((r) => setTimeout(r, 50))
  }
  await stopChild(child)
  throw new Error(`dbusmock for ${name} did not take its name: ${stderr().trim()}`)
}

/** The test's environment without a session or system bus of the machine's own. */
function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env }
  delete env.DBUS_SESSION_BUS_ADDRESS
  delete env.DBUS_SYSTEM_BUS_ADDRESS
  return env
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    return Promise.resolve()
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/** Stops a process that is not our child (a forked daemon) by its id, and waits for it to go. */
export async function stopPid(pid: number): Promise<void> {
  if (!isAlive(pid)) return
  process.kill(pid, 'SIGTERM')
  for (let i = 0; i < 60; i++) {
    if (!isAlive(pid)) return
    await new Promise((r) => setTimeout(r, 50))
  }
  process.kill(pid, 'SIGKILL')
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** NetworkManager's device state "disconnected". */
export const DEVICE_DISCONNECTED = 30
/** NetworkManager's access-point security flag for WPA2 with a passphrase. */
export const SEC_PSK = 0x100

/**
 * Gives a NetworkManager mock the tests' club: a Wi-Fi device "wlan0", disconnected, that sees
 * "Riverside Padel" (WPA2, strong) and "Clubhouse Guest" (open, weaker). Answers the device's path.
 */
export async function addClubNetworks(nm: Mock): Promise<string> {
  const [device] = (await nm.call('AddWiFiDevice', 'ssi', [
    'wlan',
    'wlan0',
    DEVICE_DISCONNECTED,
  ])) as [string]
  for (const [id, ssid, mac, frequency, strength, flags] of [
    ['club', 'Riverside Padel', '00:11:22:33:44:55', 2437, 80, SEC_PSK],
    ['guest', 'Clubhouse Guest', '00:11:22:33:44:66', 2462, 40, 0],
  ] as const) {
    await nm.call('AddAccessPoint', 'ssssuuuyu', [
      device,
      id,
      ssid,
      mac,
      2,
      frequency,
      54000,
      strength,
      flags,
    ])
  }
  return device
}
