/**
 * A release's manifest: what it is (version and version code), what it holds (the digest and
 * size of its payload, and which parts: the player's bundle, the host's own code) and which key
 * signed it. Its JSON text is what the signature covers, byte for byte.
 */
export interface ReleaseManifest {
  format: typeof MANIFEST_FORMAT
  version: string
  /** Rises with every release; an install must raise it. */
  versionCode: number
  /** SHA-256 of the payload archive, 64 lower-case hex digits. */
  sha256: string
  /** Size of the payload archive in bytes. */
  size: number
  /**
   * Bytes of the payload's files once unpacked, and the number of its entries (files, folders,
   * links): the host unpacks no more than these. Absent only from manifests made before they
   * were stated, which are still read for the releases installed then, never installed anew.
   */
  unpackedSize?: number
  entryCount?: number
  /** Id of the signing key (see `keyId`). */
  keyId: string
  /** What the payload holds: "player" always, "host" when the release carries the host's code. */
  parts: ReleasePart[]
  builtAt: string
}

export type ReleasePart = 'player' | 'host'

/** The file of the host's code, as the package ships it and as a release's `host/` carries it. */
export const HOST_BUNDLE_NAME = 'player-host.mjs'

export const MANIFEST_FORMAT = 1
/** A version as folder names may carry it: 1.4.2, optionally with a "+build" suffix. */
const VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,6}(?:\+[0-9A-Za-z.-]{1,32})?$/
/** Version codes stay within a signed 32-bit integer, as the Android platform's do. */
const MAX_VERSION_CODE = 2 ** 31 - 1

/** True when `version` is a plain version such as 1.4.2 (with an optional "+build"). */
export function isReleaseVersion(version: unknown): version is string {
  return typeof version === 'string' && VERSION_PATTERN.test(version)
}

/**
 * The version code of `version`: major, minor and patch in groups of three digits (1.4.2 gives
 * 1004002), minor and patch capped at 999, so that a newer version has a higher code.
 */
export function versionCodeOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version
    .split('+')[0]!
    .split('.')
    .map((p) => Number.parseInt(p, 10) || 0)
  return major * 1_000_000 + Math.min(minor, 999) * 1_000 + Math.min(patch, 999)
}

/** The folder name of a release: "<versionCode>-<version>". */
export function releaseId(manifest: Pick<ReleaseManifest, 'version' | 'versionCode'>): string {
  return `${manifest.versionCode}-${manifest.version}`
}

/** The manifest's JSON text, as signed. */
export function manifestText(manifest: ReleaseManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`
}

/** The key id a manifest's text names, or null when the text does not name one. */
export function claimedKeyId(text: string): string | null {
  try {
    const value: unknown = JSON.parse(text)
    const id = value && typeof value === 'object' ? (value as Record<string, unknown>).keyId : null
    return typeof id === 'string' ? id : null
  } catch {
    return null
  }
}

/**
 * The manifest in `text`, read strictly: every member present and of its kind, the version a
 * plain version, the version code a positive integer, the digest 64 lower-case hex digits, the
 * parts a list holding "player", the unpacked size and entry count whole numbers when present. Throws an `Error` that names the first member at fault.
 */
export function parseManifest(text: string): ReleaseManifest {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error('the manifest is not JSON')
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('the manifest is not an object')
  }
  const m = value as Record<string, unknown>
  if (m.format !== MANIFEST_FORMAT)
    throw new Error(`manifest format ${String(m.format)} is unknown`)
  if (!isReleaseVersion(m.version)) throw new Error('manifest version must look like 1.4.2')
  const code = m.versionCode
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 1 || code > MAX_VERSION_CODE) {
    throw new Error('manifest versionCode must be a positive integer')
  }
  if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256)) {
    throw new Error('manifest sha256 must be 64 lower-case hex digits')
  }
  if (typeof m.size !== 'number' || !Number.isSafeInteger(m.size) || m.size < 0) {
    throw new Error('manifest size must be a whole number of bytes')
  }
  for (const name of ['unpackedSize', 'entryCount'] as const) {
    const v = m[name]
    if (v !== undefined && (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)) {
      throw new Error(`manifest ${name} must be a whole number`)
    }
  }
  if (typeof m.keyId !== 'string' || !/^[0-9a-f]{16}$/.test(m.keyId)) {
    throw new Error('manifest keyId must be 16 hex digits')
  }
  const parts = m.parts
  if (
    !Array.isArray(parts) ||
    !parts.includes('player') ||
    !parts.every((p) => p === 'player' || p === 'host')
  ) {
    throw new Error('manifest parts must list "player" and may list "host"')
  }
  if (typeof m.builtAt !== 'string') throw new Error('manifest builtAt must be a text')
  return {
    format: MANIFEST_FORMAT,
    version: m.version,
    versionCode: code,
    sha256: m.sha256,
    size: m.size,
    ...(m.unpackedSize !== undefined ? { unpackedSize: m.unpackedSize as number } : {}),
    ...(m.entryCount !== undefined ? { entryCount: m.entryCount as number } : {}),
    keyId: m.keyId,
    parts: [...new Set(parts as ReleasePart[])],
    builtAt: m.builtAt,
  }
}
