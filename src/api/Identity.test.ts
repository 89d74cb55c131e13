/*
 * Checks how `Identity.load` chooses between the stored token and a new one, what it does when the
 * store or the host fails, and how the device id is cleaned and shortened for display. Each test
 * pairs a `MemoryStore`, at times with one method replaced to fail or wait, with a device channel
 * whose host answer is fixed. Log lines are collected in `lines`, where a token must appear
 * masked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DeviceChannel, type HostTransport } from '../platform/channels'
import { log, setLogSink } from '../platform/log'
import { MemoryStore } from '../platform/store'
import { Identity, TOKEN_KEY } from './Identity'

/** A device channel whose host answers "androidId" with `answer` (or fails with it). */
function deviceAnswering(answer: unknown, fails = false): DeviceChannel {
  // Any host method other than "androidId" rejects, so an unexpected call shows up as a failing
  // load.
  const transport: HostTransport = {
    call: (_channel, method) => {
      if (method !== 'androidId') return Promise.reject(new Error(`unexpected ${method}`))
      return fails ? Promise.reject(new Error(String(answer))) : Promise.resolve(answer)
    },
    listen: () => () => {},
  }
  return new DeviceChannel(transport)
}

const lines: string[] = []
let restoreSink: (() => void) | null = null
beforeEach(() => {
  lines.length = 0
  const previous = setLogSink((line) => lines.push(line))
  restoreSink = () => setLogSink(previous)
})
afterEach(() => restoreSink?.())

describe('Identity.load token', () => {
  const hex64 = 'a'.repeat(64)
  // The lengths 63 and 65 sit on either side of the required 64. The surrogate row has 63 + 1 = 64
  // characters, so it passes the length check and is turned down by the encoding check alone.
  it.each([
    ['no stored token', null, false],
    ['an empty token', '', false],
    ['a token of 63 characters', 'b'.repeat(63), false],
    ['a token of 65 characters', 'c'.repeat(65), false],
    ['a token of 64 hex digits', hex64, true],
    ['a token of 64 characters that are not hex', 'Z!'.repeat(32), true],
    // Damaged storage: a lone surrogate cannot be put in the link's address, so it is replaced.
    ['a token of 64 characters ending in a lone surrogate', 'd'.repeat(63) + '\uD800', false],
  ])('%s: kept %s', async (_, stored, kept) => {
    const store = new MemoryStore(stored === null ? {} : { [TOKEN_KEY]: stored })
    const identity = await Identity.load(store, deviceAnswering('id'))
    if (kept) {
      expect(identity.token).toBe(stored)
    } else {
      expect(identity.token).toMatch(/^[0-9a-f]{64}$/)
    }
    // Holds for both outcomes: a kept token is still in the store, and a new one has been written
    // there.
    expect(store.values.get(TOKEN_KEY)).toBe(identity.token)
  })

  it('draws a fresh token for each new identity', async () => {
    const a = await Identity.load(new MemoryStore(), deviceAnswering('id'))
    const b = await Identity.load(new MemoryStore(), deviceAnswering('id'))
    expect(a.token).not.toBe(b.token)
  })

  it('resolves only after the new token is written', async () => {
    let release: (() => void) | null = null
    const store = new MemoryStore()
    // Bound before `setString` is replaced; looked up later, it would be the replacement calling
    // itself.
    const write = store.setString.bind(store)
    store.setString = (key, value) =>
      new Promise((resolve) => {
        release = () => resolve(write(key, value))
      })
    let done = false
    const loading = Identity.load(store, deviceAnswering('id')).then((identity) => {
      done = true
      return identity
    })
    // The write has been asked for and is held: the load must still be waiting on it.
    await vi.waitFor(() => expect(release).not.toBeNull())
    expect(done).toBe(false)
    release!()
    const identity = await loading
    expect(store.values.get(TOKEN_KEY)).toBe(identity.token)
  })

  it('fails when the store cannot be read, rather than replacing the token', async () => {
    const store = new MemoryStore({ [TOKEN_KEY]: 'd'.repeat(64) })
    // The rejection leaves `load` before a new token is drawn, so the stored one is not
    // overwritten.
    store.getString = () => Promise.reject(new Error('storage gone'))
    await expect(Identity.load(store, deviceAnswering('id'))).rejects.toThrow('storage gone')
    expect(store.values.get(TOKEN_KEY)).toBe('d'.repeat(64))
  })

  it('a new token the store refuses still serves the run, logged without quoting it', async () => {
    const store = new MemoryStore()
    // The error quotes the token on purpose: it is masked in the log because `load` registers it
    // as a secret before the write.
    store.setString = (key, value) => Promise.reject(new Error(`cannot keep ${key}=${value}`))
    const identity = await Identity.load(store, deviceAnswering('ABC'))
    expect(identity.token).toMatch(/^[0-9a-f]{64}$/)
    expect(identity.deviceID).toBe('abc')
    expect(lines).toEqual([
      '[player] device token not stored, kept for this run: cannot keep identity.token=***',
    ])
  })

  it('masks the token in every later log line', async () => {
    const identity = await Identity.load(new MemoryStore(), deviceAnswering('id'))
    log('link', `connecting with ${identity.token} now`)
    expect(lines).toEqual(['[link] connecting with *** now'])
  })
})

describe('Identity.load device id', () => {
  it.each([
    ['  0123456789ABCDEF \n', '0123456789abcdef'],
    ['AbC', 'abc'],
    [null, ''],
    ['', ''],
  ])('host answer %j gives %j', async (answer, deviceID) => {
    const identity = await Identity.load(new MemoryStore(), deviceAnswering(answer))
    expect(identity.deviceID).toBe(deviceID)
  })

  it('rejects when the host call fails, keeping the token it stored', async () => {
    const store = new MemoryStore()
    // The token is written before the host is asked, so a later load finds it and keeps the same
    // one.
    await expect(Identity.load(store, deviceAnswering('bridge down', true))).rejects.toThrow(
      'bridge down',
    )
    expect(store.values.get('identity.token')).toHaveLength(64)
  })
})

describe('Identity.shortId', () => {
  // "123456789" has 9 characters: the last 8, "23456789", become "2345 6789". "9abcdef" has 7, so
  // it is shown whole and without a space.
  it.each([
    ['0123456789abcdef', '89AB CDEF'],
    ['123456789', '2345 6789'],
    ['89abcdef', '89AB CDEF'],
    ['9abcdef', '9ABCDEF'],
    ['a1b2c3', 'A1B2C3'],
    ['', ''],
  ])('device id %j shows as %j', (deviceID, shortId) => {
    expect(new Identity(deviceID, 'x'.repeat(64)).shortId).toBe(shortId)
  })
})
