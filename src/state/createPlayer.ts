import { ClubFeed } from '../api/ClubFeed'
import { PlayerLink } from '../api/PlayerLink'
import { Provisioning } from '../ble/Provisioning'
import type { Host } from '../platform/host'
import { exposeState } from '../platform/inspect'
import { log } from '../platform/log'
import { startLogRelay } from '../platform/logRelay'
import { KeepingStore } from '../platform/store'
import { Updater } from '../update/Updater'
import { DeviceStatus } from './deviceStatus'
import { PlayerController } from './PlayerController'
import type { PlayerState } from './PlayerState'

/**
 * The player's controller wired to the real device link, club feed, Bluetooth provisioning,
 * updater and device status of `host`.
 */
export function createPlayerController(host: Host): PlayerController {
  log('player', `starting version ${__TALLYVANE_BUILD__.appVersion} on the ${host.kind} host`)
  // One store for all, so that a write that a full store refused is kept and written again
  // whoever made it, and whichever write finds room first.
  const store = new KeepingStore(host.store)
  const controller = new PlayerController({
    store,
    device: host.device,
    wifi: host.wifi,
    ble: host.ble,
    createLink: (options) => new PlayerLink(options),
    createFeed: (options) => new ClubFeed({ ...options, store }),
    // The Linux host names the phone in every Bluetooth event; the other hosts name none.
    createProvisioning: (options) =>
      new Provisioning({ ...options, store, peersRequired: host.kind === 'linux' }),
    createUpdater: (onProgress) => new Updater({ onProgress, store, device: host.device }),
    deviceStatus: new DeviceStatus(host.device, host.wifi),
  })
  exposeState(() => inspectable(controller.state))
  // A local build sends its log lines to the emulator's dashboard. The constant is false in other
  // builds, so the relay module is dropped from them. It is imported statically: a dynamic import
  // brings Vite's chunk loader, with its `import.meta`, into the bundle, which then no longer
  // parses as the ES2018 of the compatibility floor.
  if (__TALLYVANE_LOCAL__) startLogRelay(controller, __TALLYVANE_BUILD__.localHost)
  return controller
}

/**
 * What the page publishes of `state` for end-to-end checks and the browser console: the state
 * as it stands, but with the identity reduced to its device id and short id, so that no script
 * in the page can read the device token from it.
 */
export function inspectable(state: PlayerState): Record<string, unknown> {
  const { identity } = state
  return {
    ...state,
    identity: identity === null ? null : { deviceID: identity.deviceID, shortId: identity.shortId },
  }
}
