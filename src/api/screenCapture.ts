import type { DeviceChannel } from '../platform/channels'
import { fetchWithTimeout } from '../platform/fetchJson'
import { HOST_ERROR, HostError } from '../platform/HostError'
import { errorText, log } from '../platform/log'

/** The service's path of a player's screen pictures, below the web-services base. */
export const SCREEN_PATH = '/api/media-player-screen/'

/** How long the upload of one picture (or of the host's refusal) may take. */
export const SCREEN_UPLOAD_TIMEOUT_MS = 30_000

/** A host's reason is short; a longer one is cut before it is sent. */
const MAX_REASON_LENGTH = 300

/** What `sendScreenCapture` needs: the host, who the player is, and where the service is. */
export interface ScreenCaptureOptions {
  device: DeviceChannel
  identity: { readonly deviceID: string; readonly token: string }
  /** The web-services base. */
  apiBase: string
  fetchFn?: typeof fetch
}

/** How a capture ended: the picture sent, the host's refusal sent, or nothing delivered. */
export type ScreenCaptureOutcome = 'sent' | 'refused' | 'failed'

/** The address a player's pictures go to: the base, the path and the device id as one segment. */
export function screenUrl(apiBase: string, deviceID: string): string {
  return `${apiBase}${SCREEN_PATH}${encodeURIComponent(deviceID)}`
}

/**
 * Asks the host for a picture of the screen and sends it to the service: the JPEG as the body of
 * a POST, the device token in the Authorization header (never in the address). A host that
 * cannot capture ("no-such-method") or failed to is reported the same way, with a small JSON body
 * {"error": code, "message"} instead of the picture, so that the service can say why no picture
 * comes. Never rejects: what went wrong is logged and answered as the outcome.
 */
export async function sendScreenCapture(
  options: ScreenCaptureOptions,
): Promise<ScreenCaptureOutcome> {
  const { device, identity } = options
  let body: Uint8Array<ArrayBuffer> | string
  let type: string
  /** What is sent, for the log lines: the picture's size, or the host's error code. */
  let what: string
  /** The host's error code when it took no picture. */
  let refusal: string | null = null
  try {
    const picture = await device.captureScreen()
    body = picture.bytes
    type = picture.mime
    what = `${picture.width}x${picture.height}, ${Math.ceil(picture.bytes.length / 1024)} kB`
  } catch (e) {
    refusal = e instanceof HostError ? e.code : HOST_ERROR.failed
    const message = (e instanceof HostError ? e.message : errorText(e)).slice(0, MAX_REASON_LENGTH)
    log('player', `screen capture refused by the host: ${refusal}: ${message}`)
    body = JSON.stringify({ error: refusal, message })
    type = 'application/json'
    what = `the host's ${refusal}`
  }
  try {
    const response = await fetchWithTimeout(screenUrl(options.apiBase, identity.deviceID), {
      method: 'POST',
      timeoutMs: SCREEN_UPLOAD_TIMEOUT_MS,
      headers: { 'Content-Type': type, Authorization: `Bearer ${identity.token}` },
      body,
      ...(options.fetchFn ? { fetchFn: options.fetchFn } : {}),
    })
    // The answer carries nothing the player needs; reading it lets the connection be kept.
    await response.arrayBuffer().catch(() => undefined)
    if (!response.ok) throw new Error(`HTTP ${response.status}`)
  } catch (e) {
    log('player', `screen capture not delivered (${what}): ${errorText(e)}`)
    return 'failed'
  }
  if (refusal !== null) {
    log('player', `screen capture refusal sent (${refusal})`)
    return 'refused'
  }
  log('player', `screen capture sent (${what})`)
  return 'sent'
}
