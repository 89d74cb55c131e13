/*
 * Pins that the published view of the state drops the device token and passes other fields on.
 */
import { describe, expect, it } from 'vitest'
import { Identity } from '../api/Identity'
import { PlayerState } from './PlayerState'
import { inspectable } from './createPlayer'

describe('inspectable', () => {
  it('publishes the identity without its device token', () => {
    const token = 'ab'.repeat(32)
    const state = PlayerState.initial.copyWith({
      identity: new Identity('0123456789abcdef', token),
    })
    const published = inspectable(state)
    expect(published.identity).toEqual({ deviceID: '0123456789abcdef', shortId: '89AB CDEF' })
    // Searching the whole serialised view finds the token under any key, not only inside
    // `identity`.
    expect(JSON.stringify(published)).not.toContain(token)
    expect(published.config).toBe(state.config)
  })
})
