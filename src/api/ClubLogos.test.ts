/*
 * Exercises `ClubLogos` twice over: through the platform's fetch against an HTTP server on
 * loopback, and through stub fetches that give a fixed answer or stay silent. Log lines go to a
 * sink installed before each test, so a test can check what was logged as well as what `load`
 * returned. `load` gives null until `start` has run, so tests that expect a request call `start`
 * first.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink, type LogSink } from '../platform/log'
import { ClubLogos } from './ClubLogos'

/** A fetch that never answers until its signal aborts, as a service that has gone silent. */
function silentFetch(): typeof fetch {
  return vi.fn(
    (_url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))
      }),
  )
}

function answering(status: number, body: string): typeof fetch {
  // A new `Response` is built per call because a response body can be read once.
  return vi.fn(() => Promise.resolve(new Response(body, { status })))
}

let lines: string[]
let previousSink: LogSink
beforeEach(() => {
  lines = []
  previousSink = setLogSink((line) => lines.push(line))
})
afterEach(() => {
  setLogSink(previousSink)
  vi.useRealTimers()
})

describe('ClubLogos against a server on loopback', () => {
  const paths: string[] = []
  const server = createServer((req, res) => {
    paths.push(`${req.method} ${req.url}`)
    // Without kept-alive connections, `server.close` in `afterAll` does not have to wait for the
    // client to let one go.
    res.setHeader('Connection', 'close')
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.end('{"logos":["a.png",3,true,null,{"x":1}]}')
  })
  let base = ''
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so `base` can be set once the server listens and
    // not earlier.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  it('asks for the club at its encoded address and reads every name in its text form', async () => {
    const logos = new ClubLogos({ apiBase: base })
    logos.start()
    expect(await logos.load('club/7')).toEqual(['a.png', '3', 'true', 'null', '{"x":1}'])
    expect(paths).toEqual(['GET /api/club-logos/club%2F7'])
    expect(logos.logoUrl('club/7', 'a b.png')).toBe(`${base}/api/club-logos/club%2F7/a%20b.png`)
    logos.dispose()
  })
})

describe('ClubLogos answers', () => {
  // An empty list means the service answered and has no logos; null means nothing usable came. The
  // 404 row carries a valid list to show that the status outweighs the body.
  it.each([
    ['a list', 200, '{"logos":["a.png","b.png"]}', ['a.png', 'b.png']],
    ['no "logos"', 200, '{}', []],
    ['"logos" null', 200, '{"logos":null}', []],
    ['404', 404, '{"logos":["a.png"]}', null],
    ['500', 500, '', null],
    ['a body that is not JSON', 200, 'not json', null],
    ['a JSON list', 200, '["a.png"]', null],
    ['"logos" a text', 200, '{"logos":"a.png"}', null],
  ])('%s gives %j', async (_case, status, body, expected) => {
    const logos = new ClubLogos({ apiBase: 'http://svc', fetchFn: answering(status, body) })
    logos.start()
    expect(await logos.load('c1')).toEqual(expected)
  })

  it('gives null after 10 s without an answer, not before', async () => {
    vi.useFakeTimers()
    const logos = new ClubLogos({ apiBase: 'http://svc', fetchFn: silentFetch() })
    logos.start()
    // Undefined stands for "not settled yet", which keeps it apart from the null that a time-out
    // gives.
    let result: readonly string[] | null | undefined
    void logos.load('c1').then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(9_999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toBeNull()
    expect(lines).toEqual(['[club] club logos failed: no answer within 10 s'])
  })

  it('makes no request for a club id that cannot be placed in the address', async () => {
    const fetchFn = answering(200, '{"logos":[]}')
    const logos = new ClubLogos({ apiBase: 'http://svc', fetchFn })
    logos.start()
    // Percent-encoding leaves dots as they are, and an address parser would take ".." as a step up
    // the path.
    expect(await logos.load('..')).toBeNull()
    expect(fetchFn).not.toHaveBeenCalled()
  })
})

describe('ClubLogos lifecycle', () => {
  it('asks nothing before start or after dispose, and dispose ends a request in flight quietly', async () => {
    const fetchFn = silentFetch()
    const logos = new ClubLogos({ apiBase: 'http://svc', fetchFn })
    expect(await logos.load('c1')).toBeNull()
    expect(fetchFn).not.toHaveBeenCalled()

    logos.start()
    const pending = logos.load('c1')
    expect(fetchFn).toHaveBeenCalledTimes(1)
    logos.dispose()
    logos.dispose()
    // `dispose` sets its flag before it aborts, so the `catch` in `load` finds the flag set and
    // logs nothing.
    expect(await pending).toBeNull()
    expect(await logos.load('c1')).toBeNull()
    expect(fetchFn).toHaveBeenCalledTimes(1)
    expect(lines).toEqual([])
  })
})
