/*
 * Checks the Bluetooth configuration and the `sc-only` script that sit beside these tests, without
 * starting bluetoothd or touching a controller. The unit files go through the real
 * `systemd-analyze` from a scratch folder laid out like a systemd unit directory, and the settings
 * are matched as text. The script itself runs for real, but with stub programs first on its PATH
 * and its notes and debugfs folders redirected. Its exit status, its note and the recorded btmgmt
 * arguments are then compared. Everything written lands under one temporary folder, made before
 * the first test and deleted after the last.
 */
import { spawnSync } from 'node:child_process'
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const HERE = import.meta.dirname
/** Debian's own unit of bluetoothd (the bluez package), which the drop-in changes. */
const DEBIAN_UNIT = '/lib/systemd/system/bluetooth.service'
const DROP_IN = 'bluetooth-player-host.conf'
const TEMPLATE = 'player-host-bluetooth@.service'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'player-bluetooth-'))
})
afterAll(async () => rm(dir, { recursive: true, force: true }))

/**
 * `systemd-analyze verify` of `units` with `unitDir` searched first (then the system's own
 * folders): drop-ins in `unitDir` apply to Debian's units as they would on the box.
 */
function verify(unitDir: string, units: string[]): { status: number | null; output: string } {
  // The trailing colon in SYSTEMD_UNIT_PATH makes systemd append its usual search path; without it
  // Debian's bluetooth.service would not be found. If the program can't be started, `status` is
  // null, so a check for 0 fails.
  const run = spawnSync('systemd-analyze', ['verify', '--man=no', ...units], {
    encoding: 'utf8',
    cwd: unitDir,
    env: { ...process.env, SYSTEMD_UNIT_PATH: `${unitDir}:` },
  })
  return { status: run.status, output: `${run.stdout}${run.stderr}`.trim() }
}

describe("bluetoothd's drop-in and the Secure Connections unit", () => {
  it("pass systemd-analyze verify with Debian's bluetooth.service, and the drop-in is in effect", async () => {
    const units = join(dir, 'units')
    await mkdir(join(units, 'bluetooth.service.d'), { recursive: true })
    await copyFile(join(HERE, DROP_IN), join(units, 'bluetooth.service.d', 'player-host.conf'))
    await copyFile(join(HERE, TEMPLATE), join(units, TEMPLATE))
    // Empty output is required as well as status 0, so a mere warning also fails the test.
    expect(verify(units, ['bluetooth.service', 'player-host-bluetooth@hci0.service'])).toEqual({
      status: 0,
      output: '',
    })
    // The drop-in is read: an ExecStart of it that names no program fails the check.
    const text = await readFile(join(HERE, DROP_IN), 'utf8')
    // This overwrites the copy in the scratch folder, not the drop-in itself. The pattern skips
    // the bare `ExecStart=` line and changes the one that names a program.
    await writeFile(
      join(units, 'bluetooth.service.d', 'player-host.conf'),
      text.replace('ExecStart=/usr/libexec/', 'ExecStart=/usr/no-libexec/'),
    )
    const broken = verify(units, ['bluetooth.service'])
    expect(broken.status).not.toBe(0)
    expect(broken.output).toContain('/usr/no-libexec/bluetooth/bluetoothd')
    // The drop-in replaces this command, so a change of path in Debian's unit should show up here.
    expect(await readFile(DEBIAN_UNIT, 'utf8')).toMatch(
      /^ExecStart=\/usr\/libexec\/bluetooth\/bluetoothd$/m,
    )
  })

  it('the drop-in restarts a crashed bluetoothd and passes the settings file, which holds the two settings', async () => {
    const text = await readFile(join(HERE, DROP_IN), 'utf8')
    // The empty `ExecStart=` matched below clears Debian's command. Without it the second one
    // would be added to the list, and systemd accepts several only for oneshot services.
    expect(text).toMatch(/^Restart=on-failure$/m)
    expect(text).toMatch(
      /^ExecStart=\n^ExecStart=\/usr\/libexec\/bluetooth\/bluetoothd -f \/usr\/lib\/tallyvane-media-player\/bluetooth\/main\.conf$/m,
    )
    const settings = await readFile(join(HERE, 'main.conf'), 'utf8')
    // `[^[]*` can't cross another `[`, so the key must stand in this section and not in a later
    // one.
    expect(settings).toMatch(/\[General\][^[]*^JustWorksRepairing = never$/m)
    expect(settings).toMatch(/\[GATT\][^[]*^KeySize = 16$/m)
  })
})

describe('sc-only', () => {
  /** Runs the script for `name` with stand-ins of btmgmt and busctl that answer as told. */
  async function run(
    name: string,
    btmgmt: { status: number; output: string },
    debugfsFlag: 'Y' | 'N' | null = null,
  ) {
    // A fresh folder for each run keeps the appended btmgmt.calls from mixing calls of different
    // cases.
    const work = await mkdtemp(join(dir, 'run-'))
    const bin = join(work, 'bin')
    await mkdir(bin)
    const stub = async (program: string, body: string) => {
      await writeFile(join(bin, program), `#!/bin/sh\n${body}\n`)
      await chmod(join(bin, program), 0o755)
    }
    // The output is placed inside single quotes in the shell script, so it must not contain one
    // itself.
    await stub(
      'btmgmt',
      `echo "$@" >>"${work}/btmgmt.calls"\necho '${btmgmt.output}'\nexit ${btmgmt.status}`,
    )
    await stub('busctl', 'exit 0')
    const debugfs = join(work, 'debugfs')
    // With a null flag no debugfs folder exists at all, which leaves the script only btmgmt's
    // answer.
    if (debugfsFlag !== null) {
      await mkdir(join(debugfs, name), { recursive: true })
      await writeFile(join(debugfs, name, 'sc_only_mode'), `${debugfsFlag}\n`)
    }
    const notes = join(work, 'notes')
    const result = spawnSync('/bin/sh', [join(HERE, 'sc-only'), name], {
      encoding: 'utf8',
      env: {
        PATH: `${bin}:/usr/bin:/bin`,
        SC_ONLY_NOTES: notes,
        SC_ONLY_DEBUGFS: debugfs,
        SC_ONLY_WAIT_S: '1',
      },
    })
    // A missing file reads as null, which tells "never written" from "written but empty".
    const read = (path: string) => readFile(path, 'utf8').catch(() => null)
    return {
      status: result.status,
      note: await read(join(notes, name)),
      calls: await read(join(work, 'btmgmt.calls')),
    }
  }

  const DONE = 'hci1 Set Secure Connections complete, settings: powered le secure-conn'
  const FAILED = 'Set Secure Connections for hci1 failed with status 0x0c (Not Supported)'

  it.each([
    ['btmgmt sets it', { status: 0, output: DONE }, null, 0, 'only\n'],
    ['btmgmt fails', { status: 1, output: FAILED }, null, 1, 'unknown\n'],
    ['the kernel says so', { status: 0, output: DONE }, 'Y' as const, 0, 'only\n'],
    ['the kernel says otherwise', { status: 0, output: DONE }, 'N' as const, 1, 'unknown\n'],
  ])('notes the mode when %s', async (_case, btmgmt, flag, status, note) => {
    // For hci1 the index is 1, and the exact text also proves that btmgmt ran just once. In the
    // `N` case btmgmt reports success, yet the kernel's flag wins: status 1 and `unknown`.
    const result = await run('hci1', btmgmt, flag)
    expect(result).toEqual({ status, note, calls: '--index 1 sc only\n' })
  })

  it.each(['', 'hci', 'hci1;reboot', 'eth0', '../hci0'])(
    'refuses %j for a controller name',
    async (name) => {
      // btmgmt would succeed here, so status 2 and the absent call log show that the name is
      // rejected before btmgmt is run.
      const result = await run(name, { status: 0, output: DONE })
      expect(result.status).toBe(2)
      expect(result.calls).toBeNull()
    },
  )
})
