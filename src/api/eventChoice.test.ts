/*
 * Runs pickEvent through a table of cases, each naming the followed event id, the listed events in
 * order and the id expected back. A helper turns short texts into list items, so a case reads as
 * one row. A second test covers the empty string as an id.
 */
import { describe, expect, it } from 'vitest'
import { EventListItem } from '../models/Event'
import { pickEvent } from './eventChoice'

/** Items from "id:status" texts. */
function items(...entries: string[]): EventListItem[] {
  return entries.map((entry) => {
    // ":finished" splits into "" and "finished", so it stands for an event whose id is empty.
    const [id = '', status = ''] = entry.split(':')
    return new EventListItem(id, `Event ${id}`, status)
  })
}

describe('pickEvent', () => {
  it.each<[string, string | null, string[], string | null]>([
    ['nothing followed, nothing listed', null, [], null],
    ['a followed event outlives an empty list', 'A', [], 'A'],
    ['a running followed event is kept', 'A', ['B:running', 'A:running'], 'A'],
    ['a stopped followed event yields to a running one', 'A', ['A:finished', 'B:running'], 'B'],
    ['a stopped followed event stays while nothing runs', 'A', ['A:finished', 'B:draft'], 'A'],
    ['an unlisted event falls back to the first', 'C', ['A:finished', 'B:draft'], 'A'],
    ['nothing followed takes the first running', null, ['A:draft', 'B:running', 'C:running'], 'B'],
    ['nothing followed and nothing running takes the first', null, ['A:draft', 'B:prepared'], 'A'],
    ['an unlisted event moves to a running one', 'C', ['A:draft', 'B:running'], 'B'],
    ['status must be exactly "running"', 'A', ['A:Running', 'B:running'], 'B'],
  ])('%s', (_name, current, list, chosen) =>
    expect(pickEvent(current, items(...list))).toBe(chosen),
  )

  it('matches an empty event id like any other', () => {
    expect(pickEvent('', items(':finished', 'B:draft'))).toBe('')
    // The first listed id comes back as it is: "" is not null, so pickEvent's `??` keeps it, where
    // `||` would give null.
    expect(pickEvent(null, items(':draft'))).toBe('')
  })
})
