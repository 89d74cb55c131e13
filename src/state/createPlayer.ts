import { ClubFeed } from '../api/ClubFeed'
import { PlayerLink } from '../api/PlayerLink'
import type { Host } from '../platform/host'
import { exposeState } from '../platform/inspect'
import { DeviceStatus } from './deviceStatus'
import { PlayerController } from './PlayerController'

/** The player's controller wired to the real device link, club feed and device status of `host`. */
export function createPlayerController(host: Host): PlayerController {
  const controller = new PlayerController({
    store: host.store,
    device: host.device,
    wifi: host.wifi,
    ble: host.ble,
    createLink: (options) => new PlayerLink(options),
    createFeed: (options) => new ClubFeed({ ...options, store: host.store }),
    deviceStatus: new DeviceStatus(host.device, host.wifi),
  })
  exposeState(() => controller.state)
  return controller
}
