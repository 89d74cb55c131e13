import { createHash, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises'
import type { ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { versionCodeOf } from '../host/release/manifest.ts'
import { buildRelease } from '../host/release/releaseArchive.ts'
import {
  generateReleaseKeys,
  keyId,
  publicKeyPem,
  readPrivateKey,
} from '../host/release/signing.ts'
import { Random, seedFrom } from './random.ts'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** Where packages are served under the web-services base. */
export const PACKAGE_PATH = '/firmware/app_mediaplayer/'
/** Size of a built package: large enough for the player to show a download in progress. */
const PACKAGE_BYTES = 768 * 1024
const VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,6}(?:\+[0-9A-Za-z.-]{1,32})?$/
/** The key the emulator's packages are "signed" with, named in their header. */
export const PACKAGE_SIGNER = 'tallyvane-release'
/** The longest a paced download may be spread over. */
export const MAX_DOWNLOAD_SECONDS = 120
/** How often a paced download sends its next piece. */
const PACE_TICK_MS = 100

/**
 * How a signed release for Linux boxes is made: good; signed by a key the boxes do not trust; a
 * newer version with a version code below the player's; a payload changed after signing.
 */
export const RELEASE_KINDS = ['good', 'other-key', 'older-code', 'changed-payload'] as const
export type ReleaseKind = (typeof RELEASE_KINDS)[number]

export interface BuiltPackage {
  version: string
  fileName: string
  /** "apk" for a test package, "release" for a signed release. */
  format: 'apk' | 'release'
  /** For a release: how it was made. */
  releaseKind?: ReleaseKind
  /** For a release: its version code and the id of the key that signed it. */
  versionCode?: number
  keyId?: string
  /** Path under the web-services base. */
  url: string
  /** SHA-256 of the bytes served, lower-case hexadecimal. */
  sha256: string
  /** The digest announced in offers; differs from `sha256` for a package built corrupt. */
  announcedSha256: string
  size: number
  builtAt: string
}

/** True when `version` is a plain version such as 1.4.2 (with an optional "+build"). */
export function isVersion(version: unknown): version is string {
  return typeof version === 'string' && VERSION_PATTERN.test(version)
}

function versionParts(version: string): [number, number, number] {
  const [major = 0, minor = 0, patch = 0] = version
    .split('+')[0]!
    .split('.')
    .map((p) => Number.parseInt(p, 10) || 0)
  return [major, minor, patch]
}

/**
 * The platform's version number of a package of `version`: major, minor and patch in groups of
 * three digits (1.4.2 gives 1004002), so that a newer version always has a higher code.
 */
export function versionCode(version: string): number {
  const [major, minor, patch] = versionParts(version)
  return major * 1_000_000 + Math.min(minor, 999) * 1_000 + Math.min(patch, 999)
}

/** The newest of `versions` that look like versions, or null when none does. */
export function newestVersion(...versions: string[]): string | null {
  const valid = versions.filter(isVersion)
  valid.sort((a, b) => {
    const x = versionParts(a)
    const y = versionParts(b)
    return x[0] - y[0] || x[1] - y[1] || x[2] - y[2]
  })
  return valid.pop() ?? null
}

/** The address of a package of `version` that is never built: it answers 404. */
export function missingPackageUrl(version: string): string {
  return `${PACKAGE_PATH}missing-${version}.apk`
}

/** The version one patch above `version`. */
export function nextPatch(version: string): string {
  const [major, minor, patch] = versionParts(version)
  return `${major}.${minor}.${patch + 1}`
}

/**
 * Builds and keeps the app packages offered to players: a file per version, with its digest,
 * written to the data folder when there is one.
 */
export class PackageShelf {
  private readonly _built = new Map<string, { info: BuiltPackage; body: Buffer }>()
  private _latest: string
  /** Seconds over which a package download is spread; 0 sends it at once. */
  downloadSeconds = 0
  /** The built player that signed releases carry. */
  releaseBundleDir = join(REPO, 'dist-local')
  private _keys: { good: KeyObject; other: KeyObject } | null = null

  constructor(
    currentVersion: string,
    private readonly _dir: string | null,
  ) {
    this._latest = currentVersion
  }

  /** The newest published version (what version.json announces). */
  get latest(): string {
    return this._latest
  }

  list(): BuiltPackage[] {
    return [...this._built.values()].map((p) => p.info)
  }

  /**
   * Builds the package of `version` and publishes it as the latest; `corrupt` makes the served
   * bytes differ from the announced digest, to exercise the player's digest check.
   */
  build(version: string, corrupt = false): BuiltPackage {
    if (!isVersion(version)) throw new Error('version must look like 1.4.2')
    // The header stands in for a signature: a test host reads the version code and the signer.
    const header = Buffer.from(
      `TALLYVANE MEDIA PLAYER PACKAGE\nversion=${version}\nversionCode=${versionCode(version)}\nsigner=${PACKAGE_SIGNER}\n\n`,
    )
    const body = Buffer.alloc(PACKAGE_BYTES)
    header.copy(body)
    const random = new Random(seedFrom(version))
    for (let i = header.length; i < body.length; i++) body[i] = random.int(256)
    const sha256 = createHash('sha256').update(body).digest('hex')
    const fileName = `mediaplayer-${version}.apk`
    const info: BuiltPackage = {
      version,
      fileName,
      format: 'apk',
      url: `${PACKAGE_PATH}${fileName}`,
      sha256,
      announcedSha256: corrupt
        ? createHash('sha256').update('corrupt').update(body).digest('hex')
        : sha256,
      size: body.length,
      builtAt: new Date().toISOString(),
    }
    this._keep(fileName, info, body)
    this._latest = version
    return info
  }

  /** The package of a version, built on first request. */
  ensure(version: string): BuiltPackage {
    const found = [...this._built.values()].find((p) => p.info.version === version)
    return found ? found.info : this.build(version)
  }

  /**
   * Puts a package written by an earlier run back for serving, as the offer `announcedSha256`
   * announced it; false when its file is not in the data folder.
   */
  restore(version: string, fileName: string, announcedSha256: string): boolean {
    if (!this._dir || !isVersion(version) || !/^[\w.+-]+\.(apk|release)$/.test(fileName))
      return false
    let body: Buffer
    try {
      body = readFileSync(join(this._dir, 'packages', fileName))
    } catch {
      return false
    }
    const sha256 = createHash('sha256').update(body).digest('hex')
    const info: BuiltPackage = {
      version,
      fileName,
      format: fileName.endsWith('.release') ? 'release' : 'apk',
      url: `${PACKAGE_PATH}${fileName}`,
      sha256,
      announcedSha256: announcedSha256.toLowerCase() || sha256,
      size: body.length,
      builtAt: new Date().toISOString(),
    }
    this._built.set(fileName, { info, body })
    return true
  }

  /** The key the emulator signs its good releases with: the key a test box pins. */
  get releaseKey(): { keyId: string; publicKeyPem: string } {
    const key = this._releaseKeys().good
    return { keyId: keyId(key), publicKeyPem: publicKeyPem(key) }
  }

  /**
   * Builds a signed release of `version` of the kind given, from the player bundle in
   * `releaseBundleDir` (a page that says it is a stand-in when there is no build there), and
   * keeps it for download beside the test packages. `installedVersion` is the version the
   * player runs, below whose version code an "older-code" release is numbered.
   */
  async buildRelease(
    version: string,
    kind: ReleaseKind,
    installedVersion: string,
  ): Promise<BuiltPackage> {
    if (!isVersion(version)) throw new Error('version must look like 1.4.2')
    const keys = this._releaseKeys()
    const versionCode =
      kind === 'older-code'
        ? Math.max(1, versionCodeOf(isVersion(installedVersion) ? installedVersion : version) - 1)
        : versionCodeOf(version)
    const work = await mkdtemp(join(tmpdir(), 'emulator-release-'))
    try {
      let bundle = this.releaseBundleDir
      if (!existsSync(join(bundle, 'index.html'))) {
        bundle = join(work, 'bundle')
        await mkdir(bundle)
        await writeFile(
          join(bundle, 'index.html'),
          `<!doctype html><title>Stand-in release ${version}</title><p>The emulator had no built player to release.</p>`,
        )
      }
      const out = join(work, 'release')
      await buildRelease({
        version,
        versionCode,
        parts: [{ part: 'player', dir: bundle }],
        privateKey: kind === 'other-key' ? keys.other : keys.good,
        out,
        ...(kind === 'changed-payload'
          ? { tamperPayload: (payload: Buffer) => Buffer.concat([payload, Buffer.from('changed')]) }
          : {}),
      })
      const body = await readFile(out)
      const fileName =
        kind === 'good'
          ? `mediaplayer-${version}.release`
          : `mediaplayer-${version}-${kind}.release`
      const sha256 = createHash('sha256').update(body).digest('hex')
      const info: BuiltPackage = {
        version,
        fileName,
        format: 'release',
        releaseKind: kind,
        versionCode,
        keyId: keyId(kind === 'other-key' ? keys.other : keys.good),
        url: `${PACKAGE_PATH}${fileName}`,
        sha256,
        announcedSha256: sha256,
        size: body.length,
        builtAt: new Date().toISOString(),
      }
      this._keep(fileName, info, body)
      if (kind === 'good') this._latest = version
      return info
    } finally {
      await rm(work, { recursive: true, force: true })
    }
  }

  /**
   * The emulator's release keys: its own, kept in the data folder so that a box set up to trust
   * it keeps doing so across restarts, and another one made for this run.
   */
  /** Keeps a built file for serving, and in the store folder when there is one. */
  private _keep(fileName: string, info: BuiltPackage, body: Buffer): void {
    if (this._dir) {
      const dir = join(this._dir, 'packages')
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, fileName), body)
    }
    this._built.set(fileName, { info, body })
  }

  private _releaseKeys(): { good: KeyObject; other: KeyObject } {
    if (this._keys) return this._keys
    let pem: string | null = null
    const path = this._dir ? join(this._dir, 'release-key.pem') : null
    if (path && existsSync(path)) pem = readFileSync(path, 'utf8')
    if (!pem) {
      pem = generateReleaseKeys().privateKeyPem
      if (path) {
        mkdirSync(dirname(path), { recursive: true })
        writeFileSync(path, pem, { mode: 0o600 })
      }
    }
    this._keys = {
      good: readPrivateKey(pem),
      other: readPrivateKey(generateReleaseKeys().privateKeyPem),
    }
    return this._keys
  }

  /**
   * Answers a package file with 200, spread over `downloadSeconds` when that is set, so that a
   * player's download can be watched; a peer that goes away ends the sending.
   */
  send(res: ServerResponse, fileName: string, body: Buffer): void {
    res.writeHead(200, {
      'Content-Type': fileName.endsWith('.release')
        ? 'application/x-tar'
        : 'application/vnd.android.package-archive',
      'Content-Length': body.length,
      'Content-Disposition': `attachment; filename="${fileName}"`,
    })
    if (res.req.method === 'HEAD') {
      res.end()
      return
    }
    if (this.downloadSeconds <= 0) {
      res.end(body)
      return
    }
    const piece = Math.ceil(body.length / ((this.downloadSeconds * 1000) / PACE_TICK_MS))
    let sent = 0
    const timer = setInterval(() => {
      const next = Math.min(body.length, sent + piece)
      res.write(body.subarray(sent, next))
      sent = next
      if (sent >= body.length) {
        clearInterval(timer)
        res.end()
      }
    }, PACE_TICK_MS)
    res.on('close', () => clearInterval(timer))
  }

  /** The bytes of a package file, or null for a name never built. */
  file(fileName: string): Buffer | null {
    return this._built.get(fileName)?.body ?? null
  }
}
