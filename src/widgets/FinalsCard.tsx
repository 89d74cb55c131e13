import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import type { CSSProperties, ReactNode } from 'react'
import type { PhotoWatch } from '../api/PlayerPhotos'
import type { Court, TeamScore } from '../models/Court'
import { useViewServices, useViewUrls } from '../state/react'
import { FinalsSizes } from '../tv/finalsSizes'
import { css, finalsPoints, formatName } from '../tv/format'
import { splashImageUrl } from '../tv/links'
import { SplashSlideshow } from './SplashSlideshow'
import { useTvViewport } from './TvViewport'

/**
 * Each team colour exists twice, as a number for css() and as a string for the borders. The rows
 * pick the border by comparing with RED, so any other number gets the blue border; change both
 * forms together.
 */
const RED = 0xfff80000
const BLUE = 0xff4654a5
const RED_CSS = '#F80000'
const BLUE_CSS = '#4654A5'

/**
 * The addresses of the photos of `slots` that exist on the service, in slot order. The view
 * keeps one watch for its whole life, so that its forced check every 300 s keeps one rhythm
 * while the court it shows changes; a new court is checked at once.
 */
function useVisiblePhotos(deviceID: string, slots: readonly string[]): readonly string[] {
  const { photos } = useViewServices()
  // React compares snapshots by identity, so an answer redraws the row only when getSnapshot
  // returns a different object.
  const exists = useSyncExternalStore(photos.subscribe, photos.getSnapshot)
  const watch = useRef<PhotoWatch | null>(null)
  // Callers build a new array on every render, so the effect below depends on this string instead:
  // ['RP1', 'RP2'] becomes 'RP1|RP2' and stays equal between renders. A slot name must therefore
  // not contain '|'.
  const slotKey = slots.join('|')

  // Opens the watch on nothing and leaves the court to the next effect, so that a change of court
  // or slots does not close and reopen it. It closes on unmount or when the service itself is
  // replaced.
  useEffect(() => {
    const own = photos.watch('', [])
    watch.current = own
    return () => {
      own.close()
      watch.current = null
    }
  }, [photos])

  // Effects run in their order: the watch exists by the time it is pointed at the court.
  useEffect(() => {
    // The empty key needs its own case, because splitting an empty string gives one empty slot
    // name rather than no slots.
    watch.current?.show(deviceID, slotKey === '' ? [] : slotKey.split('|'))
  }, [photos, deviceID, slotKey])

  // Stands after the hooks because React needs the same hooks to run on every render.
  if (deviceID === '') return []
  const visible: string[] = []
  for (const slot of slots) {
    const url = photos.photoUrl(deviceID, slot)
    // An address with no answer yet is undefined in the map and stays hidden, just like one known
    // to be missing.
    if (url !== null && exists.get(url) === true) visible.push(url)
  }
  return visible
}

interface PlayerPhotosProps {
  deviceID: string
  slots: readonly string[]
  size: number
}

/** Round photos of the players whose photo exists on the service; no space when none does. */
function PlayerPhotos({ deviceID, slots, size }: PlayerPhotosProps) {
  const visible = useVisiblePhotos(deviceID, slots)
  // Addresses that passed the check but whose image failed to load. Their box keeps its size, so
  // the names beside it do not shift.
  const [broken, setBroken] = useState<ReadonlySet<string>>(() => new Set())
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
  sizes: FinalsSizes
}

function NameRow({ color, deviceID, player1, player2, slots, singles, sizes }: NameRowProps) {
  const size = sizes.name(singles)
  const text: CSSProperties = {
    ...css(size * 1.3, size, { color, weight: 900 }),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  }
  // In singles only the first slot is passed on, so the second player's photo is not looked up.
  // The zero minWidth lets the name column shrink below its text, without which a long name would
  // widen the row instead of ending in an ellipsis.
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
  sizes: FinalsSizes
}

/**
 * Zero is a real score and prints as '0'; only a missing value is blank.
 */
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
  // With a score but no team, three blank cells still hold their width; without a score the row
  // has no cells at all.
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

/**
 * The minimum width keeps the column steady while the text changes: at a size of 576 it is 806.4
 * pixels, even for an empty text.
 */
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
function ScoreCard({ court, sizes }: { court: Court; sizes: FinalsSizes }) {
  // One second player on either side puts both teams in the doubles layout, so the two rows keep
  // equal sizes.
  const singles = court.redPlayer2 === '' && court.bluePlayer2 === ''
  const score = court.score
  // A score object can exist with its own hasScore false; points and sets are then left out while
  // names and photos stay.
  const hasScore = score !== null && score.hasScore
  // A missing team becomes null points. Each team's text depends on both sides, so finalsPoints is
  // called twice with its arguments swapped: 40 against 50 gives '' for red and 'AV' for blue.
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

/** The scale that brings content of `naturalHeight` within `height`: 1 when it fits already. */
export function finalsFit(naturalHeight: number, height: number): number {
  if (!(naturalHeight > height) || !(height > 0)) return 1
  return height / naturalHeight
}

/**
 * Its content at `width`, scaled down about its centre when it is taller than `height`, so that
 * none of it leaves the space it is given. The content's own height (before the scale) is
 * measured before the first paint and again whenever it changes (a photo appears, a name wraps).
 */
function FitHeight({
  width,
  height,
  children,
}: {
  width: number
  height: number
  children: ReactNode
}) {
  const inner = useRef<HTMLDivElement>(null)
  const [natural, setNatural] = useState<number | null>(null)

  useLayoutEffect(() => {
    const element = inner.current
    if (!element) return undefined
    // The layout height, which neither this element's scale nor the canvas's turn changes.
    const measure = (): void => {
      const next = parseFloat(getComputedStyle(element).height)
      if (Number.isFinite(next)) setNatural((prev) => (prev === next ? prev : next))
    }
    measure()
    if (typeof ResizeObserver === 'undefined') return undefined
    const observer = new ResizeObserver(measure)
    observer.observe(element)
    return () => observer.disconnect()
  }, [])

  const fit = natural === null ? 1 : finalsFit(natural, height)
  return (
    // The outer box takes the scaled height, so that whoever centres it centres what shows.
    <div
      data-testid="finals-fit"
      data-scale={fit}
      style={{ width, height: natural === null ? undefined : natural * fit }}
    >
      <div
        ref={inner}
        style={{
          width,
          transform: fit < 1 ? `scale(${fit})` : undefined,
          transformOrigin: '50% 0',
        }}
      >
        {children}
      </div>
    </div>
  )
}

/**
 * One court in the finals view: its splash slideshow while it has splash images that load and
 * the splash is not dismissed, else its large score card. `width` is the width it is given, and
 * `height` the height it must stay within (the canvas's unless given): taller content is scaled
 * down about its centre until it fits.
 */
export const FinalsCard = memo(function FinalsCard({
  court,
  width,
  height,
}: {
  court: Court
  width?: number
  height?: number
}) {
  const canvas = useTvViewport()
  const { api } = useViewUrls()
  const [failedImages, setFailedImages] = useState<ReadonlySet<string>>(() => new Set())
  const onFailed = useCallback((name: string) => {
    setFailedImages((set) => (set.has(name) ? set : new Set(set).add(name)))
  }, [])
  const images = court.splashImageOrder.filter(
    (name) => !failedImages.has(name) && splashImageUrl(api, court.deviceID, name) !== null,
  )
  const sizes = new FinalsSizes(canvas)
  const boxWidth = width ?? canvas.width
  const boxHeight = height ?? canvas.height
  if (court.deviceID !== '' && images.length > 0 && !court.splashDismissed) {
    return (
      <FitHeight width={boxWidth} height={boxHeight}>
        <SplashSlideshow
          key={images.join('|')}
          deviceID={court.deviceID}
          images={images}
          onFailed={onFailed}
          width={boxWidth}
        />
      </FitHeight>
    )
  }
  return (
    <FitHeight width={boxWidth} height={boxHeight}>
      <ScoreCard court={court} sizes={sizes} />
    </FitHeight>
  )
})
