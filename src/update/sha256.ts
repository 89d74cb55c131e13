import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'

/**
 * The page's SubtleCrypto, or null where the page is not a secure context: browsers hide
 * `crypto.subtle` from pages served over plain http from another machine (a kiosk on the LAN).
 */
function secureSubtle(): SubtleCrypto | null {
  if (globalThis.isSecureContext !== true) return null
  return typeof crypto === 'object' && typeof crypto.subtle === 'object' ? crypto.subtle : null
}

/**
 * The SHA-256 digest of `bytes` as 64 lower-case hexadecimal characters: through `subtle` when
 * given (by default the page's own in a secure context), else computed in script.
 */
export async function sha256Hex(
  bytes: Uint8Array<ArrayBuffer>,
  subtle: SubtleCrypto | null = secureSubtle(),
): Promise<string> {
  if (subtle) return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes)))
  return bytesToHex(sha256(bytes))
}
