/**
 * BlueZ's D-Bus names, and the GATT service the host serves the phone: its UUIDs are fixed once
 * and for all (the phone app finds the service by them), and stated in docs/host-bridge.md.
 */

export const BLUEZ_SERVICE = 'org.bluez'
export const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager'
export const PROPERTIES = 'org.freedesktop.DBus.Properties'
export const ADAPTER = 'org.bluez.Adapter1'
export const DEVICE = 'org.bluez.Device1'
export const GATT_MANAGER = 'org.bluez.GattManager1'
export const GATT_SERVICE = 'org.bluez.GattService1'
export const GATT_CHARACTERISTIC = 'org.bluez.GattCharacteristic1'
export const ADVERTISING_MANAGER = 'org.bluez.LEAdvertisingManager1'
export const ADVERTISEMENT = 'org.bluez.LEAdvertisement1'
export const AGENT_MANAGER = 'org.bluez.AgentManager1'
export const AGENT = 'org.bluez.Agent1'
/** The object BlueZ's agent manager lives on. */
export const BLUEZ_ROOT = '/org/bluez'

/** BlueZ's error names that the host answers with. */
export const BLUEZ_ERROR = {
  failed: 'org.bluez.Error.Failed',
  invalidOffset: 'org.bluez.Error.InvalidOffset',
  invalidValueLength: 'org.bluez.Error.InvalidValueLength',
  notPermitted: 'org.bluez.Error.NotPermitted',
  notSupported: 'org.bluez.Error.NotSupported',
} as const

/** What a caller other than bluetoothd is answered with by the host's objects. */
export const ACCESS_DENIED = 'org.freedesktop.DBus.Error.AccessDenied'

/** The provisioning service. */
export const SERVICE_UUID = '7e210e70-adab-4a8a-94e0-df4381903400'

/** One characteristic: the key the page and the phone app share, its UUID and its BlueZ flags. */
export interface CharacteristicDef {
  key: string
  uuid: string
  flags: readonly string[]
}

/** The club's network facts: read and notified over an encrypted link only. */
const ENCRYPTED_READ = ['encrypt-read', 'encrypt-notify'] as const

/**
 * The characteristics, in the order they are served. "pairStatus" is open, so that a phone can
 * ask for a code before anything else; the club's network facts (Wi-Fi status, saved networks,
 * scan results, device information) are read and notified over an encrypted link only, so a
 * phone bonds at its first read of them; the three keys that carry a password or the pairing
 * code take writes over an encrypted link only. bluetoothd enforces the flags: it answers an
 * unencrypted read with Insufficient Encryption before the host hears of it.
 */
export const CHARACTERISTICS: readonly CharacteristicDef[] = [
  { key: 'pairStatus', uuid: '7e210e70-adab-4a8a-94e0-df4381903401', flags: ['read', 'notify'] },
  { key: 'deviceInfo', uuid: '7e210e70-adab-4a8a-94e0-df4381903402', flags: ENCRYPTED_READ },
  { key: 'wifiStatus', uuid: '7e210e70-adab-4a8a-94e0-df4381903403', flags: ENCRYPTED_READ },
  { key: 'wifiNetworks', uuid: '7e210e70-adab-4a8a-94e0-df4381903404', flags: ENCRYPTED_READ },
  {
    key: 'wifiScan',
    uuid: '7e210e70-adab-4a8a-94e0-df4381903405',
    flags: [...ENCRYPTED_READ, 'encrypt-write'],
  },
  { key: 'wifiCreds', uuid: '7e210e70-adab-4a8a-94e0-df4381903406', flags: ['encrypt-write'] },
  { key: 'wifiCommand', uuid: '7e210e70-adab-4a8a-94e0-df4381903407', flags: ['encrypt-write'] },
  { key: 'settingsWrite', uuid: '7e210e70-adab-4a8a-94e0-df4381903408', flags: ['encrypt-write'] },
]

/** Where the host's objects live on the bus. */
export const APP_PATH = '/com/tallyvane/player/gatt'
export const SERVICE_PATH = `${APP_PATH}/service0`
export const ADVERTISEMENT_PATH = '/com/tallyvane/player/advertisement0'
export const AGENT_PATH = '/com/tallyvane/player/agent'

/** The object path of the characteristic at `index` of `CHARACTERISTICS`. */
export function characteristicPath(index: number): string {
  return `${SERVICE_PATH}/char${index}`
}
