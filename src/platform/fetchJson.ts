import { isJsonObject, type JsonObject } from '../models/json'

/** What `fetchWithTimeout` and `fetchJson` take beyond the address. */
export interface TimedRequest {
  /** Abandons the request after this long; the error then says so. */
  timeoutMs: number
  method?: 'GET' | 'HEAD' | 'POST'
  headers?: Record<string, string>
  /** A text, or bytes sent as they are. */
  body?: string | Uint8Array<ArrayBuffer>
  /** Ends the request early (a disposed service); its reason is the error. */
  signal?: AbortSignal
  /** The fetch to use; the page's own unless a test hands in another. */
  fetchFn?: typeof fetch
}

/** The error of a request that found no answer within its time-out. */
export class TimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs / 1000} s`)
    this.name = 'TimeoutError'
  }
}

/**
 * Runs `work` with a signal that aborts after `request.timeoutMs` (reason: a `TimeoutError`) or
 * when `request.signal` aborts (its reason); an aborted request fails with that reason rather
 * than fetch's own DOMException. The timer and the listener end with the work.
 */
async function withDeadline<T>(
  request: TimedRequest,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abort = new AbortController()
  const timer = setTimeout(
    () => abort.abort(new TimeoutError(request.timeoutMs)),
    request.timeoutMs,
  )
  const outer = request.signal
  const onOuterAbort = (): void => abort.abort(outer?.reason)
  if (outer?.aborted) onOuterAbort()
  else outer?.addEventListener('abort', onOuterAbort)
  try {
    return await work(abort.signal)
  } catch (e) {
    if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason
    throw e
  } finally {
    clearTimeout(timer)
    outer?.removeEventListener('abort', onOuterAbort)
  }
}

function send(url: string, request: TimedRequest, signal: AbortSignal): Promise<Response> {
  const init: RequestInit = { method: request.method ?? 'GET', signal }
  if (request.headers) init.headers = request.headers
  if (request.body !== undefined) init.body = request.body
  return (request.fetchFn ?? fetch)(url, init)
}

/**
 * Sends one request and answers its response; fails with a `TimeoutError` when no response has
 * come within `timeoutMs`, or with the signal's reason when `signal` aborts first. The time-out
 * covers the response's headers only: a caller that reads a long body keeps a signal of its own.
 */
export function fetchWithTimeout(url: string, request: TimedRequest): Promise<Response> {
  return withDeadline(request, (signal) => send(url, request, signal))
}

/** A JSON answer: its HTTP status and its body, null unless the status is 200. */
export interface JsonAnswer {
  status: number
  body: JsonObject | null
}

/**
 * Sends one request and reads a 200 answer's body as a JSON object; any other status answers a
 * null body without reading it. Fails on a time-out (which covers reading the body too), an
 * abort, a network error, a body that is not JSON, or a JSON value that is not an object.
 */
export function fetchJson(url: string, request: TimedRequest): Promise<JsonAnswer> {
  return withDeadline(request, async (signal) => {
    const response = await send(url, request, signal)
    if (response.status !== 200) return { status: response.status, body: null }
    const value: unknown = JSON.parse(await response.text())
    if (!isJsonObject(value)) throw new Error('answer is not a JSON object')
    return { status: response.status, body: value }
  })
}
