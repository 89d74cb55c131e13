/*
 * Mounts cards in a real browser and checks what the user would see: measured sizes, the text of
 * the meta line and score cells, and a QR code read back from a screenshot. The tests find the
 * card's parts by their data attributes, so those attributes are a contract with the widgets. A QR
 * check runs in two steps: drawnQr waits until the code is there, then decodeQr photographs and
 * decodes it. The mounted cards are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import jsQR from 'jsqr'
import { baseUrls } from '../config/env'
import { Court, MatchScore, TeamScore, TournamentMatch } from '../models/Court'
import { MatchCard } from './MatchCard'
import { mount, rerender, unmountAll, waitUntil } from '../gallery/harness'

afterEach(() => {
  unmountAll()
})

/**
 * The first argument is the playing flag; with false, as in the last test, the card draws no score
 * cells at all.
 */
const playing = (red: TeamScore | null, blue: TeamScore | null) =>
  new MatchScore(true, red, blue, true)

/**
 * Returns the cells in drawn order: points, then the three sets. Null means the score group is
 * absent, which differs from four empty strings for a group drawn with nothing in it.
 */
function cellTexts(card: HTMLElement, team: 'red' | 'blue'): string[] | null {
  const group = card.querySelector(`[data-score="${team}"]`)
  return group ? Array.from(group.children, (c) => c.textContent ?? '') : null
}

/** The card's QR code once it is drawn: a frame after the card for a text not drawn lately. */
async function drawnQr(el: HTMLElement): Promise<Element> {
  // The svg exists from the first render as a white square, so waiting for a plain svg would let
  // the screenshot catch an empty code.
  await waitUntil(() => el.querySelector('svg[data-qr-drawn]') !== null)
  return el.querySelector('svg[data-qr-drawn]')!
}

async function decodeQr(element: Element): Promise<string | null> {
  const shot = await page.screenshot({ element, save: false })
  const image = new Image()
  image.src = `data:image/png;base64,${shot}`
  // Until decoding ends the image may have no size and draw nothing, and the canvas below takes
  // its size from it.
  await image.decode()
  // The code has no quiet zone of its own; the light surround is drawn around it here.
  const margin = 40
  const canvas = document.createElement('canvas')
  canvas.width = image.width + 2 * margin
  canvas.height = image.height + 2 * margin
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = '#F9FAFB'
  // The fill must come before the image, or it would paint over the code. Without it the margin
  // would stay transparent black, which is no light surround.
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  ctx.drawImage(image, margin, margin)
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height)
  // jsQR gives null when it finds no code, so a failed read shows up as a failed comparison and
  // not as an exception.
  return jsQR(data.data, data.width, data.height)?.data ?? null
}

describe('MatchCard geometry', () => {
  it('is 450 wide, 145 high with the meta line and 138 without', async () => {
    const withMeta = new Court({
      deviceID: 'a1',
      courtNumber: '1',
      category: 'Men A',
      redPlayer1: 'Ann',
      bluePlayer1: 'Bea',
    })
    // Round and bracket are set but no category, and without a category the card draws no meta
    // line.
    const noMeta = new Court({
      deviceID: 'a2',
      courtNumber: '2',
      round: 'Final',
      bracket: 'Consolation',
    })
    const el = await mount(
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <MatchCard court={withMeta} match={null} />
        <MatchCard court={noMeta} match={null} />
      </div>,
    )
    const [a, b] = Array.from(el.querySelectorAll<HTMLElement>('[data-testid="match-card"]'))
    expect(a!.getBoundingClientRect().width).toBe(450)
    // Two insets of 16, a meta band of 4 + 15 + 4, two rows of 40 and a divider of 10 make 32 + 23
    // + 80 + 10 = 145. Without the meta line a band of 16 takes the place of the 23, which gives
    // 138.
    expect(a!.getBoundingClientRect().height).toBe(145)
    expect(a!.querySelector('[data-testid="meta-line"]')?.textContent).toBe('Men A')
    expect(b!.getBoundingClientRect().height).toBe(138)
    expect(b!.querySelector('[data-testid="meta-line"]')).toBeNull()
  })

  it('takes category, round name and bracket from the tournament match, on one line cut by words', async () => {
    // The court has no category, round or bracket of its own, so all three fall back to the match.
    // The card does not compare matchID with the match it is given.
    const court = new Court({ deviceID: 'a1', matchID: 'm7' })
    const el = await mount(
      <MatchCard court={court} match={new TournamentMatch('m7', 'Men A', 2, 3, 'Consolation')} />,
    )
    const meta = el.querySelector<HTMLElement>('[data-testid="meta-line"]')!
    expect(meta.textContent).toBe('Men A · 1/2 Final · Consolation')

    await rerender(
      <MatchCard
        court={new Court({ category: 'Mixed Open Championship Division '.repeat(4) })}
        match={null}
      />,
    )
    const long = el.querySelector<HTMLElement>('[data-testid="meta-line"]')!
    expect(long.getBoundingClientRect().height).toBe(15)
    expect(long.scrollHeight).toBeGreaterThan(15) // the rest wrapped below the line, out of sight
    expect(el.querySelector('[data-testid="match-card"]')!.getBoundingClientRect().height).toBe(145)
  })

  it('cuts a very long court name with an ellipsis inside the card, clear of the names', async () => {
    const courts = [
      new Court({ deviceID: 'a1', courtNumber: 'Centre Court of the Municipal Sports Hall' }),
      new Court({ deviceID: 'a2', courtNumber: '12' }),
    ]
    // The first card at the canvas's left edge, where a centred overflow would leave it.
    const el = await mount(
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        {courts.map((court) => (
          <MatchCard key={court.deviceID} court={court} match={null} />
        ))}
      </div>,
    )
    const [long, short] = Array.from(
      el.querySelectorAll<HTMLElement>('[data-testid="match-card"]'),
      (card) => ({
        card: card.getBoundingClientRect(),
        number: card.querySelector<HTMLElement>('[data-testid="court-number"]')!,
      }),
    )
    const cut = long!.number.getBoundingClientRect()
    // The number is at most 37 + 2 × 8 = 53 wide and centred 26.5 from the card's edge, so a cut
    // one spans 0 to 53: it touches the edge without crossing it.
    expect(cut.left).toBeGreaterThanOrEqual(long!.card.left)
    // The names start after the inset of 16 and the court reserve of 60.
    expect(cut.right).toBeLessThanOrEqual(long!.card.left + 16 + 60)
    // The ellipsis style alone proves nothing; text wider than its box shows that something was
    // really cut.
    expect(long!.number.scrollWidth).toBeGreaterThan(long!.number.clientWidth)
    expect(getComputedStyle(long!.number).textOverflow).toBe('ellipsis')
    // A short number stays whole, centred on the column 37 wide at 8 from the card's edge.
    const whole = short!.number.getBoundingClientRect()
    expect(short!.number.scrollWidth).toBe(short!.number.clientWidth)
    // One decimal place allows for subpixel rounding around the expected centre of 26.5.
    expect((whole.left + whole.right) / 2 - short!.card.left).toBeCloseTo(8 + 37 / 2, 1)
  })
})

describe('MatchCard QR code', () => {
  it('reads back as the live page of the court', async () => {
    // At 50 units, 29 modules are under 2 pixels each; scaled by 8, each is almost 14 CSS pixels
    // wide, enough for a reliable decode.
    const el = await mount(
      <div style={{ transform: 'scale(8)', transformOrigin: '0 0', width: 450 }}>
        <MatchCard
          court={new Court({ deviceID: 'a1b2c3d4e5f60718', courtNumber: '3' })}
          match={null}
        />
      </div>,
    )
    const qr = await drawnQr(el)
    expect(await decodeQr(qr)).toBe(`${baseUrls().web}/live?deviceid=a1b2c3d4e5f60718`)
    expect(el.querySelector('[data-link="live"]')).not.toBeNull()
    expect(el.querySelector('[aria-label="Live page"]')).not.toBeNull()
    // One path of modules, in the smallest version: 52 bytes fit version 3 at level L (at most
    // 53), which is 29 modules across (21 + 4 per version step).
    expect(qr.querySelectorAll('path')).toHaveLength(1)
    expect(qr.getAttribute('viewBox')).toBe('0 0 29 29')
  })

  it('keeps its place white until the frame after the card, and draws a code made lately at once', async () => {
    const court = new Court({ deviceID: 'qr-first-draw', courtNumber: '9' })
    const other = new Court({ deviceID: 'qr-other', courtNumber: '10' })
    const el = await mount(<MatchCard court={court} match={null} />)
    // Read straight after mounting, with no wait, to see the placeholder before its code is made.
    const place = el.querySelector('svg[data-qr]')!
    expect([place.getAttribute('width'), place.querySelector('path')]).toEqual(['50', null])
    await drawnQr(el)
    await rerender(<MatchCard court={other} match={null} />)
    // A code is shown only for the text it was made from, so the first court's code must not
    // linger under the new link.
    expect(el.querySelector('svg[data-qr] path')).toBeNull()
    await rerender(<MatchCard court={court} match={null} />)
    // No wait here: the first code is still in the component's state or comes from codes.held, so
    // it is drawn in the same render.
    expect(el.querySelector('svg[data-qr-drawn] path')).not.toBeNull()
  })

  it('reads back as the video watch page when the court streams', async () => {
    // The device id alone would give a live link; the stream flag together with a broadcast id
    // takes precedence.
    const court = new Court({
      deviceID: 'a1',
      youtubeStream: true,
      youtubeBroadcastId: 'dQw4w9WgXcQ',
    })
    const el = await mount(
      <div style={{ transform: 'scale(8)', transformOrigin: '0 0', width: 450 }}>
        <MatchCard court={court} match={null} />
      </div>,
    )
    expect(await decodeQr(await drawnQr(el))).toBe(`${baseUrls().video}/watch?v=dQw4w9WgXcQ`)
    expect(el.querySelector('[aria-label="Video stream"]')).not.toBeNull()
  })

  it('falls back to the live page without a broadcast id, and shows only the number without any link', async () => {
    const el = await mount(
      <>
        <MatchCard court={new Court({ deviceID: 'a1', youtubeStream: true })} match={null} />
        <MatchCard court={new Court({ courtNumber: '9' })} match={null} />
      </>,
    )
    const [a, b] = Array.from(el.querySelectorAll('[data-testid="match-card"]'))
    expect(a!.querySelector('[data-link]')?.getAttribute('data-link')).toBe('live')
    // With neither a broadcast nor a device id the link is null, and the court column leaves out
    // both the QR code and its badge.
    expect(b!.querySelector('svg')).toBeNull()
    expect(b!.querySelector('[data-testid="court-number"]')?.textContent).toBe('9')
  })
})

describe('MatchCard score cells', () => {
  // Each row holds a name, the push type, both team scores and the expected cells. Points are the
  // last TeamScore argument but the first cell. A set score of 0 shows as 0, since only null and
  // undefined become blank, while points depend on both teams: 0 is blank at 0-0 but shown against
  // 15.
  it.each([
    [
      'game push type',
      'game',
      new TeamScore(6, 2, null, 30),
      new TeamScore(4, 6, null, 15),
      ['', '6', '2', ''],
      ['', '4', '6', ''],
    ],
    [
      '0-0',
      '',
      new TeamScore(1, null, null, 0),
      new TeamScore(0, null, null, 0),
      ['', '1', '', ''],
      ['', '0', '', ''],
    ],
    [
      '15-0',
      '',
      new TeamScore(1, null, null, 15),
      new TeamScore(0, null, null, 0),
      ['15', '1', '', ''],
      ['0', '0', '', ''],
    ],
    [
      'advantage',
      '',
      new TeamScore(5, null, null, 40),
      new TeamScore(5, null, null, 50),
      ['40', '5', '', ''],
      ['AV', '5', '', ''],
    ],
    [
      'a missing blue team',
      '',
      new TeamScore(3, null, null, 30),
      null,
      ['30', '3', '', ''],
      ['', '', '', ''],
    ],
  ])('%s', async (_name, pushType, red, blue, redCells, blueCells) => {
    const court = new Court({
      deviceID: 'a1',
      pushType,
      score: playing(red, blue),
      redPlayer1: 'A',
      bluePlayer1: 'B',
    })
    const el = await mount(<MatchCard court={court} match={null} />)
    expect(cellTexts(el, 'red')).toEqual(redCells)
    expect(cellTexts(el, 'blue')).toEqual(blueCells)
    const points = el.querySelector<HTMLElement>('[data-score="red"] [data-cell="p"]')!
    expect(getComputedStyle(points).fontWeight).toBe('700')
    // The width is fixed, so a blank points cell, as in the first two cases, still keeps the set
    // columns in place.
    expect(points.getBoundingClientRect().width).toBe(26)
  })

  it('shows names only while the match is not being played', async () => {
    // The score carries real points, so the missing cells below can come only from the playing
    // flag.
    const score = new MatchScore(
      false,
      new TeamScore(1, null, null, 15),
      new TeamScore(0, null, null, 0),
      true,
    )
    const court = new Court({
      deviceID: 'a1',
      score,
      redPlayer1: '  Ann   Smith iii ',
      redPlayer2: '& - .',
      bluePlayer1: 'Bea',
      bluePlayer2: 'Cara',
    })
    const el = await mount(<MatchCard court={court} match={null} />)
    expect(cellTexts(el, 'red')).toBeNull()
    expect(cellTexts(el, 'blue')).toBeNull()
    const red = Array.from(
      el.querySelectorAll('[data-team="red"] [data-name]'),
      (n) => n.textContent,
    )
    const blue = Array.from(
      el.querySelectorAll('[data-team="blue"] [data-name]'),
      (n) => n.textContent,
    )
    // Extra spaces collapse and the suffix is capitalised. The second player, made only of
    // symbols, formats to an empty string and gets no element.
    expect(red).toEqual(['Ann Smith III'])
    expect(blue).toEqual(['Bea', 'Cara'])
    // Two names overflow the row's margins instead of being squeezed into its 24-high band.
    const lines = Array.from(el.querySelectorAll<HTMLElement>('[data-team="blue"] [data-name]'))
    // Two lines of 20 need 40 in a band of 24, so centring lets 8 spill out above and 8 below.
    expect(lines.map((n) => n.getBoundingClientRect().height)).toEqual([20, 20])
    expect(lines[1]!.getBoundingClientRect().top - lines[0]!.getBoundingClientRect().top).toBe(20)
  })
})
