import type { DeviceChannel } from '../platform/channels'
import { errorText, log, registerSecret } from '../platform/log'
import type { KeyValueStore } from '../platform/store'

/** Where the device token is kept. */
export const TOKEN_KEY = 'identity.token'

/** A device token is 32 random bytes written as 64 lower-case hexadecimal digits. */
const TOKEN_BYTES = 32
const TOKEN_LENGTH = TOKEN_BYTES * 2

/** The shortId shows the last 8 characters of the device id, split 4 and 4. */
const SHORT_ID_LENGTH = 8

/**
 * Whether `text` can be encoded into an address: damaged storage can hand back a lone surrogate,
 * which `encodeURIComponent` refuses, and the device link could never be opened with it.
 */
function fitsInAddress(text: string): boolean {
  try {
    encodeURIComponent(text)
    return true
  } catch {
    return false
  }
}

/** Who this player is to the service: the host's device id and a token of the player's own. */
export class Identity {
  constructor(
    /** The host's Android ID, trimmed and in lower case; "" when the host gives none. */
    readonly deviceID: string,
    /** The device token: 64 characters, generated once and kept in the store. */
    readonly token: string,
  ) {}

  /**
   * Loads the identity: the stored token when it has exactly 64 characters and can be put in an
   * address (used as it is), else a new random one, stored before this resolves; and the host's
   * Android ID. A new token that the store refuses (a full store) still serves this run: the
   * refusal is logged and storing it again is the store's to retry. A failing read or Android
   * ID query rejects, so that the caller can try again rather than replace a token it could not
   * read or present the service with an empty device id.
   */
  static async load(store: KeyValueStore, device: DeviceChannel): Promise<Identity> {
    let token = await store.getString(TOKEN_KEY)
    if (token === null || token.length !== TOKEN_LENGTH || !fitsInAddress(token)) {
      token = newToken()
      // Masked before the write: a failing store's error may quote the value it was given.
      registerSecret(token)
      try {
        await store.setString(TOKEN_KEY, token)
      } catch (e) {
        log('player', `device token not stored, kept for this run: ${errorText(e)}`)
      }
    }
    registerSecret(token)
    const androidId = await device.androidId()
    return new Identity(androidId.trim().toLowerCase(), token)
  }

  /**
   * The display form of `deviceID`: upper case, its last 8 characters split 4 and 4 by a space;
   * a shorter id is shown whole, without a space.
   */
  get shortId(): string {
    const upper = this.deviceID.toUpperCase()
    const tail = upper.length > SHORT_ID_LENGTH ? upper.slice(-SHORT_ID_LENGTH) : upper
    if (tail.length !== SHORT_ID_LENGTH) return tail
    return `${tail.slice(0, SHORT_ID_LENGTH / 2)} ${tail.slice(SHORT_ID_LENGTH / 2)}`
  }
}

/** 32 bytes from the platform's secure random source, as 64 lower-case hexadecimal digits. */
function newToken(): string {
  const bytes = new Uint8Array(TOKEN_BYTES)
  crypto.getRandomValues(bytes)
  let hex = ''
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0')
  return hex
}
