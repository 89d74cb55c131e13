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

/** Keys whose values are secrets: kept in the host's secret store when it has one. */
export function isSecretKey(key: string): boolean {
  return key === 'identity.token' || key.startsWith('club.token.')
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
