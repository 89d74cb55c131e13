import {
  memo,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
} from 'react'
import { baseUrls } from '../config/env'
import type { Court, TeamScore } from '../models/Court'
import { css, finalsPoints, formatName } from '../tv/format'
import { playerPhotoUrl, splashImageUrl } from '../tv/links'
import { useTvViewport, type CanvasSize } from './TvViewport'

const RED = 0xfff80000
const BLUE = 0xff4654a5
const RED_CSS = '#F80000'
const BLUE_CSS = '#4654A5'
/** Each splash image stays this long. */
const SLIDE_MS = 5_000
/** Photo existence is trusted this long, and each photo view checks again at this period. */
const PHOTO_CHECK_MS = 300_000
const HEAD_TIMEOUT_MS = 8_000
const SPLASH_ASPECT = 16 / 9

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value))
}

/** Every size of the finals view, from the canvas size. */
export class _Sizes {
  readonly vw: number
  readonly vh: number

  constructor(canvas: CanvasSize) {
    this.vw = canvas.width / 100
    this.vh = canvas.height / 100
  }

  get points(): number {
    return clamp(this.vw * 30, 228, 1142)
  }

  get sets(): number {
    return clamp(this.vw * 15, 115, 576)
  }

  name(singles: boolean): number {
    return singles ? clamp(this.vw * 6.75, 48, 260) : clamp(this.vw * 3.75, 32, 144)
  }

  photo(singles: boolean): number {
    return singles ? clamp(this.vh * 22, 120, 480) : clamp(this.vh * 14.8, 80, 320)
  }
}

// Photo checks shared by every photo view of the app for its whole run, keyed by address.
const _checkedAt = new Map<string, number>()
const _exists = new Map<string, boolean>()

/** Forgets every photo check; for tests that start from a fresh app. */
export function _resetPhotoChecks(): void {
  _checkedAt.clear()
  _exists.clear()
}

async function headStatus(url: string): Promise<number> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), HEAD_TIMEOUT_MS)
  try {
    const response = await fetch(url, { method: 'HEAD', signal: abort.signal })
    return response.status
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Checks, one after the other, which of `slots` have a photo on the service: a slot checked
 * within 300 s is skipped unless `force`; errors and time-outs leave its entry as it was.
 */
async function checkPhotos(
  api: string,
  deviceID: string,
  slots: readonly string[],
  force: boolean,
): Promise<void> {
  if (deviceID === '') return
  for (const slot of slots) {
    const url = playerPhotoUrl(api, deviceID, slot)
    if (url === null) continue
    const at = _checkedAt.get(url)
    if (!force && at !== undefined && Date.now() - at < PHOTO_CHECK_MS) continue
    try {
      const status = await headStatus(url)
      _exists.set(url, status === 200)
      _checkedAt.set(url, Date.now())
    } catch {
      // Silent: the photo keeps its last known state.
    }
  }
}

interface PlayerPhotosProps {
  deviceID: string
  slots: readonly string[]
  size: number
}

/** Round photos of the players whose photo exists on the service; no space when none does. */
function PlayerPhotos({ deviceID, slots, size }: PlayerPhotosProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const [broken, setBroken] = useState<ReadonlySet<string>>(() => new Set())
  const api = baseUrls().api
  const slotKey = slots.join('|')

  const check = useRef<(force: boolean) => void>(() => undefined)

  // A new court checks its photos at once; the 300-second forced check keeps its own rhythm.
  useEffect(() => {
    let shown = true
    const list = slotKey.split('|')
    check.current = (force) => {
      void checkPhotos(api, deviceID, list, force).then(() => {
        if (shown) redraw()
      })
    }
    check.current(false)
    return () => {
      shown = false
    }
  }, [api, deviceID, slotKey])

  useEffect(() => {
    const timer = setInterval(() => check.current(true), PHOTO_CHECK_MS)
    return () => clearInterval(timer)
  }, [])

  if (deviceID === '') return null
  const visible: string[] = []
  for (const slot of slots) {
    const url = playerPhotoUrl(api, deviceID, slot)
    if (url !== null && _exists.get(url) === true) visible.push(url)
  }
  if (visible.length === 0) return null
  return (
    <div
      data-testid="player-photos"
      style={{ display: 'flex', flexDirection: 'column', marginRight: 12, flex: 'none' }}
    >
      {visible.map((url, i) => (
        <div
          key={url}
          style={{ width: size, height: size, marginTop: i === 0 ? 0 : 8, flex: 'none' }}
        >
          {broken.has(url) ? null : (
            <img
              src={url}
              alt=""
              data-photo={url}
              style={{
                width: size,
                height: size,
                objectFit: 'cover',
                borderRadius: '50%',
                display: 'block',
              }}
              onError={() => setBroken((set) => (set.has(url) ? set : new Set(set).add(url)))}
            />
          )}
        </div>
      ))}
    </div>
  )
}

interface NameRowProps {
  color: number
  deviceID: string
  player1: string
  player2: string
  slots: readonly string[]
  singles: boolean
  sizes: _Sizes
}

function NameRow({ color, deviceID, player1, player2, slots, singles, sizes }: NameRowProps) {
  const size = sizes.name(singles)
  const text: CSSProperties = {
    ...css(size * 1.3, size, { color, weight: 900 }),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  }
  return (
    <div
      data-testid="name-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        borderLeft: `10px solid ${color === RED ? RED_CSS : BLUE_CSS}`,
        padding: '8px 16px',
      }}
    >
      <PlayerPhotos
        deviceID={deviceID}
        slots={singles ? slots.slice(0, 1) : slots}
        size={sizes.photo(singles)}
      />
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div data-name="1" style={text}>
          {formatName(player1)}
        </div>
        {singles ? null : (
          <div data-name="2" style={text}>
            {formatName(player2)}
          </div>
        )}
      </div>
    </div>
  )
}

interface SetsRowProps {
  color: number
  teamScore: TeamScore | null
  hasScore: boolean
  sizes: _Sizes
}

function digits(value: number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value)
}

function SetsRow({ color, teamScore, hasScore, sizes }: SetsRowProps) {
  const size = sizes.sets
  const cell: CSSProperties = {
    ...css(size, size, { weight: 900, tabularNums: true }),
    minWidth: size * 1.1,
    textAlign: 'center',
    whiteSpace: 'nowrap',
    flex: 'none',
  }
  return (
    <div
      data-testid="sets-row"
      style={{
        display: 'flex',
        justifyContent: 'flex-end',
        borderLeft: `10px solid ${color === RED ? RED_CSS : BLUE_CSS}`,
        padding: '0 16px',
      }}
    >
      {hasScore
        ? [teamScore?.s1, teamScore?.s2, teamScore?.s3].map((games, i) => (
            <div key={i} data-set={i + 1} style={{ ...cell, marginLeft: i === 0 ? 0 : 4 }}>
              {digits(games)}
            </div>
          ))
        : null}
    </div>
  )
}

function pointsCell(text: string, color: number, points: number, team: string) {
  return (
    <div
      data-points={team}
      style={{
        ...css(points, points, { color, weight: 900, tabularNums: true }),
        minWidth: points * 1.4,
        textAlign: 'center',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </div>
  )
}

/** The large score of one court: points at the left, names, photos and sets at the right. */
function ScoreCard({ court, sizes }: { court: Court; sizes: _Sizes }) {
  const singles = court.redPlayer2 === '' && court.bluePlayer2 === ''
  const score = court.score
  const hasScore = score !== null && score.hasScore
  const red = score?.red ?? null
  const blue = score?.blue ?? null
  const points = sizes.points
  return (
    <div
      data-testid="score-card"
      style={{
        display: 'flex',
        alignItems: 'stretch',
        background: '#FFFFFF',
        borderRadius: 8,
        overflow: 'hidden',
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.12)',
      }}
    >
      <div
        data-testid="points-column"
        style={{
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          padding: '0 24px',
          flex: 'none',
        }}
      >
        {hasScore ? (
          <>
            {pointsCell(finalsPoints(red?.p ?? null, blue?.p ?? null), RED, points, 'red')}
            {pointsCell(finalsPoints(blue?.p ?? null, red?.p ?? null), BLUE, points, 'blue')}
          </>
        ) : null}
      </div>
      <div
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          padding: '8px 0',
        }}
      >
        <NameRow
          color={RED}
          deviceID={court.deviceID}
          player1={court.redPlayer1}
          player2={court.redPlayer2}
          slots={['RP1', 'RP2']}
          singles={singles}
          sizes={sizes}
        />
        <div style={{ height: 16 }} />
        <SetsRow color={RED} teamScore={red} hasScore={hasScore} sizes={sizes} />
        <div style={{ height: 16 }} />
        <div style={{ height: 1, background: '#E5E7EB', margin: '0 16px' }} />
        <div style={{ height: 16 }} />
        <SetsRow color={BLUE} teamScore={blue} hasScore={hasScore} sizes={sizes} />
        <div style={{ height: 16 }} />
        <NameRow
          color={BLUE}
          deviceID={court.deviceID}
          player1={court.bluePlayer1}
          player2={court.bluePlayer2}
          slots={['BP1', 'BP2']}
          singles={singles}
          sizes={sizes}
        />
      </div>
    </div>
  )
}

interface SlideshowProps {
  deviceID: string
  images: readonly string[]
  onFailed: (name: string) => void
  width: number
}

// Keyed by the joined list, so a changed list starts a fresh slideshow at its first image.
function SplashSlideshow({ deviceID, images, onFailed, width }: SlideshowProps) {
  const [index, setIndex] = useState(0)
  const [failedHere, setFailedHere] = useState<string | null>(null)
  const count = images.length

  useEffect(() => {
    if (count <= 1) return undefined
    const timer = setInterval(() => setIndex((i) => (i + 1) % count), SLIDE_MS)
    return () => clearInterval(timer)
  }, [count])

  const name = images[index % count]!
  const url = splashImageUrl(baseUrls().api, deviceID, name)

  // A failed image draws nothing; it is reported once the frame without it has been drawn.
  useEffect(() => {
    if (failedHere === null) return undefined
    const frame = requestAnimationFrame(() => onFailed(failedHere))
    return () => cancelAnimationFrame(frame)
  }, [failedHere, onFailed])

  return (
    <div
      data-testid="splash"
      style={{
        position: 'relative',
        width,
        height: width / SPLASH_ASPECT,
        background: '#000000',
        borderRadius: 8,
        overflow: 'hidden',
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.25)',
      }}
    >
      {url !== null && failedHere !== name ? (
        <img
          key={name}
          src={url}
          alt=""
          data-splash={name}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          onError={() => setFailedHere(name)}
        />
      ) : null}
    </div>
  )
}

/**
 * One court in the finals view: its splash slideshow while it has splash images that load and
 * the splash is not dismissed, else its large score card. `width` is the width it is given.
 */
export const FinalsCard = memo(function FinalsCard({
  court,
  width,
}: {
  court: Court
  width?: number
}) {
  const canvas = useTvViewport()
  const [failedImages, setFailedImages] = useState<ReadonlySet<string>>(() => new Set())
  const onFailed = useCallback((name: string) => {
    setFailedImages((set) => (set.has(name) ? set : new Set(set).add(name)))
  }, [])
  const api = baseUrls().api
  const images = court.splashImageOrder.filter(
    (name) => !failedImages.has(name) && splashImageUrl(api, court.deviceID, name) !== null,
  )
  const sizes = new _Sizes(canvas)
  const boxWidth = width ?? canvas.width
  if (court.deviceID !== '' && images.length > 0 && !court.splashDismissed) {
    return (
      <SplashSlideshow
        key={images.join('|')}
        deviceID={court.deviceID}
        images={images}
        onFailed={onFailed}
        width={boxWidth}
      />
    )
  }
  return (
    <div style={{ width: boxWidth }}>
      <ScoreCard court={court} sizes={sizes} />
    </div>
  )
})

export {
  ScoreCard as _ScoreCard,
  NameRow as _NameRow,
  SetsRow as _SetsRow,
  PlayerPhotos as _PlayerPhotos,
}
