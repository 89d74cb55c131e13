import { spawnSync } from 'node:child_process'
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { readFileSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const HERE = import.meta.dirname
const UNITS = ['player-host.service', 'player-kiosk.service']

/** Runs `systemd-analyze verify` on unit files; a clean unit gives status 0 and no diagnostics. */
function verify(paths: string[]): { status: number | null; output: string } {
  // If the program cannot be started, spawnSync does not throw: status is null, so the test of the
  // intact units fails instead of passing unnoticed.
  const run = spawnSync('systemd-analyze', ['verify', ...paths], { encoding: 'utf8' })
  return { status: run.status, output: `${run.stdout}${run.stderr}`.trim() }
}

describe('kiosk unit files', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'player-units-'))
  })
  afterAll(async () => rm(dir, { recursive: true, force: true }))

  it('pass systemd-analyze verify without a diagnostic', async () => {
    const paths = []
    for (const unit of UNITS) {
      await copyFile(join(HERE, unit), join(dir, unit))
      paths.push(join(dir, unit))
    }
    expect(verify(paths)).toEqual({ status: 0, output: '' })
  })

  // Each row gives the unit, the line to change, its replacement and a piece of the expected
  // diagnostic.
  it.each([
    [
      'player-host.service',
      /^ExecStart=\/usr\/bin\/node/m,
      'ExecStart=/usr/bin/no-such-node',
      'not executable',
    ],
    ['player-host.service', /^Restart=always$/m, 'Restart=sometimes', 'restart specifier'],
    ['player-kiosk.service', /^ExecStart=.*$/m, '', 'no ExecStart'],
    ['player-kiosk.service', /^TTYPath=.*$/m, 'TTYPath=tty1', 'TTYPath'],
  ])('a broken copy of %s fails (%s)', async (unit, line, replacement, diagnostic) => {
    const text = await readFile(join(HERE, unit), 'utf8')
    // Without a match, replace would return the text unchanged and the copy would not be broken at
    // all.
    expect(text).toMatch(line)
    // The prefix keeps the intact copy in the folder; rows for the same unit overwrite one broken
    // file, each starting again from the source text.
    const broken = join(dir, `broken-${unit}`)
    await writeFile(broken, text.replace(line, replacement))
    const result = verify([broken])
    expect(result.status !== 0 || result.output !== '').toBe(true)
    expect(result.output).toContain(diagnostic)
  })

  it('keep the host to itself and to loopback, and restart both', async () => {
    const host = await readFile(join(HERE, 'player-host.service'), 'utf8')
    for (const line of [
      'User=player-host',
      'Restart=always',
      'ProtectSystem=strict',
      'IPAddressDeny=any',
      'IPAddressAllow=localhost',
      'NoNewPrivileges=yes',
    ]) {
      expect(host).toContain(`\n${line}\n`)
    }
    const kiosk = await readFile(join(HERE, 'player-kiosk.service'), 'utf8')
    expect(kiosk).toContain('\nUser=kiosk\n')
    expect(kiosk).toContain('\nRestart=always\n')
    // cage runs the supervisor, which starts Chromium on the launch address itself.
    expect(kiosk).toMatch(
      /^ExecStart=\/usr\/bin\/cage -s -- \/usr\/bin\/node .*host\/kiosk\/main\.ts$/m,
    )
  })

  it.each(UNITS)('%s: limits, a watchdog and the shared address settings', async (unit) => {
    const text = await readFile(join(HERE, unit), 'utf8')
    for (const line of [
      /^EnvironmentFile=-\/etc\/default\/player-host$/m,
      /^WatchdogSec=\d+$/m,
      /^NotifyAccess=all$/m,
      /^MemoryMax=\S+$/m,
      /^TasksMax=\d+$/m,
    ]) {
      expect(text).toMatch(line)
    }
  })

  it('give player-host a system-call filter', async () => {
    const host = await readFile(join(HERE, 'player-host.service'), 'utf8')
    expect(host).toMatch(/^SystemCallFilter=@system-service$/m)
    expect(host).toMatch(/^SystemCallErrorNumber=EPERM$/m)
  })

  it.each([
    ['player-host.service', 5],
    ['player-kiosk.service', 5],
  ])('%s rates %d or below in systemd-analyze security', async (unit, most) => {
    await copyFile(join(HERE, unit), join(dir, unit))
    const run = spawnSync('systemd-analyze', ['security', '--offline=yes', join(dir, unit)], {
      encoding: 'utf8',
    })
    const rated = /Overall exposure level for \S+: ([\d.]+)/.exec(`${run.stdout}${run.stderr}`)
    expect(rated).not.toBeNull()
    expect(Number(rated![1])).toBeLessThanOrEqual(most)
  })
})

describe('polkit rule', () => {
  // The rule is handed only an id and a user, so one that reads more of its arguments finds
  // undefined there.
  type Rule = (action: { id: string }, subject: { user: string }) => string
  const RESULT = { YES: 'yes', NO: 'no', NOT_HANDLED: 'not-handled' }
  let rule: Rule
  beforeAll(async () => {
    const rules: Rule[] = []
    const polkit = { Result: RESULT, addRule: (r: Rule) => rules.push(r) }
    // The rule file is polkit's JavaScript; run it as polkitd would, with a `polkit` object.
    runInNewContext(await readFile(join(HERE, '50-player-host.rules'), 'utf8'), { polkit })
    // A second rule in the file would go untested, as only the first is kept.
    expect(rules).toHaveLength(1)
    rule = rules[0]!
  })

  it.each([
    ['player-host', 'org.freedesktop.NetworkManager.network-control', 'yes'],
    ['player-host', 'org.freedesktop.NetworkManager.settings.modify.system', 'yes'],
    ['player-host', 'org.freedesktop.NetworkManager.wifi.scan', 'yes'],
    ['player-host', 'org.freedesktop.login1.reboot', 'yes'],
    ['player-host', 'org.freedesktop.login1.reboot-multiple-sessions', 'yes'],
    ['player-host', 'org.freedesktop.login1.power-off', 'not-handled'],
    ['player-host', 'org.freedesktop.NetworkManager.settings.modify.hostname', 'not-handled'],
    ['player-host', 'org.freedesktop.systemd1.manage-units', 'not-handled'],
    ['kiosk', 'org.freedesktop.login1.reboot', 'not-handled'],
    ['kiosk', 'org.freedesktop.NetworkManager.network-control', 'not-handled'],
  ])('%s asking for %s: %s', (user, id, result) => expect(rule({ id }, { user })).toBe(result))

  it('grants only actions that the installed services declare', () => {
    const folder = '/usr/share/polkit-1/actions'
    const declared = readdirSync(folder)
      .filter(
        (f) =>
          f.startsWith('org.freedesktop.NetworkManager') || f.startsWith('org.freedesktop.login1'),
      )
      .flatMap((f) =>
        [...readFileSync(join(folder, f), 'utf8').matchAll(/action id="([^"]+)"/g)].map(
          (m) => m[1],
        ),
      )
    const text = readFileSync(join(HERE, '50-player-host.rules'), 'utf8')
    const granted = [...text.matchAll(/'(org\.freedesktop\.[^']+)'/g)].map((m) => m[1])
    // With no ids found, the loop below would pass without checking anything.
    expect(granted.length).toBeGreaterThan(0)
    for (const id of granted) expect(declared).toContain(id)
  })
})
