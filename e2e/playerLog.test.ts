/*
 * Checks that the player's log, from its boot line on, arrives at the emulator and can be read
 * there in two ways: through the control interface and on the dashboard. Both tests use the one
 * linked player set up in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, openScenario, type Scenario } from './support.ts'

interface LogLine {
  at: string
  area: string
  line: string
}

describe("the player's log from its first line", () => {
  let s: Scenario
  let deviceID = ''

  beforeAll(async () => {
    s = await openScenario()
    deviceID = await s.linkedDevice()
  })
  afterAll(async () => {
    await s?.close()
  })

  // The query is appended after limit=500, so it has to begin with an ampersand, as in
  // "&area=player".
  const lines = async (query = ''): Promise<LogLine[]> =>
    ((await s.control('GET', `devices/${deviceID}/log?limit=500${query}`)) as { lines: LogLine[] })
      .lines

  it('reaches the emulator with the boot line written before the relay knew the player', async () => {
    const boot = await eventually(async () => {
      const found = (await lines('&area=player')).find((l) => /starting version/.test(l.line))
      if (!found) throw new Error('no boot line yet')
      return found
    })
    expect(boot.line).toMatch(/^\[player\] starting version \d+\.\d+\.\d+ on the standalone host$/)
    // It is the oldest line the player sent (the list is newest first), stamped with its own time.
    const all = await lines()
    // Holds only while the player has sent no more than 500 lines; beyond that the boot line would
    // fall off the end of the list.
    expect(all[all.length - 1]!.line).toBe(boot.line)
    expect(Date.parse(boot.at)).toBeLessThanOrEqual(Date.parse(all[0]!.at))
  })

  it("shows on the player's card in the dashboard", async () => {
    // A second page in the same browser context, closed in finally even on failure, so the
    // player's own page stays open and linked.
    const admin = await s.context.newPage()
    try {
      await admin.goto(s.emu.urls.admin)
      const card = admin.locator(`section.player[data-device="${deviceID}"]`)
      // The card lists the newest lines; those of the player's own area hold the boot line.
      await card.locator('select[name="logArea"]').selectOption('player')
      // The entries are joined by line breaks, which the dot in the pattern does not match, so the
      // boot text must stand within a single line.
      await eventually(async () =>
        expect((await card.locator('.plog-lines li').allInnerTexts()).join('\n')).toMatch(
          /\[player\] starting version .* on the standalone host/,
        ),
      )
    } finally {
      await admin.close()
    }
  })
})
