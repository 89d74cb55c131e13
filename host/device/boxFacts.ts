import { createHmac } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * The application key of the device id. It is no secret: like systemd's app-specific machine
 * ids, it only makes the id this app's own, so that the id never gives the machine id away and
 * another program's id of the same box does not match ours.
 */
const DEVICE_ID_KEY = 'com.tallyvane.mediaplayer device id'

/** Where the facts come from; tests point it at a folder of their own. */
export interface FactSources {
  /** The root of the file system ("/"). */
  root: string
}

const SYSTEM: FactSources = { root: '/' }

async function readText(sources: FactSources, path: string): Promise<string | null> {
  try {
    // Device-tree texts end in NUL bytes.
    const text = (await readFile(join(sources.root, path), 'utf8')).replace(/\0+$/g, '').trim()
    return text === '' ? null : text
  } catch {
    return null
  }
}

/**
 * The box's stable id: the HMAC-SHA256 of /etc/machine-id under the application key, as 16
 * lower-case hex digits. Fails when the machine has no machine id.
 */
export async function deviceId(sources: FactSources = SYSTEM): Promise<string> {
  const machineId = await readText(sources, 'etc/machine-id')
  if (!machineId || !/^[0-9a-f]{32}$/i.test(machineId)) {
    throw new Error('this machine has no valid /etc/machine-id')
  }
  return createHmac('sha256', DEVICE_ID_KEY)
    .update(machineId.toLowerCase())
    .digest('hex')
    .slice(0, 16)
}

/** DMI's placeholder texts of a board that was never filled in. */
const DMI_PLACEHOLDERS =
  /^(to be filled by o\.e\.m\.|default string|system product name|not specified|none|0+)$/i

/** The box's model: the device tree's "model", else DMI's vendor and product name, else "Linux". */
export async function model(sources: FactSources = SYSTEM): Promise<string> {
  const tree = await readText(sources, 'proc/device-tree/model')
  if (tree) return tree
  const vendor = await readText(sources, 'sys/class/dmi/id/sys_vendor')
  const product = await readText(sources, 'sys/class/dmi/id/product_name')
  const parts = [vendor, product].filter(
    (part): part is string => part !== null && !DMI_PLACEHOLDERS.test(part),
  )
  if (parts.length === 2 && parts[1]!.toLowerCase().startsWith(parts[0]!.toLowerCase())) {
    return parts[1]!
  }
  return parts.length > 0 ? parts.join(' ') : 'Linux'
}

/** The operating system's name: /etc/os-release's PRETTY_NAME, else NAME and VERSION_ID, else "Linux". */
export async function osRelease(sources: FactSources = SYSTEM): Promise<string> {
  const text =
    (await readText(sources, 'etc/os-release')) ?? (await readText(sources, 'usr/lib/os-release'))
  if (!text) return 'Linux'
  const fields = new Map<string, string>()
  for (const line of text.split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim())
    if (match) fields.set(match[1]!, unquote(match[2]!))
  }
  const pretty = fields.get('PRETTY_NAME')
  if (pretty) return pretty
  const name = fields.get('NAME')
  return name ? [name, fields.get('VERSION_ID')].filter(Boolean).join(' ') : 'Linux'
}

function unquote(value: string): string {
  const match = /^(["'])(.*)\1$/.exec(value)
  return (match ? match[2]! : value).replace(/\\(.)/g, '$1')
}

/** The serial number where this user may read it (device tree, else DMI), or "". */
export async function serialNumber(sources: FactSources = SYSTEM): Promise<string> {
  const tree = await readText(sources, 'proc/device-tree/serial-number')
  if (tree) return tree
  const dmi = await readText(sources, 'sys/class/dmi/id/product_serial')
  return dmi && !DMI_PLACEHOLDERS.test(dmi) ? dmi : ''
}

/** The mode of the first connected display ("1920x1080" from DRM's modes list), or null. */
export async function displayMode(
  sources: FactSources = SYSTEM,
): Promise<{ width: number; height: number } | null> {
  const drm = 'sys/class/drm'
  let entries: string[]
  try {
    entries = (await readdir(join(sources.root, drm))).sort()
  } catch {
    return null
  }
  for (const entry of entries) {
    if (!entry.includes('-')) continue
    if ((await readText(sources, `${drm}/${entry}/status`)) !== 'connected') continue
    const first = (await readText(sources, `${drm}/${entry}/modes`))?.split('\n')[0]
    const match = first ? /^(\d+)x(\d+)/.exec(first) : null
    if (match) return { width: Number(match[1]), height: Number(match[2]) }
  }
  return null
}
