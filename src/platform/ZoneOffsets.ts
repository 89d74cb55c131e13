/** The host operation a `ZoneOffsets` asks: a `DeviceChannel` serves. */
export interface ZoneOffsetSource {
  /** The offset of zone `id` from UTC at `instantMs`, in milliseconds; null when unknown. */
  tzOffset(id: string, instantMs: number): Promise<number | null>
}

/** What a `ZoneOffsets` is built from. */
export interface ZoneOffsetsOptions {
  device: ZoneOffsetSource
}

/** Zone offsets as views read them (the header clock). */
export interface ZoneOffsetsHandle {
  start(): void
  /**
   * The offset of `zone` from UTC at `atMs`, in milliseconds; null for an empty zone, when the
   * host has no answer or its call fails, and while the service is not running. Never rejects.
   */
  offsetMs(zone: string, atMs: number): Promise<number | null>
  dispose(): void
}

/**
 * Asks the host for time-zone offsets, one call per question; the host's time-zone data is the
 * one the clock must follow, not the page's. `dispose` answers the calls still waiting with null.
 */
export class ZoneOffsets implements ZoneOffsetsHandle {
  private _running = false
  private _disposed = false
  private readonly _undo: Array<() => void> = []

  constructor(private readonly _options: ZoneOffsetsOptions) {}

  start(): void {
    if (this._running || this._disposed) return
    this._running = true
  }

  async offsetMs(zone: string, atMs: number): Promise<number | null> {
    if (zone === '' || !this._running) return null
    let undo: () => void = () => undefined
    const disposed = new Promise<null>((resolve) => {
      undo = () => resolve(null)
      this._undo.push(undo)
    })
    try {
      return await Promise.race([this._options.device.tzOffset(zone, atMs), disposed])
    } catch {
      // Silent: the clock falls back to the device's own time.
      return null
    } finally {
      const at = this._undo.indexOf(undo)
      if (at >= 0) this._undo.splice(at, 1)
    }
  }

  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    this._running = false
    for (const undo of this._undo.splice(0)) undo()
  }
}

/** Zone offsets fixed in memory by zone id, for the gallery and tests; unknown zones give null. */
export class MemoryZoneOffsets implements ZoneOffsetsHandle {
  private readonly _offsets: ReadonlyMap<string, number | null>

  constructor(offsets: Readonly<Record<string, number | null>> = {}) {
    this._offsets = new Map(Object.entries(offsets))
  }

  start(): void {}

  offsetMs(zone: string): Promise<number | null> {
    return Promise.resolve(this._offsets.get(zone) ?? null)
  }

  dispose(): void {}
}
