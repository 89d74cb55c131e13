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

/** Rounds to the nearest integer with halves away from zero (2.5 gives 3, -2.5 gives -3). */
export function roundHalfAway(value: number): number {
  // `|| 0` turns the -0 of a small negative value into 0, so that it prints and compares as 0.
  return Math.sign(value) * Math.round(Math.abs(value)) || 0
}

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/

/**
 * `n` when it is a safe integer, else null: past 2^53 integers lose their last digits, and
 * hundreds of digits overflow to Infinity, which no integer field may hold.
 */
function safeInteger(n: number): number | null {
  // `+ 0` turns a negative zero into 0, so that it prints and compares as 0.
  return Number.isSafeInteger(n) ? n + 0 : null
}

/** A text holding a decimal integer (optional sign, white space around it) as its value. */
function decimalText(value: unknown): number | null {
  return typeof value === 'string' && DECIMAL_INTEGER.test(value)
    ? safeInteger(Number.parseInt(value, 10))
    : null
}

/**
 * An integer member of the feed's records: a number truncated toward zero, a text holding a
 * decimal integer (optional sign) as its value; anything else, a text that does not parse, or a
 * value beyond the safe integers gives null.
 */
export function intTruncated(value: unknown): number | null {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? safeInteger(Math.trunc(value)) : null
  }
  return decimalText(value)
}

/**
 * An integer member of the league standings: a number rounded to the nearest integer with halves
 * away from zero, a text holding a decimal integer (optional sign) as its value; anything else, a
 * text that does not parse, or a value beyond the safe integers gives null.
 */
export function intRoundedHalfAway(value: unknown): number | null {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? safeInteger(roundHalfAway(value)) : null
  }
  return decimalText(value)
}

/** An object member: a JSON object gives a shallow copy of it, anything else an empty object. */
export function _map(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {}
}

/** A boolean member that counts only when it is JSON true. */
export function _true(value: unknown): boolean {
  return value === true
}
