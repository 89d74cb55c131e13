/*
 * Builds real Debian packages in temporary folders and judges them by the tools' verdicts and by
 * running what was packaged. The first test builds from the shipped system files, checks metadata,
 * contents and the host's unit, then starts the bundled host from the unpacked tree and fetches
 * its page. The second builds from a copy of the system files with one command spoiled and expects
 * the check to reject it. Each package's own cleanup runs in a finally block, and the shared
 * temporary folders go after the last test.
 */
import { spawn } from 'node:child_process'
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { userInfo } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  removeTempFolders,
  tempFolder,
  testBundle,
  testKeys,
} from '../host/release/testReleases.ts'
import { buildDeb, checkDeb, LIB_DIR } from './packageDeb.ts'

afterAll(removeTempFolders)

const SYSTEM = resolve('host/system')

/** Runs the packaged host from `tree` until it says where it serves; answers the page it serves. */
async function servedPage(tree: string, stateDir: string): Promise<string> {
  // Port 0 lets the system pick a free port, so the real one is known only from the log; that is
  // why stderr is the one stream piped.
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
    const origin = await new Promise<string>((done, fail) => {
      // Output arrives in arbitrary chunks, so the text is gathered and searched as a whole; a
      // line split across two chunks is still found.
      let text = ''
      child.stderr.on('data', (chunk: Buffer) => {
        text += chunk.toString()
        const found = /serving the player at (http:\/\/127\.0\.0\.1:\d+)\/launch/.exec(text)
        if (found) done(found[1]!)
      })
      // An exit before the address appears fails at once with the log so far. Once the promise has
      // settled, the exit caused by the kill below changes nothing.
      child.once('exit', (code) => fail(new Error(`the host ended (${code}): ${text}`)))
    })
    // The inner awaits finish reading the body before the finally block stops the host that is
    // sending it.
    return await (await fetch(`${origin}/index.html`)).text()
  } finally {
    child.kill('SIGTERM')
  }
}

// Building the package runs esbuild, dpkg-deb, lintian and systemd-analyze: some seconds each.
describe('npm run package:deb', { timeout: 60_000 }, () => {
  it('builds a package that dpkg-deb, lintian and systemd-analyze take, whose host serves its first release', async () => {
    const work = await tempFolder('deb')
    const dist = await testBundle(work, 'for-the-package')
    const deb = await buildDeb({
      dist,
      out: join(work, 'out'),
      privateKeyPem: testKeys().privateKeyPem,
    })
    try {
      const check = await checkDeb(deb.path)
      expect(check.info).toMatch(/Package: tallyvane-media-player\n/)
      expect(check.info).toMatch(
        /Depends: nodejs \(>= 18\), chromium, cage, network-manager, bluez, dbus,/,
      )
      for (const path of [
        `.${LIB_DIR}/player-host.mjs`,
        `.${LIB_DIR}/release-key.pem`,
        `.${LIB_DIR}/release/manifest.json`,
        `.${LIB_DIR}/release/player/index.html`,
        './lib/systemd/system/player-host.service',
        './lib/systemd/system/player-kiosk.service',
        './usr/share/polkit-1/rules.d/50-player-host.rules',
        './usr/share/polkit-1/rules.d/51-player-host-kiosk.rules',
      ]) {
        // The leading space and the newline pin the whole path at the end of a listing line, so a
        // longer name that merely starts with it does not count.
        expect(check.contents).toContain(` ${path}\n`)
      }
      const unit = await readFile(join(deb.tree, 'lib/systemd/system/player-host.service'), 'utf8')
      expect(unit).toMatch(
        new RegExp(
          `\\nExecStart=/usr/bin/node ${LIB_DIR}/player-host\\.mjs --port 8790 --kiosk-user kiosk\\n`,
        ),
      )
      expect(unit).not.toContain('WorkingDirectory=')
      // The bundle runs on its own: it adopts the first release with the key beside it and serves it.
      expect(await servedPage(deb.tree, join(work, 'state'))).toContain('player for-the-package')
    } finally {
      await deb.cleanup()
    }
  })

  it('fails its check on a unit that systemd-analyze refuses', async () => {
    const work = await tempFolder('deb-broken')
    const system = join(work, 'system')
    await mkdir(system)
    for (const name of await readdir(SYSTEM)) {
      if (name.endsWith('.service') || name.endsWith('.rules'))
        await copyFile(join(SYSTEM, name), join(system, name))
    }
    const kiosk = join(system, 'player-kiosk.service')
    // If the unit no longer held this exact ExecStart text, replace would return it unchanged and
    // the package would carry no fault for the check to find.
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
    })
    try {
      // `[^]*` also crosses line breaks, so the bad command may be named on a later line than the
      // failure heading.
      await expect(checkDeb(deb.path)).rejects.toThrow(
        /systemd-analyze verify failed:[^]*no-such-cage/,
      )
    } finally {
      await deb.cleanup()
    }
  })
})
