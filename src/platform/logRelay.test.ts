/*
 * Drives the relay with hand-operated sockets and the real log module, so a line takes its full
 * path: through `log` and its masking to the relay's sink, then to the earlier sink and to the
 * socket or the buffer. A relay replaces the module's sink until it is disposed, so each case has
 * to dispose its own. Lines written before a relay exists can be taken once per loaded log module;
 * the cases about them load fresh copies of both modules.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { log, registerSecret, setLogSink } from './log'
import { LOG_RELAY_BUFFER, LogRelay, droppedLine, type LogSocket } from './logRelay'

/**
 * Moves through the WebSocket states by hand: 0 connecting, 1 open, 3 closed. The relay sends a
 * line directly only in state 1 and buffers it otherwise. Unlike `drop`, `close` does not call
 * `onclose`.
 */
class FakeSocket implements LogSocket {
  readyState = 0
  sent: string[] = []
  onopen: ((event: unknown) => void) | null = null
  onclose: ((event: unknown) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  send(text: string): void {
    this.sent.push(text)
  }
  close(): void {
    this.readyState = 3
  }
  open(): void {
    this.readyState = 1
    this.onopen?.({})
  }
  drop(): void {
    this.readyState = 3
    this.onclose?.({})
  }
}

const lineOf = (frame: string): unknown => (JSON.parse(frame) as { line?: unknown }).line

const framesOf = (socket: FakeSocket): unknown[] => socket.sent.map((f) => JSON.parse(f) as unknown)

describe('the log relay of a local build', () => {
  const printed: string[] = []
  let relay: LogRelay | null = null
  // Set before a relay is made, so the relays built on this copy of the log pass their lines on to
  // `printed` and put this sink back when disposed.
  const previous = setLogSink((line) => printed.push(line))
  afterEach(() => {
    // Without this the next relay would wrap this one's sink, and both would receive its lines. A
    // relay left from an earlier case is harmless here, as a second `dispose` returns at once.
    relay?.dispose()
    vi.useRealTimers()
    printed.length = 0
  })
  afterAll(() => setLogSink(previous))

  it('keeps lines until it knows the player, then sends its hello and them, masked, and later lines at once', () => {
    const sockets: FakeSocket[] = []
    relay = new LogRelay({
      url: 'ws://x/player/log',
      // The comma expression records the new socket and returns it, so the case can open or drop
      // it later.
      openSocket: () => (sockets.push(new FakeSocket()), sockets[sockets.length - 1]!),
    })
    registerSecret('pairing-1234')
    log('ble', 'pairing code pairing-1234 shown')
    // Writing a line opens no socket; that waits for the identity, since the hello frame needs it.
    expect(sockets).toHaveLength(0)
    relay.identify({ deviceID: 'dev-1', token: 't'.repeat(64) })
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
    // Opening reset the failure count, so the first retry is due after exactly 2 s.
    vi.advanceTimersByTime(2000)
    expect(sockets).toHaveLength(2)
    sockets[1]!.open()
    // The hello frame is skipped; what remains is the notice of dropped lines and the 200 kept
    // ones.
    const lines = sockets[1]!.sent.slice(1).map(lineOf)
    expect(lines).toHaveLength(LOG_RELAY_BUFFER + 1)
    expect(lines[0]).toBe(droppedLine(5))
    expect(lines[1]).toBe('[club] line 5')
  })

  /** The log and the relay modules as a page loads them: nothing taken yet, lines to the void. */
  async function freshPage() {
    // Clears the module cache so that both imports run anew. The relay then shares this new log
    // copy, whose early lines nobody has taken; the `log` imported at the top is a different copy.
    vi.resetModules()
    const page = { log: await import('./log'), relay: await import('./logRelay') }
    page.log.setLogSink(() => undefined)
    return page
  }

  it('sends the lines written before it was made, with their own times, after its hello', async () => {
    vi.useFakeTimers({ now: 1_000 })
    const page = await freshPage()
    page.log.registerSecret('early-secret-1')
    // Lines of the page's first moments, before the relay was made.
    page.log.log('player', 'starting version 1.0.0 on the standalone host')
    // Moves the clock without running timers, so each line gets a known time of its own.
    vi.setSystemTime(2_000)
    page.log.log('link', 'token early-secret-1 read')
    vi.setSystemTime(5_000)
    const sockets: FakeSocket[] = []
    // The constructor takes the early lines into its buffer, which is why they precede the line
    // logged next.
    const early = new page.relay.LogRelay({
      url: 'ws://x/player/log',
      openSocket: () => (sockets.push(new FakeSocket()), sockets[sockets.length - 1]!),
    })
    try {
      page.log.log('club', 'connected')
      early.identify({ deviceID: 'dev-1', token: 'tok' })
      sockets[0]!.open()
      expect(framesOf(sockets[0]!)).toEqual([
        { hello: 'dev-1', token: 'tok' },
        { at: 1_000, line: '[player] starting version 1.0.0 on the standalone host' },
        { at: 2_000, line: '[link] token *** read' },
        { at: 5_000, line: '[club] connected' },
      ])
      // They were taken once: nothing is kept for a later taker.
      expect(page.log.takeEarlyLines()).toEqual({ entries: [], dropped: 0 })
    } finally {
      // This relay is not held in `relay`, so `afterEach` would not dispose it.
      early.dispose()
    }
  })

  it('keeps the newest early lines past its buffer and says how many went, before the others', async () => {
    const page = await freshPage()
    // The log keeps "boot 7" to "boot 206" and counts 7 dropped. The relay's buffer is then full,
    // so "one more" pushes out "boot 7" and the count becomes 8.
    for (let i = 0; i < LOG_RELAY_BUFFER + 7; i++) page.log.log('player', `boot ${i}`)
    const sockets: FakeSocket[] = []
    const early = new page.relay.LogRelay({
      url: 'ws://x/player/log',
      openSocket: () => (sockets.push(new FakeSocket()), sockets[sockets.length - 1]!),
    })
    try {
      page.log.log('club', 'one more')
      early.identify({ deviceID: 'dev-1', token: 'tok' })
      sockets[0]!.open()
      const lines = sockets[0]!.sent.slice(1).map(lineOf)
      // 207 early lines and one more: the 200 newest are sent, the eight others counted first.
      expect(lines).toHaveLength(LOG_RELAY_BUFFER + 1)
      expect(lines[0]).toBe(droppedLine(8))
      expect(lines[1]).toBe('[player] boot 8')
      expect(lines[lines.length - 1]).toBe('[club] one more')
    } finally {
      early.dispose()
    }
    expect(droppedLine(8)).toMatch(/^\[player\] 8 earlier log lines dropped/)
    expect(droppedLine(1)).toMatch(/^\[player\] 1 earlier log line dropped/)
  })

  it('gives the console back when disposed, and opens nothing after', () => {
    const open = vi.fn(() => new FakeSocket())
    relay = new LogRelay({ url: 'ws://x', openSocket: open })
    relay.dispose()
    // A disposed relay ignores even its first identity, which would otherwise open the socket.
    relay.identify({ deviceID: 'dev-1', token: 'tok' })
    log('player', 'after')
    expect(open).not.toHaveBeenCalled()
    expect(printed).toEqual(['[player] after'])
  })
})
