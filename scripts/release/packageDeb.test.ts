/*
 * Builds Debian packages from small test bundles, checks them with the real packaging tools and
 * runs the packaged host straight out of the unpacked tree, without installing anything. The first
 * test is one ordered story: the package's contents and unit files, then a host run that fills a
 * state folder, then a newer release installed into that same folder, then a second host run that
 * must start the release's code. The second test breaks one unit file and expects the check, not
 * the build, to refuse it. Host runs happen before `cleanup`, which deletes the tree they start
 * from.
 */
import { spawn } from 'node:child_process'
import { createPublicKey } from 'node:crypto'
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { userInfo } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import pkg from '../../package.json' with { type: 'json' }
import { ReleaseInstaller } from '../../host/release/ReleaseInstaller.ts'
import {
  removeTempFolders,
  tempFolder,
  testBundle,
  testKeys,
  testRelease,
} from '../../host/release/testReleases.ts'
import { BLUETOOTH_DROP_IN, buildDeb, checkDeb, LIB_DIR } from './packageDeb.ts'

/**
 * Makes a path literal inside a pattern: `./lib` becomes `\./lib`, so its dot no longer matches
 * any character.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

afterAll(removeTempFolders)

/**
 * Resolved against the working folder, so the tests must be started from the repository's root.
 */
const SYSTEM = resolve('host/system')

/**
 * Runs the packaged host from `tree` until its standard error matches `until`, then `meanwhile`
 * with the match, then ends it; answers what `meanwhile` answered.
 */
async function runHost<T>(
  tree: string,
  stateDir: string,
  until: RegExp,
  meanwhile: (found: RegExpExecArray) => Promise<T>,
): Promise<T> {
  // Port 0 lets the system pick a free port, so the real one is known only from what the host
  // prints. The kiosk user is whoever runs the test, an account that surely exists here.
  const child = spawn(
    process.execPath,
    [
      join(tree, LIB_DIR, 'player-host.mjs'),
      '--state-dir',
      stateDir,
      '--port',
      '0',
      '--kiosk-user',
      userInfo().username,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  try {
    // Output can arrive split in the middle of a line, so the pattern is tried on all text so far,
    // not on one chunk. An exit before the match rejects with that text; after the match it
    // changes nothing, as a promise settles once. With neither, only the test's timeout ends the
    // wait.
    const found = await new Promise<RegExpExecArray>((done, fail) => {
      let text = ''
      child.stderr.on('data', (chunk: Buffer) => {
        text += chunk.toString()
        const found = until.exec(text)
        if (found) done(found)
      })
      child.once('exit', (code) => fail(new Error(`the host ended (${code}): ${text}`)))
    })
    // The `await` matters: without it `finally` would signal the host while `meanwhile` is still
    // talking to it.
    return await meanwhile(found)
  } finally {
    // Reached after an early exit too, where `kill` merely returns false.
    child.kill('SIGTERM')
  }
}

/** The page the packaged host serves from `stateDir`. */
async function servedPage(tree: string, stateDir: string): Promise<string> {
  // The group stops before `/launch`, so `origin` is just scheme, address and port, ready for
  // another path.
  return runHost(
    tree,
    stateDir,
    /serving the player at (http:\/\/127\.0\.0\.1:\d+)\/launch/,
    async ([, origin]) => (await fetch(`${origin}/index.html`)).text(),
  )
}

// Each build bundles the host and runs dpkg-deb and lintian: seconds, more on a loaded machine.
const BUILD_TIMEOUT_MS = 120_000

describe('npm run package:deb', () => {
  it(
    'builds a package that dpkg-deb, lintian and systemd-analyze take; its host serves the first release and hands over to the host code of a release',
    async () => {
      const work = await tempFolder('deb')
      const dist = await testBundle(work, 'for-the-package')
      // One key pair serves the whole test: the package pins its public half, and the later
      // release must be signed with the same private half to be accepted.
      const keys = testKeys()
      const deb = await buildDeb({
        dist,
        out: join(work, 'out'),
        privateKeyPem: keys.privateKeyPem,
      })
      try {
        const check = await checkDeb(deb.path)
        expect(check.info).toMatch(/Package: tallyvane-media-player\n/)
        expect(check.info).toMatch(
          /Depends: nodejs \(>= 18\), chromium, cage, network-manager, bluez, dbus,/,
        )
        for (const path of [
          `.${LIB_DIR}/player-host.mjs`,
          `.${LIB_DIR}/player-kiosk.mjs`,
          `.${LIB_DIR}/release-key.pem`,
          `.${LIB_DIR}/release/manifest.json`,
          `.${LIB_DIR}/release/player/index.html`,
          './lib/systemd/system/player-host.service',
          './lib/systemd/system/player-kiosk.service',
          './usr/share/polkit-1/rules.d/50-player-host.rules',
          './usr/share/polkit-1/rules.d/51-player-host-kiosk.rules',
        ]) {
          // The leading space and the line end pin the whole path, so a longer path that merely
          // contains this one does not count.
          expect(check.contents).toContain(` ${path}\n`)
        }
        // Bluetooth: bluetoothd's drop-in and settings, and the Secure Connections Only set-up.
        for (const [mode, path] of [
          ['-rw-r--r--', `.${BLUETOOTH_DROP_IN}`],
          ['-rw-r--r--', `.${LIB_DIR}/bluetooth/main.conf`],
          ['-rwxr-xr-x', `.${LIB_DIR}/bluetooth/sc-only`],
          ['-rw-r--r--', './lib/systemd/system/player-host-bluetooth@.service'],
          ['-rw-r--r--', './lib/udev/rules.d/60-player-host-bluetooth.rules'],
        ]) {
          // The `m` flag anchors the pattern to a single line of the listing, which ties mode,
          // owner and path to the same file.
          expect(check.contents).toMatch(new RegExp(`^${mode} root/root .* ${escape(path!)}$`, 'm'))
        }
        const unit = await readFile(
          join(deb.tree, 'lib/systemd/system/player-host.service'),
          'utf8',
        )
        // With a line break on both sides the whole line must match, so a `--root dist` left over
        // from the checkout's command would fail here.
        expect(unit).toMatch(
          new RegExp(
            `\\nExecStart=/usr/bin/node ${LIB_DIR}/player-host\\.mjs --kiosk-user kiosk\\n`,
          ),
        )
        expect(unit).not.toContain('WorkingDirectory=')
        const kioskUnit = await readFile(
          join(deb.tree, 'lib/systemd/system/player-kiosk.service'),
          'utf8',
        )
        expect(kioskUnit).toContain(
          `\nExecStart=/usr/bin/cage -s -- /usr/bin/node ${LIB_DIR}/player-kiosk.mjs\n`,
        )
        expect(kioskUnit).not.toContain('WorkingDirectory=')
        // The bundle runs on its own: it adopts the first release with the key beside it and serves it.
        const state = join(work, 'state')
        // The label given to `testBundle` turns up in the page, which shows that the served player
        // is the one packed above. `state` is kept for the installer and the second run.
        expect(await servedPage(deb.tree, state)).toContain('player for-the-package')

        // A release that carries the host's code: the packaged host hands over to it.
        const installer = new ReleaseInstaller({
          root: join(state, 'release'),
          tempDir: join(state, 'tmp'),
          publicKey: createPublicKey(keys.publicKeyPem),
          // No kiosk runs in this test, so there is nothing to restart.
          restartKiosk: async () => {},
          log: () => {},
        })
        await installer.start()
        const hostCode = await tempFolder('host-code')
        // The script reports its arguments on standard error, the stream `runHost` watches, and
        // the interval keeps it alive until it is signalled.
        await writeFile(
          join(hostCode, 'player-host.mjs'),
          "process.stderr.write('host of the release: ' + process.argv.slice(2).join(' ') + '\\n')\nsetInterval(() => {}, 1000)\n",
        )
        // One patch above the packaged release, so 1.4.2 gives 1.4.3. `Number` is needed, since
        // adding 1 to the text "2" would give "21".
        const [major, minor, patch] = pkg.version.split('.')
        const next = `${major}.${minor}.${Number(patch) + 1}`
        const release = await testRelease(join(state, 'tmp'), next, keys.privateKey, {
          parts: [
            { part: 'player', dir: dist },
            { part: 'host', dir: hostCode },
          ],
        })
        await installer.install({ path: release, version: next })
        installer.dispose()
        // The command started is still the package's own bundle, so this line can appear only if
        // that bundle ran the release's `player-host.mjs`.
        const line = await runHost(deb.tree, state, /host of the release: .*\n/, async ([l]) => l)
        // The release's code is handed the key file pinned by the package, not one that came with
        // the release.
        expect(line).toContain(`--release-key ${join(deb.tree, LIB_DIR, 'release-key.pem')}`)
      } finally {
        await deb.cleanup()
      }
    },
    BUILD_TIMEOUT_MS,
  )

  it(
    'fails its check on a unit that systemd-analyze refuses',
    async () => {
      const work = await tempFolder('deb-broken')
      const system = join(work, 'system')
      await mkdir(system)
      // Only the unit and rule files at the top level are copied, which is why `buildDeb` below is
      // pointed at the original `bluetooth` folder.
      for (const name of await readdir(SYSTEM)) {
        if (name.endsWith('.service') || name.endsWith('.rules'))
          await copyFile(join(SYSTEM, name), join(system, name))
      }
      const kiosk = join(system, 'player-kiosk.service')
      // Only the program's path changes; the rest of the line stays, so the missing program is
      // what the check trips over.
      await writeFile(
        kiosk,
        (await readFile(kiosk, 'utf8')).replace(
          'ExecStart=/usr/bin/cage',
          'ExecStart=/usr/bin/no-such-cage',
        ),
      )
      const deb = await buildDeb({
        dist: await testBundle(work, 'broken'),
        out: join(work, 'out'),
        privateKeyPem: null,
        systemDir: system,
        bluetoothDir: join(SYSTEM, 'bluetooth'),
      })
      try {
        // `[^]*` also matches line breaks, needed because the diagnostics start on the line after
        // the heading. Lintian runs earlier in `checkDeb`, so its errors would give another
        // message and fail this test.
        await expect(checkDeb(deb.path)).rejects.toThrow(
          /systemd-analyze verify failed:[^]*no-such-cage/,
        )
      } finally {
        await deb.cleanup()
      }
    },
    BUILD_TIMEOUT_MS,
  )
})
