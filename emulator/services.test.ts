/*
 * Checks the emulator's HTTP side from outside: token requests, served files, web pages and the
 * refusal of malformed requests. One emulator, started before the first test and closed after the
 * last, answers the whole suite through its separate API, web and control base URLs. Most checks
 * fetch directly, while a small helper posts raw text so that broken JSON can be sent as it
 * stands. The tests read state or send requests that are meant to be refused, and none of them
 * moves the simulation on, so they don't depend on each other's order.
 */
import { createHash } from 'node:crypto'
import { Script } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EmulatorHandle } from './index.ts'
import { clubToken, control, freshEmulator } from './testSupport.ts'

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * blocks are being collected. Tables given to it.each therefore hold bare paths, and the base URL
 * is added inside the test.
 */
let emu: EmulatorHandle
beforeAll(async () => {
  emu = await freshEmulator()
})
afterAll(() => emu.close())

const post = (path: string, body: string, type = 'application/json'): Promise<Response> =>
  fetch(emu.urls.api + path, { method: 'POST', headers: { 'Content-Type': type }, body })

describe('club token', () => {
  it('answers a token per request under data.accessToken', async () => {
    const res = await post('/auth/token', JSON.stringify({ role: 'frontend', clubID: 'riverside' }))
    expect(res.status).toBe(200)
    const body = (await res.json()) as { data: { accessToken: unknown } }
    expect(typeof body.data.accessToken).toBe('string')
    // A second request for the same club must give a different token, so an answer that is cached
    // per club would fail here.
    expect(await clubToken(emu, 'riverside')).not.toBe(body.data.accessToken)
  })

  // The first row is well formed and fails only on the lookup, hence 404; the others fail on the
  // shape or values of the body, hence 400. The text [1,2] is valid JSON, so it gets past parsing
  // and has to be refused for not carrying the expected members.
  it.each([
    ['an unknown club', JSON.stringify({ role: 'frontend', clubID: 'nowhere' }), 404],
    ['a missing club id', JSON.stringify({ role: 'frontend' }), 400],
    ['another role', JSON.stringify({ role: 'admin', clubID: 'riverside' }), 400],
    ['a body that is not JSON', '{"role":', 400],
    ['a JSON array', '[1,2]', 400],
  ])('refuses %s with a message', async (_case, body, status) => {
    const res = await post('/auth/token', body)
    expect(res.status).toBe(status)
    expect(((await res.json()) as { message: string }).message).toBeTruthy()
  })

  // A browser sends this OPTIONS request by itself before a cross-origin POST whose content type
  // is application/json, and withholds the POST if the answer doesn't allow the origin, method and
  // header.
  it('answers the preflight of a JSON POST from another origin', async () => {
    const res = await fetch(`${emu.urls.api}/auth/token`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8080',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-methods')).toContain('POST')
    // Header names are case-insensitive, so the list is lowered before it is compared.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type')
  })
})

describe('files', () => {
  it('lists club logos and serves each one; an unknown club is 404', async () => {
    const list = (await (await fetch(`${emu.urls.api}/api/club-logos/riverside`)).json()) as {
      logos: string[]
    }
    expect(list.logos.length).toBeGreaterThanOrEqual(3)
    const logo = await fetch(`${emu.urls.api}/api/club-logos/riverside/${list.logos[0]}`)
    expect(logo.status).toBe(200)
    expect(logo.headers.get('content-type')).toContain('image/')
    expect((await fetch(`${emu.urls.api}/api/club-logos/nowhere`)).status).toBe(404)
    // With nothing after the last slash the club id is empty, and that too must be 404.
    expect((await fetch(`${emu.urls.api}/api/club-logos/`)).status).toBe(404)
  })

  it('has photos for some slots and answers 404 for others, to HEAD and GET', async () => {
    const head = (path: string): Promise<number> =>
      fetch(emu.urls.api + path, { method: 'HEAD' }).then((r) => r.status)
    expect(await head('/api/player-photos/rvs-01/RP1')).toBe(200)
    expect(await head('/api/player-photos/rvs-03/RP2')).toBe(404)
    expect(await head('/api/player-photos/nowhere/RP1')).toBe(404)
    const photo = await fetch(`${emu.urls.api}/api/player-photos/rvs-01/BP2`)
    expect(photo.headers.get('content-type')).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared. This proves that the body is an image and not just labelled as one.
    expect(
      Buffer.from(await photo.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG')
  })

  it('serves the splash images that a court lists, and nothing else', async () => {
    const court = (await control(emu, 'GET', 'courts/rvs-01')).body as {
      splashImageOrder: string[]
    }
    for (const name of court.splashImageOrder) {
      expect((await fetch(`${emu.urls.api}/api/scoreboard-splash/rvs-01/${name}`)).status).toBe(200)
    }
    // The image is asked for under another court, so a name has to be refused when it isn't served
    // for the court in the path.
    expect((await fetch(`${emu.urls.api}/api/scoreboard-splash/rvs-02/welcome.svg`)).status).toBe(
      404,
    )
  })

  it('announces a version whose package matches its digest', async () => {
    const version = (await (
      await fetch(`${emu.urls.api}/firmware/app_mediaplayer/version.json`)
    ).json()) as { version: string; url: string; sha256: string }
    // The pattern is anchored only at the start: 1.2.3 passes, and so does 1.2.3-beta.
    expect(version.version).toMatch(/^\d+\.\d+\.\d+/)
    // The announced url is a path that is appended to the API base. The digest covers the raw
    // bytes, so the body must not be decoded as text first.
    const body = Buffer.from(await (await fetch(emu.urls.api + version.url)).arrayBuffer())
    expect(createHash('sha256').update(body).digest('hex')).toBe(version.sha256)
  })
})

describe('web app pages', () => {
  it('serves the live and event pages and the data they poll', async () => {
    expect((await fetch(`${emu.urls.web}/live?deviceid=rvs-02`)).status).toBe(200)
    expect(
      (await fetch(`${emu.urls.web}/event?clubid=riverside&eventid=rvs-social-night`)).status,
    ).toBe(200)
    const live = (await (await fetch(`${emu.urls.web}/api/live?deviceid=rvs-02`)).json()) as {
      court: { courtNumber: string }
    }
    expect(live.court.courtNumber).toBe('2')
    const event = (await (
      await fetch(`${emu.urls.web}/api/event?clubid=riverside&eventid=rvs-social-night`)
    ).json()) as { standings: unknown[] }
    expect(event.standings).toHaveLength(16)
    // The same event id under a different club is 404: an event is found only together with its
    // own club.
    expect(
      (await fetch(`${emu.urls.web}/api/event?clubid=harbour&eventid=rvs-social-night`)).status,
    ).toBe(404)
  })
})

describe('bad input', () => {
  // Each row breaks at a different stage: parsing, the shape of the body, routing, and decoding
  // the path, where the last escape is cut short. The GET row has no body because fetch rejects a
  // GET that carries one.
  it.each([
    ['a body that is not JSON', 'POST', 'step', '{"count":'],
    ['a body that is not an object', 'POST', 'step', '"seven"'],
    ['an unknown call', 'POST', 'nothing/here', '{}'],
    ['a broken percent-encoding', 'GET', 'courts/%E0%A4%A', undefined],
  ])('answers %s with a refusal and keeps serving', async (_case, method, path, body) => {
    const res = await fetch(emu.urls.control + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body }),
    })
    // Any 4xx will do, but a 5xx fails, since bad input must be answered as the caller's mistake.
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.status).toBeLessThan(500)
    expect(((await res.json()) as { message: string }).message).toBeTruthy()
    // A normal call straight afterwards shows that the bad request didn't bring the server down.
    expect((await control(emu, 'GET', 'state')).status).toBe(200)
  })

  it('refuses a body larger than it reads', async () => {
    // The JSON is well formed and just over 2 MiB, so size is the only reason for a 413; the
    // unknown club would otherwise give 404.
    const res = await post(
      '/auth/token',
      JSON.stringify({ role: 'frontend', clubID: 'x'.repeat(2 * 1024 * 1024) }),
    )
    expect(res.status).toBe(413)
  })
})

describe('pages for people', () => {
  // Finds inline scripts only, since a script tag with attributes doesn't match. The lazy match
  // stops at the first closing tag, so two scripts on a page stay separate.
  const scriptsOf = (html: string): string[] =>
    [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!)

  it('serves the dashboard with a script that parses', async () => {
    const page = await (await fetch(`${emu.urls.api}/admin`)).text()
    expect(page).toContain('Admin → Media players')
    const script = await (await fetch(`${emu.urls.api}/admin/dashboard.js`)).text()
    // Constructing a Script compiles the source without running it, so a syntax error throws here
    // while browser globals aren't needed.
    expect(() => new Script(script)).not.toThrow()
  })

  it.each(['/live?deviceid=rvs-01', '/event?clubid=riverside&eventid=rvs-social-night'])(
    '%s carries a script that parses',
    async (path) => {
      const scripts = scriptsOf(await (await fetch(emu.urls.web + path)).text())
      // Without this check a page with no inline script would pass, as the loop below would have
      // nothing to test.
      expect(scripts.length).toBeGreaterThan(0)
      for (const script of scripts) expect(() => new Script(script)).not.toThrow()
    },
  )
})
