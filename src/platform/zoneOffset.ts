/** The part of `Intl` the offset reader needs; tests hand in an engine without `longOffset`. */
export interface IntlLike {
  DateTimeFormat: typeof Intl.DateTimeFormat
}

const MS_PER_S = 1000
const MS_PER_MINUTE = 60_000
const MS_PER_HOUR = 3_600_000
const WALL_FIELDS = ['year', 'month', 'day', 'hour', 'minute', 'second'] as const

// "GMT", "GMT+2", "GMT+02:00", "GMT-03:30", "GMT+00:01:15"; some engines write U+2212 for minus.
const OFFSET_NAME = /^(?:GMT|UTC)(?:([+\-\u2212])(\d{1,2})(?::?(\d{2}))?(?::?(\d{2}))?)?$/

/**
 * The offset of zone `id` from UTC at `atMs` (rounded down to whole milliseconds), in
 * milliseconds; null for an unknown zone or an invalid instant. Uses the "longOffset" zone name
 * where the engine has it, else the zone's wall-clock fields from `formatToParts` (older engines,
 * such as the Chromium 69 floor, reject "longOffset").
 */
export function zoneOffsetMs(id: string, atMs: number, intl: IntlLike = Intl): number | null {
  if (id === '' || !Number.isFinite(atMs)) return null
  const at = Math.floor(atMs)
  const date = new Date(at)
  if (Number.isNaN(date.getTime())) return null
  const named = offsetFromName(id, date, intl)
  if (named !== null) return named
  try {
    return offsetFromWallClock(id, at, intl)
  } catch {
    return null
  }
}

/** Formatters kept per engine and zone: making one costs far more than formatting with it. */
const FORMATTERS = new WeakMap<IntlLike, Map<string, Intl.DateTimeFormat | null>>()
/** A screen follows one zone; a few more are kept for a zone that changes back and forth. */
const FORMATTERS_KEPT = 8

/**
 * The formatter `make` builds for `key` with `intl`, made once and then kept; null when the
 * engine refuses the options (an unknown zone, or "longOffset" on an older engine).
 */
function formatter(
  intl: IntlLike,
  key: string,
  make: () => Intl.DateTimeFormat,
): Intl.DateTimeFormat | null {
  let kept = FORMATTERS.get(intl)
  if (kept === undefined) {
    kept = new Map()
    FORMATTERS.set(intl, kept)
  }
  const known = kept.get(key)
  if (known !== undefined) return known
  let made: Intl.DateTimeFormat | null
  try {
    made = make()
  } catch {
    made = null
  }
  if (kept.size >= FORMATTERS_KEPT) kept.delete(kept.keys().next().value!)
  kept.set(key, made)
  return made
}

function offsetFromName(id: string, date: Date, intl: IntlLike): number | null {
  const format = formatter(
    intl,
    `name:${id}`,
    () => new intl.DateTimeFormat('en-US', { timeZone: id, timeZoneName: 'longOffset' }),
  )
  if (format === null) return null
  let parts: Intl.DateTimeFormatPart[]
  try {
    parts = format.formatToParts(date)
  } catch {
    return null
  }
  const name = parts.find((part) => part.type === 'timeZoneName')?.value ?? ''
  const match = OFFSET_NAME.exec(name.trim())
  if (!match) return null
  if (match[1] === undefined) return 0
  const sign = match[1] === '+' ? 1 : -1
  const hours = Number(match[2])
  const minutes = Number(match[3] ?? 0)
  const seconds = Number(match[4] ?? 0)
  return sign * (hours * MS_PER_HOUR + minutes * MS_PER_MINUTE + seconds * MS_PER_S)
}

function offsetFromWallClock(id: string, at: number, intl: IntlLike): number | null {
  const format = formatter(
    intl,
    `wall:${id}`,
    () =>
      new intl.DateTimeFormat('en-US', {
        timeZone: id,
        hour12: false,
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      }),
  )
  if (format === null) return null
  const fields = new Map<string, number>()
  for (const part of format.formatToParts(new Date(at))) {
    if (part.type !== 'literal') fields.set(part.type, Number(part.value))
  }
  const [year, month, day, hour, minute, second] = WALL_FIELDS.map((type) => fields.get(type))
  if (
    year === undefined ||
    month === undefined ||
    day === undefined ||
    hour === undefined ||
    minute === undefined ||
    second === undefined ||
    [year, month, day, hour, minute, second].some((n) => !Number.isInteger(n))
  ) {
    return null
  }
  const wall = new Date(0)
  // setUTCFullYear keeps years below 100 as they are, where Date.UTC would add 1900.
  wall.setUTCFullYear(year, month - 1, day)
  // Engines before hourCycle write midnight as hour 24 of the same day under hour12: false.
  wall.setUTCHours(hour === 24 ? 0 : hour, minute, second, 0)
  // The wall clock has whole seconds, so compare it with the instant rounded down to its second.
  const atSecond = Math.floor(at / MS_PER_S) * MS_PER_S
  return wall.getTime() - atSecond
}
