/*
 * Renders the court screen in a real browser and checks what is laid out and painted, since
 * scales, centring and text sharpness need an actual layout. Most cases mount TvScreen alone on a
 * fixed canvas and read its elements; the `_shown` cases mostly call the court selection directly.
 * The last group mounts the whole app, pushes a second state through its source and compares
 * screenshots. Each test starts with a stubbed `fetch` and ends with its trees unmounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { page } from 'vitest/browser'
import { ClubSnapshot } from '../api/ClubSnapshot'
import { Court } from '../models/Court'
import { PlayerConfig } from '../models/PlayerConfig'
import { demoClub } from '../gallery/fixtures/courts.fixtures'
import { DEMO_IDENTITY } from '../gallery/fixtures/demoPlayer'
import { TvViewport } from '../widgets/TvViewport'
import { TvScreen, _shown } from './TvScreen'
import { mount, mountApp, unmountAll } from '../gallery/harness'
import { PlayerState } from '../state/PlayerState'

beforeEach(() => {
  // The logo list is not under test here: the service has none.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('', { status: 404 }))),
  )
})

// Unmounting comes first, so the stub is still in place while the screens are torn down.
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
})

const LANDSCAPE = { width: 1920, height: 1080 }
const PORTRAIT = { width: 1080, height: 1920 }
/**
 * No courts are configured here, so the TV-mode courts are shown unless a test adds `courts`.
 */
const config = PlayerConfig.defaults.copyWith({ clubID: 'c1' })

/**
 * The canvas size reaches the screen through the context, so a case can be portrait whatever the
 * browser window's shape.
 */
function screen(
  club: ClubSnapshot,
  cfg: PlayerConfig = config,
  canvas = LANDSCAPE,
  offline = false,
) {
  return (
    <TvViewport.Provider value={canvas}>
      <TvScreen config={cfg} club={club} offline={offline} appVersion="1.0.0" serverVersion="" />
    </TvViewport.Provider>
  )
}

describe('TvScreen grid', () => {
  // Expected scales are the smaller of the width fit and the height fit, times the user scale. For
  // 5 courts in landscape, two cards across are 1000 wide, giving 1920 / 1000 = 1.92, while three
  // rows are 495 high, giving 929 / 495 = 1.877, so height decides. For 19 courts, four across are
  // 1940 wide and width decides. User scale 50 halves the result and 300 triples it, with the same
  // cards per row.
  it.each([
    ['1 court landscape', 1, LANDSCAPE, 100, [1], 1920 / 530],
    ['5 courts landscape', 5, LANDSCAPE, 100, [2, 2, 1], 929 / 495],
    ['19 courts landscape', 19, LANDSCAPE, 100, [4, 4, 4, 4, 3], 1920 / 1940],
    ['25 courts landscape', 25, LANDSCAPE, 100, [4, 4, 4, 4, 4, 4, 1], 929 / 1155],
    ['7 courts portrait', 7, PORTRAIT, 100, [2, 2, 2, 1], 0.9148],
    ['5 courts at user scale 50', 5, LANDSCAPE, 50, [2, 2, 1], (929 / 495) * 0.5],
    ['5 courts at user scale 300', 5, LANDSCAPE, 300, [2, 2, 1], (929 / 495) * 3],
  ])('%s', async (_case, count, canvas, scale, cardsPerRow, expectedScale) => {
    const el = await mount(screen(demoClub(count), config.copyWith({ scale }), canvas))
    const grid = el.querySelector<HTMLElement>('[data-testid="court-grid"]')!
    const rows = Array.from(grid.querySelectorAll('[data-testid="grid-row"]'))
    expect(rows.map((r) => r.querySelectorAll('[data-testid="match-card"]').length)).toEqual(
      cardsPerRow,
    )
    // The first row is a full one, so its card count is the column count. With 5 courts that is 2,
    // and the last row must have two children: one card and one empty slot.
    const perRow = cardsPerRow[0]!
    // A short last row is filled with empty slots so that its cards stay under the columns.
    expect(rows.at(-1)!.children).toHaveLength(perRow)
    const scaleShown = Number(grid.dataset.scale)
    expect(scaleShown).toBeCloseTo(expectedScale, 3)
    // The block drawn: cards of 450, gaps of 20, margins of 40, scaled about its centre.
    const box = grid.getBoundingClientRect()
    // The rectangle includes the transform, so the design width is multiplied by the scale: two
    // columns give 900 + 20 + 80 = 1000, drawn about 1877 wide. Precision 0 allows less than half
    // a pixel of difference.
    expect(box.width).toBeCloseTo((perRow * 450 + (perRow - 1) * 20 + 80) * scaleShown, 0)
    const band = el.querySelector('[data-testid="band"]')!.getBoundingClientRect()
    // On the landscape canvas this is 1080 - 151 = 929, the height used in the expected scales
    // above.
    expect(band.height).toBe(canvas.height - 151)
    // Centres are compared rather than edges, so the check also holds at user scale 300, where the
    // block is larger than the band.
    expect(box.left + box.width / 2).toBeCloseTo(band.left + band.width / 2, 0)
    expect(box.top + box.height / 2).toBeCloseTo(band.top + band.height / 2, 0)
    // Cards in a column stand under each other.
    const lefts = rows.map((r) => r.firstElementChild!.getBoundingClientRect().left)
    expect(new Set(lefts.map((l) => Math.round(l))).size).toBe(1)
  })

  it('overflows the band at user scale 300 while the header stays and cards keep their order', async () => {
    const el = await mount(screen(demoClub(5), config.copyWith({ scale: 300 })))
    const grid = el.querySelector('[data-testid="court-grid"]')!.getBoundingClientRect()
    // At three times the height fit the block is about 2787 high in a band of 929. Being centred,
    // it runs out equally above and below, which takes its top edge over the header.
    expect(grid.top).toBeLessThan(52)
    expect(el.querySelector('[data-testid="tv-header"]')).not.toBeNull()
    const numbers = Array.from(
      el.querySelectorAll('[data-testid="court-number"]'),
      (n) => n.textContent,
    )
    // `querySelectorAll` returns elements in document order, so this compares the order of the
    // cards and not just which ones exist.
    expect(numbers).toEqual(['1', '2', '3', '4', '5'])
  })
})

describe('_shown', () => {
  // The ids differ from the configured ones in case and spaces, court 1 has TV mode off, and court
  // 3 has an empty id with TV mode on.
  const courts = [
    new Court({ deviceID: ' abc1 ', courtNumber: '1', tvMode: false }),
    new Court({ deviceID: 'Abc2', courtNumber: '2', tvMode: true }),
    new Court({ deviceID: '', courtNumber: '3', tvMode: true }),
    new Court({ deviceID: 'abc4', courtNumber: '4', tvMode: true }),
  ]

  it('takes configured courts in the club order, compared trimmed and upper-cased, each once', () => {
    // ABC4 is listed first and twice, yet court 4 comes once and after court 1; `zzz` and the
    // empty entry match nothing.
    const cfg = PlayerConfig.fromJson({ clubID: 'c', courts: ['ABC4', ' abc1', 'ABC4', 'zzz', ''] })
    expect(_shown(cfg, courts).map((c) => c.courtNumber)).toEqual(['1', '4'])
  })

  it('takes the TV-mode courts when none are configured; an empty id never matches a configured one', () => {
    expect(_shown(config, courts).map((c) => c.courtNumber)).toEqual(['2', '3', '4'])
    // The entry of one space trims to an empty string, which would equal court 3's id if empty ids
    // were compared. Only court 2 may come back.
    const cfg = PlayerConfig.fromJson({ clubID: 'c', courts: ['ABC2', ' '] })
    expect(_shown(cfg, courts).map((c) => c.courtNumber)).toEqual(['2'])
  })

  it('shows the configured courts on the screen whatever their TV mode', async () => {
    const club = demoClub(0, courts)
    // Two courts are configured because a single one would open the finals view instead of the
    // grid.
    const el = await mount(
      screen(club, PlayerConfig.fromJson({ clubID: 'c', courts: ['abc1 ', 'ABC4'] })),
    )
    expect(
      Array.from(el.querySelectorAll('[data-testid="court-number"]'), (n) => n.textContent),
    ).toEqual(['1', '4'])
  })
})

describe('TvScreen messages', () => {
  // `textContent` joins the title and the explanation with nothing between them, hence expected
  // texts such as "This screenNone of…". Without a message element the result is undefined.
  const text = (el: HTMLElement) => el.querySelector('[data-testid="message"]')?.textContent
  const loadedNoTv = demoClub(0, [new Court({ deviceID: 'x1', courtNumber: '1' })])

  // The number of configured courts picks the wording: none, several, or exactly one, which is the
  // finals case. Being offline changes the text before the first list only where no court is
  // configured; the finals case still says "Connecting…".
  it.each([
    [
      'loaded without TV-mode courts',
      loadedNoTv,
      config,
      false,
      'No courts with TV Mode enabled. Go to Settings to enable TV Mode for courts.',
    ],
    ['before the first court list', ClubSnapshot.empty, config, false, 'Connecting…'],
    [
      'before the first court list while offline',
      ClubSnapshot.empty,
      config,
      true,
      'Waiting for connection…',
    ],
    [
      'assigned courts not in the club, no screen name',
      loadedNoTv,
      config.copyWith({ courts: ['Q1', 'Q2'] }),
      false,
      'This screenNone of the assigned courts are in this club.',
    ],
    [
      'assigned courts not in the club, named screen',
      loadedNoTv,
      config.copyWith({ courts: ['Q1', 'Q2'], name: 'Bar TV' }),
      false,
      'Bar TVNone of the assigned courts are in this club.',
    ],
    [
      'finals court missing once loaded',
      loadedNoTv,
      config.copyWith({ courts: ['Q1'] }),
      false,
      'Waiting for this court…',
    ],
    [
      'finals court before the list',
      ClubSnapshot.empty,
      config.copyWith({ courts: ['Q1'] }),
      true,
      'Connecting…',
    ],
  ])('%s', async (_case, club, cfg, offline, message) => {
    const el = await mount(screen(club, cfg, LANDSCAPE, offline))
    expect(text(el)).toBe(message)
    expect(el.querySelector('[data-testid="court-grid"]')).toBeNull()
  })

  it('draws the screen name large above the explanation', async () => {
    const el = await mount(screen(loadedNoTv, config.copyWith({ courts: ['Q1', 'Q2'] })))
    const [title, line] = Array.from(
      el.querySelector('[data-testid="message"]')!.children,
    ) as HTMLElement[]
    expect(getComputedStyle(title!).fontSize).toBe('30px')
    expect(getComputedStyle(title!).fontWeight).toBe('600')
    // The gap is compared exactly, in rendered pixels, so any scaling of the message would fail
    // here too.
    expect(line!.getBoundingClientRect().top - title!.getBoundingClientRect().bottom).toBe(12)
  })
})

describe('TvScreen finals view', () => {
  it('shows the one configured court on white, without header, scaled by the user scale', async () => {
    const court = new Court({
      deviceID: 'FIN1',
      courtNumber: '1',
      redPlayer1: 'Ann',
      bluePlayer1: 'Bea',
    })
    // The configured id is lower case and the court's is upper case, so the finals view also
    // depends on the case-insensitive match.
    const el = await mount(
      screen(demoClub(0, [court]), config.copyWith({ courts: ['fin1'], scale: 50 })),
    )
    expect(el.querySelector('[data-testid="tv-header"]')).toBeNull()
    expect(el.querySelector('[data-testid="score-card"]')).not.toBeNull()
    expect(getComputedStyle(el.querySelector('[data-testid="tv-screen"]')!).backgroundColor).toBe(
      'rgb(255, 255, 255)',
    )
    const finals = el.querySelector('[data-testid="finals"]')!.getBoundingClientRect()
    // Half of the 1920 wide canvas, from user scale 50.
    expect(finals.width).toBeCloseTo(960, 0)
  })
})

describe('TvScreen grid rows on the screen', () => {
  /** The display's pixels, as the page's screenshot gives them. */
  async function pixels(): Promise<ImageData> {
    // With `save: false` the call gives the image as base64 text, which is decoded through an
    // image and a canvas to reach its pixels.
    const shot = await page.screenshot({ save: false })
    const image = new Image()
    image.src = `data:image/png;base64,${shot}`
    // Drawing before decoding has finished would leave the canvas blank.
    await image.decode()
    const canvas = document.createElement('canvas')
    canvas.width = image.width
    canvas.height = image.height
    const context = canvas.getContext('2d')!
    context.drawImage(image, 0, 0)
    return context.getImageData(0, 0, canvas.width, canvas.height)
  }

  // A frame callback runs before that frame is painted, so the second callback is the first point
  // at which the earlier change has been through a paint.
  const twoFrames = () =>
    new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))

  // A row may be a compositor layer of its own, to keep a score push cheap; its text must come
  // out as the page's own layer draws it, not resampled soft. Anti-aliasing may move by a little.
  it.each([
    ['landscape', 'landscape', 24],
    ['portrait', 'portrait', 10],
    ['portrait turned the other way', 'portraitFlipped', 10],
  ] as const)(
    'draw in %s what the page draws without layers',
    async (_case, orientation, count) => {
      // The grid is drawn first at another scale, as when the club's courts come in a few at a
      // time: a layer must not keep the raster of its first scale.
      const state = PlayerState.initial.copyWith({
        identity: DEMO_IDENTITY,
        config: config.copyWith({ orientation }),
        club: demoClub(3),
      })
      const app = mountApp(state)
      try {
        // A font arriving between the two screenshots would change the text and count as a
        // difference.
        await document.fonts.ready
        await twoFrames()
        app.source.set(state.copyWith({ club: demoClub(count) }))
        await twoFrames()
        const layered = await pixels()
        const flat = document.createElement('style')
        // `!important` is needed to override the inline styles of the rows.
        flat.textContent =
          '[data-testid="grid-row"] { transform: none !important; will-change: auto !important; }'
        document.head.appendChild(flat)
        await twoFrames()
        const drawn = await pixels()
        // Removed before the assertions, so a failed one leaves no style behind for the next case.
        flat.remove()
        let apart = 0
        // Each pixel takes four bytes: red, green, blue and alpha. The largest difference of the
        // three colours counts and alpha is ignored, so a shift of 30 in one channel passes while
        // 48 marks the pixel as apart.
        for (let i = 0; i < drawn.data.length; i += 4) {
          const delta = Math.max(
            Math.abs(drawn.data[i]! - layered.data[i]!),
            Math.abs(drawn.data[i + 1]! - layered.data[i + 1]!),
            Math.abs(drawn.data[i + 2]! - layered.data[i + 2]!),
          )
          if (delta >= 48) apart++
        }
        // Confirms that the second state was drawn, so the screenshots compared the full grid and
        // not the first three courts.
        expect(app.container.querySelectorAll('[data-testid="match-card"]')).toHaveLength(count)
        // Resampled text differs on tens of thousands of pixels; anti-aliasing on a few dozen.
        expect(apart).toBeLessThan(200)
      } finally {
        app.unmount()
      }
    },
  )
})
