import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { CHANNEL, CallError, boolArg, textArg } from '../channels.ts'
import type { CallArgs } from '../channels.ts'
import type { HostFeature } from '../context.ts'
import { errorText } from '../log.ts'
import { deviceId, displayMode, model, osRelease, serialNumber } from './boxFacts.ts'
import type { FactSources } from './boxFacts.ts'
import { rebootThroughLogind } from './logind.ts'
import { SecretFile } from './SecretFile.ts'
import { decodeChunk, writeTempChunk } from './tempFiles.ts'
import { tzOffsetMs } from './tzOffset.ts'

/** The file of the secret store in the host's state folder. */
export const SECRETS_FILE = 'secrets.json'

/**
 * The device channel from this box: its id, facts, reboot through logind, time-zone offsets,
 * network interfaces, temporary files and the secret store. "networkInfo" comes with the
 * Wi-Fi feature, "installApk" with the release feature; until a host has one, the method
 * answers "no-such-method".
 */
export function deviceFeature(sources?: FactSources): HostFeature {
  return (context) => {
    const { log } = context
    const secrets = new SecretFile(join(context.stateDir, SECRETS_FILE))
    const undo = context.channels.add(CHANNEL.device, {
      androidId: () => deviceId(sources),

      deviceInfo: async () => {
        const mode = await displayMode(sources)
        const serial = await serialNumber(sources)
        return {
          model: await model(sources),
          release: await osRelease(sources),
          // The host runs as a system service with the rights it needs; there is no owner role to lack.
          deviceOwner: true,
          canRelaunch: true,
          ...(mode ? { modeWidth: mode.width, modeHeight: mode.height } : {}),
          ...(serial ? { serial } : {}),
        }
      },

      canRelaunch: () => true,

      // systemd restarts the kiosk; there is no permission screen, and no settings app.
      openOverlaySettings: () => {
        log('device', 'openOverlaySettings: nothing to open on this host')
        return null
      },
      openSettings: () => {
        log('device', 'openSettings: nothing to open on this host')
        return null
      },

      reboot: async () => {
        try {
          const { started, reason } = await rebootThroughLogind(await context.bus())
          log('device', started ? 'reboot started' : `reboot refused: ${reason}`)
          return started
        } catch (error) {
          throw new CallError('failed', `reboot failed: ${errorText(error)}`)
        }
      },

      tzOffsetMs: (args) => {
        const id = textArg(args, 'id')
        const at = args.at
        if (typeof at !== 'number' || !Number.isSafeInteger(at)) {
          throw new CallError('bad-args', '"at" must be an integer of milliseconds')
        }
        return tzOffsetMs(id, at)
      },

      networkInterfaces: () =>
        Object.entries(networkInterfaces()).map(([name, addresses]) => ({
          name,
          addresses: (addresses ?? []).map((a) => a.address),
        })),

      writeTempFile: async (args) => {
        const name = textArg(args, 'name')
        const bytes = decodeChunk(textArg(args, 'base64'))
        return await writeTempChunk(context.tempDir, name, bytes, boolArg(args, 'append'))
      },

      appVersion: () => context.appVersion,

      hasSecretStore: () => true,
      secretGet: (args) => secrets.get(secretKey(args)),
      secretSet: async (args) => {
        await secrets.set(secretKey(args), textArg(args, 'value'))
        return null
      },
      secretRemove: async (args) => {
        await secrets.remove(secretKey(args))
        return null
      },
    })
    return undo
  }
}

function secretKey(args: CallArgs): string {
  const key = textArg(args, 'key')
  if (key === '') throw new CallError('bad-args', '"key" must not be empty')
  return key
}
