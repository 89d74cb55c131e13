import { createPrivateKey } from 'node:crypto'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { versionCodeOf } from './manifest.ts'
import {
  buildRelease,
  MANIFEST_NAME,
  openRelease,
  PAYLOAD_NAME,
  SIGNATURE_NAME,
  unpackPayload,
  type BuildReleaseOptions,
} from './releaseArchive.ts'
import { generateReleaseKeys, signBytes } from './signing.ts'
import { TAR_END, tarHeader, tarPadding, type TarEntry } from './tar.ts'

/** A key pair made for tests, as key objects and PEM texts. */
export function testKeys(): {
  privateKeyPem: string
  publicKeyPem: string
  privateKey: ReturnType<typeof createPrivateKey>
} {
  const pems = generateReleaseKeys()
  return { ...pems, privateKey: createPrivateKey(pems.privateKeyPem) }
}

const made: string[] = []

/** A fresh temporary folder, removed by `removeTempFolders`. */
export async function tempFolder(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `${prefix}-`))
  made.push(dir)
  return dir
}

/** Removes every folder `tempFolder` made. */
export async function removeTempFolders(): Promise<void> {
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true })
}

/** A built player bundle of `version`: an index.html that names it and one asset. */
export async function testBundle(parent: string, version: string): Promise<string> {
  const dir = join(parent, `bundle-${version}`)
  await mkdir(join(dir, 'assets'), { recursive: true })
  await writeFile(join(dir, 'index.html'), `<!doctype html><title>player ${version}</title>`)
  await writeFile(join(dir, 'assets', 'app.js'), `console.log(${JSON.stringify(version)})\n`)
  return dir
}

/** One entry of a hand-made payload: a file with its text, a folder or a link. */
export type RawEntry =
  { name: string; text: string } | { name: string; dir: true } | { name: string; link: string }

/** A gzip-compressed tar archive of `entries`, written as they stand (no name is checked). */
export function rawPayload(entries: RawEntry[]): Buffer {
  const blocks: Buffer[] = []
  for (const e of entries) {
    const base = { name: e.name, mode: 0o644, size: 0, linkName: '' }
    let entry: TarEntry
    if ('text' in e) entry = { ...base, type: 'file', size: Buffer.byteLength(e.text) }
    else if ('link' in e) entry = { ...base, type: 'symlink', linkName: e.link }
    else entry = { ...base, type: 'dir', mode: 0o755 }
    blocks.push(tarHeader(entry, 0))
    if ('text' in e) blocks.push(Buffer.from(e.text), tarPadding(entry.size))
  }
  blocks.push(TAR_END)
  return gzipSync(Buffer.concat(blocks))
}

/**
 * Builds a release of `version` into `dir` (named after the version and `tag`) and answers its
 * path: by default a good one of the test bundle, signed with `privateKey`.
 */
export async function testRelease(
  dir: string,
  version: string,
  privateKey: BuildReleaseOptions['privateKey'],
  options: Partial<BuildReleaseOptions> & { tag?: string } = {},
): Promise<string> {
  const out = join(dir, `release-${version}${options.tag ? `-${options.tag}` : ''}.tar`)
  const { tag: _tag, ...rest } = options
  await buildRelease({
    version,
    versionCode: versionCodeOf(version),
    parts: [{ part: 'player', dir: await testBundle(join(dir, '.bundles'), version) }],
    privateKey,
    out,
    ...rest,
  })
  return out
}

/**
 * Writes to `out` the release at `path` with its manifest changed by `edit` and signed again
 * with `privateKey`, its payload kept as it is. Answers `out`.
 */
export async function resignedRelease(
  path: string,
  out: string,
  privateKey: BuildReleaseOptions['privateKey'],
  edit: (manifest: Record<string, unknown>) => Record<string, unknown>,
): Promise<string> {
  const release = await openRelease(path)
  const manifest = Buffer.from(
    `${JSON.stringify(edit(JSON.parse(release.manifestBytes.toString('utf8')) as Record<string, unknown>), null, 2)}\n`,
  )
  const signature = signBytes(manifest, privateKey)
  const payload = (await readFile(path)).subarray(
    release.payloadOffset,
    release.payloadOffset + release.payloadSize,
  )
  const blocks: Buffer[] = []
  for (const [name, bytes] of [
    [MANIFEST_NAME, manifest],
    [SIGNATURE_NAME, signature],
    [PAYLOAD_NAME, payload],
  ] as const) {
    const entry: TarEntry = { name, type: 'file', mode: 0o644, size: bytes.length, linkName: '' }
    blocks.push(tarHeader(entry, 0), bytes, tarPadding(bytes.length))
  }
  await writeFile(out, Buffer.concat([...blocks, TAR_END]))
  return out
}

/**
 * An unpacked release of `version` in `dir`, as the Debian package ships its first one: the
 * payload's folders and the manifest; of the built player in `bundle` when given, else of a test
 * bundle. Answers its folder.
 */
export async function testSeed(
  dir: string,
  version: string,
  privateKey: BuildReleaseOptions['privateKey'],
  bundle?: string,
): Promise<string> {
  const release = await openRelease(
    await testRelease(dir, version, privateKey, {
      tag: 'seed',
      ...(bundle ? { parts: [{ part: 'player', dir: bundle }] } : {}),
    }),
  )
  const seed = join(dir, `seed-${version}`)
  await mkdir(seed)
  await unpackPayload(release, seed)
  await writeFile(join(seed, 'manifest.json'), release.manifestBytes)
  return seed
}
