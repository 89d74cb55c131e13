/*
 * Helpers that start an in-memory emulator for a test and talk to it from outside: over HTTP, over
 * its socket.io feed and over its websocket device link. A test awaits the emulator handle first,
 * because the addresses of the other helpers come from its `urls`, then opens a client and waits
 * for a message or a condition. `next`, `nextFrame` and `until` reject after a time limit, so a
 * missing message fails the test with a reason. Sockets handed back stay open until the caller
 * closes them.
 */
import { io, type Socket } from 'socket.io-client'
import WebSocket from 'ws'
import { startEmulator, type EmulatorHandle, type EmulatorOptions } from './index.ts'

/** An emulator on free ports, in memory, with the simulation paused. */
export function freshEmulator(options: EmulatorOptions = {}): Promise<EmulatorHandle> {
  // The spread comes last, so a caller's option replaces the default whole: passing `ports` with
  // only `api` drops the other four zeros instead of merging with them.
  return startEmulator({
    ports: { api: 0, feed: 0, link: 0, web: 0, player: 0 },
    dataDir: null,
    paused: true,
    ...options,
  })
}

/** Calls the control API; resolves with the status and the decoded body. */
export async function control(
  emu: EmulatorHandle,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  const res = await fetch(emu.urls.control + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // The body is decoded whatever the status, so error answers can be checked too; an answer that
  // is not JSON rejects.
  return { status: res.status, body: await res.json() }
}

export async function clubToken(emu: EmulatorHandle, clubID: string): Promise<string> {
  const res = await fetch(`${emu.urls.api}/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ role: 'frontend', clubID }),
  })
  const body = (await res.json()) as { data: { accessToken: string } }
  return body.data.accessToken
}

/** A club-feed client as the player opens it: websocket only, token and club id in auth and query. */
export function feedClient(emu: EmulatorHandle, token: string, clubID: string): Socket {
  // `forceNew` gives each call its own connection instead of sharing one per address, and without
  // reconnection a refused or dropped client stays down for the test to see.
  return io(emu.urls.feed, {
    transports: ['websocket'],
    auth: { token, clubID },
    query: { token, clubID },
    forceNew: true,
    reconnection: false,
  })
}

/** Resolves with the first payload of `event`. */
export function next<T = any>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  // Only events after this call count, so call it before the action that triggers the event.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no ${event} within ${timeoutMs} ms`)),
      timeoutMs,
    )
    socket.once(event, (payload: T) => {
      clearTimeout(timer)
      resolve(payload)
    })
  })
}

/**
 * Call it right after opening the socket: on one that is already connected, neither event comes
 * again and the promise stays pending.
 */
export function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('connect_error', (e) => reject(e))
  })
}

export const TOKEN = 'a'.repeat(64)

export function linkUrl(emu: EmulatorHandle, query: Record<string, string>): string {
  return `${emu.urls.link}?${new URLSearchParams(query).toString()}`
}

/** Opens a device-link socket and collects every text frame it receives. */
export function linkClient(url: string): Promise<{
  ws: WebSocket
  frames: string[]
  nextFrame: (match: (t: string) => boolean) => Promise<string>
}> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const frames: string[] = []
    const waiters: Array<{ match: (t: string) => boolean; done: (t: string) => void }> = []
    // Attached before the socket opens, so a frame sent directly on connection is kept as well.
    ws.on('message', (data) => {
      const text = String(data)
      frames.push(text)
      // `splice(0)` empties the list first and loops over the removed waiters, so putting an
      // unmatched one back does not make the loop visit it again.
      for (const w of waiters.splice(0)) {
        if (w.match(text)) w.done(text)
        else waiters.push(w)
      }
    })
    const nextFrame = (match: (t: string) => boolean): Promise<string> => {
      // Frames already received are searched first, so asking twice with the same test gives the
      // same old frame.
      const found = frames.find(match)
      if (found !== undefined) return Promise.resolve(found)
      return new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error('no matching frame')), 3000)
        waiters.push({ match, done: (t) => (clearTimeout(timer), done(t)) })
      })
    }
    ws.once('open', () => resolve({ ws, frames, nextFrame }))
    ws.once('error', reject)
  })
}

/** Resolves with the HTTP status with which the link refused a connection. */
export function refusedStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => {
      ws.close()
      reject(new Error('connection was accepted'))
    })
    // With this listener the library leaves the refused request to us, hence `terminate`; the
    // error that raises is absorbed below, as an unhandled one would throw.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0)
      ws.terminate()
    })
    ws.once('error', () => undefined)
  })
}

export const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

/** Polls `check` until it holds. */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 3000,
): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so `check` runs at least once.
    if (Date.now() > end) throw new Error('condition not met in time')
    await wait(20)
  }
}
