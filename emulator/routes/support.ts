import type http from 'node:http'
import type { EmulatorCore } from '../core.ts'
import { HttpError } from '../http.ts'
import type { Simulation } from '../simulation.ts'

/** The servers of the emulator, by name, as the control API starts and stops them. */
export interface ServerControl {
  list(): Array<{ name: string; running: boolean; port: number; url: string }>
  stop(name: string): Promise<void>
  start(name: string): Promise<void>
}

/** One call of the control API as a route's handler sees it. */
export interface ControlCall {
  core: EmulatorCore
  sim: Simulation
  servers: ServerControl
  req: http.IncomingMessage
  res: http.ServerResponse
  /** The JSON object of the request; empty for GET, HEAD and DELETE. */
  body: Record<string, unknown>
  /** The path's parameters by name, `courts/:deviceID` giving `deviceID`. */
  params: Readonly<Record<string, string>>
  /** The first parameter of the path, or "" when it has none. */
  id: string
  query: URLSearchParams
}

/**
 * One call of the control API: a method, a path below /control/ whose segments starting with ":"
 * take any value, and a handler. What the handler returns is answered with 200 as JSON (nothing:
 * `{"ok": true}`); it refuses by throwing an HttpError.
 */
export interface Route {
  method: string
  path: string
  handle(call: ControlCall): unknown
}

export function route(method: string, path: string, handle: (call: ControlCall) => unknown): Route {
  return { method, path, handle }
}

/** Refuses the call with 400 and `message` unless `condition` holds. */
export function need(condition: unknown, message: string): asserts condition {
  if (!condition) throw new HttpError(400, message)
}

/** Runs a change of the simulation or the core: "unknown …" errors answer 404, others 400. */
export function wrap<T>(action: () => T): T {
  try {
    return action()
  } catch (error) {
    if (error instanceof HttpError) throw error
    const message = error instanceof Error ? error.message : String(error)
    throw new HttpError(message.startsWith('unknown ') ? 404 : 400, message)
  }
}

/** A whole number from `min` to `max`, or `fallback` when absent; refused otherwise. */
export function countIn(value: unknown, fallback: number, min: number, max: number): number {
  const count = value ?? fallback
  need(
    typeof count === 'number' && Number.isInteger(count) && count >= min && count <= max,
    `count: ${min} to ${max}`,
  )
  return count
}
