/*
 * Runs a player whose localStorage has no room left and checks that it works from memory, reports
 * each refused write once and stores its data when room appears. A script added to the browser
 * context fills the storage before the page's own scripts run. The tests share one scenario and
 * must run in order: link, assign a club, free the space, restart without the link. The last one
 * depends on the configuration that the third saw being stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, openScenario, type Scenario } from './support.ts'

/** Prefix of the keys that fill the page's storage; not the player's own prefix. */
const FILLER = 'filler.'

/**
 * Fills the page's storage to its quota before the player first runs, once: halving the size of
 * each piece until not even one character more fits.
 */
function fillStorageOnce(prefix: string): void {
  // An init script runs again on each page load. The marker keeps the reload in the last test from
  // filling the storage a second time, which is why the clean-up there spares it.
  if (localStorage.getItem(`${prefix}marker`) !== null) return
  localStorage.setItem(`${prefix}marker`, '1')
  // Starts with pieces of 1,048,576 characters. Each refusal halves the size, and after a refused
  // single character it becomes 0, which ends the loop.
  let size = 1 << 20
  let n = 0
  while (size >= 1) {
    try {
      // The number in the key goes up even when the write throws, so the keys may have gaps but no
      // piece overwrites another.
      localStorage.setItem(`${prefix}${n++}`, 'x'.repeat(size))
    } catch {
      size = Math.floor(size / 2)
    }
  }
}

describe('a player whose storage is full from before its first start', () => {
  let s: Scenario
  let deviceID = ''
  const lines: string[] = []
  const count = (text: string): number => lines.filter((line) => line.includes(text)).length
  const stored = (key: string): Promise<string | null> =>
    s.page.evaluate((k) => localStorage.getItem(`tallyvane.${k}`), key)

  beforeAll(async () => {
    s = await openScenario({
      prepare: async (context, page) => {
        page.on('console', (message) => lines.push(message.text()))
        await context.addInitScript(fillStorageOnce, FILLER)
      },
    })
  })
  afterAll(async () => {
    await s?.close()
  })

  it('comes up with the unassigned screen and the link, the device token kept in memory', async () => {
    deviceID = await s.linkedDevice()
    await s.page.locator('[data-screen="unassigned"]').waitFor()
    expect((await s.state()).shortId).not.toBe('')
    // Ten seconds is the store's retry: the refusal is not logged again for it.
    await new Promise((resolve) => setTimeout(resolve, 11_000))
    expect(await stored('identity.token')).toBeNull()
    expect(count('[player] device token not stored, kept for this run')).toBe(1)
    expect(count('identity load failed')).toBe(0)
  })

  it('connects the club feed with a token it could not store', async () => {
    await s.control('PUT', `devices/${deviceID}/assignment`, {
      clubID: 'riverside',
      layout: 'courts',
    })
    await eventually(async () => {
      const v = await s.state()
      expect(v.clubConnected).toBe(true)
      expect(v.courtCount).toBe(12)
    })
    expect(await stored('club.token.riverside')).toBeNull()
    expect(count('[club] token not stored')).toBe(1)
  })

  it('logs the configuration it could not store and stores it once there is room', async () => {
    expect(await stored('player.config')).toBeNull()
    expect(count('[player] configuration not stored')).toBe(1)
    // The prefix is passed in because this function runs in the page and cannot see the test's
    // constants. Object.keys lists the keys up front, so removing entries during the loop skips
    // none.
    await s.page.evaluate((prefix) => {
      for (const key of Object.keys(localStorage)) {
        if (key.startsWith(prefix) && key !== `${prefix}marker`) localStorage.removeItem(key)
      }
    }, FILLER)
    await eventually(async () => {
      // A key not stored yet reads as an empty object, which fails the match and leads to another
      // try.
      expect(JSON.parse((await stored('player.config')) ?? '{}')).toMatchObject({
        clubID: 'riverside',
        layout: 'courts',
      })
      expect(await stored('identity.token')).toMatch(/^[0-9a-f]{64}$/)
      expect(await stored('club.token.riverside')).toBeTruthy()
    })
  })

  it('an offline restart then shows the club, not the unassigned screen', async () => {
    // The link goes down before the reload, so the assignment cannot be sent again over it and has
    // to come from storage.
    await s.emu.stop('link')
    await s.page.reload()
    await eventually(async () => {
      const v = await s.state()
      expect(v.clubID).toBe('riverside')
      expect(v.linkUp).toBe(false)
      expect(v.courtCount).toBe(12)
    })
    expect(await s.page.locator('[data-screen="unassigned"]').count()).toBe(0)
  })
})
