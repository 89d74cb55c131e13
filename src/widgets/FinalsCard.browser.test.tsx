import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act } from 'react'
import type { ReactNode } from 'react'
import { MemoryPlayerPhotos, PlayerPhotos } from '../api/PlayerPhotos'
import { Court, MatchScore, TeamScore } from '../models/Court'
import { PlayerConfig } from '../models/PlayerConfig'
import { demoClub } from '../gallery/fixtures/courts.fixtures'
import { TvScreen } from '../screens/TvScreen'
import { playerPhotoUrl } from '../tv/links'
import { FinalsCard, finalsFit } from './FinalsCard'
import { TvCanvas } from './TvCanvas'
import { TvViewport } from './TvViewport'
import { mount as mountWith, rerender, unmountAll, waitUntil } from '../gallery/harness'

function svgImage(color: string): string {
  return (
    'data:image/svg+xml,' +
    encodeURIComponent(
      `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="${color}"/></svg>`,
    )
  )
}

// Images load from data addresses; a name starting with "bad" points at a closed loopback port.
vi.mock('../tv/links', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../tv/links')>()
  const image = (device: string, name: string) =>
    name.startsWith('bad')
      ? `http://127.0.0.1:9/${device}/${name}`
      : `${svgImage('#48c')}#${device}/${name}`
  return {
    ...actual,
    splashImageUrl: (_api: string, device: string, name: string) => image(device, name),
    playerPhotoUrl: (_api: string, device: string, slot: string) => image(device, slot),
  }
})

async function advance(ms: number): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms)
    await Promise.resolve()
  })
}

const finals = (court: Court, canvas = { width: 1920, height: 1080 }) => (
  <TvViewport.Provider value={canvas}>
    <FinalsCard court={court} width={canvas.width} />
  </TvViewport.Provider>
)

const headAnswers = (status: () => number) =>
  vi.fn((_url: string, init?: RequestInit) => {
    expect(init?.method).toBe('HEAD')
    return Promise.resolve(new Response(null, { status: status() }))
  })

// One photo service per test: its answers are shared by every view of that test only.
let photos: PlayerPhotos
const mount = (node: ReactNode) => mountWith(node, { services: { photos } })

beforeEach(() => {
  photos = new PlayerPhotos({ apiBase: 'http://127.0.0.1:9' })
  photos.start()
})

afterEach(() => {
  unmountAll()
  photos.dispose()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const fontSize = (el: Element | null) => parseFloat(getComputedStyle(el!).fontSize)
const layoutWidth = (el: Element | null) => parseFloat(getComputedStyle(el!).width)

describe('FinalsCard score card', () => {
  const score = (red: TeamScore | null, blue: TeamScore | null, hasScore = true) =>
    new MatchScore(true, red, blue, hasScore)

  it('singles: one name line and one photo slot per team, the larger sizes', async () => {
    const fetchMock = headAnswers(() => 200)
    vi.stubGlobal('fetch', fetchMock)
    const court = new Court({
      deviceID: 'dev1',
      redPlayer1: 'Ana Lopez',
      bluePlayer1: 'Bea Ruiz',
      score: score(new TeamScore(6, 3, null, 15), new TeamScore(4, 2, null, 30)),
    })
    const el = await mount(finals(court))
    await waitUntil(() => el.querySelectorAll('img[data-photo]').length === 2)
    expect(fetchMock.mock.calls.map((c) => c[0].split('#')[1])).toEqual(['dev1/RP1', 'dev1/BP1'])
    const rows = el.querySelectorAll('[data-testid="name-row"]')
    expect(rows).toHaveLength(2)
    expect(rows[0]!.querySelectorAll('[data-name]')).toHaveLength(1)
    expect(fontSize(rows[0]!.querySelector('[data-name]'))).toBeCloseTo(129.6, 1)
    // The layout size: the card as a whole is then scaled down to the canvas height.
    expect(layoutWidth(el.querySelector('img[data-photo]'))).toBeCloseTo(237.6, 1)
    const redPoints = el.querySelector('[data-points="red"]')!
    expect(fontSize(redPoints)).toBe(576)
    expect(layoutWidth(redPoints)).toBeGreaterThanOrEqual(576 * 1.4 - 0.5)
    expect(redPoints.textContent).toBe('15')
    expect(el.querySelector('[data-points="blue"]')!.textContent).toBe('30')
    const sets = el.querySelectorAll('[data-testid="sets-row"]')
    expect(Array.from(sets[0]!.children, (c) => c.textContent)).toEqual(['6', '3', ''])
    expect(fontSize(sets[0]!.firstElementChild)).toBe(288)
  })

  it('doubles: two name lines and the smaller sizes', async () => {
    vi.stubGlobal(
      'fetch',
      headAnswers(() => 200),
    )
    const court = new Court({
      deviceID: 'dev1',
      redPlayer1: 'A',
      redPlayer2: 'B',
      bluePlayer1: 'C',
      bluePlayer2: 'D',
    })
    const el = await mount(finals(court))
    await waitUntil(() => el.querySelectorAll('img[data-photo]').length === 4)
    expect(
      el.querySelectorAll('[data-testid="name-row"]')[1]!.querySelectorAll('[data-name]'),
    ).toHaveLength(2)
    expect(fontSize(el.querySelector('[data-name]'))).toBe(72)
    expect(layoutWidth(el.querySelector('img[data-photo]'))).toBeCloseTo(159.84, 1)
  })

  it.each([
    [
      'red at 40 and blue at 50',
      score(new TeamScore(null, null, null, 40), new TeamScore(null, null, null, 50)),
      '',
      'AV',
      ['', '', ''],
    ],
    ['only the red team', score(new TeamScore(2, null, null, 15), null), '15', '', ['', '', '']],
    [
      '0-0',
      score(new TeamScore(0, null, null, 0), new TeamScore(1, null, null, 0)),
      '0',
      '0',
      ['1', '', ''],
    ],
  ])('points for %s', async (_case, matchScore, redText, blueText, blueSets) => {
    vi.stubGlobal(
      'fetch',
      headAnswers(() => 404),
    )
    const el = await mount(finals(new Court({ deviceID: 'd', score: matchScore })))
    expect(el.querySelector('[data-points="red"]')!.textContent).toBe(redText)
    expect(el.querySelector('[data-points="blue"]')!.textContent).toBe(blueText)
    const blueRow = el.querySelectorAll('[data-testid="sets-row"]')[1]!
    expect(Array.from(blueRow.children, (c) => c.textContent)).toEqual(blueSets)
  })

  it('without a score: no points column content and empty set rows, names still show', async () => {
    vi.stubGlobal(
      'fetch',
      headAnswers(() => 404),
    )
    const court = new Court({
      deviceID: 'd',
      redPlayer1: 'Ann',
      bluePlayer1: 'Bea',
      score: new MatchScore(true, null, null, false),
    })
    const el = await mount(finals(court))
    expect(el.querySelector('[data-points]')).toBeNull()
    expect(
      Array.from(el.querySelectorAll('[data-testid="sets-row"]'), (r) => r.children.length),
    ).toEqual([0, 0])
    expect(Array.from(el.querySelectorAll('[data-name]'), (n) => n.textContent)).toEqual([
      'Ann',
      'Bea',
    ])
  })

  it('hides a photo answered 404 and shows it after a 200 on the forced check 300 s later', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let status = 404
    const fetchMock = headAnswers(() => status)
    vi.stubGlobal('fetch', fetchMock)
    const el = await mount(
      finals(new Court({ deviceID: 'dev9', redPlayer1: 'A', bluePlayer1: 'B' })),
    )
    await waitUntil(() => fetchMock.mock.calls.length === 2)
    await waitUntil(() => true)
    expect(el.querySelector('[data-testid="player-photos"]')).toBeNull()

    status = 200
    await advance(299_999)
    expect(fetchMock).toHaveBeenCalledTimes(2)
    await advance(1)
    await waitUntil(() => el.querySelectorAll('img[data-photo]').length === 2)

    // A later 404 hides them again; a failed request leaves them as they were.
    status = 404
    await advance(300_000)
    await waitUntil(() => el.querySelectorAll('img[data-photo]').length === 0)
  })

  it('checks the photos of a new court at once, without waiting for the forced check', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const fetchMock = headAnswers(() => 200)
    vi.stubGlobal('fetch', fetchMock)
    const el = await mount(
      finals(new Court({ deviceID: 'devA', redPlayer1: 'A', bluePlayer1: 'B' })),
    )
    await waitUntil(() => fetchMock.mock.calls.length === 2)
    await rerender(finals(new Court({ deviceID: 'devB', redPlayer1: 'A', bluePlayer1: 'B' })))
    await waitUntil(() => fetchMock.mock.calls.length === 4)
    expect(fetchMock.mock.calls.slice(2).map((c) => c[0].split('#')[1])).toEqual([
      'devB/RP1',
      'devB/BP1',
    ])
    await waitUntil(() => el.querySelectorAll('img[data-photo*="devB"]').length === 2)
    expect(vi.getTimerCount()).toBe(2) // one forced-check timer per team row, kept across the change
  })

  it('keeps the last answer when the check fails, and shares it with a second view within 300 s', async () => {
    let fail = false
    const fetchMock = vi.fn(() =>
      fail
        ? Promise.reject(new TypeError('down'))
        : Promise.resolve(new Response(null, { status: 200 })),
    )
    vi.stubGlobal('fetch', fetchMock)
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const court = new Court({ deviceID: 'dev3', redPlayer1: 'A', bluePlayer1: 'B' })
    const el = await mount(<>{finals(court)}</>)
    await waitUntil(() => el.querySelectorAll('img[data-photo]').length === 2)
    expect(fetchMock).toHaveBeenCalledTimes(2)
    fail = true
    await rerender(
      <>
        {finals(court)}
        {finals(court)}
      </>,
    )
    await waitUntil(() => el.querySelectorAll('img[data-photo]').length === 4)
    expect(fetchMock).toHaveBeenCalledTimes(2) // the second view trusted the shared checks
    await advance(300_000)
    await waitUntil(() => fetchMock.mock.calls.length >= 4)
    await waitUntil(() => true)
    expect(el.querySelectorAll('img[data-photo]')).toHaveLength(4)
  })
})

describe('FinalsCard splash slideshow', () => {
  const shown = (el: HTMLElement) =>
    el.querySelector('img[data-splash]')?.getAttribute('data-splash') ?? null

  it('shows one image without a timer, letter-boxed in a 16:9 black box as wide as the canvas', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const el = await mount(finals(new Court({ deviceID: 'd', splashImageOrder: ['one.png'] })))
    expect(shown(el)).toBe('one.png')
    expect(vi.getTimerCount()).toBe(0)
    const box = el.querySelector('[data-testid="splash"]')!.getBoundingClientRect()
    expect(box.width).toBe(1920)
    expect(box.height).toBe(1080)
    expect(getComputedStyle(el.querySelector('img[data-splash]')!).objectFit).toBe('contain')
  })

  it('alternates two images every 5 s starting with the first', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const el = await mount(
      finals(new Court({ deviceID: 'd', splashImageOrder: ['a.png', 'b.png'] })),
    )
    expect(shown(el)).toBe('a.png')
    await advance(4_999)
    expect(shown(el)).toBe('a.png')
    await advance(1)
    expect(shown(el)).toBe('b.png')
    await advance(5_000)
    expect(shown(el)).toBe('a.png')
  })

  it('drops a failed image and restarts with the others from the first', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const el = await mount(
      finals(new Court({ deviceID: 'd', splashImageOrder: ['a.png', 'bad.png', 'c.png'] })),
    )
    await advance(5_000)
    await waitUntil(() => shown(el) === 'a.png')
    await advance(5_000)
    expect(shown(el)).toBe('c.png')
    await advance(5_000)
    expect(shown(el)).toBe('a.png')
  })

  it('shows the score card once every image has failed, when dismissed, or without a device id', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(null, { status: 404 }))),
    )
    const el = await mount(finals(new Court({ deviceID: 'd', splashImageOrder: ['bad1.png'] })))
    await waitUntil(() => el.querySelector('[data-testid="score-card"]') !== null)

    await rerender(
      finals(new Court({ deviceID: 'd', splashImageOrder: ['a.png'], splashDismissed: true })),
    )
    expect(el.querySelector('[data-testid="score-card"]')).not.toBeNull()

    const fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    unmountAll()
    const fresh = await mount(
      finals(new Court({ deviceID: '', splashImageOrder: ['a.png'], redPlayer1: 'A' })),
    )
    expect(fresh.querySelector('[data-testid="score-card"]')).not.toBeNull()
    expect(fresh.querySelector('[data-testid="player-photos"]')).toBeNull()
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

describe('FinalsCard on the canvas', () => {
  const score = new MatchScore(
    true,
    new TeamScore(6, 3, null, 40),
    new TeamScore(4, 2, null, 30),
    true,
  )
  const doubles = new Court({
    deviceID: 'fit1',
    courtNumber: '1',
    redPlayer1: 'Ana Ng',
    redPlayer2: 'Ylva Santos',
    bluePlayer1: 'Paula Herrera',
    bluePlayer2: 'Kai Díaz',
    score,
  })
  const singles = new Court({
    deviceID: 'fit2',
    courtNumber: '2',
    redPlayer1: 'Lucía Fernández',
    bluePlayer1: 'Lena Okafor',
    score,
  })

  /** The finals view of `court` on a canvas turned `quarterTurns`, on a 1920 × 1080 display. */
  async function finalsOnCanvas(court: Court, quarterTurns: number, photoSlots: string[]) {
    const sideways = quarterTurns % 2 === 1
    const canvas = sideways ? { width: 1080, height: 1920 } : { width: 1920, height: 1080 }
    const photos = new MemoryPlayerPhotos(
      photoSlots.map((slot) => playerPhotoUrl('', court.deviceID, slot)!),
    )
    const config = PlayerConfig.defaults.copyWith({ clubID: 'c1', courts: [court.deviceID] })
    const el = await mountWith(
      <div style={{ position: 'fixed', left: 0, top: 0, width: 1920, height: 1080 }}>
        <TvCanvas background="#000" quarterTurns={quarterTurns} {...canvas}>
          <TvScreen
            config={config}
            club={demoClub(0, [court])}
            offline={false}
            appVersion="1.0.0"
            serverVersion=""
          />
        </TvCanvas>
      </div>,
      { services: { photos } },
    )
    await waitUntil(() => el.querySelectorAll('img[data-photo]').length === photoSlots.length)
    await document.fonts.ready
    await waitUntil(() => true)
    return el
  }

  it.each([
    ['landscape', 0],
    ['portrait', 1],
    ['portrait turned the other way', 3],
  ])('keeps every part of the card on the %s canvas, with 0 to 4 photos', async (_case, turns) => {
    for (const [court, slots] of [
      [doubles, ['RP1', 'RP2', 'BP1', 'BP2']],
      [doubles, []],
      [singles, ['RP1', 'BP1']],
    ] as const) {
      const el = await finalsOnCanvas(court, turns, [...slots])
      const bounds = el.querySelector('[data-tv-canvas]')!.getBoundingClientRect()
      const parts = Array.from(el.querySelectorAll('[data-testid="finals"] *'))
      expect(parts.length).toBeGreaterThan(20)
      const outside = parts
        .map((part) => ({ part, box: part.getBoundingClientRect() }))
        .filter(
          ({ box }) =>
            box.left < bounds.left - 0.5 ||
            box.top < bounds.top - 0.5 ||
            box.right > bounds.right + 0.5 ||
            box.bottom > bounds.bottom + 0.5,
        )
        .map(({ part, box }) => `${part.textContent || part.tagName} at ${JSON.stringify(box)}`)
      expect(outside, `${court.deviceID} with ${slots.length} photos`).toEqual([])
      // The names are whole: no name row is cut by the screen.
      expect(el.querySelectorAll('[data-name]').length).toBe(court === singles ? 2 : 4)
      unmountAll()
    }
  })

  it('scales the landscape card with four photos down about its centre to the canvas height', async () => {
    const el = await finalsOnCanvas(doubles, 0, ['RP1', 'RP2', 'BP1', 'BP2'])
    const fit = el.querySelector<HTMLElement>('[data-testid="finals-fit"]')!
    const scale = Number(fit.dataset.scale)
    expect(scale).toBeGreaterThan(0.5)
    expect(scale).toBeLessThan(1)
    const card = el.querySelector('[data-testid="score-card"]')!.getBoundingClientRect()
    // 1080 less the margin of 20 below it, centred across and in what is left above the margin.
    expect(card.height).toBeCloseTo(1060, 0)
    expect(card.top).toBeCloseTo(0, 0)
    expect((card.left + card.right) / 2).toBeCloseTo(960, 0)
    // The sizes inside are the written ones, scaled as a whole.
    expect(fontSize(el.querySelector('[data-name]'))).toBe(72)
  })

  it('leaves a card that fits as it is', async () => {
    const el = await finalsOnCanvas(doubles, 1, [])
    expect(el.querySelector<HTMLElement>('[data-testid="finals-fit"]')!.dataset.scale).toBe('1')
  })

  it.each([
    [1312, 1060, 1060 / 1312],
    [1060, 1060, 1],
    [500, 1060, 1],
    [Number.NaN, 1060, 1],
    [1312, 0, 1],
  ])('content %f high within %f is scaled by %f', (natural, height, scale) =>
    expect(finalsFit(natural, height)).toBeCloseTo(scale, 6),
  )
})
