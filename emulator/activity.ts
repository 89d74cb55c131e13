import type { EmulatorCore } from './core.ts'
import { LOG_LINES_KEPT, playerLogsOf } from './playerLog.ts'

/** One thing the emulator saw of a player, or did to it, in words a person reads. */
export interface ActivityEntry {
  at: string
  kind: 'connected' | 'closed' | 'refused' | 'status' | 'sent' | 'feed' | 'download' | 'log'
  text: string
}

function parsed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

/** What a message sent over the link was, in a few words. */
export function sentText(text: string): string {
  const message = parsed(text)
  if (!message) return `sent ${text.slice(0, 40)}`
  switch (message.messageType) {
    case 'mediaPlayerConfig': {
      const club =
        typeof message.clubID === 'string' && message.clubID !== '' ? message.clubID : 'no club'
      const update = message.update as { version?: unknown } | undefined
      return `configuration sent: ${club}, layout ${String(message.layout)}${update ? `, update ${String(update.version)} offered` : ''}`
    }
    case 'mediaPlayerCommand':
      return `command "${String(message.action)}" sent`
    case 'mediaPlayerLeague': {
      const groups = Array.isArray(message.groups) ? message.groups.length : 0
      return `standings of ${String(message.leagueID)} sent (${groups} groups)`
    }
    default:
      return `message ${String(message.messageType ?? '?')} sent`
  }
}

/**
 * Everything the emulator saw of a player since `since` (an ISO time), oldest first: its link
 * connections, status reports and what was sent to it; the club feed's requests for `clubID`;
 * every package download (a download carries no device id, so all of them are listed); and the
 * player's "[update]" log lines.
 */
export function deviceActivity(
  core: EmulatorCore,
  deviceID: string,
  since: string,
  clubID: string | null,
): ActivityEntry[] {
  const entries: ActivityEntry[] = []
  const after = (at: string): boolean => at >= since
  for (const e of core.linkEvents) {
    if (e.deviceID !== deviceID || !after(e.at)) continue
    const text =
      e.event === 'connected'
        ? `link connected (connection ${e.connection}, ${e.detail})`
        : e.event === 'closed'
          ? `link closed (connection ${e.connection}${e.detail ? `: ${e.detail}` : ''})`
          : `link refused: ${e.detail}`
    entries.push({ at: e.at, kind: e.event, text })
  }
  for (const s of core.statuses) {
    if (s.deviceID !== deviceID || !after(s.at)) continue
    const club = s.status.clubConnected === true ? 'club feed connected' : 'club feed not connected'
    entries.push({
      at: s.at,
      kind: 'status',
      text: `status report: version ${String(s.status.appVersion)}, ${club}`,
    })
  }
  for (const m of core.linkSent) {
    if (m.deviceID === deviceID && after(m.at))
      entries.push({ at: m.at, kind: 'sent', text: sentText(m.text) })
  }
  if (clubID) {
    for (const f of core.feedRequests) {
      if (f.clubID === clubID && after(f.at))
        entries.push({ at: f.at, kind: 'feed', text: `club feed: ${f.event} for ${clubID}` })
    }
  }
  for (const d of core.downloads) {
    if (!after(d.at)) continue
    const size = d.status === 200 ? `, ${Math.round(d.bytes / 1024)} kB` : ''
    entries.push({
      at: d.at,
      kind: 'download',
      text: `package ${d.fileName} downloaded: HTTP ${d.status}${size}`,
    })
  }
  // The player's own word on an update, as its log relay brought it (stamped by the player's clock).
  for (const line of playerLogsOf(core).lines(deviceID, 'update', LOG_LINES_KEPT)) {
    if (after(line.at)) entries.push({ at: line.at, kind: 'log', text: line.line })
  }
  return entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
}
