import type http from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { EmulatorStore } from './store.ts'
import { PHONE_RELAY_PATH } from './upgradePaths.ts'

/** Where a player built for the local environment sends its log lines (on the web-services server). */
export const PLAYER_LOG_PATH = '/player/log'
/** Lines kept per player, the oldest dropped first. */
export const LOG_LINES_KEPT = 500

/** What the log relay needs of the emulator: its store, to check a player's token. */
interface LogOwner {
  readonly store: Pick<EmulatorStore, 'device' | 'tokenMatches'>
}
/** Players whose lines are kept; the one heard from longest ago goes first. */
const PLAYERS_KEPT = 100
/** A log line is short; a longer one is cut. */
const MAX_LINE_LENGTH = 2000
const MAX_FRAME_BYTES = 16 * 1024
/** A socket must name its player within this time. */
const HELLO_TIMEOUT_MS = 5000
/** The areas of the player's log lines. */
export const LOG_AREAS = ['player', 'link', 'club', 'ble', 'update'] as const

// The player masks its secrets before a line leaves it; a query value named like a secret is
// masked here again, so that no line with one is ever kept or shown.
const SECRET_QUERY = /([?&](?:token|accessToken|password|code)=)[^&#\s"']*/gi

export interface PlayerLogLine {
  /** When the player wrote it (its own clock). */
  at: string
  area: string
  line: string
}

function isLoopbackOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true
  try {
    const host = new URL(origin).hostname
    return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)
  } catch {
    return false
  }
}

/**
 * The log lines of the players, as each one's relay sends them: a first frame
 * {"hello": deviceID, "token"} that must carry the device token the emulator knows for that
 * player, then one frame {"at": ms, "line"} per line.
 */
export class PlayerLogs {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  private readonly _lines = new Map<string, PlayerLogLine[]>()

  constructor(private readonly _core: LogOwner) {}

  /** Takes the log upgrades on `server`, and refuses any upgrade that nobody takes. */
  attach(server: http.Server): void {
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(req.url ?? '/', 'http://api').pathname
      if (path !== PLAYER_LOG_PATH) {
        if (path !== PHONE_RELAY_PATH) socket.destroy()
        return
      }
      socket.on('error', () => socket.destroy())
      // Only a page of this machine may send: a page from elsewhere gets no socket.
      if (!isLoopbackOrigin(req.headers.origin)) {
        socket.destroy()
        return
      }
      this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws))
    })
  }

  /** The last lines of a player, newest first, of one area when `area` is given. */
  lines(deviceID: string, area: string | null, limit: number): PlayerLogLine[] {
    const all = this._lines.get(deviceID) ?? []
    const out: PlayerLogLine[] = []
    for (let i = all.length - 1; i >= 0 && out.length < limit; i--) {
      if (area === null || all[i]!.area === area) out.push(all[i]!)
    }
    return out
  }

  /** Forgets every line (a reset), or those of one player. */
  clear(deviceID?: string): void {
    if (deviceID === undefined) this._lines.clear()
    else this._lines.delete(deviceID)
  }

  private _accept(ws: WebSocket): void {
    let deviceID: string | null = null
    const timer = setTimeout(() => ws.close(4401, 'no hello'), HELLO_TIMEOUT_MS)
    ws.on('close', () => clearTimeout(timer))
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      let frame: unknown
      try {
        frame = JSON.parse(data.toString('utf8'))
      } catch {
        return
      }
      if (typeof frame !== 'object' || frame === null) return
      const f = frame as Record<string, unknown>
      if (deviceID === null) {
        const record = typeof f.hello === 'string' ? this._core.store.device(f.hello) : undefined
        if (
          !record ||
          typeof f.token !== 'string' ||
          !this._core.store.tokenMatches(record.deviceID, f.token)
        ) {
          ws.close(4403, 'unknown player or token')
          return
        }
        clearTimeout(timer)
        deviceID = record.deviceID
        return
      }
      if (typeof f.line === 'string') this._keep(deviceID, f.line, f.at)
    })
  }

  private _keep(deviceID: string, text: string, at: unknown): void {
    const line = text.slice(0, MAX_LINE_LENGTH).replace(SECRET_QUERY, '$1***')
    const area = /^\[([a-z]+)\] /.exec(line)?.[1] ?? ''
    const time = typeof at === 'number' && Number.isFinite(at) ? new Date(at) : new Date()
    let list = this._lines.get(deviceID)
    if (list) this._lines.delete(deviceID)
    else list = []
    // Re-inserted last, so that the map's first entry is the player heard from longest ago.
    this._lines.set(deviceID, list)
    if (this._lines.size > PLAYERS_KEPT) this._lines.delete(this._lines.keys().next().value!)
    list.push({
      at: Number.isNaN(time.getTime()) ? new Date().toISOString() : time.toISOString(),
      area,
      line,
    })
    if (list.length > LOG_LINES_KEPT) list.splice(0, list.length - LOG_LINES_KEPT)
  }
}

const logs = new WeakMap<LogOwner, PlayerLogs>()

/** The player logs of an emulator, made on first use. */
export function playerLogsOf(core: LogOwner): PlayerLogs {
  let found = logs.get(core)
  if (!found) {
    found = new PlayerLogs(core)
    logs.set(core, found)
  }
  return found
}
