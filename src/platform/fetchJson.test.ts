/*
 * Runs fetchJson and fetchWithTimeout against a real HTTP server on the loopback address, where
 * the path picks the way of answering: a good object, an odd body, silence or half a body. The
 * server records each request once its body has ended, and the tests read that record to check
 * what was sent or to learn that a request has arrived. The record is shared and keeps growing, so
 * tests look at its last entry or compare lengths.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fetchJson, fetchWithTimeout, TimeoutError } from './fetchJson'

/**
 * A request without a content type is recorded with an empty string for it.
 */
interface Seen {
  method: string
  type: string
  body: string
}

/** Each path is one way of answering; a request's method, type and body are recorded. */
const answers: Record<string, (res: ServerResponse) => void> = {
  '/object': (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a":[1]}'),
  '/missing': (res) => res.writeHead(404).end('{"a":1}'),
  '/html': (res) => res.writeHead(200).end('<html>'),
  '/list': (res) => res.writeHead(200).end('[1,2]'),
  '/number': (res) => res.writeHead(200).end('42'),
  '/null': (res) => res.writeHead(200).end('null'),
  '/silent': () => undefined, // never answers
  '/stalled': (res) => res.writeHead(200).write('{"a":'), // headers, then half a body for ever
}

const seen: Seen[] = []
const server = createServer((req: IncomingMessage, res) => {
  let body = ''
  req.on('data', (chunk: Buffer) => (body += chunk.toString()))
  // Recording waits for the end of the request, so an entry holds the whole body; a path missing
  // from the table is recorded but gets no answer.
  req.on('end', () => {
    seen.push({ method: req.method ?? '', type: req.headers['content-type'] ?? '', body })
    answers[req.url ?? '']?.(res)
  })
})
/**
 * Known only once the server listens, so the tables of cases hold bare paths and the address is
 * joined inside each test.
 */
let base = ''

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is then read back from the server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // Closing a server waits for its open connections, and the silent and stalled paths never finish
  // theirs, so they are cut first.
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

describe('fetchJson', () => {
  it('sends the method, headers and body, and answers a 200 object', async () => {
    const answer = await fetchJson(`${base}/object`, {
      timeoutMs: 5000,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"role":"frontend"}',
    })
    expect(answer).toEqual({ status: 200, body: { a: [1] } })
    expect(seen[seen.length - 1]).toEqual({
      method: 'POST',
      type: 'application/json',
      body: '{"role":"frontend"}',
    })
  })

  it('answers a null body for a status other than 200, whatever it holds', async () => {
    // The 404 carries a valid JSON object, so the null body shows that the status decides and not
    // the content.
    expect(await fetchJson(`${base}/missing`, { timeoutMs: 5000 })).toEqual({
      status: 404,
      body: null,
    })
  })

  it.each([
    ['not JSON', '/html', SyntaxError],
    ['a list', '/list', 'answer is not a JSON object'],
    ['a number', '/number', 'answer is not a JSON object'],
    ['null', '/null', 'answer is not a JSON object'],
  ])('fails on a 200 body that is %s', async (_name, path, error) => {
    // The expected error is either a class or a piece of the message, as toThrow takes both.
    await expect(fetchJson(`${base}${path}`, { timeoutMs: 5000 })).rejects.toThrow(error)
  })

  it.each([
    ['no answer at all', '/silent'],
    ['a body that never ends', '/stalled'],
  ])('fails with a TimeoutError on %s', async (_name, path) => {
    // The stalled path does send its 200 and headers, so there the deadline strikes while the body
    // is being read. The message gives seconds: 100 / 1000 = 0.1.
    const failure = fetchJson(`${base}${path}`, { timeoutMs: 100 })
    await expect(failure).rejects.toBeInstanceOf(TimeoutError)
    await expect(failure).rejects.toMatchObject({
      timeoutMs: 100,
      message: 'no answer within 0.1 s',
    })
  })

  it('fails with the reason of an outer abort, before or during the request', async () => {
    const reason = new Error('feed disposed')
    const early = new AbortController()
    early.abort(reason)
    await expect(
      fetchJson(`${base}/object`, { timeoutMs: 5000, signal: early.signal }),
    ).rejects.toBe(reason)

    // Here the outer signal fires through its listener, while the early one was already aborted
    // and had to be checked before the request.
    const late = new AbortController()
    const requests = seen.length
    const pending = fetchJson(`${base}/silent`, { timeoutMs: 5000, signal: late.signal })
    // Abort once the server holds the request, so that it is the request that ends.
    await expect.poll(() => seen.length).toBe(requests + 1)
    late.abort(reason)
    await expect(pending).rejects.toBe(reason)
  })
})

describe('fetchWithTimeout', () => {
  it('answers the response of any status, and fails with a TimeoutError when none comes', async () => {
    const response = await fetchWithTimeout(`${base}/missing`, { timeoutMs: 5000 })
    // The body is still unread when the response is handed over, so the caller reads it here.
    expect([response.status, await response.text()]).toEqual([404, '{"a":1}'])
    await expect(fetchWithTimeout(`${base}/silent`, { timeoutMs: 100 })).rejects.toBeInstanceOf(
      TimeoutError,
    )
  })
})
