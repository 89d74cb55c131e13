import { randomBytes } from 'node:crypto'
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'

/**
 * The host's secret store: one JSON file of texts by key, mode 0600, owned by the host's user
 * (in its own state folder, mode 0700). Every change is written whole to a new file beside it,
 * flushed, and renamed over the old one, so a power cut leaves the old file or the new one,
 * never half of either. Changes run one after another.
 */
export class SecretFile {
  private _queue: Promise<unknown> = Promise.resolve()
  private _cache: Map<string, string> | null = null

  constructor(private readonly _path: string) {}

  /** The text under `key`, or null. */
  async get(key: string): Promise<string | null> {
    return this._run(async () => (await this._load()).get(key) ?? null)
  }

  /** Keeps `value` under `key`. */
  async set(key: string, value: string): Promise<void> {
    await this._run(async () => {
      const next = new Map(await this._load())
      next.set(key, value)
      await this._write(next)
    })
  }

  /** Forgets `key`; nothing is written when it was not there. */
  async remove(key: string): Promise<void> {
    await this._run(async () => {
      const current = await this._load()
      if (!current.has(key)) return
      const next = new Map(current)
      next.delete(key)
      await this._write(next)
    })
  }

  private _run<T>(step: () => Promise<T>): Promise<T> {
    const result = this._queue.then(step)
    this._queue = result.catch(() => undefined)
    return result
  }

  private async _load(): Promise<Map<string, string>> {
    if (this._cache) return this._cache
    let text: string
    try {
      text = await readFile(this._path, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      this._cache = new Map()
      return this._cache
    }
    // A file that does not parse is not silently replaced: that would lose every secret in it.
    const parsed = JSON.parse(text) as unknown
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`the secret store ${this._path} is not a JSON object`)
    }
    const map = new Map<string, string>()
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') map.set(key, value)
    }
    this._cache = map
    return map
  }

  private async _write(next: Map<string, string>): Promise<void> {
    const folder = dirname(this._path)
    await mkdir(folder, { recursive: true, mode: 0o700 })
    const temp = join(folder, `.${randomBytes(6).toString('hex')}.tmp`)
    const file = await open(temp, 'wx', 0o600)
    try {
      await file.writeFile(JSON.stringify(Object.fromEntries(next)))
      await file.sync()
    } catch (error) {
      await file.close()
      await rm(temp, { force: true })
      throw error
    }
    await file.close()
    // The mode is set again in case a umask took bits away; it can only be tighter.
    await chmod(temp, 0o600)
    await rename(temp, this._path)
    const dir = await open(folder, 'r')
    try {
      await dir.sync()
    } finally {
      await dir.close()
    }
    this._cache = next
  }
}
