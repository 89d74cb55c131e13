import { randomBytes } from 'node:crypto'
import { readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { RawData, WebSocket } from 'ws'
import { CallError, CHANNEL } from '../channels.ts'
import type { HostContext, HostFeature } from '../context.ts'
import { rebootThroughLogind } from '../device/logind.ts'
import { errorText } from '../log.ts'
import { KIOSK_LINK_PATH } from './kioskLink.ts'
import type { HostToKiosk, KioskToHost } from './kioskLink.ts'
import { statusOf } from './kioskState.ts'
import type { KioskStatus } from './kioskState.ts'

/** How long a capture may take before "captureScreen" fails. */
const CAPTURE_WAIT_MS = 15_000

/** The least time between two reboots that the supervisor asks for. */
export const REBOOT_INTERVAL_MS = 60 * 60_000

/** The file in the host's state folder that keeps when the supervisor's last reboot was done. */
const REBOOT_FILE = 'kiosk-reboot.json'

/** The largest capture passed on: a half-size JPEG of a 4K page is far below it. */
const MAX_CAPTURE_BASE64_CHARS = 8 * 1024 * 1024

export interface KioskFeatureOptions {
  /** Reboots the box; logind on the host's bus unless a test hands in its own. */
  reboot?: (context: HostContext) => Promise<{ started: boolean; reason: string }>
  now?: () => number
}

/**
 * The kiosk supervisor's side of the host: it takes the supervisor's link (a local program of
 * the kiosk user, which the server checks before it hands the socket over; one at a time, a
 * newer one replacing the older), keeps the status it sends for "kioskStatus", passes
 * "captureScreen" on to it, and reboots the box when it asks, at most once an hour (the time
 * of the last one is kept in the state folder, so no restart of either side resets it).
 * Without a server that takes local links, it adds nothing: a call then finds no such method.
 */
export function kioskFeature(options: KioskFeatureOptions = {}): HostFeature {
  return (context) => {
    if (!context.onLocalLink) return
    const { log } = context
    const now = options.now ?? Date.now
    const reboot = options.reboot ?? (async (c: HostContext) => rebootThroughLogind(await c.bus()))
    const instance = randomBytes(12).toString('base64url')
    const pending = new Map<number, (answer: KioskToHost & { type: 'captured' }) => void>()
    let link: WebSocket | null = null
    let status: KioskStatus | null = null
    let nextId = 1
    let rebooting = false

    const send = (socket: WebSocket, message: HostToKiosk): void => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message))
    }

    const onReboot = async (reason: string): Promise<void> => {
      if (rebooting) return
      const file = join(context.stateDir, REBOOT_FILE)
      const last = lastRebootOf(await readFile(file, 'utf8').catch(() => null))
      const at = now()
      // A clock stepped back counts as recent too: never two reboots within the hour.
      if (last !== null && Math.abs(at - last) < REBOOT_INTERVAL_MS) {
        log(
          'host',
          `kiosk asked for a reboot (${reason}); refused, the last was less than an hour ago`,
        )
        return
      }
      rebooting = true
      try {
        await writeFile(`${file}.new`, JSON.stringify({ at }), { mode: 0o600 })
        await rename(`${file}.new`, file)
        const result = await reboot(context)
        log(
          'host',
          `kiosk asked for a reboot (${reason}): ${result.started ? 'started' : `refused: ${result.reason}`}`,
        )
      } catch (error) {
        log('host', `kiosk asked for a reboot (${reason}); it failed: ${errorText(error)}`)
      } finally {
        rebooting = false
      }
    }

    const onMessage = (socket: WebSocket, text: string): void => {
      let message: KioskToHost
      try {
        message = JSON.parse(text) as KioskToHost
      } catch {
        return
      }
      if (message === null || typeof message !== 'object') return
      if (message.type === 'status') {
        const next = statusOf(message.status)
        if (next) status = next
      } else if (message.type === 'reboot' && typeof message.reason === 'string') {
        void onReboot(message.reason.slice(0, 100)).catch(() => undefined)
      } else if (message.type === 'captured' && socket === link) {
        pending.get(message.id)?.(message)
      }
    }

    const undoLink = context.onLocalLink(KIOSK_LINK_PATH, (socket) => {
      const previous = link
      link = socket
      if (previous) previous.close(4409, 'replaced')
      log('host', 'kiosk supervisor connected')
      socket.on('message', (data: RawData, isBinary: boolean) => {
        if (!isBinary) onMessage(socket, data.toString())
      })
      socket.on('close', () => {
        if (link === socket) link = null
      })
      send(socket, { type: 'hello', instance })
    })

    const capture = (): Promise<unknown> => {
      const socket = link
      if (!socket) throw new CallError('failed', 'the kiosk supervisor is not running')
      const id = nextId++
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id)
          reject(new CallError('failed', 'the capture took too long'))
        }, CAPTURE_WAIT_MS)
        pending.set(id, (answer) => {
          clearTimeout(timer)
          pending.delete(id)
          const picture = captureOf(answer.result)
          if (picture) resolve(picture)
          else
            reject(new CallError('failed', `the capture failed: ${answer.error ?? 'no picture'}`))
        })
        send(socket, { type: 'capture', id })
      })
    }

    const undoMethods = context.channels.add(CHANNEL.device, {
      captureScreen: capture,
      kioskStatus: () => {
        if (status) return status
        if (link) return { restartsSinceBoot: 0, lastReason: null, lastAt: null }
        throw new CallError('failed', 'the kiosk supervisor is not running')
      },
    })

    return () => {
      undoMethods()
      undoLink()
      link?.close(1001, 'host stopping')
      link = null
    }
  }
}

function lastRebootOf(text: string | null): number | null {
  if (text === null) return null
  try {
    const at = (JSON.parse(text) as { at?: unknown }).at
    return typeof at === 'number' && Number.isFinite(at) ? at : null
  } catch {
    return null
  }
}

/** A capture as "captureScreen" answers it, or null when the supervisor's answer is not one. */
function captureOf(
  value: unknown,
): { mime: string; base64: string; width: number; height: number } | null {
  if (value === null || typeof value !== 'object') return null
  const { mime, base64, width, height } = value as Record<string, unknown>
  if (mime !== 'image/jpeg' || typeof base64 !== 'string') return null
  if (base64.length === 0 || base64.length > MAX_CAPTURE_BASE64_CHARS) return null
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return null
  if (!Number.isInteger(width) || !Number.isInteger(height)) return null
  if ((width as number) <= 0 || (height as number) <= 0) return null
  return { mime, base64, width: width as number, height: height as number }
}
