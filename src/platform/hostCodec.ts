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
