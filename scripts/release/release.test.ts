/*
 * Drives `releaseMain` directly, passing the key setting as an argument wherever a release is to
 * be signed, so the caller's own environment does not decide the result. One test follows a key
 * from its making to a verified release; the others cover refusals.
 */
import { createPublicKey } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { checkPayload, openRelease, verifyManifest } from '../../host/release/releaseArchive.ts'
import { removeTempFolders, tempFolder, testBundle } from '../../host/release/testReleases.ts'
import { KEY_SETTING, releaseMain } from './release.ts'

afterAll(removeTempFolders)

describe('npm run release', () => {
  it('signs the built player with the key the setting names', async () => {
    const work = await tempFolder('release-cli')
    const key = join(work, 'release.key')
    expect((await releaseMain(['--new-key', key])).lines[0]).toMatch(/^new key [0-9a-f]{16}: /)
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(key)).mode & 0o777).toBe(0o600)

    const dist = await testBundle(work, '3.1.4')
    const out = join(work, 'out.release')
    // The code 3001005 is deliberately not the 3001004 that 3.1.4 would give, so the manifest
    // shows that the option wins.
    const { manifest } = await releaseMain(
      ['--dist', dist, '--version', '3.1.4', '--version-code', '3001005', '--out', out],
      { [KEY_SETTING]: key },
    )
    // The limits a box holds it to: the player folder, assets/, and the two files' bytes.
    const bytes =
      (await stat(join(dist, 'index.html'))).size +
      (await stat(join(dist, 'assets', 'app.js'))).size
    expect(manifest).toMatchObject({
      version: '3.1.4',
      versionCode: 3001005,
      parts: ['player'],
      unpackedSize: bytes,
      entryCount: 4,
    })
    const release = await openRelease(out)
    const publicKey = createPublicKey(await readFile(`${key}.pub`, 'utf8'))
    // Uses the `.pub` file written by `--new-key`, so this also proves that the two key files
    // belong together.
    expect(verifyManifest(release, publicKey)).toEqual(manifest)
    await checkPayload(release, manifest!)
  })

  // Both cases fail before `dist` is looked at, so no built player is needed.
  it.each([
    ['no setting', {}, /TALLYVANE_RELEASE_KEY must name.*npm run release -- --new-key/],
    [
      'a key inside the repository',
      { [KEY_SETTING]: resolve('package.json') },
      /inside the repository/,
    ],
  ])('refuses %s', async (_what, env, reason) => {
    await expect(releaseMain(['--dist', 'dist'], env)).rejects.toThrow(reason)
  })

  it('makes a new key only in a folder that exists, and never over a key', async () => {
    const work = await tempFolder('release-new-key')
    await expect(releaseMain(['--new-key', join(work, 'missing', 'k.pem')])).rejects.toThrow(
      /folder .*missing does not exist; make it first/,
    )
    const key = join(work, 'k.pem')
    await releaseMain(['--new-key', key])
    const before = await readFile(key, 'utf8')
    // Comparing the text afterwards shows that the refusal also left the key's content untouched.
    await expect(releaseMain(['--new-key', key])).rejects.toThrow(/already exists/)
    expect(await readFile(key, 'utf8')).toBe(before)
  })
})
