import { Identity } from '../api/Identity'
import { ClubSnapshot, type FeedHandle, type FeedOptions } from '../api/ClubFeed'
import type { LinkHandle, PlayerLinkOptions } from '../api/PlayerLink'
import { sendScreenCapture } from '../api/screenCapture'
import type { ProvisioningHandle, ProvisioningOptions } from '../ble/Provisioning'
import { baseUrls } from '../config/env'
import { _str, isJsonObject, type JsonObject } from '../models/json'
import { LAYOUTS } from '../models/layouts'
import { LeagueStandings } from '../models/League'
import { PlayerConfig } from '../models/PlayerConfig'
import {
  BoxInfo,
  type BleChannel,
  type DeviceChannel,
  type WifiChannel,
} from '../platform/channels'
import { fetchJson } from '../platform/fetchJson'
import { errorText, log } from '../platform/log'
import type { KeyValueStore } from '../platform/store'
import type { UpdateProgress, UpdaterHandle } from '../update/Updater'
import type { DeviceStatusHandle } from './deviceStatus'
import { FrameGate } from './frameGate'
import { PlayerState, type PlayerStateChanges } from './PlayerState'
import { buildViewUrls, ViewServiceSet, type ViewUrls } from './viewServices'

/** Period of the server-version poll. */
const SERVER_VERSION_PERIOD_MS = 900_000
/** Delay of the one retry of the server-version fetch while no version is known yet. */
const SERVER_VERSION_RETRY_MS = 60_000
/** Time-out of the server-version fetch. */
const SERVER_VERSION_TIMEOUT_MS = 20_000
/** Period of the network poll. */
const NETWORK_POLL_PERIOD_MS = 15_000
/**
 * Delay before the identity load is tried again after a failure. Without an identity the player
 * can show nothing but a blank background, so it keeps trying rather than stay blank for ever.
 */
export const IDENTITY_RETRY_MS = 10_000
/**
 * A configuration that comes within this time of the one before is held rather than applied, and
 * only the last one held is applied once the link has been quiet this long: a storm of them
 * (a service pushing thousands a second) would otherwise restart the club feed and redraw the
 * screen for each. The first of a burst is applied at once, so a single one waits for nothing.
 */
export const CONFIG_QUIET_MS = 250
/** The longest a held configuration waits while others keep coming without a pause. */
export const CONFIG_HOLD_MAX_MS = 30_000

/** The collaborators of a `PlayerController`; the factories let tests hand in fakes. */
export interface PlayerControllerDeps {
  store: KeyValueStore
  device: DeviceChannel
  wifi: WifiChannel
  ble: BleChannel
  createLink: (options: PlayerLinkOptions) => LinkHandle
  createFeed: (options: FeedOptions) => FeedHandle
  /** Absent on builds without Bluetooth provisioning: the player then goes on without it. */
  createProvisioning?: (options: ProvisioningOptions) => ProvisioningHandle
  /** Absent on builds without the self-updater: update offers and "update" then do nothing. */
  createUpdater?: (onProgress: (progress: UpdateProgress | null) => void) => UpdaterHandle
  /** The player's own device-status pieces (network label, status document, relaunch prompt). */
  deviceStatus: DeviceStatusHandle
  fetchFn?: typeof fetch
  /** The web-services base; the build's unless a test gives another. Views use it too. */
  apiBase?: string
}

/** Reads a stored JSON object into a text-keyed map; throws on anything else. */
function storedObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text)
  if (!isJsonObject(value)) throw new Error('not a JSON object')
  return { ...value }
}

/**
 * The heart of the player: owns the one `PlayerState`, is its only writer, and runs the boot,
 * the device link, the club feed, provisioning and the updater through their callbacks.
 */
export class PlayerController {
  private _state = PlayerState.initial
  private readonly _listeners = new Set<() => void>()
  /** Tells the listeners of a new state at most once per drawn frame. */
  private readonly _gate = new FrameGate(() => {
    for (const listener of [...this._listeners]) listener()
  })
  /** On the monotonic clock, so that the uptime survives the wall clock being set. */
  private readonly _startedAt = performance.now()
  private _disposed = false
  private _link: LinkHandle | null = null
  private _feed: FeedHandle | null = null
  private _provisioning: ProvisioningHandle | null = null
  private _updater: UpdaterHandle | null = null
  private _appVersion = ''
  private _model = ''
  /** True while a screen capture is being taken or sent. */
  private _capturing = false
  /** True while the one retry of the server-version fetch is pending. */
  private _serverVersionRetrying = false
  /** Runs out once the link has sent no configuration for `CONFIG_QUIET_MS`; null when quiet. */
  private _configQuiet: ReturnType<typeof setTimeout> | null = null
  /** Runs out `CONFIG_HOLD_MAX_MS` after a configuration was first held; null when none is. */
  private _configHoldMax: ReturnType<typeof setTimeout> | null = null
  /** The newest configuration received while not quiet, not applied yet. */
  private _heldConfig: PlayerConfig | null = null
  /** The newest standings received while a configuration is held, applied right after it. */
  private _heldLeague: JsonObject | null = null
  /** Per stored key, the write failures logged since its last write that succeeded. */
  private readonly _writeFailures = new Map<string, Set<string>>()
  /** Every timer and listener of the controller's own, undone by `dispose`. */
  private readonly _undo: Array<() => void> = []
  /** The base URLs views place in addresses. */
  readonly urls: ViewUrls
  /** The services views read (logo lists, photo checks, zone offsets), owned by the controller. */
  readonly services: ViewServiceSet

  constructor(private readonly _deps: PlayerControllerDeps) {
    const urls = buildViewUrls()
    this.urls = _deps.apiBase === undefined ? urls : { ...urls, api: _deps.apiBase }
    this.services = ViewServiceSet.create({
      urls: this.urls,
      device: _deps.device,
      ...(_deps.fetchFn ? { fetchFn: _deps.fetchFn } : {}),
    })
    this.services.start()
    this._undo.push(() => this.services.dispose())
    this._undo.push(() => this._endConfigHold())
    void this._boot().catch((e: unknown) => log('player', `boot failed: ${errorText(e)}`))
  }

  get state(): PlayerState {
    return this._state
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => {
      this._listeners.delete(listener)
    }
  }

  /** Disposes the link, the feed, provisioning and the updater, then stops notifying. */
  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    this._link?.dispose()
    this._link = null
    this._feed?.dispose()
    this._feed = null
    this._provisioning?.dispose()
    this._provisioning = null
    this._updater?.dispose()
    this._updater = null
    this._deps.deviceStatus.dispose()
    for (const undo of this._undo.splice(0)) undo()
    this._gate.dispose()
    this._listeners.clear()
  }

  private _replace(changes: PlayerStateChanges): void {
    if (this._disposed) return
    const next = this._state.copyWith(changes)
    // Nothing changed: the views have nothing to draw again.
    if (next === this._state) return
    this._state = next
    this._gate.changed()
  }

  private async _boot(): Promise<void> {
    const { store } = this._deps
    try {
      const text = await store.getString('player.config')
      if (text !== null) this._applyConfig(PlayerConfig.fromJson(storedObject(text)), false)
    } catch {
      // An unreadable stored configuration is skipped: the player waits for the link's.
    }
    try {
      const text = await store.getString('player.league')
      if (text !== null) this._applyLeague(storedObject(text), false)
    } catch {
      // Unreadable stored standings are skipped the same way.
    }

    this._appVersion = await this._readAppVersion()
    // Each await may have outlived the controller: no timer, link or provisioning after dispose.
    if (this._disposed) return
    this._replace({ appVersion: this._appVersion })

    void this._pollServerVersion()
    this._every(SERVER_VERSION_PERIOD_MS, () => void this._pollServerVersion())

    const identity = await this._loadIdentity()
    if (identity === null || this._disposed) return
    this._replace({ identity })

    void this._deps.deviceStatus
      .askForRelaunchPermission()
      .catch((e: unknown) => log('player', `relaunch permission prompt failed: ${errorText(e)}`))

    const link = this._deps.createLink({
      identity,
      appVersion: this._appVersion,
      onConfig: (json) => this._onConfigMessage(json),
      onCommand: (action) => {
        void this._onCommand(action).catch((e: unknown) =>
          log('player', `command ${action} failed: ${errorText(e)}`),
        )
      },
      onLeague: (json) => {
        // Standings that follow a held configuration belong with it: they wait for it.
        if (this._heldConfig !== null) this._heldLeague = json
        else this._onLeagueMessage(json)
      },
      onConnection: (up) => this._replace({ linkUp: up }),
      status: () => this._status(),
    })
    this._link = link
    void link.connect().catch((e: unknown) => log('link', `connect failed: ${errorText(e)}`))

    void this._startBle(identity)

    void this._pollNetwork()
    this._every(NETWORK_POLL_PERIOD_MS, () => void this._pollNetwork())
  }

  private _every(periodMs: number, action: () => void): void {
    const timer = setInterval(action, periodMs)
    this._undo.push(() => clearInterval(timer))
  }

  /**
   * Runs `action` once after `delayMs`, unless the controller is disposed first; `onUndo` runs
   * when dispose ends the wait (so that an awaited wait can end at once).
   */
  private _after(delayMs: number, action: () => void, onUndo?: () => void): void {
    const undo = (): void => {
      clearTimeout(timer)
      onUndo?.()
    }
    const timer = setTimeout(() => {
      const at = this._undo.indexOf(undo)
      if (at >= 0) this._undo.splice(at, 1)
      action()
    }, delayMs)
    this._undo.push(undo)
  }

  /** The app's version name from the host, else the version the bundle was built as. */
  private async _readAppVersion(): Promise<string> {
    try {
      const fromHost = await this._deps.device.appVersion()
      if (fromHost !== '') return fromHost
    } catch (e) {
      log('player', `app version unavailable from host: ${errorText(e)}`)
    }
    return __TALLYVANE_BUILD__.appVersion
  }

  /** Loads the identity, trying again every `IDENTITY_RETRY_MS` until it loads or the player stops. */
  private async _loadIdentity(): Promise<Identity | null> {
    for (;;) {
      if (this._disposed) return null
      try {
        return await Identity.load(this._deps.store, this._deps.device)
      } catch (e) {
        log('player', `identity load failed: ${errorText(e)}`)
      }
      await new Promise<void>((resolve) => this._after(IDENTITY_RETRY_MS, resolve, resolve))
    }
  }

  private _onConfigMessage(json: JsonObject): void {
    let config: PlayerConfig
    try {
      config = PlayerConfig.fromJson(json)
    } catch (e) {
      log('player', `configuration dropped: ${errorText(e)}`)
      return
    }
    if (this._disposed) return
    if (this._configQuiet === null) {
      this._applyConfig(config, true)
    } else {
      this._heldConfig = config
      clearTimeout(this._configQuiet)
      this._configHoldMax ??= setTimeout(() => {
        this._configHoldMax = null
        this._applyHeldConfig()
      }, CONFIG_HOLD_MAX_MS)
    }
    this._configQuiet = setTimeout(() => this._onConfigQuiet(), CONFIG_QUIET_MS)
  }

  /** The link was quiet: the held configuration, if any, is applied and the wait starts again. */
  private _onConfigQuiet(): void {
    this._configQuiet = null
    if (this._heldConfig === null) return
    this._applyHeldConfig()
    this._configQuiet = setTimeout(() => this._onConfigQuiet(), CONFIG_QUIET_MS)
  }

  private _applyHeldConfig(): void {
    const config = this._heldConfig
    const league = this._heldLeague
    this._heldConfig = null
    this._heldLeague = null
    if (this._configHoldMax !== null) clearTimeout(this._configHoldMax)
    this._configHoldMax = null
    if (config !== null) this._applyConfig(config, true)
    if (league !== null) this._onLeagueMessage(league)
  }

  private _onLeagueMessage(json: JsonObject): void {
    try {
      this._applyLeague(json, true)
    } catch (e) {
      log('player', `standings dropped: ${errorText(e)}`)
    }
  }

  private _endConfigHold(): void {
    if (this._configQuiet !== null) clearTimeout(this._configQuiet)
    if (this._configHoldMax !== null) clearTimeout(this._configHoldMax)
    this._configQuiet = null
    this._configHoldMax = null
    this._heldConfig = null
    this._heldLeague = null
  }

  /**
   * Writes `text` under `key` without waiting. A failure is logged once per kind until a write of
   * the key succeeds again; a store that keeps refused writes (`KeepingStore`) writes it later.
   */
  private _write(key: string, text: string, what: string): void {
    void this._deps.store.setString(key, text).then(
      () => this._writeFailures.delete(key),
      (e: unknown) => {
        const reason = errorText(e)
        let seen = this._writeFailures.get(key)
        if (seen === undefined) {
          seen = new Set()
          this._writeFailures.set(key, seen)
        }
        if (seen.has(reason)) return
        seen.add(reason)
        log('player', `${what} not stored: ${reason}`)
      },
    )
  }

  private _applyConfig(config: PlayerConfig, persist = true): void {
    if (this._disposed) return
    const previous = this._state.config
    const league = this._state.league
    const keepLeague = league !== null && league.leagueID === config.leagueID
    // The same configuration again (the link sends it on every connection) keeps the state: the
    // screen is not drawn again for it.
    const shown = config.equals(previous) ? previous : config
    this._replace(keepLeague ? { config: shown } : { config: shown, league: null })

    if (this._provisioning) {
      void this._provisioning
        .publishDeviceInfo()
        .catch((e: unknown) => log('ble', `device info publish failed: ${errorText(e)}`))
    }
    if (persist) {
      this._write('player.config', JSON.stringify(config.toJson()), 'configuration')
      const updater = this._ensureUpdater()
      if (updater) {
        void updater
          .maybeUpdate(config.update, this._appVersion)
          .catch((e: unknown) => log('update', `update check failed: ${errorText(e)}`))
      }
    }
    if (config.clubID === previous.clubID && config.layout === previous.layout && this._feed) return
    this._startFeed(config.clubID)
  }

  private _applyLeague(json: JsonObject, persist = true): void {
    if (this._disposed) return
    const standings = LeagueStandings.fromJson(json)
    if (standings.leagueID === '' || standings.leagueID !== this._state.config.leagueID) return
    this._replace({ league: standings })
    if (persist) {
      this._write('player.league', JSON.stringify(standings.toJson()), 'standings')
    }
  }

  private _startFeed(clubID: string): void {
    this._feed?.dispose()
    this._feed = null
    this._replace({ club: ClubSnapshot.empty })
    if (clubID === '' || this._disposed) return
    const needs = LAYOUTS[this._state.config.layout].feed
    if (needs === 'none') return
    const feed = this._deps.createFeed({
      clubID,
      withEvents: needs === 'courtsAndEvents',
      onSnapshot: (snapshot) => {
        if (feed === this._feed) this._replace({ club: snapshot })
      },
    })
    this._feed = feed
    void feed.start().catch((e: unknown) => log('club', `start failed: ${errorText(e)}`))
  }

  private async _onCommand(action: string): Promise<void> {
    log('player', `command ${action}`)
    if (this._disposed) return
    switch (action) {
      case 'reload':
        this._link?.reconnectNow()
        this._startFeed(this._state.config.clubID)
        this._replace({ reloadTick: this._state.reloadTick + 1 })
        return
      case 'update': {
        const updater = this._ensureUpdater()
        if (updater) await updater.maybeUpdate(this._state.config.update, this._appVersion, true)
        return
      }
      case 'reboot':
        await this._deps.device.reboot()
        return
      case 'capture':
        await this._capture()
        return
      default:
        return
    }
  }

  /**
   * Takes a picture of the screen through the host and sends it to the service; one at a time,
   * since a second request while one is under way would only send the same picture again.
   */
  private async _capture(): Promise<void> {
    const identity = this._state.identity
    if (identity === null) return
    if (this._capturing) {
      log('player', 'screen capture already under way')
      return
    }
    this._capturing = true
    try {
      await sendScreenCapture({
        device: this._deps.device,
        identity,
        apiBase: this.urls.api,
        ...(this._deps.fetchFn ? { fetchFn: this._deps.fetchFn } : {}),
      })
    } finally {
      this._capturing = false
    }
  }

  private _ensureUpdater(): UpdaterHandle | null {
    if (this._updater === null && this._deps.createUpdater && !this._disposed) {
      this._updater = this._deps.createUpdater((progress) => this._replace({ update: progress }))
    }
    return this._updater
  }

  private async _startBle(identity: Identity): Promise<void> {
    const { device, ble, wifi, createProvisioning } = this._deps
    try {
      const info = await device.deviceInfo()
      this._model = _str(info.model)
      if (!createProvisioning) {
        // Not "off": that says the host was asked and will not advertise.
        log('player', 'BLE provisioning not in this build')
        return
      }
      if (this._disposed) return
      const provisioning = createProvisioning({
        ble,
        wifi,
        deviceInfo: () => this._boxInfo(),
        rebootAction: () => device.reboot(),
      })
      this._undo.push(
        provisioning.onPairingCode(() => this._replace({ pairingCode: provisioning.pairingCode })),
      )
      this._provisioning = provisioning
      const name = `player-${identity.shortId.replace(/\s/g, '')}`
      const advertising = await provisioning.start(name)
      log('player', `BLE provisioning ${advertising ? `on as ${name}` : 'off'}`)
    } catch (e) {
      log('player', `BLE provisioning unavailable: ${errorText(e)}`)
    }
  }

  private _boxInfo(): BoxInfo {
    const { identity, config } = this._state
    return new BoxInfo(
      this._appVersion,
      identity?.shortId ?? '',
      config.clubName,
      config.clubID !== '',
      config.name,
      this._model,
      this._uptimeS(),
    )
  }

  private _uptimeS(): number {
    return Math.trunc((performance.now() - this._startedAt) / 1000)
  }

  private async _status(): Promise<JsonObject> {
    const [document, bluetooth] = await Promise.all([
      this._deps.deviceStatus.statusDocument({
        appVersion: this._appVersion,
        uptimeS: this._uptimeS(),
        clubConnected: this._state.club.connected,
      }),
      this._bluetoothStatus(),
    ])
    return { ...document, bluetooth }
  }

  /**
   * The Bluetooth set-up for the status report: whether the box advertises and, if not, the
   * host's reason, so that the service can say why a phone finds no box. Null when there is no
   * provisioning or the host does not say.
   */
  private async _bluetoothStatus(): Promise<JsonObject | null> {
    if (this._provisioning === null) return null
    try {
      const status = await this._deps.ble.status()
      return status === null ? null : { advertising: status.advertising, off: status.off }
    } catch {
      return null
    }
  }

  private async _pollNetwork(): Promise<void> {
    let label: string
    try {
      label = await this._deps.deviceStatus.networkLabel()
    } catch (e) {
      // The label source is meant never to fail; should it, the poll keeps the last label.
      log('player', `network poll failed: ${errorText(e)}`)
      return
    }
    if (!this._disposed && label !== this._state.network) this._replace({ network: label })
  }

  private async _pollServerVersion(): Promise<void> {
    const url = `${this._deps.apiBase ?? baseUrls().api}/firmware/app_mediaplayer/version.json`
    try {
      const answer = await fetchJson(url, {
        timeoutMs: SERVER_VERSION_TIMEOUT_MS,
        ...(this._deps.fetchFn ? { fetchFn: this._deps.fetchFn } : {}),
      })
      if (answer.body === null) throw new Error(`HTTP ${answer.status}`)
      const version = _str(answer.body.version)
      if (version !== '' && !this._disposed) this._replace({ serverVersion: version })
    } catch (e) {
      log('player', `version.json fetch failed: ${errorText(e)}`)
      if (this._disposed || this._state.serverVersion !== '' || this._serverVersionRetrying) return
      // A single retry while no version is known; the 15-minute period takes it from there.
      this._serverVersionRetrying = true
      this._after(SERVER_VERSION_RETRY_MS, () => {
        this._serverVersionRetrying = false
        void this._pollServerVersion()
      })
    }
  }
}
