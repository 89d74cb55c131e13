import { bleFeature } from './bluez/bleFeature.ts'
import type { HostFeature } from './context.ts'
import { deviceFeature } from './device/device.ts'
import { kioskFeature } from './kiosk/kioskFeature.ts'
import { watchdogFeature } from './watchdog.ts'
import { wifiFeature } from './wifi/wifi.ts'

/**
 * Every feature the host runs, in start order. A new channel is a module that exports a
 * `HostFeature` and one line here.
 */
export const FEATURES: readonly HostFeature[] = [
  deviceFeature(),
  wifiFeature,
  bleFeature,
  kioskFeature(),
  watchdogFeature,
]
