/** A JSON replacer that writes byte buffers and typed arrays as arrays of integers 0 to 255. */
export function bytesAsIntegers(_key: string, value: unknown): unknown {
  if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value))
  if (ArrayBuffer.isView(value)) {
    return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))
  }
  return value
}

/** The JSON text of a message to the host, with bytes as arrays of integers 0 to 255. */
export function encodeHostMessage(message: unknown): string {
  return JSON.stringify(message, bytesAsIntegers)
}

/** Bytes turned into one binary string per slice: `fromCharCode` takes its codes as arguments. */
const BINARY_SLICE = 0x2000

const fromCharCodes = String.fromCharCode

/** `bytes` as standard base64 text (RFC 4648, with "=" padding). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += BINARY_SLICE) {
    // `apply` takes the typed array as it is; a spread would walk it through its iterator, ten
    // times slower.
    // eslint-disable-next-line prefer-spread
    binary += fromCharCodes.apply(null, bytes.subarray(i, i + BINARY_SLICE) as unknown as number[])
  }
  return btoa(binary)
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/**
 * The bytes of standard base64 `text` (RFC 4648, padded); null for anything else, white space,
 * the URL-safe alphabet and missing padding included.
 */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (!BASE64.test(text)) return null
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}
