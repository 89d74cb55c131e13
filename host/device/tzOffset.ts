/**
 * The offset from UTC of zone `id` at `atMs`, in milliseconds, from Intl's "longOffset" zone name
 * ("GMT+05:30"; "GMT" for UTC itself); null for a zone Intl does not know.
 */
export function tzOffsetMs(id: string, atMs: number): number | null {
  let name: string | undefined
  try {
    name = new Intl.DateTimeFormat('en-US', { timeZone: id, timeZoneName: 'longOffset' })
      .formatToParts(atMs)
      .find((part) => part.type === 'timeZoneName')?.value
  } catch {
    return null
  }
  if (name === undefined) return null
  if (name === 'GMT' || name === 'UTC') return 0
  const match = /^(?:GMT|UTC)([+-])(\d{1,2})(?::?(\d{2}))?(?::?(\d{2}))?$/.exec(name)
  if (!match) return null
  const sign = match[1] === '-' ? -1 : 1
  const seconds = Number(match[2]) * 3600 + Number(match[3] ?? 0) * 60 + Number(match[4] ?? 0)
  return sign * seconds * 1000
}
