import type { EventListItem } from '../models/Event'

const RUNNING = 'running'

/**
 * The event a screen follows, given the one it followed so far (`current`, or null) and the
 * club's active events in list order: keep `current` while it runs; else the first running
 * event; with none running keep `current` if it is listed or the list is empty; else the first
 * listed event. Null only when there is neither a current event nor a listed one.
 */
export function pickEvent(current: string | null, items: readonly EventListItem[]): string | null {
  const followed = current === null ? undefined : items.find((item) => item.eventID === current)
  if (followed !== undefined && followed.status === RUNNING) return current
  const running = items.find((item) => item.status === RUNNING)
  if (running !== undefined) return running.eventID
  if (followed !== undefined || items.length === 0) return current
  return items[0]?.eventID ?? current
}
