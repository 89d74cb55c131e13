import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act } from 'react'
import { ClubLogos } from '../api/ClubLogos'
import { ZoneOffsets, type ZoneOffsetSource } from '../platform/ZoneOffsets'
import { buildViewUrls } from '../state/viewServices'
import { LogoBanner } from './LogoBanner'
import { TvHeader } from './TvHeader'
import { TvViewport } from './TvViewport'
import { mount, rerender, unmountAll, waitUntil } from '../gallery/harness'

const LOGO_IMAGE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="80"><rect width="160" height="80" fill="#3a7"/></svg>',
  )

// Logo images come from a data address so that they load without any server.
vi.mock('../tv/links', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../tv/links')>()
  return {
    ...actual,
    clubLogoUrl: (api: string, club: string, file: string) =>
      file === 'broken.png'
        ? actual.clubLogoUrl('http://127.0.0.1:9', club, file)
        : `${LOGO_IMAGE}#${club}/${file}`,
  }
})

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0))
    })
  }
}

/** Lets timers, image loads and React updates run until `done` holds (at most 3 s). */

afterEach(() => {
  unmountAll()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const header = (props: Partial<Parameters<typeof TvHeader>[0]> = {}) => (
  <TvHeader
    clubName=""
    clubCity=""
    offline={false}
    appVersion=""
    serverVersion=""
    timeZone=""
    {...props}
  />
)

describe('TvHeader', () => {
  it('falls back to Club - City, shows the offline cloud and no version label without an app version', async () => {
    const el = await mount(header({ offline: true, serverVersion: '2.0.0' }))
    expect(el.querySelector('[data-testid="header-title"]')?.textContent).toBe('Club - City')
    expect(el.querySelector('[data-icon="cloudOff"]')).not.toBeNull()
    expect(el.querySelector('[data-testid="version-label"]')).toBeNull()
    expect(el.querySelector('[data-testid="tv-header"]')!.getBoundingClientRect().height).toBe(52)
  })

  it('shows the title and App v with the app version only when the server version is empty', async () => {
    const el = await mount(
      header({ clubName: 'Padel Norte', clubCity: 'Porto', appVersion: '1.2.3' }),
    )
    expect(el.querySelector('[data-testid="header-title"]')?.textContent).toBe(
      'Padel Norte - Porto',
    )
    expect(el.querySelector('[data-testid="version-label"]')?.textContent).toBe('App v1.2.3')
    expect(el.querySelector('[data-icon="cloudOff"]')).toBeNull()
  })
})

describe('_Clock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(new Date('2026-06-01T13:00:00Z'))
  })

  const offsets: Record<string, number | null> = {
    'Europe/Madrid': 2 * 3600_000,
    'Asia/Karachi': 5 * 3600_000,
    'Nowhere/Zone': null,
  }
  const tzHost: ZoneOffsetSource = { tzOffset: (id) => Promise.resolve(offsets[id] ?? null) }
  const clock = (el: HTMLElement) => el.querySelector('[data-testid="clock"]')?.textContent
  const zonesOf = (device: ZoneOffsetSource) => {
    const zones = new ZoneOffsets({ device })
    zones.start()
    return zones
  }

  it('shows the zone time from the host offset, at once on a zone change, and re-reads every 10 s', async () => {
    const el = await mount(header({ timeZone: 'Europe/Madrid' }), {
      services: { zones: zonesOf(tzHost) },
    })
    await settle()
    expect(clock(el)).toBe('15:00')

    await rerender(header({ timeZone: 'Asia/Karachi' }))
    await settle()
    expect(clock(el)).toBe('18:00')

    vi.setSystemTime(new Date('2026-06-01T13:09:00Z'))
    await act(async () => {
      vi.advanceTimersByTime(9_999)
      await Promise.resolve()
    })
    expect(clock(el)).toBe('18:00')
    await act(async () => {
      vi.advanceTimersByTime(1)
      await Promise.resolve()
    })
    await settle()
    expect(clock(el)).toBe('18:09')
  })

  it.each([
    ['the host has no offset', 'Nowhere/Zone', tzHost],
    [
      'the host call fails',
      'Europe/Madrid',
      { tzOffset: () => Promise.reject(new Error('bridge down')) },
    ],
    ['the zone is empty', '', tzHost],
    ['there is no host', 'Europe/Madrid', null],
  ])('shows the device local time when %s', async (_case, timeZone, device) => {
    // Without a host the views have the in-memory zone offsets, which know no zone.
    const el = await mount(
      header({ timeZone }),
      device === null ? {} : { services: { zones: zonesOf(device) } },
    )
    await settle()
    const local = new Date()
    const pad = (n: number) => String(n).padStart(2, '0')
    expect(clock(el)).toBe(`${pad(local.getHours())}:${pad(local.getMinutes())}`)
  })
})

function jsonResponse(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } })
}

describe('LogoBanner', () => {
  let logos: ClubLogos
  beforeEach(() => {
    logos = new ClubLogos({ apiBase: buildViewUrls().api })
    logos.start()
  })
  afterEach(() => logos.dispose())

  const banner = (clubID: string) => (
    <TvViewport.Provider value={{ width: 1920, height: 1080 }}>
      <LogoBanner clubID={clubID} />
    </TvViewport.Provider>
  )

  it('repeats three logos eight times, scrolls them by transform with a 36 s period', async () => {
    const fetchMock = vi.fn(() =>
      Promise.resolve(jsonResponse(200, '{"logos":["a.png","b.png","c.png"]}')),
    )
    vi.stubGlobal('fetch', fetchMock)
    const el = await mount(banner('club-7'), { services: { logos } })
    await settle()
    expect(fetchMock).toHaveBeenCalledWith(
      'http://localhost:3000/api/club-logos/club-7',
      expect.anything(),
    )
    const images = el.querySelectorAll('img[data-logo]')
    expect(images).toHaveLength(24)
    expect(
      Array.from(images)
        .slice(0, 4)
        .map((i) => i.getAttribute('data-logo')),
    ).toEqual(['a.png', 'b.png', 'c.png', 'a.png'])
    const strip = el.querySelector<HTMLElement>('[data-testid="logo-strip"]')!
    const [animation] = strip.getAnimations()
    expect(animation!.effect!.getTiming().duration).toBe(36_000)
    expect(animation!.effect!.getTiming().iterations).toBe(Infinity)
    const frames = (animation!.effect as KeyframeEffect).getKeyframes()
    expect(frames.map((f) => f.transform)).toEqual(['translateX(0px)', 'translateX(-50%)'])
    const bannerBox = el.querySelector('[data-testid="logo-banner"]')!.getBoundingClientRect()
    expect(bannerBox.width).toBe(1920)
    expect(bannerBox.height).toBe(101) // rule 1, margins 10 + 10, strip 80
    // The gap after each logo is 8% of the canvas width.
    expect(getComputedStyle(images[0]!.parentElement!).marginRight).toBe('153.6px')
  })

  it('keeps the last good list when a later fetch fails, and takes no space before any', async () => {
    let answer = () => Promise.resolve(jsonResponse(404, ''))
    vi.stubGlobal(
      'fetch',
      vi.fn(() => answer()),
    )
    const el = await mount(banner('c1'), { services: { logos } })
    await settle()
    expect(el.querySelector('[data-testid="logo-banner"]')).toBeNull()

    answer = () => Promise.resolve(jsonResponse(200, '{"logos":["a.png","broken.png"]}'))
    await rerender(banner('c2'))
    await settle()
    expect(el.querySelectorAll('img[data-logo="a.png"]')).toHaveLength(8)
    await waitUntil(() => el.querySelectorAll('img[data-logo="broken.png"]').length === 0)

    for (const failure of [
      () => Promise.resolve(jsonResponse(500, '{"logos":[]}')),
      () => Promise.resolve(jsonResponse(200, 'not json')),
      () => Promise.resolve(jsonResponse(200, '{"logos":"a.png"}')),
      () => Promise.resolve(jsonResponse(200, '[]')),
      () => Promise.reject(new TypeError('network down')),
    ]) {
      answer = failure
      await rerender(banner(`other-${Math.random()}`))
      await settle()
      expect(el.querySelectorAll('img[data-logo="a.png"]')).toHaveLength(8)
    }
  })

  it('drops a logo that fails to load, and hides itself on an empty list', async () => {
    let answer = () => Promise.resolve(jsonResponse(200, '{"logos":["a.png","broken.png"]}'))
    vi.stubGlobal(
      'fetch',
      vi.fn(() => answer()),
    )
    const el = await mount(banner('c1'), { services: { logos } })
    await settle()
    await waitUntil(() => el.querySelectorAll('img[data-logo="broken.png"]').length === 0)
    expect(el.querySelectorAll('img[data-logo="a.png"]')).toHaveLength(8)

    answer = () => Promise.resolve(jsonResponse(200, '{"logos":null}'))
    await rerender(banner('c3'))
    await settle()
    expect(el.querySelector('[data-testid="logo-banner"]')).toBeNull()
  })

  it('asks for an empty club id with nothing after the last slash', async () => {
    const fetchMock = vi.fn(() => Promise.resolve(jsonResponse(404, '')))
    vi.stubGlobal('fetch', fetchMock)
    await mount(banner(''), { services: { logos } })
    await settle()
    expect(fetchMock).toHaveBeenCalledWith(
      'http://localhost:3000/api/club-logos/',
      expect.anything(),
    )
  })
})
