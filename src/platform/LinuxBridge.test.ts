/*
 * Exercises the socket-based host bridge with sockets that the test moves through their states by
 * hand. `setup` builds a bridge over an in-memory window and collects every socket it opens, so
 * reconnections show up as new entries in `sockets`. A connection goes from open, to the page's
 * auth message, to the session answer, and only then do waiting calls go out. Fake timers cover
 * both call time-outs and the pauses between connections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LinuxBridge, SESSION_STORAGE_KEY, linuxRetryDelayMs } from './LinuxBridge'
import type { BridgeSocket, LinuxBridgeWindow } from './LinuxBridge'

/** A socket the test opens, answers and closes by hand. */
class FakeSocket implements BridgeSocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  onopen: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: { code: number }) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  readonly sent: any[] = []
  closed = false
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(JSON.parse(text))
  }
  /**
   * Just notes the request; `onclose` fires only when the test calls `drop`.
   */
  close(): void {
    this.closed = true
  }
  open(): void {
    // Set before the handler runs, so a handler that looks at the state already sees an open
    // socket.
    this.readyState = 1
    this.onopen?.({})
  }
  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) })
  }
  /**
   * 1006 is the standard code for a connection lost without a close handshake.
   */
  drop(code = 1006): void {
    this.readyState = 3
    this.onclose?.({ code })
  }
}

/**
 * The hash carries the token: "#host=tok" leads to "tok" in the first auth message.
 */
function setup(hash = '#host=tok'): {
  bridge: LinuxBridge
  sockets: FakeSocket[]
  storage: Map<string, string>
} {
  const storage = new Map<string, string>()
  const win: LinuxBridgeWindow = {
    location: { origin: 'http://127.0.0.1:8790', pathname: '/', search: '', hash },
    history: { replaceState: () => undefined },
    sessionStorage: {
      // Real storage gives null for an absent key, whereas a Map gives undefined.
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    } as Storage,
  }
  const sockets: FakeSocket[] = []
  const bridge = new LinuxBridge(win, {
    openSocket: (url) => {
      const socket = new FakeSocket(url)
      sockets.push(socket)
      return socket
    },
  })
  return { bridge, sockets, storage }
}

describe('LinuxBridge', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Attempts 0 and 3 fit doubling from one second (1000 * 2^3 = 8000); 4 gives 15,000 rather than
  // 16,000, and from 5 on the wait stays at 30,000.
  it.each([
    [0, 1000],
    [3, 8000],
    [4, 15_000],
    [5, 30_000],
    [40, 30_000],
  ])('reconnection attempt %i waits %i ms', (attempt, ms) =>
    expect(linuxRetryDelayMs(attempt)).toBe(ms),
  )

  it('sends the token first, then the calls that waited; answers go to their calls, garbage is dropped', async () => {
    const { bridge, sockets, storage } = setup()
    expect(sockets[0]!.url).toBe('ws://127.0.0.1:8790/host')
    // Made before the socket opens, so the call has to be kept until the session answer arrives.
    const answer = bridge.call('com.tallyvane.mediaplayer/device', 'appVersion')
    sockets[0]!.open()
    // Exactly one message: opening alone does not release the waiting call.
    expect(sockets[0]!.sent).toEqual([{ auth: { token: 'tok' } }])
    sockets[0]!.receive({ auth: { session: 'key' } })
    expect(storage.get(SESSION_STORAGE_KEY)).toBe('key')
    const call = sockets[0]!.sent[1]
    expect(call).toMatchObject({
      channel: 'com.tallyvane.mediaplayer/device',
      method: 'appVersion',
      args: {},
    })
    // None of these may settle the pending call, neither the unknown number 999 nor the text id.
    for (const garbage of ['not json', '[1]', { id: 999, result: 1 }, { id: 'x' }])
      sockets[0]!.receive(garbage)
    sockets[0]!.receive({ id: call.id, result: '2.0.0' })
    await expect(answer).resolves.toBe('2.0.0')
    bridge.dispose()
  })

  it('fails a call with "timeout" after 30 s (300 s for writeTempFile), also while no socket is open', async () => {
    const { bridge } = setup()
    const short = bridge.call('com.tallyvane.mediaplayer/wifi', 'status').catch((e: unknown) => e)
    const long = bridge
      .call('com.tallyvane.mediaplayer/device', 'writeTempFile', {
        name: 'a',
        base64: '',
        append: false,
      })
      .catch((e: unknown) => e)
    // No socket is opened here, so the limit evidently runs from the call itself and not from its
    // sending.
    await vi.advanceTimersByTimeAsync(29_999)
    let settled = false
    void short.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await short).toMatchObject({ code: 'timeout' })
    // 29,999 + 1 + 270,000 brings the clock to 300,000 ms since both calls began.
    await vi.advanceTimersByTimeAsync(270_000)
    expect(await long).toMatchObject({ code: 'timeout' })
    bridge.dispose()
  })

  it('after a dropped socket comes back with the session key; dispose fails what waits and opens nothing more', async () => {
    const { bridge, sockets } = setup()
    sockets[0]!.open()
    sockets[0]!.receive({ auth: { session: 'key' } })
    const onWire = bridge.call('com.tallyvane.mediaplayer/device', 'reboot')
    sockets[0]!.drop()
    // A call already sent fails at once when its socket drops.
    await expect(onWire).rejects.toMatchObject({ code: 'closed' })
    // One second is the wait of attempt 0, the first reconnection.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(2)
    sockets[1]!.open()
    // Only the session key goes out, so the failed `reboot` is not sent a second time.
    expect(sockets[1]!.sent).toEqual([{ auth: { session: 'key' } }])

    const waiting = bridge.call('com.tallyvane.mediaplayer/device', 'appVersion')
    bridge.dispose()
    await expect(waiting).rejects.toMatchObject({ code: 'closed' })
    expect(sockets[1]!.closed).toBe(true)
    // Twice the longest reconnection wait, enough for a leftover retry to have opened a third
    // socket.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sockets).toHaveLength(2)
    await expect(
      bridge.call('com.tallyvane.mediaplayer/device', 'appVersion'),
    ).rejects.toMatchObject({ code: 'closed' })
  })
})
