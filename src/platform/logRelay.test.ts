/*
 * Drives the log relay through sockets held in memory, with the test deciding when each one opens
 * or drops. A sink that fills `printed` is installed first and each relay wraps it, so a line can
 * be checked both as the console gets it and as a frame on the socket. Disposing the relay after a
 * test takes its wrapper off again; otherwise the next relay would stack on top of it.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { log, registerSecret, setLogSink } from './log'
import { LOG_RELAY_BUFFER, LogRelay, type LogSocket } from './logRelay'

class FakeSocket implements LogSocket {
  readyState = 0
  sent: string[] = []
  onopen: ((event: unknown) => void) | null = null
  onclose: ((event: unknown) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  send(text: string): void {
    this.sent.push(text)
  }
  /**
   * Unlike `drop`, this does not call `onclose`, so a close from the relay's side starts no retry
   * here.
   */
  close(): void {
    this.readyState = 3
  }
  open(): void {
    // The relay sends a new line directly only while `readyState` is 1; in any other state the
    // line goes to its buffer.
    this.readyState = 1
    this.onopen?.({})
  }
  drop(): void {
    this.readyState = 3
    this.onclose?.({})
  }
}

const lineOf = (frame: string): unknown => (JSON.parse(frame) as { line?: unknown }).line

describe('the log relay of a local build', () => {
  const printed: string[] = []
  let relay: LogRelay | null = null
  const previous = setLogSink((line) => printed.push(line))
  afterEach(() => {
    relay?.dispose()
    vi.useRealTimers()
    printed.length = 0
  })
  afterAll(() => setLogSink(previous))

  it('keeps lines until it knows the player, then sends its hello and them, masked, and later lines at once', () => {
    const sockets: FakeSocket[] = []
    relay = new LogRelay({
      url: 'ws://x/player/log',
      openSocket: () => (sockets.push(new FakeSocket()), sockets[sockets.length - 1]!),
    })
    registerSecret('pairing-1234')
    log('ble', 'pairing code pairing-1234 shown')
    expect(sockets).toHaveLength(0)
    relay.identify({ deviceID: 'dev-1', token: 't'.repeat(64) })
    // Opening sends the hello and then the buffered line; the `connected` line logged next finds
    // an open socket and skips the buffer.
    sockets[0]!.open()
    log('link', 'connected')
    expect(sockets[0]!.sent.map((f) => JSON.parse(f) as unknown)).toEqual([
      { hello: 'dev-1', token: 't'.repeat(64) },
      { at: expect.any(Number), line: '[ble] pairing code *** shown' },
      { at: expect.any(Number), line: '[link] connected' },
    ])
    // The console still gets every line.
    expect(printed).toEqual(['[ble] pairing code *** shown', '[link] connected'])
  })

  it('opens again after a lost socket, with the lines of the gap, the oldest dropped past its buffer', () => {
    vi.useFakeTimers()
    const sockets: FakeSocket[] = []
    relay = new LogRelay({
      url: 'ws://x',
      openSocket: () => (sockets.push(new FakeSocket()), sockets[sockets.length - 1]!),
    })
    relay.identify({ deviceID: 'dev-1', token: 'tok' })
    sockets[0]!.open()
    sockets[0]!.drop()
    for (let i = 0; i < LOG_RELAY_BUFFER + 5; i++) log('club', `line ${i}`)
    // The earlier opening left the failure count at 0, so the first retry waits 2 s.
    vi.advanceTimersByTime(2000)
    expect(sockets).toHaveLength(2)
    sockets[1]!.open()
    // The first frame is the hello, which carries no line.
    const lines = sockets[1]!.sent.slice(1).map(lineOf)
    expect(lines).toHaveLength(LOG_RELAY_BUFFER)
    expect(lines[0]).toBe('[club] line 5')
  })

  it('gives the console back when disposed, and opens nothing after', () => {
    const open = vi.fn(() => new FakeSocket())
    relay = new LogRelay({ url: 'ws://x', openSocket: open })
    relay.dispose()
    relay.identify({ deviceID: 'dev-1', token: 'tok' })
    log('player', 'after')
    expect(open).not.toHaveBeenCalled()
    expect(printed).toEqual(['[player] after'])
  })
})
