/** A JSON object as the service sends it: text keys, values of any JSON type. */
export type JsonObject = Record<string, unknown>

/** True for a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The text form of any JSON value: a text as itself, a number as its digits, true/false as
 * "true"/"false", null as "null", a list or an object as its JSON text.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === undefined) return ''
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    // A list or an object as its JSON text; null as "null".
    return JSON.stringify(value) ?? ''
  } catch {
    // Only a cyclic value or a bigint fails, and JSON.parse makes neither.
    return ''
  }
}

/** A text member: absent or null gives "", a text itself, anything else its text form. */
export function _str(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value)
}

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/

/**
 * An integer member: a number truncated toward zero, a text holding a decimal integer (optional
 * sign) as its value; anything else, or a text that does not parse, gives null.
 */
export function _int(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null
  // `+ 0` turns a negative zero into 0, as for numbers.
  if (typeof value === 'string' && DECIMAL_INTEGER.test(value))
    return Number.parseInt(value, 10) + 0
  return null
}

/** An object member: a JSON object gives a shallow copy of it, anything else an empty object. */
export function _map(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {}
}

/** A boolean member that counts only when it is JSON true. */
export function _true(value: unknown): boolean {
  return value === true
}
