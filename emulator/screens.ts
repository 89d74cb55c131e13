import type http from 'node:http'
import type { EmulatorCore } from './core.ts'
import { HttpError, sendBody } from './http.ts'

/** Where a player sends a picture of its screen: this path and its device id, on the web services. */
export const SCREEN_PATH = '/api/media-player-screen/'
/** Where the dashboard reads the latest picture of a player: this path and its device id. */
export const SCREEN_IMAGE_PATH = '/admin/screen/'
/** The largest picture taken: a half-size capture of a busy screen is a few 100 kB. */
export const MAX_PICTURE_BYTES = 4 * 1024 * 1024
/** The largest refusal taken: a code and a short reason. */
const MAX_REFUSAL_BYTES = 4096
/** Players whose pictures are kept; the one heard from longest ago goes first. */
const PLAYERS_KEPT = 100
/** A host's reason is short; a longer one is cut. */
const MAX_REASON_LENGTH = 300

/** The latest picture of a player's screen, as it arrived. */
export interface ScreenPicture {
  /** When it arrived (the emulator's clock). */
  at: string
  width: number
  height: number
  bytes: Buffer
}

/** Why the player's host took no picture, as the player reported it. */
export interface ScreenRefusal {
  at: string
  /** The host's error code: "no-such-method" (it cannot capture), "failed", "timeout", … */
  code: string
  message: string
}

/** What the emulator knows of one player's pictures. */
interface ScreenRecord {
  /** When the dashboard (or a test) last asked for a picture; null when never. */
  requestedAt: string | null
  picture: ScreenPicture | null
  refusal: ScreenRefusal | null
}

/** One player's pictures as the control API shows them (the picture without its bytes). */
export interface ScreenView {
  requestedAt: string | null
  picture: { at: string; width: number; height: number; bytes: number } | null
  refusal: ScreenRefusal | null
}

/**
 * The width and height of a JPEG, from its first start-of-frame segment; null when `bytes` are
 * not a JPEG (no start-of-image marker, a broken segment, no frame before the picture data).
 */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]!
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++
      continue
    }
    // Markers without a length: restarts, start of image, the 0x01 "temporary" marker.
    if ((marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) {
      at += 2
      continue
    }
    // End of image, or the picture data begins, before any frame header.
    if (marker === 0xd9 || marker === 0xda) return null
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!
    if (length < 2 || at + 2 + length > bytes.length) return null
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)
    if (isFrame) {
      if (length < 7) return null
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!
      return width > 0 && height > 0 ? { width, height } : null
    }
    at += 2 + length
  }
  return null
}

/** The token of an "Authorization: Bearer <token>" header; null for none or any other form. */
function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([0-9A-Za-z._~+/-]+=*)$/.exec(header?.trim() ?? '')
  return match ? match[1]! : null
}

/** Reads a body of at most `limit` bytes; refuses a longer one with 413 before it is all read. */
async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN)
  if (Number.isFinite(declared) && declared > limit)
    throw new HttpError(413, `at most ${limit} bytes`)
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > limit) throw new HttpError(413, `at most ${limit} bytes`)
    chunks.push(chunk)
  }
  return Buffer.concat(chunks)
}

/**
 * The pictures that players sent of their screens when the service asked for one (the
 * "capture" command), the latest per player, or the reason their host gave for none. A player
 * sends a picture as the JPEG body of a POST to `SCREEN_PATH` + its device id, with its device
 * token in "Authorization: Bearer …"; a refusal as a JSON body {"error": code, "message"}. Only
 * the token the emulator keeps for that device is taken.
 */
export class ScreenCaptures {
  private readonly _records = new Map<string, ScreenRecord>()

  constructor(private readonly _core: EmulatorCore) {}

  /** Sends the "capture" command to a player; a request that reached it is remembered. */
  request(deviceID: string): { sent: number; requestedAt: string | null } {
    const sent = this._core.sendCommand(deviceID, 'capture')
    if (sent === 0) return { sent, requestedAt: null }
    const requestedAt = new Date().toISOString()
    this._record(deviceID).requestedAt = requestedAt
    return { sent, requestedAt }
  }

  /** A player's pictures as the control API shows them. */
  view(deviceID: string): ScreenView {
    const record = this._records.get(deviceID)
    const picture = record?.picture ?? null
    return {
      requestedAt: record?.requestedAt ?? null,
      picture: picture && {
        at: picture.at,
        width: picture.width,
        height: picture.height,
        bytes: picture.bytes.length,
      },
      refusal: record?.refusal ?? null,
    }
  }

  /** The latest picture of a player, or null. */
  picture(deviceID: string): ScreenPicture | null {
    return this._records.get(deviceID)?.picture ?? null
  }

  /** Forgets every player's pictures (a reset), or those of one player. */
  clear(deviceID?: string): void {
    if (deviceID === undefined) this._records.clear()
    else this._records.delete(deviceID)
  }

  /**
   * Answers the requests of the web services that concern pictures: a player's upload and the
   * dashboard's read of the latest picture. Answers false for any other path.
   */
  async handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    parts: string[],
  ): Promise<boolean> {
    if (path.startsWith(SCREEN_PATH) && parts.length === 3) {
      if (req.method !== 'POST') throw new HttpError(405, 'use POST')
      await this._upload(req, parts[2]!)
      res.writeHead(204, { 'Cache-Control': 'no-store' })
      res.end()
      return true
    }
    if (path.startsWith(SCREEN_IMAGE_PATH) && parts.length === 3) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'use GET')
      const picture = this.picture(parts[2]!)
      if (!picture) throw new HttpError(404, 'no picture of this player yet')
      sendBody(res, 200, 'image/jpeg', picture.bytes, { 'Cache-Control': 'no-store' })
      return true
    }
    return false
  }

  private async _upload(req: http.IncomingMessage, deviceID: string): Promise<void> {
    // Who sends is settled before a byte of the body is read.
    const token = bearerToken(req.headers.authorization)
    if (token === null)
      throw new HttpError(401, 'send the device token as "Authorization: Bearer …"')
    if (!this._core.store.device(deviceID) || !this._core.store.tokenMatches(deviceID, token))
      throw new HttpError(403, 'not the token of this player')
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
    const at = new Date().toISOString()
    if (type === 'image/jpeg') {
      const bytes = await readBody(req, MAX_PICTURE_BYTES)
      const size = jpegSize(bytes)
      if (!size) throw new HttpError(400, 'the body is not a JPEG picture')
      const record = this._record(deviceID)
      record.picture = { at, ...size, bytes }
      record.refusal = null
      return
    }
    if (type === 'application/json') {
      const text = (await readBody(req, MAX_REFUSAL_BYTES)).toString('utf8')
      let body: unknown
      try {
        body = JSON.parse(text)
      } catch {
        throw new HttpError(400, 'the body is not valid JSON')
      }
      const { error, message } = (typeof body === 'object' && body !== null ? body : {}) as Record<
        string,
        unknown
      >
      if (typeof error !== 'string' || error === '')
        throw new HttpError(400, 'a refusal names its "error"')
      this._record(deviceID).refusal = {
        at,
        code: error.slice(0, 60),
        message: typeof message === 'string' ? message.slice(0, MAX_REASON_LENGTH) : '',
      }
      return
    }
    throw new HttpError(415, 'send image/jpeg, or application/json for a refusal')
  }

  private _record(deviceID: string): ScreenRecord {
    let record = this._records.get(deviceID)
    if (record) this._records.delete(deviceID)
    else record = { requestedAt: null, picture: null, refusal: null }
    // Re-inserted last, so that the map's first entry is the player heard from longest ago.
    this._records.set(deviceID, record)
    if (this._records.size > PLAYERS_KEPT) this._records.delete(this._records.keys().next().value!)
    return record
  }
}

const captures = new WeakMap<EmulatorCore, ScreenCaptures>()

/** The screen pictures of an emulator, made on first use. */
export function screenCapturesOf(core: EmulatorCore): ScreenCaptures {
  let found = captures.get(core)
  if (!found) {
    found = new ScreenCaptures(core)
    captures.set(core, found)
  }
  return found
}
