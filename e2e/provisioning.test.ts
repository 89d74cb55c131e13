/*
 * Plays the set-up against the emulator, whose simulated phone is driven first through the control
 * API and then through the dashboard. The tests share one scenario and build on each other: the
 * first learns the advertised `name`, the second connects and pairs under it, the third joins with
 * that approval, and the last starts by disconnecting the phone they left connected. What the
 * player answered is read from the phone's side with `phoneValues`, while the page supplies the
 * pairing code and the console lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually, openScenario, type Scenario } from './support.ts'

/** The characteristic values the emulator's phone last received from the player. */
async function phoneValues(s: Scenario): Promise<Record<string, any>> {
  const view = await s.control('GET', 'phone')
  const target = view.peripherals.find((p: { connected: boolean }) => p.connected)
  // Inside `eventually` this means another try; in a direct call it fails the test at once.
  if (!target) throw new Error('the phone is not connected')
  return target.values
}

describe('Wi-Fi set-up from a phone over Bluetooth', () => {
  let s: Scenario
  let name = ''
  /** The player's log lines, from the page's console. */
  const lines: string[] = []

  beforeAll(async () => {
    s = await openScenario()
    // `openScenario` has already opened the page by now, so lines from its first load can be
    // absent from `lines`. A test that needs those would have to attach its listener through the
    // `prepare` option.
    s.page.on('console', (message) => lines.push(message.text()))
  })
  afterAll(async () => {
    await s?.close()
  })

  it('advertises the player under its short id on the simulated radio', async () => {
    const shortId = await eventually(async () => {
      const v = await s.state()
      if (!v.shortId) throw new Error('no identity yet')
      return v.shortId
    })
    name = `player-${shortId.replace(/ /g, '')}`
    await eventually(async () => {
      const view = await s.control('GET', 'phone')
      // Comparing the whole list also proves that no second peripheral is on the air.
      expect(view.peripherals.map((p: { name: string }) => p.name)).toEqual([name])
    })
  })

  it('pairs with the code read off the screen, after a wrong one', async () => {
    await s.control('POST', 'phone/connect', { name })
    // Subscribed before any code is sent, so that the phone is listening when the verdicts come.
    await s.control('POST', 'phone/subscribe', { key: 'pairStatus', on: true })
    const code = s.page.locator('[data-layer="pairing"] [data-part="code"]')
    await code.waitFor({ state: 'visible' })
    const shown = (await code.innerText()).replace(/\s/g, '')
    expect(shown).toMatch(/^\d{6}$/)
    expect(await s.page.getByText('Bluetooth pairing code').count()).toBe(1)

    // Before the right code the phone can do nothing but pair.
    await s.control('POST', 'phone/scan')
    const wrong = shown === '000000' ? '000001' : '000000'
    await s.control('POST', 'phone/auth', { code: wrong })
    await eventually(async () =>
      expect((await phoneValues(s)).pairStatus).toEqual({ state: 'rejected' }),
    )
    // The scan was requested before the wrong code, and the rejection is already back, yet no scan
    // value has reached the phone.
    expect((await phoneValues(s)).wifiScan).toBeUndefined()
    // The page's console lines reach the test on their own, after or before the phone's answer.
    await eventually(async () => {
      expect(lines).toContain('[ble] write on wifiScan before approval, ignored')
      expect(lines).toContain('[ble] wrong code')
    })
    // A wrong code leaves the pairing layer up, and the code read earlier stays valid for the next
    // attempt.
    expect(await code.count()).toBe(1)

    await s.control('POST', 'phone/auth', { code: shown })
    await eventually(async () =>
      expect((await phoneValues(s)).pairStatus).toEqual({ state: 'approved' }),
    )
    await s.page.locator('[data-layer="pairing"]').waitFor({ state: 'detached' })
    expect((await phoneValues(s)).deviceInfo).toMatchObject({ type: 'player', claimed: false })
  })

  it('scans and joins a secured network with its passphrase', async () => {
    await s.control('POST', 'phone/scan')
    const scan = await eventually(async () => {
      const value = (await phoneValues(s)).wifiScan
      // Any value ends the wait, even a failed scan, which the `ok` check below then reports
      // directly.
      if (!value) throw new Error('no scan answer yet')
      return value
    })
    expect(scan.ok).toBe(true)
    expect(scan.networks[0]).toEqual({ ssid: 'Riverside Padel', rssi: -48, secure: true })

    await s.control('POST', 'phone/join', { ssid: 'Riverside Padel', password: 'deuce-advantage' })
    const status = await eventually(async () => {
      const value = (await phoneValues(s)).wifiStatus
      // While `wifiStatus` is still missing, this line throws a TypeError, which `eventually`
      // retries like a failed expectation.
      expect(value.provisionState).toBe('ok')
      return value
    })
    expect(status).toMatchObject({
      connected: true,
      ssid: 'Riverside Padel',
      provisionDetail: 'Connected',
    })
    expect((await phoneValues(s)).wifiNetworks.knownSsids).toEqual(['Riverside Padel'])
    // Waiting for this line first gives the search below its meaning: by then the player's own
    // message about the credentials is among the lines searched.
    await eventually(async () => expect(lines).toContain('[ble] credentials for "Riverside Padel"'))
    for (const line of lines) expect(line).not.toContain('deuce-advantage')
  })

  it('pairs again and joins an open network from the phone panel of the dashboard', async () => {
    const admin = await s.context.newPage()
    await admin.goto(s.emu.urls.admin)
    const panel = admin.locator('#phone')
    await panel.getByRole('button', { name: 'Disconnect' }).click()
    // Without `exact`, Playwright matches names by substring and ignores case, so "Connect" would
    // also find a "Disconnect" button.
    await panel.getByRole('button', { name: 'Connect', exact: true }).click()
    await panel.getByRole('button', { name: 'Ask to pair' }).click()
    const code = s.page.locator('[data-layer="pairing"] [data-part="code"]')
    await code.waitFor({ state: 'visible' })
    // The code goes in as displayed, with any spacing, unlike the API test above, which strips it.
    await panel.getByPlaceholder('000 000').fill(await code.innerText())
    await panel.getByRole('button', { name: 'Send code' }).click()
    await panel.locator('.chip.approved').waitFor()
    // Each message ends with the player's answer, in plain words.
    await panel.getByText('Code sent · the player accepted the code: paired').waitFor()
    expect(await panel.locator('.chip').innerText()).toBe('paired')
    await s.page.locator('[data-layer="pairing"]').waitFor({ state: 'detached' })

    await panel.getByRole('button', { name: 'Scan' }).click()
    await panel.getByText('Clubhouse Guest').waitFor()
    await panel.getByText(/^Scanning · found \d+ networks/).waitFor()
    // `nth` counts from 0, so this is the second network's button. The SSID check that follows
    // catches a change in the list's order.
    await panel.getByRole('button', { name: 'Use' }).nth(1).click()
    expect(await panel.getByPlaceholder('SSID').inputValue()).toBe('Clubhouse Guest')
    await panel.locator('button.primary', { hasText: 'Join' }).click()
    await panel.getByText(/on Clubhouse Guest · 192\.168\.50\.23/).waitFor({ timeout: 15_000 })
    await panel.getByText('Joining · joined "Clubhouse Guest" · 192.168.50.23').waitFor()
    await admin.close()
  })
})
