import { AndroidBridge, hasAndroidHost } from './AndroidBridge'
import type { BridgeWindow } from './AndroidBridge'
import { BleChannel, DeviceChannel, WifiChannel } from './channels'
import type { HostTransport } from './channels'
import { isNoSuchMethod } from './HostError'
import { LAUNCH_PATH, LinuxBridge, hasLinuxHost } from './LinuxBridge'
import { errorText, log } from './log'
import { StandaloneHost } from './StandaloneHost'
import { LocalStorageStore, MemoryStore, SecretAwareStore } from './store'
import type { KeyValueStore, SecretStore } from './store'

/** The host the page runs in, with its channels and the app's store. */
export interface Host {
  /**
   * "android" inside the Android shell, "linux" when `player-host` on a Linux box opened the
   * page, "standalone" in a plain browser.
   */
  kind: 'android' | 'linux' | 'standalone'
  transport: HostTransport
  /** The app's key-value store; secrets go to the host's secret store when it has one. */
  store: KeyValueStore
  device: DeviceChannel
  wifi: WifiChannel
  ble: BleChannel
  /**
   * Calls `listener` on each Back press that the host reports (the Android shell takes the
   * remote's Back itself); returns its unsubscribe. A browser's own Back keys reach the page as
   * key presses instead, and the standalone host reports none.
   */
  onHostBack(listener: () => void): () => void
}

/**
 * The host of this page: the Android bridge when the shell's object is on `win`, the Linux
 * host's bridge when the address carries its token (or the tab kept a session key from one),
 * else the browser's standalone host. Its store decides on first use whether the host keeps secrets.
 */
export function createHost(win: Window = window): Host {
  const bridgeWindow = win as unknown as BridgeWindow
  const plain = pageStore(win)
  if (hasAndroidHost(bridgeWindow)) {
    const bridge = new AndroidBridge(bridgeWindow)
    // The shell takes the Back key itself (so that it never closes the app) and reports it.
    return hostOver('android', bridge, plain, (listener) => bridge.onHostBack(listener))
  }
  if (hasLinuxHost(win)) {
    const bridge = new LinuxBridge(win, {
      // The host forgot the session (it restarted): its launch address hands out a new token.
      onUnauthorized: () => win.location.replace(LAUNCH_PATH),
    })
    // The browser gets the Back key itself, as key presses.
    return hostOver('linux', bridge, plain, () => () => undefined)
  }
  return hostOver('standalone', new StandaloneHost(win), plain, () => () => undefined)
}

/** The host of `kind` over `transport`: its channels, and the store over the page's `plain` one. */
function hostOver(
  kind: Host['kind'],
  transport: HostTransport,
  plain: KeyValueStore,
  onHostBack: Host['onHostBack'],
): Host {
  const device = new DeviceChannel(transport)
  return {
    kind,
    transport,
    store: chooseStore(device, plain),
    device,
    wifi: new WifiChannel(transport),
    ble: new BleChannel(transport),
    onHostBack,
  }
}

function pageStore(win: Window): KeyValueStore {
  try {
    return new LocalStorageStore(win.localStorage)
  } catch (error) {
    // Storage switched off: the player still runs, but forgets everything on reload.
    log('player', `page storage unavailable, keeping data in memory: ${errorText(error)}`)
    return new MemoryStore()
  }
}

/** The host's secret store, reached through the device channel. */
export function hostSecretStore(device: DeviceChannel): SecretStore {
  return {
    get: (key) => device.secretGet(key),
    set: (key, value) => device.secretSet(key, value),
    remove: (key) => device.secretRemove(key),
  }
}

/**
 * A store that asks the host once, on first use, whether it keeps secrets ("hasSecretStore"):
 * true gives a `SecretAwareStore` over `plain` and the host's secret store, false (or a host
 * without the method) gives `plain`. Any other failure of that question fails the operation and
 * the next one asks again, so that a host that was slow once does not get its secrets written
 * to the page's storage for good.
 */
export function chooseStore(device: DeviceChannel, plain: KeyValueStore): KeyValueStore {
  return new LazyStore(async () => {
    try {
      return (await device.hasSecretStore())
        ? new SecretAwareStore(plain, hostSecretStore(device))
        : plain
    } catch (error) {
      if (isNoSuchMethod(error)) return plain
      throw error
    }
  })
}

class LazyStore implements KeyValueStore {
  private _choice: Promise<KeyValueStore> | null = null

  constructor(private readonly _choose: () => Promise<KeyValueStore>) {}

  private _store(): Promise<KeyValueStore> {
    if (!this._choice) {
      const choice = this._choose()
      this._choice = choice
      choice.catch((error: unknown) => {
        log('player', `secret store check failed: ${errorText(error)}`)
        if (this._choice === choice) this._choice = null
      })
    }
    return this._choice
  }

  async getString(key: string): Promise<string | null> {
    return (await this._store()).getString(key)
  }

  async setString(key: string, value: string): Promise<void> {
    await (await this._store()).setString(key, value)
  }

  async remove(key: string): Promise<void> {
    await (await this._store()).remove(key)
  }
}
