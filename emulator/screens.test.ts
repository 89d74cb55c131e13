/*
 * Exercises the path of a player's screen picture over real HTTP and WebSocket connections to one
 * emulator shared by all tests. The first group posts bodies straight to the upload address and
 * reads the result back through the control API and the image address. The second runs a player
 * controller over an in-memory host, so the command travels down the link and the picture or
 * refusal returns as an upload. Records persist between tests, so the device ids matter: one
 * device holds the picture from the first test onward, another must never get one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket as NodeWebSocket } from 'ws'
import { PlayerLink } from '../src/api/PlayerLink.ts'
import { sendScreenCapture } from '../src/api/screenCapture.ts'
import { BleChannel, DeviceChannel, WifiChannel } from '../src/platform/channels.ts'
import { setLogSink } from '../src/platform/log.ts'
import { MemoryHost } from '../src/platform/MemoryHost.ts'
import { MemoryStore } from '../src/platform/store.ts'
import { DeviceStatus } from '../src/state/deviceStatus.ts'
import { PlayerController } from '../src/state/PlayerController.ts'
import type { EmulatorHandle } from './index.ts'
import { jpegSize, SCREEN_PATH } from './screens.ts'
import { control, freshEmulator, linkClient, linkUrl, TOKEN, until } from './testSupport.ts'

/** A real JPEG of 32 × 18 pixels (a gradient), as a host's capture would be, only smaller. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAASACADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAQG/8QAFhABAQEAAAAAAAAAAAAAAAAAABNh/8QAFwEBAQEBAAAAAAAAAAAAAAAAAAYEBf/EABcRAQADAAAAAAAAAAAAAAAAAAATFWH/2gAMAwEAAhEDEQA/AM7LCWLJYSx27PUzKjlhLFksJYWekqgBLMYAD//Z',
  'base64',
)
const DEVICE = 'screen-test-1'
const OTHER = 'screen-test-2'
/**
 * Well formed but different from TOKEN, so sending it for DEVICE gets past the header check and
 * fails only at the token comparison.
 */
const OTHER_TOKEN = 'b'.repeat(64)

let emu: EmulatorHandle
beforeAll(async () => {
  emu = await freshEmulator()
  // The link keeps the first token a player presents; uploads must carry the same.
  for (const [deviceID, token] of [
    [DEVICE, TOKEN],
    [OTHER, OTHER_TOKEN],
  ] as const) {
    const link = await linkClient(
      linkUrl(emu, { role: 'mediaplayer', deviceID, token, version: '1.0.0' }),
    )
    // An upload is checked against the stored device and token, not against an open link, so the
    // link can close at once.
    link.ws.close()
  }
})
afterAll(() => emu.close())

/**
 * The id is encoded so that it stays one path segment, which the upload route requires; `query`
 * goes after it unencoded.
 */
const upload = (
  deviceID: string,
  headers: Record<string, string>,
  body: Buffer | string,
  query = '',
): Promise<Response> =>
  fetch(`${emu.urls.api}${SCREEN_PATH}${encodeURIComponent(deviceID)}${query}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : new Uint8Array(body),
  })

/**
 * Here `picture.bytes` is a count, not the data; the content itself has to be fetched from the
 * image address.
 */
const screen = async (deviceID: string): Promise<any> =>
  (await control(emu, 'GET', `devices/${deviceID}/screen`)).body

describe("a player's picture of its screen", () => {
  it('is kept with its size and time when the device token comes with it, and served to the dashboard', async () => {
    // ISO strings in UTC sort in time order, so plain string comparison works below; >= allows for
    // both stamps falling in the same millisecond.
    const before = new Date().toISOString()
    const res = await upload(
      DEVICE,
      { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'image/jpeg' },
      JPEG,
    )
    expect(res.status).toBe(204)
    const view = await screen(DEVICE)
    expect(view.picture).toMatchObject({ width: 32, height: 18, bytes: JPEG.length })
    expect(view.picture.at >= before).toBe(true)
    const image = await fetch(`${emu.urls.api}/admin/screen/${DEVICE}`)
    expect(image.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await image.arrayBuffer()).equals(JPEG)).toBe(true)
  })

  // A header that yields no bearer token gives 401, and a readable token that does not match the
  // device gives 403. The query string is never consulted, so a token there counts as none.
  it.each([
    ['no Authorization', 401, {}, ''],
    ['another scheme', 401, { Authorization: `Basic ${TOKEN}` }, ''],
    ['the token in the address instead', 401, {}, `?token=${TOKEN}`],
    ["another player's token", 403, { Authorization: `Bearer ${OTHER_TOKEN}` }, ''],
    ['a made-up token', 403, { Authorization: `Bearer ${'c'.repeat(64)}` }, ''],
  ])('is refused with %s (%i) and changes nothing', async (_, status, auth, query) => {
    const kept = (await screen(DEVICE)).picture
    // Buffer.from copies, so JPEG stays intact for later tests. The copy has the same length, so
    // if it were stored with the same dimensions, only the arrival time in the view would differ
    // from `kept`.
    const forged = Buffer.from(JPEG)
    forged[forged.length - 3] = 0
    const res = await upload(DEVICE, { ...auth, 'Content-Type': 'image/jpeg' }, forged, query)
    expect(res.status).toBe(status)
    expect((await screen(DEVICE)).picture).toEqual(kept)
  })

  // An unknown id and a wrong token share one check and one answer, so the status does not reveal
  // which ids exist.
  it('of a device the emulator does not know is refused like a wrong token', async () => {
    const res = await upload(
      'nobody',
      { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'image/jpeg' },
      JPEG,
    )
    expect(res.status).toBe(403)
  })

  // Each body fails at a different point. The four-byte JPEG passes the start marker check, but
  // the scan needs four more bytes from offset 2 (6 > 4), so it ends without a frame. The
  // oversized body begins with a valid JPEG, leaving its length as the only reason to refuse.
  // OTHER is used because its picture must still be null afterwards.
  it.each([
    ['a body that is no JPEG', 400, 'image/jpeg', Buffer.from('GIF89a not a jpeg')],
    ['a JPEG without a frame header', 400, 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['another kind of body', 415, 'image/png', JPEG],
    ['more than 4 MiB', 413, 'image/jpeg', Buffer.concat([JPEG, Buffer.alloc(4 * 1024 * 1024)])],
    ['a refusal without its error', 400, 'application/json', '{"message":"x"}'],
  ])('is refused for %s (%i)', async (_, status, type, body) => {
    const res = await upload(
      OTHER,
      { Authorization: `Bearer ${OTHER_TOKEN}`, 'Content-Type': type },
      body,
    )
    expect(res.status).toBe(status)
    expect((await screen(OTHER)).picture).toBeNull()
  })

  // A refusal replaces only the refusal field, so the picture stored by the first test must
  // survive; a new picture, by contrast, clears the refusal.
  it("keeps the host's refusal beside the last picture", async () => {
    const res = await upload(
      DEVICE,
      { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      JSON.stringify({ error: 'failed', message: 'the supervisor is not running' }),
    )
    expect(res.status).toBe(204)
    const view = await screen(DEVICE)
    expect(view.refusal).toMatchObject({ code: 'failed', message: 'the supervisor is not running' })
    expect(view.picture).toMatchObject({ width: 32, height: 18 })
  })

  it('reads the size of a JPEG from its frame header, past other segments', () => {
    // In the next case the length bytes 0x40 0x00 claim 16384 bytes, so the segment would end at 2
    // + 2 + 16384 = 16388 in an 8-byte buffer.
    expect(jpegSize(JPEG)).toEqual({ width: 32, height: 18 })
    // A segment that claims more bytes than there are.
    expect(jpegSize(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 1, 2]))).toBeNull()
    expect(jpegSize(Buffer.alloc(0))).toBeNull()
  })
})

describe('the "capture" command, end to end on loopback', () => {
  /** A player page's controller over `host`, on the emulator's link and web services. */
  const player = (deviceID: string, host: MemoryHost): PlayerController => {
    // No answer for captureScreen is given here: each test adds its own to the host, or leaves it
    // out to provoke a refusal.
    host
      .answer('device', 'androidId', deviceID)
      .answer('device', 'deviceInfo', { model: 'Test box' })
      .answer('device', 'networkInfo', {})
      .answer('device', 'networkInterfaces', [])
      .answer('device', 'appVersion', '1.0.0')
      .answer('ble', 'start', false)
    const device = new DeviceChannel(host)
    return new PlayerController({
      store: new MemoryStore({ 'identity.token': TOKEN }),
      device,
      wifi: new WifiChannel(host),
      ble: new BleChannel(host),
      // `baseUrl` and `createSocket` come after the spread, so they win over whatever the
      // controller passes.
      createLink: (options) =>
        new PlayerLink({
          ...options,
          baseUrl: emu.urls.link,
          createSocket: (url) => new NodeWebSocket(url) as unknown as WebSocket,
        }),
      createFeed: () => ({
        start: () => Promise.resolve(),
        dispose: () => undefined,
      }),
      deviceStatus: new DeviceStatus(device),
      apiBase: emu.urls.api,
    })
  }

  // Filled across the whole group and never emptied, so the checks that a token is absent also
  // cover lines from earlier tests.
  const lines: string[] = []
  beforeAll(() => {
    setLogSink((line) => lines.push(line))
  })
  afterAll(() => {
    setLogSink((line) => console.log(line))
  })

  it("asks the player's host for a picture and the emulator keeps it", async () => {
    const host = new MemoryHost().answer('device', 'captureScreen', {
      mime: 'image/jpeg',
      base64: JPEG.toString('base64'),
      width: 32,
      height: 18,
    })
    const controller = player('capture-ok', host)
    try {
      // The command needs a connected link: a request that reaches nobody reports 0 sent and
      // leaves no record.
      await until(() => controller.state.linkUp, 5000)
      const asked = (await control(emu, 'POST', 'devices/capture-ok/screen')).body
      expect(asked.sent).toBe(1)
      // The picture arrives in a separate upload after the control request has been answered, so
      // it has to be polled for.
      await until(async () => (await screen('capture-ok')).picture !== null, 5000)
      expect(host.callsOf('device', 'captureScreen')).toHaveLength(1)
      const view = await screen('capture-ok')
      expect(view.picture).toMatchObject({ width: 32, height: 18, bytes: JPEG.length })
      expect(view.picture.at >= asked.requestedAt).toBe(true)
      const image = await fetch(`${emu.urls.api}/admin/screen/capture-ok`)
      expect(Buffer.from(await image.arrayBuffer()).equals(JPEG)).toBe(true)
      expect(lines).toContain('[player] screen capture sent (32x18, 1 kB)')
      expect(lines.join('\n')).not.toContain(TOKEN)
    } finally {
      // Runs even when an expectation fails, so that no player stays connected during the next
      // test.
      controller.dispose()
    }
  })

  it('tells the service when the host cannot take a picture', async () => {
    // This host has no captureScreen answer, so the player uploads a JSON refusal instead of a
    // JPEG, and the record made by the request keeps a null picture.
    const controller = player('capture-none', new MemoryHost())
    try {
      await until(() => controller.state.linkUp, 5000)
      await control(emu, 'POST', 'devices/capture-none/screen')
      await until(async () => (await screen('capture-none')).refusal !== null, 5000)
      const view = await screen('capture-none')
      expect(view.refusal).toMatchObject({ code: 'no-such-method' })
      expect(view.picture).toBeNull()
      expect(lines).toContain('[player] screen capture refusal sent (no-such-method)')
    } finally {
      controller.dispose()
    }
  })

  it('logs a picture the service refused, without the token', async () => {
    const token = 'd'.repeat(64)
    const host = new MemoryHost().answer('device', 'captureScreen', {
      mime: 'image/jpeg',
      base64: JPEG.toString('base64'),
      width: 32,
      height: 18,
    })
    // Called directly, without controller or link, so that the identity can carry a token other
    // than the one stored for DEVICE. The refusal comes back as an outcome, not as an exception.
    const outcome = await sendScreenCapture({
      device: new DeviceChannel(host),
      identity: { deviceID: DEVICE, token },
      apiBase: emu.urls.api,
    })
    expect(outcome).toBe('failed')
    expect(lines).toContain('[player] screen capture not delivered (32x18, 1 kB): HTTP 403')
    expect(lines.join('\n')).not.toContain(token)
  })
})
