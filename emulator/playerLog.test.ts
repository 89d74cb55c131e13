/*
 * Drives the player log socket of a running emulator over real WebSockets and reads the kept lines
 * back through the control API. One emulator serves the whole suite. The setup presents a token
 * for the device over the link, and each test then opens a log socket whose hello or origin
 * decides whether lines are kept or the sender is turned away.
 */
import { once } from 'node:events'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { EmulatorHandle } from './index.ts'
import { control, freshEmulator, linkClient, linkUrl, TOKEN, until } from './testSupport.ts'

let emu: EmulatorHandle
const DEVICE = 'log-test-1'
beforeAll(async () => {
  emu = await freshEmulator()
  // The link keeps the first token a player presents; the log socket must carry the same.
  const link = await linkClient(
    linkUrl(emu, { role: 'mediaplayer', deviceID: DEVICE, token: TOKEN, version: '1.0.0' }),
  )
  link.ws.close()
})
afterAll(() => emu.close())

const logUrl = (): string => `${emu.urls.api.replace(/^http/, 'ws')}/player/log`

/**
 * Resolves once the hello is sent, not once it is accepted: a good hello gets no answer, and a
 * refused one shows only as a later close.
 */
async function sender(hello: unknown): Promise<WebSocket> {
  const ws = new WebSocket(logUrl())
  await once(ws, 'open')
  ws.send(JSON.stringify(hello))
  return ws
}

const lines = async (query = ''): Promise<Array<{ area: string; line: string }>> =>
  (await control(emu, 'GET', `devices/${DEVICE}/log${query}`)).body.lines

describe("a player's log lines", () => {
  it('are kept newest first after a hello with the known token, masked, and filtered by area', async () => {
    const ws = await sender({ hello: DEVICE, token: TOKEN })
    for (const line of [
      '[link] connected',
      '[club] feed connected to riverside',
      '[link] reconnecting to ws://h/device/?deviceID=x&token=abc123',
    ])
      ws.send(JSON.stringify({ at: Date.now(), line }))
    // Log frames are not acknowledged, so the test polls until all three have been stored before
    // it compares their order.
    await until(async () => (await lines()).length === 3)
    expect((await lines()).map((l) => l.line)).toEqual([
      '[link] reconnecting to ws://h/device/?deviceID=x&token=***',
      '[club] feed connected to riverside',
      '[link] connected',
    ])
    expect((await lines('?area=club')).map((l) => l.area)).toEqual(['club'])
    expect((await control(emu, 'GET', `devices/${DEVICE}/log?area=nope`)).status).toBe(400)
    ws.close()
  })

  it.each([
    ['a wrong token', { hello: DEVICE, token: 'b'.repeat(64) }],
    ['an unknown player', { hello: 'nobody', token: TOKEN }],
  ])('are refused from %s', async (_, hello) => {
    // The socket opens even for these senders, because the token is checked on the hello frame,
    // after the upgrade.
    const ws = await sender(hello)
    const [code] = (await once(ws, 'close')) as [number]
    expect(code).toBe(4403)
  })

  it('are refused from a page that is not of this machine', async () => {
    const ws = new WebSocket(logUrl(), { origin: 'http://example.test' })
    // The origin is checked during the upgrade and the socket destroyed there, so the client sees
    // a connection error and no close code.
    const [error] = (await once(ws, 'error')) as [Error]
    expect(error.message).toMatch(/socket hang up|closed|Unexpected/)
  })
})
