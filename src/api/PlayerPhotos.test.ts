/*
 * Drives `PlayerPhotos` through its public methods, once over real HTTP against a server on
 * loopback and otherwise with fake timers and a fetch whose requests the test settles by hand.
 * `heldFetch` queues each request, and its `next` settles the oldest one and lets the check move
 * on, so a test can look at the state between two slots. Because `next` advances the fake clock,
 * `vi.useFakeTimers()` has to run before it. The expected addresses serve both to compare requests
 * and as keys into the snapshot.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PHOTO_CHECK_MS, PlayerPhotos } from './PlayerPhotos'

const API = 'http://svc'
/**
 * Encodes nothing, so it equals the real address only for ids and slots such as `d1` and `RP1`
 * that need no escaping.
 */
const url = (device: string, slot: string) => `${API}/api/player-photos/${device}/${slot}`

interface Pending {
  url: string
  answer(status: number): void
  fail(): void
}

/** A fetch whose requests wait until the test answers them; aborted ones fail with the reason. */
function heldFetch() {
  const pending: Pending[] = []
  const fetchFn = vi.fn(
    (input: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        expect(init?.method).toBe('HEAD')
        // The request stays in `pending` after an abort; answering it then changes nothing,
        // because a promise settles once.
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))
        pending.push({
          url: String(input),
          answer: (status) => resolve(new Response(null, { status })),
          fail: () => reject(new TypeError('network down')),
        })
      }),
  )
  /** Answers the oldest waiting request, then lets the check go on to its next slot. */
  const next = async (status: number | 'fail'): Promise<string> => {
    const request = pending.shift()
    if (!request) throw new Error('no request is waiting')
    if (status === 'fail') request.fail()
    else request.answer(status)
    // Advancing by 0 ms moves no time but lets waiting promise callbacks run, so the answer is
    // recorded and the next slot requested before the caller reads `pending`.
    await vi.advanceTimersByTimeAsync(0)
    return request.url
  }
  return { fetchFn: fetchFn as unknown as typeof fetch, calls: fetchFn, pending, next }
}

function started(fetchFn: typeof fetch): PlayerPhotos {
  const photos = new PlayerPhotos({ apiBase: API, fetchFn })
  photos.start()
  return photos
}

afterEach(() => vi.useRealTimers())

describe('PlayerPhotos against a server on loopback', () => {
  it('sends HEAD requests at the encoded photo addresses and keeps which answered 200', async () => {
    const seen: string[] = []
    const server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`)
      // Without this a kept-alive socket could hold back the callback of `server.close` at the end
      // of the test.
      res.setHeader('Connection', 'close')
      res.writeHead(req.url?.endsWith('/RP1') ? 200 : 404).end()
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    const photos = new PlayerPhotos({ apiBase: base })
    photos.start()
    let heard = 0
    photos.subscribe(() => heard++)
    const watch = photos.watch('dev 1', ['RP1', 'RP2'])
    // Listeners run only after the whole slot list, so one call means both answers are recorded.
    await vi.waitFor(() => expect(heard).toBe(1))
    expect(seen).toEqual([
      'HEAD /api/player-photos/dev%201/RP1',
      'HEAD /api/player-photos/dev%201/RP2',
    ])
    expect([...photos.getSnapshot()]).toEqual([
      [`${base}/api/player-photos/dev%201/RP1`, true],
      [`${base}/api/player-photos/dev%201/RP2`, false],
    ])
    watch.close()
    photos.dispose()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })
})

describe('PlayerPhotos checks', () => {
  it('checks the slots one after the other and tells listeners once the last has answered', async () => {
    vi.useFakeTimers()
    const held = heldFetch()
    const photos = started(held.fetchFn)
    const listener = vi.fn()
    photos.subscribe(listener)
    photos.watch('d1', ['RP1', 'RP2'])
    // `_check` runs up to its first await inside `watch`, so the first request is out when `watch`
    // returns.
    expect(held.pending.map((p) => p.url)).toEqual([url('d1', 'RP1')])
    await held.next(200)
    expect(held.pending.map((p) => p.url)).toEqual([url('d1', 'RP2')])
    expect(listener).not.toHaveBeenCalled()
    await held.next(404)
    expect(listener).toHaveBeenCalledTimes(1)
    expect(photos.getSnapshot().get(url('d1', 'RP1'))).toBe(true)
    expect(photos.getSnapshot().get(url('d1', 'RP2'))).toBe(false)
  })

  it('trusts an answer for 300 s across watches; each watch forces its own check every 300 s', async () => {
    vi.useFakeTimers()
    const held = heldFetch()
    const photos = started(held.fetchFn)
    photos.watch('d1', ['RP1'])
    await held.next(200)

    vi.advanceTimersByTime(PHOTO_CHECK_MS - 1)
    // Closing matters here: this watch began at 299,999 ms, so its own timer would fire at 599,999
    // ms, just where the clock stands when `late` is opened, and add a third request.
    photos.watch('d1', ['RP1']).close() // within 300 s of the answer: trusted
    expect(held.calls).toHaveBeenCalledTimes(1)

    await vi.advanceTimersByTimeAsync(1) // the first watch's forced check
    expect(held.pending.map((p) => p.url)).toEqual([url('d1', 'RP1')])
    await held.next(404)
    expect(photos.getSnapshot().get(url('d1', 'RP1'))).toBe(false)

    vi.advanceTimersByTime(PHOTO_CHECK_MS - 1)
    const late = photos.watch('d1', ['RP1'])
    expect(held.calls).toHaveBeenCalledTimes(2)
    late.close()
  })

  it('keeps the last answer when a check fails or times out after 8 s', async () => {
    vi.useFakeTimers()
    const held = heldFetch()
    const photos = started(held.fetchFn)
    photos.watch('d1', ['RP1', 'RP2'])
    await held.next(200)
    await held.next(200)

    const ended = vi.fn()
    photos.subscribe(ended)
    await vi.advanceTimersByTimeAsync(PHOTO_CHECK_MS)
    await held.next('fail')
    await vi.advanceTimersByTimeAsync(7_999)
    expect(ended).not.toHaveBeenCalled() // RP2 still waits for its answer
    // RP2 was requested at 300,000 ms, so its 8,000 ms run out at 308,000 ms; the run then ends
    // and listeners hear, although neither slot got an answer.
    await vi.advanceTimersByTimeAsync(1)
    expect(ended).toHaveBeenCalledTimes(1)
    expect(photos.getSnapshot().get(url('d1', 'RP1'))).toBe(true)
    expect(photos.getSnapshot().get(url('d1', 'RP2'))).toBe(true)
  })

  it('follows a watch to a new court at once, keeps its rhythm, and checks nothing for an empty id', async () => {
    vi.useFakeTimers()
    const held = heldFetch()
    const photos = started(held.fetchFn)
    const watch = photos.watch('', ['RP1'])
    expect(held.calls).not.toHaveBeenCalled()

    vi.advanceTimersByTime(100_000)
    watch.show('d2', ['BP1'])
    // `show` stores the new key before it checks, so this call returns early. The trust period
    // could not stop a second request, as nothing has been recorded yet.
    watch.show('d2', ['BP1'])
    expect(held.pending.map((p) => p.url)).toEqual([url('d2', 'BP1')])
    await held.next(200)

    // The timer started with the empty id at 0 ms and reads the current target when it fires. The
    // answer is only 200,000 ms old by then, but a forced check ignores its age.
    await vi.advanceTimersByTimeAsync(PHOTO_CHECK_MS - 100_000) // 300 s after the watch began
    expect(held.pending.map((p) => p.url)).toEqual([url('d2', 'BP1')])
    await held.next(200)

    watch.close()
    await vi.advanceTimersByTimeAsync(PHOTO_CHECK_MS)
    expect(held.calls).toHaveBeenCalledTimes(2)
  })
})

describe('PlayerPhotos lifecycle', () => {
  it('watches nothing before start; dispose ends the checks in flight, the timers and the listeners', async () => {
    vi.useFakeTimers()
    const held = heldFetch()
    const photos = new PlayerPhotos({ apiBase: API, fetchFn: held.fetchFn })
    photos.watch('d1', ['RP1'])
    expect(held.calls).not.toHaveBeenCalled()

    photos.start()
    const listener = vi.fn()
    photos.subscribe(listener)
    photos.watch('d1', ['RP1', 'RP2'])
    expect(held.pending).toHaveLength(1)
    photos.dispose()
    photos.dispose()
    // The abort rejects the held request; the loop then sees `_disposed` and returns before asking
    // for RP2 or calling listeners.
    await vi.advanceTimersByTimeAsync(10 * PHOTO_CHECK_MS)
    expect(held.calls).toHaveBeenCalledTimes(1) // the second slot was never asked for
    expect(listener).not.toHaveBeenCalled()
    expect(photos.getSnapshot().size).toBe(0)
    photos.watch('d1', ['RP1'])
    expect(held.calls).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
