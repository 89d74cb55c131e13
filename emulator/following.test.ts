/*
 * Checks the sentence that choiceReason gives in each case of its rule. A row holds a title, the
 * followed event id, the club's list in order and a pattern for the words that tell that branch
 * from the others; together the rows reach every return of the function.
 */
import { describe, expect, it } from 'vitest'
import { choiceReason, type ListedEvent } from './following.ts'

/**
 * The name just repeats the id, as choiceReason reads only eventID and status.
 */
const ev = (eventID: string, status: string): ListedEvent => ({ eventID, name: eventID, status })

describe('why a screen follows the event it asked for', () => {
  it.each([
    ['the first running one', 'a', [ev('a', 'running'), ev('b', 'running')], /first running event/],
    [
      'kept while it runs',
      'b',
      [ev('a', 'running'), ev('b', 'running')],
      /keeps its event while it runs \(a, listed before it/,
    ],
    [
      'stopped, another runs',
      'a',
      [ev('a', 'finished'), ev('b', 'running')],
      /moves to b, the first running/,
    ],
    [
      'none runs, first listed',
      'a',
      [ev('a', 'finished'), ev('b', 'draft')],
      /first listed, and the screen stays/,
    ],
    [
      'none runs, stays on its own',
      'b',
      [ev('a', 'draft'), ev('b', 'finished')],
      /stays on the event it followed/,
    ],
    [
      'removed, others listed',
      'c',
      [ev('a', 'draft'), ev('b', 'running')],
      /no longer listed: the screen moves to b \(the first running/,
    ],
    ['removed, none running', 'c', [ev('a', 'draft')], /moves to a \(the first listed\)/],
    ['removed, list empty', 'c', [], /shows none/],
    ['nothing asked, list empty', null, [], /lists no event/],
    ['nothing asked yet', null, [ev('a', 'running')], /no event-state request/],
  ] as const)('%s', (_, followed, events, reason) => {
    // The rows are readonly through "as const", so the list is copied into the mutable array the
    // function takes.
    expect(choiceReason(followed, [...events])).toMatch(reason)
  })
})
