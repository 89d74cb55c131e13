import { errorText, log } from './log'

/**
 * A persistent store of texts by key, private to the app. Reads answer null for a missing key;
 * writes resolve once the value is kept. Implementations never throw synchronously.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>
  setString(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** A store in memory, for tests and for hosts without storage. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>()

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value)
  }

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null)
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value)
    return Promise.resolve()
  }

  remove(key: string): Promise<void> {
    this.values.delete(key)
    return Promise.resolve()
  }
}

/** The page's localStorage, under a prefix of the app's own. Storage errors reject the promise. */
export class LocalStorageStore implements KeyValueStore {
  constructor(
    private readonly _storage: Storage = window.localStorage,
    private readonly _prefix = 'tallyvane.',
  ) {}

  getString(key: string): Promise<string | null> {
    return attempt(() => this._storage.getItem(this._prefix + key))
  }

  setString(key: string, value: string): Promise<void> {
    return attempt(() => this._storage.setItem(this._prefix + key, value))
  }

  remove(key: string): Promise<void> {
    return attempt(() => this._storage.removeItem(this._prefix + key))
  }
}

function attempt<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step())
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)))
  }
}

/**
 * Keys kept in the host's secret store when it has one: the secrets, and the Bluetooth guess
 * budget, which must outlive the page's own storage (a browser profile wiped or made anew).
 */
export function isSecretKey(key: string): boolean {
  return key === 'identity.token' || key.startsWith('club.token.') || key === 'ble.pairingBudget'
}

/** The host's small secret store (encrypted by the host), as the bridge offers it. */
export interface SecretStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/**
 * A store that keeps secret keys (`isSecretKey`) in the host's secret store and every other key
 * in `plain`. A secret found in `plain` from an older build is moved over on first read.
 */
export class SecretAwareStore implements KeyValueStore {
  constructor(
    private readonly _plain: KeyValueStore,
    private readonly _secrets: SecretStore,
  ) {}

  async getString(key: string): Promise<string | null> {
    if (!isSecretKey(key)) return this._plain.getString(key)
    const kept = await this._secrets.get(key)
    if (kept !== null) return kept
    const legacy = await this._plain.getString(key)
    if (legacy !== null) {
      await this._secrets.set(key, legacy)
      await this._plain.remove(key)
    }
    return legacy
  }

  async setString(key: string, value: string): Promise<void> {
    if (!isSecretKey(key)) return this._plain.setString(key, value)
    await this._secrets.set(key, value)
    // An older build's copy must not stay behind in the clear.
    await this._plain.remove(key)
  }

  async remove(key: string): Promise<void> {
    if (!isSecretKey(key)) return this._plain.remove(key)
    await this._secrets.remove(key)
    // Else the next read would bring an older build's copy back.
    await this._plain.remove(key)
  }
}

/** How often writes that the store refused are tried again while any is kept. */
export const KEPT_RETRY_MS = 10_000

/** A write the inner store refused: its value and which write it was. */
interface KeptWrite {
  readonly value: string
  readonly write: number
}

/**
 * A store in front of `inner` that loses no write the inner store refuses (a full page storage,
 * a host that failed): the value is kept in memory, answered by reads of its key for the rest of
 * the run, and written again after the next write or removal that succeeds (there may be room
 * now) and every `KEPT_RETRY_MS` while any is kept. The refused write still rejects, so that its
 * caller can say what was not stored; the retries log a failure only when it differs from the
 * ones already seen for that key, and log once when the value is stored at last.
 */
export class KeepingStore implements KeyValueStore {
  private readonly _kept = new Map<string, KeptWrite>()
  /** The newest write asked for per key, while it is under way. */
  private readonly _newest = new Map<string, number>()
  /** Per key, the failure texts already reported, so that a retry repeats none of them. */
  private readonly _seen = new Map<string, Set<string>>()
  private _writes = 0
  private _timer: ReturnType<typeof setInterval> | null = null
  private _retrying = false
  private _disposed = false

  constructor(private readonly _inner: KeyValueStore) {}

  /** The keys whose newest value is kept in memory only. */
  get keptKeys(): string[] {
    return [...this._kept.keys()]
  }

  getString(key: string): Promise<string | null> {
    const kept = this._kept.get(key)
    return kept !== undefined ? Promise.resolve(kept.value) : this._inner.getString(key)
  }

  async setString(key: string, value: string): Promise<void> {
    const write = ++this._writes
    this._newest.set(key, write)
    try {
      await this._inner.setString(key, value)
    } catch (error) {
      // Only the newest write of a key is kept: an older one failing late must not bring back
      // the value that a newer write replaced.
      if (this._newest.get(key) === write) {
        this._newest.delete(key)
        this._kept.set(key, { value, write })
        this._seenFor(key).add(errorText(error))
        this._startRetrying()
      }
      throw error
    }
    if (this._newest.get(key) === write) this._newest.delete(key)
    const kept = this._kept.get(key)
    if (kept !== undefined && kept.write < write) this._forget(key)
    this._retryKept()
  }

  async remove(key: string): Promise<void> {
    this._newest.delete(key)
    this._forget(key)
    await this._inner.remove(key)
    this._retryKept()
  }

  /** Stops the retries; kept values are still answered, but no longer written. */
  dispose(): void {
    this._disposed = true
    this._stopRetrying()
  }

  private _seenFor(key: string): Set<string> {
    let seen = this._seen.get(key)
    if (seen === undefined) {
      seen = new Set()
      this._seen.set(key, seen)
    }
    return seen
  }

  private _forget(key: string): void {
    this._kept.delete(key)
    this._seen.delete(key)
    if (this._kept.size === 0) this._stopRetrying()
  }

  private _startRetrying(): void {
    if (this._timer !== null || this._disposed) return
    this._timer = setInterval(() => this._retryKept(), KEPT_RETRY_MS)
  }

  private _stopRetrying(): void {
    if (this._timer !== null) clearInterval(this._timer)
    this._timer = null
  }

  /** Writes every kept value again, one after the other; never rejects. */
  private _retryKept(): void {
    if (this._retrying || this._disposed || this._kept.size === 0) return
    this._retrying = true
    void this._writeKept().finally(() => (this._retrying = false))
  }

  private async _writeKept(): Promise<void> {
    for (const [key, kept] of [...this._kept]) {
      if (this._disposed) return
      // A newer write of the key under way decides its value; this one could only undo it.
      if (this._newest.has(key) || this._kept.get(key) !== kept) continue
      try {
        await this._inner.setString(key, kept.value)
      } catch (error) {
        const text = errorText(error)
        const seen = this._seenFor(key)
        if (this._kept.get(key) === kept && !seen.has(text)) {
          seen.add(text)
          log('player', `${key} still not stored: ${text}`)
        }
        continue
      }
      // A newer write of the key may have come meanwhile: it decides what is kept then.
      if (this._kept.get(key) !== kept) continue
      this._forget(key)
      log('player', `${key} stored after all`)
    }
  }
}
