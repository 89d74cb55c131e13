import { _str, textForm, type JsonObject } from '../models/json'
import type { BoxInfo, HostMap } from '../platform/channels'

/**
 * The largest value the phone reads in one go: an ATT MTU of 247 bytes less the 3-byte header of
 * a notification. A payload fits when its UTF-8 encoding has at most this many bytes.
 */
export const MAX_PAYLOAD_BYTES = 244

/** How many parts `fitJson` drops at most, unless told otherwise. */
const DEFAULT_MAX_DROP = 8

/** The signal given to a scan entry that reports none. */
const NO_SIGNAL_DBM = -100

/** The longest SSID, in UTF-8 bytes (IEEE 802.11). */
const MAX_SSID_BYTES = 32

const utf8 = new TextEncoder()

/** The compact JSON text of `value` (non-ASCII characters as themselves) as UTF-8 bytes. */
export function encodeJson(value: unknown): Uint8Array {
  return utf8.encode(JSON.stringify(value))
}

/** Whether `bytes` fit in one characteristic value (at most 244 bytes). */
export function fits(bytes: Uint8Array): boolean {
  return bytes.length <= MAX_PAYLOAD_BYTES
}

/**
 * The encoding of `build(drop)` for the smallest drop from 0 to `maxDrop` whose encoding fits in
 * 244 bytes; when none fits, the encoding made with `maxDrop`, too long as it is.
 */
export function fitJson(build: (drop: number) => unknown, maxDrop = DEFAULT_MAX_DROP): Uint8Array {
  let bytes = encodeJson(build(0))
  for (let drop = 1; drop <= maxDrop && !fits(bytes); drop++) bytes = encodeJson(build(drop))
  return bytes
}

/** Whether `text` can be an SSID: not empty and at most 32 bytes in UTF-8. */
export function validSsid(text: string): boolean {
  return text !== '' && utf8.encode(text).length <= MAX_SSID_BYTES
}

/** The members of device information that may be dropped to fit, first dropped first. */
const DEVICE_DROP_ORDER = ['model', 'uptimeS', 'label'] as const

/**
 * The "deviceInfo" object of `info` with the first `drop` of "model", "uptimeS" and "label"
 * left out; drop 4 also cuts "clubName" short to fit, drop 5 and more "fw" too (a club's name
 * comes from the service and has no length limit of its own).
 */
export function deviceInfoPayload(info: BoxInfo, drop: number): JsonObject {
  let payload: JsonObject = {
    id: '',
    type: 'player',
    fw: info.fw,
    serial: info.serial,
    clubName: info.clubName,
    claimed: info.claimed,
    label: info.label,
    uptimeS: Math.trunc(info.uptimeS),
    model: info.model,
  }
  for (const member of DEVICE_DROP_ORDER.slice(0, Math.max(drop, 0))) delete payload[member]
  if (drop >= 5) payload = shortenToFit({ ...payload, clubName: '' }, 'fw')
  if (drop >= 4) payload = shortenToFit(payload, 'clubName', info.clubName)
  return payload
}

/**
 * `payload` with the text member `key` set to the longest start of `text` (its current value by
 * default), marked with "…" when cut, that lets the whole encoding fit in 244 bytes; the empty
 * text when even "…" does not fit. The cut falls between characters as displayed (a flag, a
 * family emoji or a letter with its accents stays whole) on engines that can tell them, between
 * code points on the others.
 */
export function shortenToFit(
  payload: JsonObject,
  key: string,
  text: string = _str(payload[key]),
): JsonObject {
  const withText = (value: string): JsonObject => ({ ...payload, [key]: value })
  if (fits(encodeJson(withText(text)))) return withText(text)
  const chars = displayedCharacters(text)
  const cut = (n: number): string => `${chars.slice(0, n).join('')}…`
  // The encoding grows with the length of the start kept: search the longest that fits.
  let low = -1
  let high = chars.length - 1
  while (low < high) {
    const mid = Math.ceil((low + high + 1) / 2)
    if (fits(encodeJson(withText(cut(mid))))) low = mid
    else high = mid - 1
  }
  return withText(low < 0 ? '' : cut(low))
}

/** The text's characters as displayed (grapheme clusters); its code points without `Intl.Segmenter`. */
export function displayedCharacters(text: string): string[] {
  // Intl.Segmenter came with Chrome 87; the oldest TVs the player runs on have Chrome 69.
  // eslint-disable-next-line compat/compat -- looked up, and used only when it is there
  const Segmenter = typeof Intl === 'object' ? Intl.Segmenter : undefined
  if (typeof Segmenter !== 'function') return Array.from(text)
  return Array.from(
    new Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
    (s) => s.segment,
  )
}

/** Progress of the last join, as published with every Wi-Fi status. */
export interface JoinProgress {
  /** "", "pending", "ok" or "failed". */
  state: string
  targetSsid: string
  detail: string
}

/** How many reductions the Wi-Fi status has (see `wifiStatusPayload`). */
export const WIFI_STATUS_MAX_DROP = 6

/**
 * The "wifiStatus" object from the host's status and the last join's progress; the join members
 * come only once a join has been made. Throws when "rssi" is present but not a number.
 *
 * `drop` reduces it, least telling part first, for a status that does not fit: 1 leaves out the
 * members that never change ("autoConnect", "wifiOff", "canAdd"), 2 also "uplink", 3 "rssi",
 * 4 "ip"; 5 also cuts the current network's name short to fit, 6 the join's network's name. The
 * join's state and its sentence ("provisionDetail") are always whole.
 */
export function wifiStatusPayload(status: HostMap, join: JoinProgress, drop = 0): JsonObject {
  let payload: JsonObject = {
    ssid: status.ssid ?? '',
    connected: status.connected === true,
    ip: status.ip ?? '',
    rssi: integerOr(status.rssi, 0),
    uplink: status.uplink ?? '',
    autoConnect: true,
    wifiOff: false,
    canAdd: true,
  }
  if (join.state !== '') {
    payload.provisionState = join.state
    payload.provisionTargetSsid = join.targetSsid
    payload.provisionDetail = join.detail
  }
  for (const members of STATUS_DROP_ORDER.slice(0, Math.max(drop, 0))) {
    for (const member of members) delete payload[member]
  }
  if (drop >= 6 && join.state !== '') {
    payload = shortenToFit({ ...payload, ssid: '' }, 'provisionTargetSsid')
  }
  if (drop >= 5) payload = shortenToFit(payload, 'ssid', _str(status.ssid))
  return payload
}

/** The members of the Wi-Fi status left out to fit, by drop level. */
const STATUS_DROP_ORDER: ReadonlyArray<readonly string[]> = [
  ['autoConnect', 'wifiOff', 'canAdd'],
  ['uplink'],
  ['rssi'],
  ['ip'],
]

/** The saved networks of the host's status as texts, most recently added first. */
export function savedNetworks(status: HostMap): string[] {
  const known = status.knownSsids
  return Array.isArray(known) ? known.map((ssid) => textForm(ssid)).reverse() : []
}

/** The "wifiNetworks" object with the first `count` of `ssids`. */
export function wifiNetworksPayload(ssids: readonly string[], count: number): JsonObject {
  return { knownSsids: ssids.slice(0, Math.max(count, 0)), defaultSsids: [], canAdd: true }
}

/** One network of a scan answer, as the phone lists it. */
export interface ScanNetwork {
  ssid: string
  rssi: number
  secure: boolean
}

/** The "wifiScan" answer of a scan that succeeded. */
export function scanPayload(networks: readonly ScanNetwork[], more: number): JsonObject {
  return {
    event: 'scan',
    ok: true,
    networks: networks.map((n) => ({ ssid: n.ssid, rssi: n.rssi, secure: n.secure })),
    more,
  }
}

/** The "wifiScan" answer of a scan that failed. */
export const SCAN_FAILED: JsonObject = { event: 'scan', ok: false, error: 'scan-failed' }

/**
 * The networks of a host scan that fit in one answer, strongest first, and how many were left
 * out: entries with a blank SSID are skipped, each SSID is kept once with its strongest signal
 * (−100 when none is given), and the walk stops at the first network that no longer fits.
 * Throws when an entry's "rssi" is present but not a number.
 */
export function trimNetworks(entries: readonly HostMap[]): {
  networks: ScanNetwork[]
  more: number
} {
  const bySsid = new Map<string, ScanNetwork>()
  for (const entry of entries) {
    const ssid = _str(entry.ssid).trim()
    if (ssid === '') continue
    const rssi = integerOr(entry.rssi, NO_SIGNAL_DBM)
    const kept = bySsid.get(ssid)
    if (kept && kept.rssi >= rssi) continue
    bySsid.set(ssid, { ssid, rssi, secure: entry.secure !== false })
  }
  // Array.prototype.sort is stable: equal signals keep the host's order.
  const sorted = [...bySsid.values()].sort((a, b) => b.rssi - a.rssi)
  const taken: ScanNetwork[] = []
  for (const network of sorted) {
    const more = sorted.length - taken.length - 1
    if (!fits(encodeJson(scanPayload([...taken, network], more)))) break
    taken.push(network)
  }
  return { networks: taken, more: sorted.length - taken.length }
}

/** The integer part of a number member; `fallback` when it is missing or null. */
function integerOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"rssi" is not a number (${typeof value})`)
  }
  return Math.trunc(value) + 0
}
