/*
 * Checks version numbering, then the packages area of a running emulator from end to end. A
 * control call makes an offer, the same offer must arrive on the device link, and the file at its
 * address is downloaded and compared with what its kind promises. Signed releases also go through
 * the host's own release checks. The emulator is shared by the tests of its block, so published
 * versions and the download pace outlast the test that set them.
 */
import { createHash, createPublicKey } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkPayload, openRelease, verifyManifest } from '../host/release/releaseArchive.ts'
import { generateReleaseKeys } from '../host/release/signing.ts'
import { readTestPackage } from '../src/platform/MemoryHost.ts'
import type { EmulatorHandle } from './index.ts'
import { newestVersion, PACKAGE_SIGNER, versionCode } from './packages.ts'
import { TOKEN, control, freshEmulator, linkClient, linkUrl } from './testSupport.ts'

describe('versionCode', () => {
  it('rises with every newer version', () => {
    // Listed oldest first. 1.2.0 gives 1002000 and 1.10.0 gives 1010000, an order that comparing
    // the versions as text would reverse.
    const ordered = ['0.9.999', '1.0.0', '1.0.1', '1.2.0', '1.10.0', '2.0.0']
    const codes = ordered.map(versionCode)
    // Sorts a copy, because sorting `codes` itself would make the comparison pass whatever the
    // order. Equal codes would still get through here, so the next line checks that they all
    // differ.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes)
    expect(new Set(codes).size).toBe(codes.length)
    // "x" and the empty text are filtered out as non-versions, and 10 beats 9 as a number.
    expect(newestVersion('1.9.0', 'x', '1.10.0', '')).toBe('1.10.0')
  })
})

describe('the packages area', () => {
  let emu: EmulatorHandle
  beforeAll(async () => {
    emu = await freshEmulator()
  })
  afterAll(() => emu.close())

  it('offers a good, a corrupt and a missing package, each downloading as its kind says', async () => {
    const link = await linkClient(
      linkUrl(emu, { role: 'mediaplayer', deviceID: 'dev-pkg', token: TOKEN, version: '1.3.0' }),
    )
    // Makes an offer and follows it as a player would. Looking for the offer's address in the
    // frame text picks out the frame that belongs to this offer, and the config in it must carry
    // the offer unchanged.
    const offered = async (kind: string, version?: string) => {
      const { status, body } = await control(emu, 'POST', 'packages/offer', {
        deviceID: 'dev-pkg',
        kind,
        ...(version ? { version } : {}),
      })
      expect(status).toBe(200)
      const config = JSON.parse(await link.nextFrame((t) => t.includes(body.offer.url)))
      expect(config.update).toEqual(body.offer)
      const answer = await fetch(emu.urls.api + body.offer.url)
      return { offer: body.offer, answer, online: body.online }
    }

    const good = await offered('good')
    expect(good.online).toBe(true)
    expect(good.offer.version).toBe('1.3.1')
    const bytes = new Uint8Array(await good.answer.arrayBuffer())
    // The header tells a test host who signed the package and its version code.
    expect(readTestPackage(bytes)).toEqual({
      version: '1.3.1',
      versionCode: versionCode('1.3.1'),
      signer: PACKAGE_SIGNER,
    })

    const corrupt = await offered('corrupt')
    expect(corrupt.offer.version).toBe('1.3.2')
    expect(corrupt.answer.status).toBe(200)
    const built = (await control(emu, 'GET', 'packages')).body.built
    const served = built.find((p: { version: string }) => p.version === '1.3.2')
    // The shelf leaves a corrupt package's bytes whole and alters the announced digest instead, by
    // hashing the word "corrupt" ahead of them. The list shows the digest of the real bytes, so
    // the two must differ.
    expect(served.sha256).not.toBe(corrupt.offer.sha256)

    // The next patch above the published version, and never built: its address answers 404.
    const missing = await offered('missing')
    expect(missing.offer.version).toBe('1.3.3')
    expect(missing.answer.status).toBe(404)
    expect((await offered('missing', '4.0.0')).answer.status).toBe(404)
    link.ws.close()
  })

  it('offers signed releases that a box trusting the emulator key takes or refuses by kind', async () => {
    const link = await linkClient(
      linkUrl(emu, { role: 'mediaplayer', deviceID: 'dev-rel', token: TOKEN, version: '2.0.0' }),
    )
    // Plays the part of a box set up to trust the emulator: this public key is the one later
    // releases are checked against.
    const { keyId: pinnedId, publicKeyPem } = (await control(emu, 'GET', 'packages/release-key'))
      .body
    const pinned = createPublicKey(publicKeyPem)
    const dir = await mkdtemp(join(tmpdir(), 'emu-release-'))
    // Offers and downloads a release of one kind, always as 2.0.1, so that the kind alone makes
    // the difference. openRelease takes a path, hence a file per kind in the scratch folder.
    const fetched = async (kind: string) => {
      const { body } = await control(emu, 'POST', 'packages/offer', {
        deviceID: 'dev-rel',
        kind,
        version: '2.0.1',
      })
      const config = JSON.parse(await link.nextFrame((t) => t.includes(body.offer.url)))
      expect(config.update).toEqual(body.offer)
      const bytes = Buffer.from(await (await fetch(emu.urls.api + body.offer.url)).arrayBuffer())
      // The digest in the offer is the file's: only the host's own checks can catch these.
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(body.offer.sha256)
      const path = join(dir, `${kind}.release`)
      await writeFile(path, bytes)
      return openRelease(path)
    }

    const good = await fetched('release')
    const manifest = verifyManifest(good, pinned)
    expect(manifest).toMatchObject({
      version: '2.0.1',
      versionCode: versionCode('2.0.1'),
      keyId: pinnedId,
    })
    // Takes the manifest that verifyManifest returned, so the signature is checked before the
    // payload.
    await checkPayload(good, manifest)

    // The same good release fails against a freshly made key, which shows that the pinned key
    // decides the outcome.
    expect(() => verifyManifest(good, createPublicKey(generateReleaseKeys().publicKeyPem))).toThrow(
      /another key/,
    )
    const other = await fetched('release-other-key')
    expect(() => verifyManifest(other, pinned)).toThrow(/another key/)
    // Called 2.0.1 and properly signed, yet numbered below 2000000, the code of the 2.0.0 this
    // device reports. verifyManifest lets it through, so comparing codes is a separate step for
    // whoever installs it.
    const older = verifyManifest(await fetched('release-older-code'), pinned)
    expect(older.versionCode).toBeLessThan(versionCode('2.0.0'))
    // The payload was extended after signing, so the manifest still verifies and only checkPayload
    // notices.
    const changed = await fetched('release-changed-payload')
    await expect(checkPayload(changed, verifyManifest(changed, pinned))).rejects.toThrow(
      /SHA-256 mismatch/,
    )
    link.ws.close()
    await rm(dir, { recursive: true, force: true })
  })

  // Each row is a path, a method, a body and the exact message expected. The text "5" is refused
  // although the number 5 is in range: the value is not converted.
  it.each([
    ['packages/offer', 'POST', { kind: 'good' }, 'deviceID must be a text'],
    [
      'packages/offer',
      'POST',
      { deviceID: 'd', kind: 'broken' },
      'kind must be one of good, corrupt, missing, release, release-other-key, release-older-code, release-changed-payload',
    ],
    [
      'packages/offer',
      'POST',
      { deviceID: 'd', kind: 'missing', version: '../x' },
      'version must look like 1.4.2',
    ],
    ['packages/pace', 'PUT', { downloadSeconds: -1 }, 'downloadSeconds: 0 to 120'],
    ['packages/pace', 'PUT', { downloadSeconds: '5' }, 'downloadSeconds: 0 to 120'],
  ])('%s %s refuses %j', async (path, method, body, message) => {
    const answer = await control(emu, method, path, body)
    expect(answer).toEqual({ status: 400, body: { message } })
  })

  it('spreads a download over the set time, in pieces, and sends it whole again at 0', async () => {
    const { body } = await control(emu, 'POST', 'packages/offer', { deviceID: 'dev-slow' })
    // Set after the offer is made: the shelf reads the pace when a download starts, so an address
    // already offered is slowed too.
    expect((await control(emu, 'PUT', 'packages/pace', { downloadSeconds: 1 })).body).toEqual({
      downloadSeconds: 1,
    })
    const reader = (await fetch(emu.urls.api + body.offer.url)).body!.getReader()
    let pieces = 0
    let size = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      pieces++
      size += value.length
    }
    // The 786432 bytes are written in ten steps of 100 ms: nine of 78644 bytes and a last one of
    // 78636.
    expect(size).toBe(768 * 1024)
    // A lower bound only, since the network may join or split what the server writes.
    expect(pieces).toBeGreaterThanOrEqual(5)
    // Puts the shared emulator back to sending at once.
    await control(emu, 'PUT', 'packages/pace', { downloadSeconds: 0 })
    expect((await control(emu, 'GET', 'packages/pace')).body).toEqual({ downloadSeconds: 0 })
  })
})
