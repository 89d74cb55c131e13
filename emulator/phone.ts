import type http from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { EmulatorCore } from './core.ts'
import { HttpError } from './http.ts'
import { PHONE_RELAY_PATH } from './upgradePaths.ts'

/** Where the player page's simulated radio connects (on the web-services server). */
export { PHONE_RELAY_PATH }

/** Frames on the relay are small JSON texts: a characteristic value is at most a few hundred bytes. */
const MAX_RELAY_FRAME_BYTES = 64 * 1024
/** How many lines of the phone's log are kept. */
const LOG_LINES = 100
/** The longest advertised name kept. */
const MAX_NAME_LENGTH = 64

/** One line of what the phone did or was told, for the dashboard. */
export interface PhoneLogLine {
  at: string
  text: string
}

/** A simulated peripheral as the dashboard shows it. */
export interface PeripheralView {
  name: string
  /** The phone holds a connection to it. */
  connected: boolean
  /** The characteristics the phone subscribed to on this connection. */
  subscriptions: string[]
  /** The last value set on each characteristic: its JSON when it is JSON, else its text. */
  values: Record<string, unknown>
  /** When each characteristic was last set, so that a value set again to the same shows as new. */
  updatedAt: Record<string, string>
}

interface Peripheral {
  name: string
  socket: WebSocket
  values: Map<string, unknown>
  updatedAt: Map<string, string>
}

/**
 * The emulator's phone: it talks to the simulated Bluetooth peripheral of each player page over a
 * WebSocket relay, as the club's phone app talks to a real box over Bluetooth LE. The page's
 * radio advertises under the player's name; the phone connects to one peripheral at a time,
 * subscribes and writes, and keeps the last value of every characteristic the player set.
 *
 * Frames, JSON texts. Page → emulator: {"type":"advertise","name"}, {"type":"value","key",
 * "value":[bytes]}, {"type":"drop"} (the player dropped the phone). Emulator → page: the
 * Bluetooth events {"type":"connected"}, {"type":"disconnected"}, {"type":"subscribe","key","on"},
 * {"type":"write","key","data":[bytes]}.
 */
export class PhoneRelay {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_RELAY_FRAME_BYTES })
  private readonly _peripherals = new Map<string, Peripheral>()
  private readonly _log: PhoneLogLine[] = []
  private _target: Peripheral | null = null
  private readonly _subscriptions = new Set<string>()

  /** Takes the relay's upgrades on `server`; other paths are left to the server's other handlers. */
  attach(server: http.Server): void {
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(req.url ?? '/', 'http://api').pathname
      if (path !== PHONE_RELAY_PATH) {
        // Nobody else takes upgrades on this server: refuse rather than leave the socket hanging.
        if (server.listenerCount('upgrade') === 1) socket.destroy()
        return
      }
      socket.on('error', () => socket.destroy())
      this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws))
    })
  }

  /** The peripherals in range, the one the phone is connected to, and the phone's log. */
  view(): { connectedTo: string | null; peripherals: PeripheralView[]; log: PhoneLogLine[] } {
    return {
      connectedTo: this._target?.name ?? null,
      peripherals: [...this._peripherals.values()].map((p) => ({
        name: p.name,
        connected: p === this._target,
        subscriptions: p === this._target ? [...this._subscriptions] : [],
        values: Object.fromEntries(p.values),
        updatedAt: Object.fromEntries(p.updatedAt),
      })),
      log: [...this._log],
    }
  }

  /** Connects the phone to the peripheral `name` (the only one in range when not given). */
  connect(name: string | undefined): string {
    const peripheral = name
      ? this._peripherals.get(name)
      : this._peripherals.size === 1
        ? [...this._peripherals.values()][0]
        : undefined
    if (!peripheral) {
      throw new HttpError(
        name ? 404 : 409,
        name
          ? `no peripheral ${name} in range`
          : `${this._peripherals.size} peripherals in range: name one`,
      )
    }
    if (this._target && this._target !== peripheral) this.disconnect()
    if (this._target === peripheral) return peripheral.name
    this._target = peripheral
    this._subscriptions.clear()
    this._send(peripheral, { type: 'connected' })
    this._note(`connected to ${peripheral.name}`)
    return peripheral.name
  }

  /** Ends the phone's connection, if it has one. */
  disconnect(): void {
    const target = this._target
    if (!target) return
    this._target = null
    this._subscriptions.clear()
    this._send(target, { type: 'disconnected' })
    this._note(`disconnected from ${target.name}`)
  }

  /** Starts or stops notifications of `key`. */
  subscribe(key: string, on: boolean): void {
    const target = this._connected()
    if (on) this._subscriptions.add(key)
    else this._subscriptions.delete(key)
    this._send(target, { type: 'subscribe', key, on })
    this._note(`${on ? 'subscribed to' : 'unsubscribed from'} ${key}`)
  }

  /** Writes `value` (an object as its JSON text, a text as itself) on `key`; `shown` is the log line. */
  write(key: string, value: unknown, shown: string): void {
    const target = this._connected()
    const text = typeof value === 'string' ? value : JSON.stringify(value)
    this._send(target, { type: 'write', key, data: [...Buffer.from(text, 'utf8')] })
    this._note(shown)
  }

  private _connected(): Peripheral {
    if (!this._target) throw new HttpError(409, 'the phone is not connected: connect first')
    return this._target
  }

  private _accept(ws: WebSocket): void {
    let peripheral: Peripheral | null = null
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      let frame: Record<string, unknown>
      try {
        const parsed: unknown = JSON.parse(String(data))
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return
        frame = parsed as Record<string, unknown>
      } catch {
        return
      }
      if (frame.type === 'advertise') {
        const name = String(frame.name ?? '').slice(0, MAX_NAME_LENGTH) || 'player'
        const previous = this._peripherals.get(name)
        if (previous && previous.socket !== ws) this._gone(previous)
        peripheral = { name, socket: ws, values: new Map(), updatedAt: new Map() }
        this._peripherals.set(name, peripheral)
        this._note(`${name} advertising`)
        return
      }
      if (!peripheral) return
      if (frame.type === 'value' && typeof frame.key === 'string' && Array.isArray(frame.value)) {
        peripheral.values.set(frame.key, decodeValue(frame.value))
        peripheral.updatedAt.set(frame.key, new Date().toISOString())
      } else if (frame.type === 'drop' && peripheral === this._target) {
        this._target = null
        this._subscriptions.clear()
        this._note(`${peripheral.name} dropped the connection`)
      }
    })
    ws.on('close', () => {
      if (peripheral && this._peripherals.get(peripheral.name) === peripheral)
        this._gone(peripheral)
    })
    ws.on('error', () => ws.terminate())
  }

  private _gone(peripheral: Peripheral): void {
    this._peripherals.delete(peripheral.name)
    if (this._target === peripheral) {
      this._target = null
      this._subscriptions.clear()
      this._note(`${peripheral.name} went out of range`)
    }
    peripheral.socket.terminate()
  }

  private _send(peripheral: Peripheral, event: Record<string, unknown>): void {
    peripheral.socket.send(JSON.stringify(event))
  }

  private _note(text: string): void {
    this._log.push({ at: new Date().toISOString(), text })
    if (this._log.length > LOG_LINES) this._log.splice(0, this._log.length - LOG_LINES)
  }
}

/** A characteristic value: its JSON when it is UTF-8 JSON, else its text. */
function decodeValue(bytes: unknown[]): unknown {
  const text = Buffer.from(bytes.map((b) => Number(b) & 0xff)).toString('utf8')
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const relays = new WeakMap<EmulatorCore, PhoneRelay>()

/** The phone of `core`'s emulator, made on first use. */
export function phoneOf(core: EmulatorCore): PhoneRelay {
  let relay = relays.get(core)
  if (!relay) {
    relay = new PhoneRelay()
    relays.set(core, relay)
  }
  return relay
}
