import { ClubLogos, MemoryClubLogos, type ClubLogosHandle } from '../api/ClubLogos'
import { MemoryPlayerPhotos, PlayerPhotos, type PlayerPhotosHandle } from '../api/PlayerPhotos'
import { baseUrls, type BaseUrls } from '../config/env'
import {
  MemoryZoneOffsets,
  ZoneOffsets,
  type ZoneOffsetSource,
  type ZoneOffsetsHandle,
} from '../platform/ZoneOffsets'
import { QrCodes, type QrCodesHandle } from '../tv/qrCodes'

/** The base URLs that views place in addresses: files and photos, QR-code pages, watch pages. */
export type ViewUrls = Pick<BaseUrls, 'api' | 'web' | 'video'>

/** The base URLs of the environment this bundle was built for. */
export function buildViewUrls(): ViewUrls {
  const { api, web, video } = baseUrls()
  return { api, web, video }
}

/** The services that views read: club logo lists, player photo checks, zone offsets, QR codes. */
export interface ViewServices {
  logos: ClubLogosHandle
  photos: PlayerPhotosHandle
  zones: ZoneOffsetsHandle
  codes: QrCodesHandle
}

/** What the real services are built from. */
export interface ViewServicesOptions {
  urls: ViewUrls
  /** The host's device channel, for zone offsets. */
  device: ZoneOffsetSource
  fetchFn?: typeof fetch
}

/**
 * One set of the services that views read. The controller owns one, starts it with itself and
 * disposes it with itself.
 */
export class ViewServiceSet implements ViewServices {
  readonly logos: ClubLogosHandle
  readonly photos: PlayerPhotosHandle
  readonly zones: ZoneOffsetsHandle
  readonly codes: QrCodesHandle
  private _disposed = false
  private readonly _undo: Array<() => void>

  constructor(parts: ViewServices) {
    this.logos = parts.logos
    this.photos = parts.photos
    this.zones = parts.zones
    this.codes = parts.codes
    this._undo = [
      () => parts.logos.dispose(),
      () => parts.photos.dispose(),
      () => parts.zones.dispose(),
      () => parts.codes.dispose(),
    ]
  }

  /** The services that talk to the service at `urls.api` and to the host's `device`. */
  static create(options: ViewServicesOptions): ViewServiceSet {
    const http = {
      apiBase: options.urls.api,
      ...(options.fetchFn ? { fetchFn: options.fetchFn } : {}),
    }
    return new ViewServiceSet({
      logos: new ClubLogos(http),
      photos: new PlayerPhotos(http),
      zones: new ZoneOffsets({ device: options.device }),
      codes: new QrCodes(),
    })
  }

  /**
   * Started services held in memory, for the gallery and tests: no logos, no photos and no zone
   * offsets (the clock shows the device's time) unless `parts` gives others.
   */
  static memory(parts: Partial<ViewServices> = {}, apiBase = buildViewUrls().api): ViewServiceSet {
    const services = new ViewServiceSet({
      logos: parts.logos ?? new MemoryClubLogos({}, apiBase),
      photos: parts.photos ?? new MemoryPlayerPhotos([], apiBase),
      zones: parts.zones ?? new MemoryZoneOffsets(),
      codes: parts.codes ?? new QrCodes(),
    })
    services.start()
    return services
  }

  start(): void {
    if (this._disposed) return
    this.logos.start()
    this.photos.start()
    this.zones.start()
    this.codes.start()
  }

  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    for (const undo of this._undo.splice(0)) undo()
  }
}
