/*
 * Answers the Wi-Fi channel's calls by turning each into a few steps on NetworkManager, and
 * reports the primary link on the device channel. The changes that can carry a password are
 * checked first and then run inside `guarded`, which turns a thrown error into an answer with the
 * password removed. Those calls answer null for success and a text for a failure. The feature
 * keeps no state of its own: devices, profiles and link are read afresh for each call.
 */
import { busErrorName } from '../bus.ts'
import { CHANNEL, textArg } from '../channels.ts'
import type { CallArgs } from '../channels.ts'
import type { HostContext, HostFeature } from '../context.ts'
import { errorText } from '../log.ts'
import { NetworkManagerClient, strengthToDbm, wifiSettings } from './NetworkManager.ts'

/** The longest SSID, in bytes. */
const SSID_MAX_BYTES = 32
/** A WPA passphrase has 8 to 63 characters (64 hexadecimal digits are a raw key). */
const PSK_MIN = 8
const PSK_MAX = 63
/**
 * A refusal can come from NetworkManager itself or from the bus's own policy, under a different
 * error name each; `guarded` treats both alike.
 */
const PERMISSION_DENIED = 'org.freedesktop.NetworkManager.PermissionDenied'
const ACCESS_DENIED = 'org.freedesktop.DBus.Error.AccessDenied'

/**
 * The Wi-Fi channel over NetworkManager, and the device channel's "networkInfo". NetworkManager
 * keeps every saved profile with its secret: the host keeps no Wi-Fi password of its own, never
 * logs one, and takes it out of any error text before that text goes anywhere.
 */
export const wifiFeature: HostFeature = (context) => {
  // Asks the context for the bus at each call, so starting the feature does not itself need a
  // connection.
  const nm = async (): Promise<NetworkManagerClient> =>
    new NetworkManagerClient(await context.bus())
  const { log } = context

  const undoWifi = context.channels.add(CHANNEL.wifi, {
    status: async () => {
      const client = await nm()
      const wifi = await client.wifiDevice()
      // Read before the device check, so a box without a Wi-Fi device still lists its saved
      // networks.
      const saved = await client.savedWifi()
      const knownSsids = unique(saved.map((s) => s.ssid))
      if (!wifi) return { connected: false, ssid: '', ip: '', rssi: 0, uplink: '', knownSsids }
      const link = await client.wifiLink(wifi)
      return {
        connected: link.connected,
        ssid: link.ssid,
        ip: link.ip,
        rssi: link.strength === null ? 0 : strengthToDbm(link.strength),
        // What the Wi-Fi link reaches; nothing while it is down.
        uplink: link.connected ? await client.uplink() : '',
        knownSsids,
      }
    },

    scan: async () => {
      const client = await nm()
      const wifi = await client.wifiDevice()
      if (!wifi) {
        log('wifi', 'scan: the box has no Wi-Fi device')
        // Null says that the scan failed; an empty array would say that it worked and found
        // nothing.
        return null
      }
      try {
        // The result is not looked at: when the request is refused, the access points seen earlier
        // are still worth listing.
        await client.scan(wifi)
        const points = await client.accessPoints(wifi)
        return points.map((ap) => ({
          ssid: ap.ssid,
          rssi: strengthToDbm(ap.strength),
          secure: ap.secure,
        }))
      } catch (error) {
        log('wifi', `scan failed: ${errorText(error)}`)
        return null
      }
    },

    add: async (args) => {
      const { ssid, password } = credentials(args)
      const problem = checkCredentials(ssid, password)
      if (problem) return problem
      return await guarded(context, password, async () => {
        const client = await nm()
        const existing = (await client.savedWifi()).filter((s) => s.ssid === ssid)
        const settings = wifiSettings(ssid, password)
        // The update replaces the whole profile, so an empty password turns a protected profile
        // into an open one.
        if (existing[0]) await client.update(existing[0].path, settings)
        else await client.addConnection(settings)
        // An SSID may hold quotes or line breaks; JSON quoting keeps it on one log line.
        log('wifi', `saved ${JSON.stringify(ssid)}`)
        return null
      })
    },

    connect: async (args) => {
      const { ssid, password } = credentials(args)
      const problem = checkCredentials(ssid, password)
      if (problem) return problem
      return await guarded(context, password, async () => {
        const client = await nm()
        const wifi = await client.wifiDevice()
        if (!wifi) return 'no Wi-Fi device'
        // Finding the access point is optional. If the listing fails or the network is out of
        // range, "/" is passed below and the choice is left to NetworkManager.
        const ap = (await client.accessPoints(wifi).catch(() => [])).find((p) => p.ssid === ssid)
        const settings = wifiSettings(ssid, password)
        const existing = (await client.savedWifi()).find((s) => s.ssid === ssid)
        // One profile per network: joining a saved one again replaces its settings.
        if (existing) {
          // The settings must be replaced before the activation, or the join would start with the
          // old password.
          await client.update(existing.path, settings)
          await client.activate(existing.path, wifi, ap?.path ?? '/')
        } else {
          await client.addAndActivate(settings, wifi, ap?.path ?? '/')
        }
        // Null from here means that NetworkManager took the request; whether the link comes up is
        // seen later through `status`.
        log('wifi', `joining ${JSON.stringify(ssid)}`)
        return null
      })
    },

    connectKnown: async (args) => {
      const ssid = textArg(args, 'ssid')
      return await guarded(context, '', async () => {
        const client = await nm()
        const wifi = await client.wifiDevice()
        if (!wifi) return 'no Wi-Fi device'
        // The profiles come oldest first with the never used ones at the end, so `pop` takes the
        // newest. With two of the same name last active at 100 and 200, it is the one at 200.
        const saved = (await client.savedWifi()).filter((s) => s.ssid === ssid).pop()
        if (!saved) return 'not a saved network'
        const ap = (await client.accessPoints(wifi).catch(() => [])).find((p) => p.ssid === ssid)
        await client.activate(saved.path, wifi, ap?.path ?? '/')
        log('wifi', `joining saved ${JSON.stringify(ssid)}`)
        return null
      })
    },

    forget: async (args) => {
      const ssid = textArg(args, 'ssid')
      const client = await nm()
      // Deletes every profile with this name, not just one, since a remaining duplicate would keep
      // the network known. A name that matches nothing is answered with null as well.
      for (const saved of await client.savedWifi()) {
        if (saved.ssid === ssid) await client.delete(saved.path)
      }
      log('wifi', `forgot ${JSON.stringify(ssid)}`)
      return null
    },
  })

  const undoDevice = context.channels.add(CHANNEL.device, {
    networkInfo: async () => networkInfo(await nm(), context),
  })

  // The feature's stop function: it takes back both registrations.
  return () => {
    undoWifi()
    undoDevice()
  }
}

/**
 * Adds SSID and signal only when the primary connection is Wi-Fi and names a device; otherwise the
 * kind is all there is, and it is "" without a primary connection. A failure gives an empty
 * object, so a caller can tell it from "no link".
 */
async function networkInfo(
  client: NetworkManagerClient,
  context: HostContext,
): Promise<Record<string, unknown>> {
  try {
    const primary = await client.primaryLink()
    if (primary.kind !== 'wifi' || !primary.device) return { linkKind: primary.kind }
    const link = await client.wifiLink(primary.device)
    return {
      linkKind: 'wifi',
      ssid: link.ssid,
      rssi: link.strength === null ? 0 : strengthToDbm(link.strength),
    }
  } catch (error) {
    context.log('wifi', `network info failed: ${errorText(error)}`)
    return {}
  }
}

function credentials(args: CallArgs): { ssid: string; password: string } {
  const ssid = textArg(args, 'ssid')
  // A missing or null password means an open network, the same as an empty one, while the SSID is
  // required.
  const password =
    args.password === undefined || args.password === null ? '' : textArg(args, 'password')
  return { ssid, password }
}

/** The reason a network cannot be saved with these credentials, or null when they will do. */
export function checkCredentials(ssid: string, password: string): string | null {
  // Counted in UTF-8 bytes, as the limit is on bytes: 17 times "é" makes 34 and is refused.
  const bytes = Buffer.byteLength(ssid, 'utf8')
  if (bytes === 0 || bytes > SSID_MAX_BYTES) return 'the network name must have 1 to 32 bytes'
  if (password === '') return null
  // Must come before the length check, which would refuse a raw key because 64 is over `PSK_MAX`.
  if (/^[0-9a-fA-F]{64}$/.test(password)) return null
  // The pattern allows the ASCII characters from space to tilde, so for a password that passes,
  // the character count is also its byte count.
  if (password.length < PSK_MIN || password.length > PSK_MAX || !/^[\x20-\x7e]*$/.test(password)) {
    return 'the password must have 8 to 63 printable characters'
  }
  return null
}

/**
 * Runs a NetworkManager step for a text-or-null answer: a refusal by policy answers
 * "not-allowed"; any other failure answers its text, with the password taken out of it.
 */
async function guarded(
  context: HostContext,
  password: string,
  step: () => Promise<string | null>,
): Promise<string | null> {
  try {
    return await step()
  } catch (error) {
    const name = busErrorName(error)
    if (name === PERMISSION_DENIED || name === ACCESS_DENIED) {
      context.log('wifi', 'NetworkManager refused the change: not allowed')
      return 'not-allowed'
    }
    const raw = errorText(error)
    // Splitting and joining replaces each occurrence literally, with no characters to escape as a
    // regular expression would need. The empty password has to be left out: splitting "abc" at ""
    // would give "a…b…c".
    const text = password ? raw.split(password).join('…') : raw
    context.log('wifi', `NetworkManager failed: ${text}`)
    return text
  }
}

function unique(texts: string[]): string[] {
  // A Set keeps the order of first appearance, so the SSIDs stay in the order of the saved
  // profiles.
  return [...new Set(texts)]
}
