import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DeviceChannel } from './channels'
import { chooseStore } from './host'
import { HostError } from './HostError'
import { setLogSink } from './log'
import { MemoryHost } from './MemoryHost'
import {
  KEPT_RETRY_MS,
  KeepingStore,
  LocalStorageStore,
  MemoryStore,
  SecretAwareStore,
  isSecretKey,
} from './store'
import type { SecretStore } from './store'

/** A host that keeps secrets in `secrets`, answering the device channel's secret methods. */
function secretHost(secrets = new Map<string, string>()): MemoryHost {
  // The handlers close over the map passed in, so a caller that keeps a reference can compare what
  // the host holds without going through the channel.
  return new MemoryHost()
    .answer('device', 'hasSecretStore', true)
    .answer('device', 'secretGet', (args: { key: string }) => secrets.get(args.key) ?? null)
    .answer('device', 'secretSet', (args: { key: string; value: string }) => {
      secrets.set(args.key, args.value)
      return null
    })
    .answer('device', 'secretRemove', (args: { key: string }) => {
      secrets.delete(args.key)
      return null
    })
}

/**
 * The map is exposed beside the three methods so that a test can tell a value in the secret store
 * from one that `getString` found in the plain store.
 */
function memorySecrets(): SecretStore & { values: Map<string, string> } {
  const values = new Map<string, string>()
  return {
    values,
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set: (key, value) => {
      values.set(key, value)
      return Promise.resolve()
    },
    remove: (key) => {
      values.delete(key)
      return Promise.resolve()
    },
  }
}

describe('isSecretKey', () => {
  // The two fixed keys must match exactly, while club tokens match by prefix including the final
  // dot. So the bare 'club.token.' counts as secret, but 'club.tokens.42' does not, having an "s"
  // where the dot must be.
  it.each([
    ['identity.token', true],
    ['club.token.42', true],
    ['club.token.', true],
    ['ble.pairingBudget', true],
    ['player.config', false],
    ['identity.tokens', false],
    ['club.tokens.42', false],
  ])('%s is secret: %s', (key, secret) => expect(isSecretKey(key)).toBe(secret))
})

describe('SecretAwareStore', () => {
  it('keeps the device token and club tokens in the secret store only', async () => {
    const plain = new MemoryStore()
    const secrets = memorySecrets()
    const store = new SecretAwareStore(plain, secrets)
    await store.setString('identity.token', 'a'.repeat(64))
    await store.setString('club.token.7', 'club-secret')
    await store.setString('player.config', '{}')
    // Comparing all entries, not just one key, shows that neither token was written to the plain
    // store as well.
    expect([...plain.values]).toEqual([['player.config', '{}']])
    expect(secrets.values.get('identity.token')).toBe('a'.repeat(64))
    expect(await store.getString('club.token.7')).toBe('club-secret')
    await store.remove('club.token.7')
    expect(await store.getString('club.token.7')).toBeNull()
  })

  it('moves a secret an older build left in the plain store', async () => {
    const plain = new MemoryStore({ 'identity.token': 'legacy', 'player.league': 'x' })
    const secrets = memorySecrets()
    const store = new SecretAwareStore(plain, secrets)
    // This read misses in the secret store, finds 'legacy' in the plain one, writes it to the
    // secret store and only then removes the plain copy.
    expect(await store.getString('identity.token')).toBe('legacy')
    expect(secrets.values.get('identity.token')).toBe('legacy')
    expect(plain.values.has('identity.token')).toBe(false)
    expect(plain.values.get('player.league')).toBe('x')
    expect(await store.getString('identity.token')).toBe('legacy')
  })

  it('a removed secret stays removed although an older build left a plain copy', async () => {
    const plain = new MemoryStore({ 'club.token.9': 'legacy' })
    const store = new SecretAwareStore(plain, memorySecrets())
    // The secret store is empty here, so the removal matters only for the plain copy: left in
    // place, the next read would move it over and answer 'legacy'.
    await store.remove('club.token.9')
    expect(await store.getString('club.token.9')).toBeNull()
  })

  it('writing a secret drops the plain copy an older build left', async () => {
    const plain = new MemoryStore({ 'identity.token': 'legacy' })
    const store = new SecretAwareStore(plain, memorySecrets())
    await store.setString('identity.token', 'fresh')
    expect(plain.values.has('identity.token')).toBe(false)
    expect(await store.getString('identity.token')).toBe('fresh')
  })
})

describe('LocalStorageStore', () => {
  it('keeps values under its prefix and turns storage errors into rejections', async () => {
    const items = new Map<string, string>()
    let full = false
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => {
        // Throws synchronously, as localStorage does when over its quota; the store has to turn
        // that into a rejected promise.
        if (full) throw new Error('QuotaExceededError')
        items.set(k, v)
      },
      removeItem: (k: string) => items.delete(k),
    } as unknown as Storage
    const store = new LocalStorageStore(storage)
    await store.setString('player.config', '{"a":1}')
    expect(items.get('tallyvane.player.config')).toBe('{"a":1}')
    expect(await store.getString('player.config')).toBe('{"a":1}')
    full = true
    await expect(store.setString('player.config', 'x')).rejects.toThrow('QuotaExceededError')
    // Only `setItem` looks at `full`, so removal still works on a full storage.
    await store.remove('player.config')
    expect(await store.getString('player.config')).toBeNull()
  })
})

describe('chooseStore', () => {
  it('puts secrets in the host secret store when the host has one', async () => {
    const secrets = new Map<string, string>()
    const host = secretHost(secrets)
    const plain = new MemoryStore({ 'club.token.3': 'old-plain' })
    const store = chooseStore(new DeviceChannel(host), plain)
    await store.setString('identity.token', 'tok')
    await store.setString('player.config', '{}')
    expect(await store.getString('club.token.3')).toBe('old-plain')
    expect(secrets).toEqual(
      new Map([
        ['identity.token', 'tok'],
        ['club.token.3', 'old-plain'],
      ]),
    )
    expect([...plain.values]).toEqual([['player.config', '{}']])
    // Two secret writes or reads and one plain write led to a single question: a positive answer
    // is reused.
    expect(host.callsOf('device', 'hasSecretStore')).toHaveLength(1)
  })

  it.each<[string, (host: MemoryHost) => MemoryHost]>([
    ['answers false', (host) => host.answer('device', 'hasSecretStore', false)],
    ['lacks the method', (host) => host],
  ])('keeps everything in the page store when the host %s', async (_case, script) => {
    const plain = new MemoryStore()
    const store = chooseStore(new DeviceChannel(script(new MemoryHost())), plain)
    // Without a secret store even a secret key lands in the plain store, under its own name.
    await store.setString('identity.token', 'tok')
    expect(plain.values.get('identity.token')).toBe('tok')
  })

  it('fails the operation when the host cannot answer, and asks again next time', async () => {
    const host = secretHost().fail('device', 'hasSecretStore', new HostError('timeout', 'slow'))
    const plain = new MemoryStore()
    const store = chooseStore(new DeviceChannel(host), plain)
    const lines: string[] = []
    const previous = setLogSink((line) => lines.push(line))
    try {
      await expect(store.setString('identity.token', 'tok')).rejects.toThrow('slow')
    } finally {
      // Runs even when the assertion fails, so that later tests do not log into this test's array.
      setLogSink(previous)
    }
    expect(lines).toEqual(['[player] secret store check failed: slow'])
    // A failed check is not the same as a "no": the token must not fall back to the page store.
    expect(plain.values.size).toBe(0)

    host.answer('device', 'hasSecretStore', true)
    await store.setString('identity.token', 'tok')
    expect(plain.values.size).toBe(0)
    expect(await store.getString('identity.token')).toBe('tok')
    // One call failed and one was answered; the read after the second write needed no third.
    expect(host.callsOf('device', 'hasSecretStore')).toHaveLength(2)
  })
})

/** A memory store that refuses every write while `full` is set, as a full page storage does. */
class FullableStore extends MemoryStore {
  full = false
  /**
   * Counts refused attempts too, so a retry that fails is still visible.
   */
  writes = 0
  override setString(key: string, value: string): Promise<void> {
    this.writes += 1
    // The text is the same for each refusal of a key, which lets the retries recognise it as
    // already seen.
    if (this.full) return Promise.reject(new Error(`quota exceeded by ${key}`))
    return super.setString(key, value)
  }
}

describe('KeepingStore', () => {
  // Does nothing until `keeping` replaces it, since not every test here captures the log.
  let restoreSink = (): void => undefined
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    restoreSink()
  })

  function keeping(): { inner: FullableStore; store: KeepingStore; lines: string[] } {
    const inner = new FullableStore()
    inner.full = true
    const lines: string[] = []
    const previous = setLogSink((line) => lines.push(line))
    restoreSink = () => setLogSink(previous)
    return { inner, store: new KeepingStore(inner), lines }
  }

  it('a refused write still rejects, but its value is read back and stored once there is room', async () => {
    const { inner, store, lines } = keeping()
    await expect(store.setString('player.config', '{"a":1}')).rejects.toThrow('quota exceeded')
    expect(await store.getString('player.config')).toBe('{"a":1}')
    // Every retry fails the same way: nothing is logged for it.
    await vi.advanceTimersByTimeAsync(3 * KEPT_RETRY_MS)
    // The refused `setString` already recorded this failure text for the key, so three retries
    // with the same text stay silent.
    expect(lines).toEqual([])
    inner.full = false
    await vi.advanceTimersByTimeAsync(KEPT_RETRY_MS)
    expect(inner.values.get('player.config')).toBe('{"a":1}')
    expect(store.keptKeys).toEqual([])
    expect(lines).toEqual(['[player] player.config stored after all'])
    // Nothing is kept any more: no timer is left.
    const writes = inner.writes
    await vi.advanceTimersByTimeAsync(3 * KEPT_RETRY_MS)
    expect(inner.writes).toBe(writes)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stores what it keeps as soon as another write succeeds, without waiting for the retry', async () => {
    const { inner, store } = keeping()
    await expect(store.setString('player.config', 'config')).rejects.toThrow()
    inner.full = false
    await store.setString('player.league', 'league')
    // Advancing by zero lets the retry that `setString` started without awaiting it finish, while
    // the interval of 10,000 ms stays out of reach.
    await vi.advanceTimersByTimeAsync(0)
    expect(inner.values.get('player.config')).toBe('config')
  })

  it('logs a retry failure only when it is a new kind for its key', async () => {
    const { inner, store, lines } = keeping()
    await expect(store.setString('identity.token', 'v')).rejects.toThrow()
    let reason = 'disk gone'
    inner.setString = () => Promise.reject(new Error(reason))
    // Three retries fail with 'disk gone': the first logs it, the other two find it among the seen
    // texts.
    await vi.advanceTimersByTimeAsync(3 * KEPT_RETRY_MS)
    // This repeats the text of the very first refusal. It stays silent although another failure
    // came between, because all texts seen for the key are remembered, not just the last.
    reason = 'quota exceeded by identity.token'
    await vi.advanceTimersByTimeAsync(KEPT_RETRY_MS)
    expect(lines).toEqual(['[player] identity.token still not stored: disk gone'])
  })

  it('a newer write or a removal decides the value, never an older kept one', async () => {
    const { inner, store } = keeping()
    await expect(store.setString('k', 'old')).rejects.toThrow()
    inner.full = false
    // 'old' was kept as write 1; this is write 2, so its success drops the kept value before any
    // retry could write it back.
    await store.setString('k', 'new')
    await vi.advanceTimersByTimeAsync(KEPT_RETRY_MS)
    expect(inner.values.get('k')).toBe('new')

    inner.full = true
    await expect(store.setString('gone', 'value')).rejects.toThrow()
    // Removal drops the kept value too; otherwise the next retry would store 'value' again once
    // there is room.
    await store.remove('gone')
    inner.full = false
    await vi.advanceTimersByTimeAsync(KEPT_RETRY_MS)
    expect(await store.getString('gone')).toBeNull()
    expect(inner.values.has('gone')).toBe(false)
  })

  it('an older write that fails after a newer one succeeded keeps nothing', async () => {
    const inner = new MemoryStore()
    const store = new KeepingStore(inner)
    let refuse = (_error: Error): void => undefined
    inner.setString = (key, value) =>
      value === 'old'
        ? new Promise((_resolve, reject) => (refuse = reject))
        : MemoryStore.prototype.setString.call(inner, key, value)
    // Not awaited: the inner write starts at once and hands its `reject` to `refuse`, leaving
    // write 1 pending while write 2 completes.
    const old = store.setString('k', 'old')
    await store.setString('k', 'new')
    // By now write 2 has finished and cleared the key's newest-write entry, so write 1 no longer
    // matches it and its value is not kept. Its own caller still gets the rejection.
    refuse(new Error('late'))
    await expect(old).rejects.toThrow('late')
    expect(store.keptKeys).toEqual([])
    expect(await store.getString('k')).toBe('new')
  })
})
