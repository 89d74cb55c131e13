import {
  isVersion,
  MAX_DOWNLOAD_SECONDS,
  missingPackageUrl,
  newestVersion,
  nextPatch,
  type ReleaseKind,
} from '../packages.ts'
import { need, route, type Route } from './support.ts'

/**
 * The kinds of offer a player can be given, one for each way an update ends: test packages for
 * the Android shell and the in-memory host, and signed releases for a Linux box.
 */
const RELEASES: Record<string, ReleaseKind> = {
  release: 'good',
  'release-other-key': 'other-key',
  'release-older-code': 'older-code',
  'release-changed-payload': 'changed-payload',
}
const KINDS = ['good', 'corrupt', 'missing', ...Object.keys(RELEASES)] as const
type OfferKind = (typeof KINDS)[number]

function isKind(value: unknown): value is OfferKind {
  return typeof value === 'string' && (KINDS as readonly string[]).includes(value)
}

/**
 * Update packages offered to players: a good package, one whose announced digest is wrong, one
 * whose address answers 404, and signed releases good and bad; the public key that a Linux box
 * must trust to take the emulator's releases; and how long a download takes, so that it can be
 * watched.
 */
export const routes: Route[] = [
  route('POST', 'packages/offer', async ({ core, body }) => {
    need(typeof body.deviceID === 'string' && body.deviceID !== '', 'deviceID must be a text')
    const kind = body.kind ?? 'good'
    need(isKind(kind), `kind must be one of ${KINDS.join(', ')}`)
    need(
      body.version === undefined || body.version === '' || isVersion(body.version),
      'version must look like 1.4.2',
    )
    const deviceID = body.deviceID
    const record = core.store.device(deviceID)
    const reported = record ? core.deviceView(record).version : ''
    const releaseKind = RELEASES[kind]
    if (releaseKind) {
      const version =
        typeof body.version === 'string' && body.version !== ''
          ? body.version
          : nextPatch(newestVersion(core.packages.latest, reported) ?? '1.0.0')
      const built = await core.packages.buildRelease(version, releaseKind, reported)
      const offer = { version, url: built.url, sha256: built.announcedSha256 }
      core.store.setUpdate(deviceID, offer)
      core.pushConfig(deviceID)
      return { kind, offer, online: core.isOnline(deviceID), versionCode: built.versionCode }
    }
    if (kind !== 'missing') {
      const built = core.offerUpdate(deviceID, {
        version: body.version,
        corrupt: kind === 'corrupt',
      })
      const offer = { version: built.version, url: built.url, sha256: built.announcedSha256 }
      return { kind, offer, online: core.isOnline(deviceID) }
    }
    const version =
      typeof body.version === 'string' && body.version !== ''
        ? body.version
        : nextPatch(newestVersion(core.packages.latest, reported) ?? '1.0.0')
    // A digest as a real offer carries one; the download never gets far enough to compare it.
    const offer = { version, url: missingPackageUrl(version), sha256: 'ab'.repeat(32) }
    core.store.setUpdate(deviceID, offer)
    core.pushConfig(deviceID)
    return { kind, offer, online: core.isOnline(deviceID) }
  }),
  route('GET', 'packages/release-key', ({ core }) => core.packages.releaseKey),
  route('GET', 'packages/pace', ({ core }) => ({ downloadSeconds: core.packages.downloadSeconds })),
  route('PUT', 'packages/pace', ({ core, body }) => {
    const seconds = body.downloadSeconds
    need(
      typeof seconds === 'number' && seconds >= 0 && seconds <= MAX_DOWNLOAD_SECONDS,
      `downloadSeconds: 0 to ${MAX_DOWNLOAD_SECONDS}`,
    )
    core.packages.downloadSeconds = seconds
    return { downloadSeconds: seconds }
  }),
]
