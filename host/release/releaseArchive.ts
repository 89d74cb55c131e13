import { createHash, type KeyObject } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { open, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises'
import { dirname, join, basename } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Readable, PassThrough } from 'node:stream'
import { createGunzip, createGzip, gunzipSync } from 'node:zlib'
import {
  claimedKeyId,
  MANIFEST_FORMAT,
  manifestText,
  parseManifest,
  type ReleaseManifest,
  type ReleasePart,
} from './manifest.ts'
import { keyId, signBytes, verifyBytes } from './signing.ts'
import {
  BLOCK,
  listTree,
  parseTarHeader,
  TAR_END,
  tarHeader,
  tarPadding,
  TarError,
  unpackTar,
  type TarEntry,
  type UnpackLimits,
} from './tar.ts'

/**
 * A release is one ustar archive of three files, in this order:
 *
 * - `manifest.json`: the manifest (`ReleaseManifest`), the exact bytes that are signed;
 * - `manifest.sig`: the 64-byte Ed25519 signature of those bytes;
 * - `payload.tar.gz`: the payload, a gzip-compressed ustar archive holding `player/` (the built
 *   bundle) and, when the release carries it, `host/` (the host's own code).
 *
 * The manifest carries the payload's SHA-256, so one signature covers everything. A reader checks
 * the signature against the pinned key before it believes a word of the manifest, and the
 * payload's digest before it unpacks a byte of it. `tar tvf` shows what a release holds.
 */
export const MANIFEST_NAME = 'manifest.json'
export const SIGNATURE_NAME = 'manifest.sig'
export const PAYLOAD_NAME = 'payload.tar.gz'
const SIGNATURE_BYTES = 64
/** A manifest is a few hundred bytes; anything near this is not one. */
const MANIFEST_MAX_BYTES = 64 * 1024

/** One folder that goes into a release's payload, under the name `part`. */
export interface PayloadPart {
  part: ReleasePart
  dir: string
}

export interface BuildReleaseOptions {
  version: string
  versionCode: number
  /** The folders of the payload; or, in `payload`, a payload archive made already. */
  parts: PayloadPart[]
  /** A gzip-compressed payload archive to sign as it is (the parts then only name what it holds). */
  payload?: Buffer
  privateKey: KeyObject
  /** The release file to write. */
  out: string
  /** Time stamp of the manifest and of every entry; now when absent. */
  builtAt?: Date
  /**
   * Changes the payload after it was signed, for tests and the emulator's bad offers: it gets
   * the payload's bytes and answers those to write in their place.
   */
  tamperPayload?: (payload: Buffer) => Buffer
  /** What the manifest states of the unpacked payload, in place of what it holds (for tests). */
  unpackedSize?: number
  entryCount?: number
}

/** The bytes of the files and the number of entries of a gzip-compressed tar payload. */
export function payloadTotals(payload: Buffer): { unpackedSize: number; entryCount: number } {
  const tar = gunzipSync(payload)
  let unpackedSize = 0
  let entryCount = 0
  for (let at = 0; at + BLOCK <= tar.length;) {
    const entry = parseTarHeader(tar.subarray(at, at + BLOCK))
    if (!entry) break
    entryCount++
    unpackedSize += entry.size
    at += BLOCK + entry.size + tarPadding(entry.size).length
  }
  return { unpackedSize, entryCount }
}

/** The tar stream of `entries`, whose files are read from their `path`. */
async function* tarStream(
  entries: Array<TarEntry & { path: string }>,
  mtimeS: number,
): AsyncGenerator<Buffer> {
  for (const entry of entries) {
    yield tarHeader(entry, mtimeS)
    if (entry.type !== 'file') continue
    let written = 0
    for await (const chunk of createReadStream(entry.path) as AsyncIterable<Buffer>) {
      written += chunk.length
      if (written > entry.size) break
      yield chunk
    }
    if (written !== entry.size) throw new TarError(`${entry.path} changed while it was packed`)
    yield tarPadding(entry.size)
  }
  yield TAR_END
}

/**
 * Builds a signed release of `parts` into `out` and answers its manifest. The payload is
 * written and digested as a stream, so a large bundle is never held in memory.
 */
export async function buildRelease(options: BuildReleaseOptions): Promise<ReleaseManifest> {
  const builtAt = options.builtAt ?? new Date()
  const mtimeS = Math.floor(builtAt.getTime() / 1000)
  if (!options.parts.some((p) => p.part === 'player')) throw new Error('a release needs the player')
  const payloadPath = join(dirname(options.out), `.${basename(options.out)}.payload`)
  const digest = createHash('sha256')
  let size = 0
  let totals = { unpackedSize: 0, entryCount: 0 }
  const count = new PassThrough()
  count.on('data', (chunk: Buffer) => {
    digest.update(chunk)
    size += chunk.length
  })
  try {
    if (options.payload) {
      await pipeline(Readable.from([options.payload]), count, createWriteStream(payloadPath))
      totals = payloadTotals(options.payload)
    } else {
      const entries: Array<TarEntry & { path: string }> = []
      for (const { part, dir } of options.parts) {
        entries.push({ name: part, type: 'dir', mode: 0o755, size: 0, linkName: '', path: dir })
        entries.push(...(await listTree(dir, part)))
      }
      totals = {
        unpackedSize: entries.reduce((sum, e) => sum + (e.type === 'file' ? e.size : 0), 0),
        entryCount: entries.length,
      }
      await pipeline(
        Readable.from(tarStream(entries, mtimeS)),
        createGzip({ level: 9 }),
        count,
        createWriteStream(payloadPath),
      )
    }
    const manifest: ReleaseManifest = {
      format: MANIFEST_FORMAT,
      version: options.version,
      versionCode: options.versionCode,
      sha256: digest.digest('hex'),
      size,
      unpackedSize: options.unpackedSize ?? totals.unpackedSize,
      entryCount: options.entryCount ?? totals.entryCount,
      keyId: keyId(options.privateKey),
      parts: options.parts.map((p) => p.part),
      builtAt: builtAt.toISOString(),
    }
    // The manifest must read back as it was written, or no host will take the release.
    const text = manifestText(parseManifest(manifestText(manifest)))
    const manifestBytes = Buffer.from(text)
    const signature = signBytes(manifestBytes, options.privateKey)
    if (options.tamperPayload) {
      await writeFile(payloadPath, options.tamperPayload(await readFile(payloadPath)))
    }
    const { size: payloadSize } = await stat(payloadPath)
    const file = (name: string, bytes: number): TarEntry & { path: string } => ({
      name,
      type: 'file',
      mode: 0o644,
      size: bytes,
      linkName: '',
      path: '',
    })
    async function* outer(): AsyncGenerator<Buffer> {
      yield tarHeader(file(MANIFEST_NAME, manifestBytes.length), mtimeS)
      yield manifestBytes
      yield tarPadding(manifestBytes.length)
      yield tarHeader(file(SIGNATURE_NAME, signature.length), mtimeS)
      yield signature
      yield tarPadding(signature.length)
      yield tarHeader(file(PAYLOAD_NAME, payloadSize), mtimeS)
      yield* createReadStream(payloadPath) as AsyncIterable<Buffer>
      yield tarPadding(payloadSize)
      yield TAR_END
    }
    const partial = `${options.out}.partial`
    await pipeline(Readable.from(outer()), createWriteStream(partial))
    await rename(partial, options.out)
    return manifest
  } finally {
    await rm(payloadPath, { force: true })
  }
}

/** Why a release is refused; `message` is the reason the host gives to the page. */
export class ReleaseError extends Error {
  override name = 'ReleaseError'
}

/** A release file whose three parts have been found (nothing is trusted yet). */
export interface OpenedRelease {
  path: string
  /**
   * The one descriptor every read goes through, when the release was read from one
   * (`readRelease`); a rewrite of the path then changes nothing of what is read.
   */
  handle?: FileHandle
  manifestBytes: Buffer
  signature: Buffer
  /** Where the payload's bytes lie in the file. */
  payloadOffset: number
  payloadSize: number
}

/**
 * Finds the three parts of the release at `path`: exactly `manifest.json`, `manifest.sig` and
 * `payload.tar.gz`, each a regular file, in that order. Throws a `ReleaseError` for anything else.
 */
export async function openRelease(path: string): Promise<OpenedRelease> {
  const handle = await open(path, 'r')
  try {
    // Read later by its path: the callers of this one read files of their own making.
    const { handle: _held, ...release } = await readRelease(handle)
    return { ...release, path }
  } finally {
    await handle.close()
  }
}

/**
 * Finds the three parts of the release open at `handle`, as `openRelease` does; the payload is
 * read through the same descriptor later, which the caller keeps open until it is unpacked.
 */
export async function readRelease(handle: FileHandle): Promise<OpenedRelease> {
  try {
    const { size: fileSize } = await handle.stat()
    const expected = [MANIFEST_NAME, SIGNATURE_NAME, PAYLOAD_NAME]
    const found: Array<{ entry: TarEntry; offset: number }> = []
    let offset = 0
    for (;;) {
      const block = Buffer.alloc(BLOCK)
      const { bytesRead } = await handle.read(block, 0, BLOCK, offset)
      if (bytesRead < BLOCK) throw new ReleaseError('not a release: the archive is cut short')
      let entry: TarEntry | null
      try {
        entry = parseTarHeader(block)
      } catch (e) {
        throw new ReleaseError(`not a release: ${(e as Error).message}`)
      }
      if (!entry) break
      const want = expected[found.length]
      if (entry.type !== 'file' || entry.name !== want) {
        throw new ReleaseError(`not a release: unexpected entry ${entry.name}`)
      }
      offset += BLOCK
      if (offset + entry.size > fileSize)
        throw new ReleaseError('not a release: the archive is cut short')
      found.push({ entry, offset })
      offset += entry.size + tarPadding(entry.size).length
    }
    if (found.length !== expected.length) {
      throw new ReleaseError(`not a release: ${expected[found.length]} is missing`)
    }
    const [manifest, signature, payload] = found as [
      (typeof found)[0],
      (typeof found)[0],
      (typeof found)[0],
    ]
    if (manifest.entry.size > MANIFEST_MAX_BYTES)
      throw new ReleaseError('not a release: the manifest is too large')
    if (signature.entry.size !== SIGNATURE_BYTES)
      throw new ReleaseError('bad signature: not an Ed25519 signature')
    const read = async (at: { entry: TarEntry; offset: number }): Promise<Buffer> => {
      const bytes = Buffer.alloc(at.entry.size)
      await handle.read(bytes, 0, bytes.length, at.offset)
      return bytes
    }
    return {
      path: '',
      handle,
      manifestBytes: await read(manifest),
      signature: await read(signature),
      payloadOffset: payload.offset,
      payloadSize: payload.entry.size,
    }
  } catch (e) {
    if (e instanceof ReleaseError) throw e
    throw new ReleaseError(`not a release: ${(e as Error).message}`)
  }
}

/**
 * The manifest of `release` once its signature is `publicKey`'s; throws a `ReleaseError` saying
 * "signed by another key" when the manifest names a key other than `publicKey`, "bad signature"
 * when the signature does not match, and "bad manifest" when the signed text is not a manifest.
 */
export function verifyManifest(release: OpenedRelease, publicKey: KeyObject): ReleaseManifest {
  const text = release.manifestBytes.toString('utf8')
  const pinned = keyId(publicKey)
  const claimed = claimedKeyId(text)
  if (claimed !== null && claimed !== pinned) {
    throw new ReleaseError(`signed by another key (${claimed}; this host trusts ${pinned})`)
  }
  if (!verifyBytes(release.manifestBytes, release.signature, publicKey)) {
    throw new ReleaseError('bad signature: the manifest does not match its signature')
  }
  try {
    return parseManifest(text)
  } catch (e) {
    throw new ReleaseError(`bad manifest: ${(e as Error).message}`)
  }
}

function payloadStream(release: OpenedRelease): AsyncIterable<Buffer> {
  if (release.payloadSize === 0) return Readable.from([])
  const range = {
    start: release.payloadOffset,
    end: release.payloadOffset + release.payloadSize - 1,
  }
  return release.handle
    ? release.handle.createReadStream({ ...range, autoClose: false })
    : createReadStream(release.path, range)
}

/** Throws a `ReleaseError` unless the payload's size and SHA-256 are the manifest's. */
export async function checkPayload(
  release: OpenedRelease,
  manifest: ReleaseManifest,
): Promise<void> {
  const digest = createHash('sha256')
  for await (const chunk of payloadStream(release)) digest.update(chunk)
  if (release.payloadSize !== manifest.size || digest.digest('hex') !== manifest.sha256) {
    throw new ReleaseError('the payload differs from its manifest (SHA-256 mismatch)')
  }
}

/**
 * Unpacks the payload of `release` into `dir` (existing and empty) with the safe unpacker,
 * within `limits` when given; an entry that would land outside `dir`, or past the limits, is
 * refused with a `ReleaseError`. Nothing is flushed to storage: that is the caller's to do once.
 */
export async function unpackPayload(
  release: OpenedRelease,
  dir: string,
  limits?: UnpackLimits,
): Promise<TarEntry[]> {
  try {
    const gunzip = createGunzip()
    const source = payloadStream(release) as Readable
    source.on('error', (e) => gunzip.destroy(e))
    return await unpackTar(source.pipe(gunzip), dir, limits)
  } catch (e) {
    if (e instanceof TarError) throw new ReleaseError(`unsafe archive: ${e.message}`)
    throw new ReleaseError(`the payload cannot be unpacked: ${(e as Error).message}`)
  }
}
