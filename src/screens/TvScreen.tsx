import { memo, type ReactNode } from 'react'
import type { ClubSnapshot } from '../api/ClubSnapshot'
import type { Court, TournamentMatch } from '../models/Court'
import type { PlayerConfig } from '../models/PlayerConfig'
import { css } from '../tv/format'
import { autoZoomFor, effectiveColumns } from '../tv/gridLayout'
import { FinalsCard } from '../widgets/FinalsCard'
import { LogoBanner } from '../widgets/LogoBanner'
import { CARD_WIDTH, MatchCard } from '../widgets/MatchCard'
import { TvHeader } from '../widgets/TvHeader'
import { useTvViewport, type CanvasSize } from '../widgets/TvViewport'

const HEADER_HEIGHT = 52
/** The band under the header ends this far above the bottom: header allowance plus the strip's. */
const BAND_RESERVE = 71 + 80
const CARD_GAP = 20
const SIDE_MARGIN = 40
const BOTTOM_MARGIN = 20
/** The finals card keeps this much free below it. */
const FINALS_MARGIN_BELOW = 20
/** The height every card is planned at. */
const PLANNED_CARD_HEIGHT = 145

/**
 * The courts a screen shows, in the club's order: those named in `config.courts` (compared
 * trimmed and upper-cased), or every court with TV mode on when the list is empty.
 */
export function _shown(config: PlayerConfig, courts: readonly Court[]): readonly Court[] {
  if (config.courts.length === 0) return courts.filter((court) => court.tvMode)
  const wanted = new Set(config.courts)
  return courts.filter((court) => {
    const id = court.deviceID.trim().toUpperCase()
    return id !== '' && wanted.has(id)
  })
}

/** The grid's shape and scale for `count` courts on `canvas`, before the user's scale. */
export function gridPlan(
  count: number,
  canvas: CanvasSize,
): { perRow: number; rows: number; scale: number } {
  const { width: w, height: h } = canvas
  const { layout, zoom } = autoZoomFor(count, h, w)
  const perRow = effectiveColumns(layout, w)
  const rows = Math.ceil(count / perRow)
  const widthFit = w / (perRow * CARD_WIDTH + (perRow - 1) * CARD_GAP + 2 * SIDE_MARGIN)
  const heightFit =
    (h - BAND_RESERVE) / (rows * PLANNED_CARD_HEIGHT + (rows - 1) * CARD_GAP + BOTTOM_MARGIN)
  return { perRow, rows, scale: Math.min(zoom, widthFit, heightFit) }
}

function Message({ text }: { text: string }) {
  return (
    <div
      data-testid="message"
      style={{
        ...css(28, 18, { color: 0xff6b7280 }),
        textAlign: 'center',
        margin: '80px 40px',
      }}
    >
      {text}
    </div>
  )
}

interface GridProps {
  courts: readonly Court[]
  club: ClubSnapshot
  canvas: CanvasSize
  userScale: number
}

/** One place of a grid row: a court's card with its tournament match, or an empty slot. */
interface GridCell {
  key: string
  court: Court | null
  match: TournamentMatch | null
}

interface GridRowProps {
  cells: readonly GridCell[]
  first: boolean
  /** The row is a compositor layer of its own. */
  layered: boolean
}

/** Rows hold the same cells when each place has the same key, court and match as before. */
function sameRow(prev: GridRowProps, next: GridRowProps): boolean {
  if (
    prev.first !== next.first ||
    prev.layered !== next.layered ||
    prev.cells.length !== next.cells.length
  )
    return false
  return prev.cells.every((cell, i) => {
    const other = next.cells[i]!
    return cell.key === other.key && cell.court === other.court && cell.match === other.match
  })
}

// Made once: a row that renders again for a score push leaves its own elements as they are.
const rowStyle = {
  display: 'flex',
  alignItems: 'flex-start',
  marginTop: CARD_GAP,
} as const
const firstRowStyle = { ...rowStyle, marginTop: 0 } as const
// A layer of its own for a row: a score push then re-records and re-rasters that row instead of
// the whole grid with its two dozen card shadows. Made by a flat 3D transform, not by
// `will-change: transform`, which keeps the raster of the scale the row was first drawn at: once
// the grid's scale changed (courts coming in), its text was drawn soft. A transform layer is
// rastered again at its new scale and where it lands on the screen, as sharp as the page's own
// layer. Under the portrait canvas's quarter turn a layer is resampled and its text blurs all the
// same, so there the rows stay in the page's layer and a push costs more.
const LAYER = { transform: 'translateZ(0)' } as const
const ROW_STYLES = {
  flat: { first: firstRowStyle, other: rowStyle },
  layered: { first: { ...firstRowStyle, ...LAYER }, other: { ...rowStyle, ...LAYER } },
} as const
const placeStyle = { marginLeft: CARD_GAP, flex: 'none' } as const
const firstPlaceStyle = { ...placeStyle, marginLeft: 0 } as const
const slotStyle = { ...placeStyle, width: CARD_WIDTH } as const
const firstSlotStyle = { ...firstPlaceStyle, width: CARD_WIDTH } as const

/**
 * One row of the grid. A score push replaces one court, so the other rows are left as they
 * are, without going through their cards again.
 */
const GridRow = memo(function GridRow({ cells, first, layered }: GridRowProps) {
  return (
    <div
      data-testid="grid-row"
      style={ROW_STYLES[layered ? 'layered' : 'flat'][first ? 'first' : 'other']}
    >
      {cells.map((cell, i) =>
        cell.court ? (
          <div key={cell.key} style={i === 0 ? firstPlaceStyle : placeStyle}>
            <MatchCard court={cell.court} match={cell.match} />
          </div>
        ) : (
          // Empty slots keep a short last row's cards under the columns above.
          <div
            key={cell.key}
            data-testid="empty-slot"
            style={i === 0 ? firstSlotStyle : slotStyle}
          />
        ),
      )}
    </div>
  )
}, sameRow)

function Grid({ courts, club, canvas, userScale }: GridProps) {
  const { perRow, scale } = gridPlan(courts.length, canvas)
  // A portrait canvas is the landscape display turned a quarter.
  const layered = canvas.width >= canvas.height
  // Cards are keyed by their court, so that a card keeps its place in the tree (and its QR code)
  // when courts before it come or go within the row; a repeated id gets a counted key.
  const seen = new Map<string, number>()
  const keyOf = (court: Court): string => {
    const count = seen.get(court.deviceID) ?? 0
    seen.set(court.deviceID, count + 1)
    return count === 0 ? `court:${court.deviceID}` : `court:${court.deviceID}#${count}`
  }
  const rows: ReactNode[] = []
  for (let start = 0, r = 0; start < courts.length; start += perRow, r++) {
    const cells: GridCell[] = []
    for (let i = 0; i < perRow; i++) {
      const court = courts[start + i]
      cells.push(
        court
          ? { key: keyOf(court), court, match: club.matches.get(court.matchID) ?? null }
          : { key: `slot-${i}`, court: null, match: null },
      )
    }
    rows.push(<GridRow key={r} cells={cells} first={r === 0} layered={layered} />)
  }
  return (
    <div
      data-testid="court-grid"
      data-scale={scale * userScale}
      style={{
        flex: 'none',
        padding: `0 ${SIDE_MARGIN}px ${BOTTOM_MARGIN}px`,
        transform: `scale(${scale * userScale})`,
        transformOrigin: '50% 50%',
      }}
    >
      {rows}
    </div>
  )
}

export interface TvScreenProps {
  config: PlayerConfig
  club: ClubSnapshot
  offline: boolean
  appVersion: string
  serverVersion: string
}

/**
 * The court grid screen: header, a card per shown court scaled to fill the band, and the logo
 * strip; a single configured court shows the finals view instead; a message when nothing shows.
 */
export const TvScreen = memo(function TvScreen({
  config,
  club,
  offline,
  appVersion,
  serverVersion,
}: TvScreenProps) {
  const canvas = useTvViewport()
  const shown = _shown(config, club.courts)
  const userScale = config.scale / 100

  if (config.finalView) {
    const court = shown[0]
    return (
      <div
        data-testid="tv-screen"
        style={{
          position: 'relative',
          width: canvas.width,
          height: canvas.height,
          background: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {court ? (
          <div
            data-testid="finals"
            style={{
              flex: 'none',
              marginBottom: FINALS_MARGIN_BELOW,
              transform: `scale(${userScale})`,
              transformOrigin: '50% 50%',
            }}
          >
            {/* Within the canvas with its margin: a taller card is scaled down to fit. */}
            <FinalsCard
              court={court}
              width={canvas.width}
              height={canvas.height - FINALS_MARGIN_BELOW}
            />
          </div>
        ) : (
          <Message text={club.loaded ? 'Waiting for this court…' : 'Connecting…'} />
        )}
      </div>
    )
  }

  let content: ReactNode
  if (shown.length > 0) {
    content = <Grid courts={shown} club={club} canvas={canvas} userScale={userScale} />
  } else if (!club.loaded) {
    content = <Message text={offline ? 'Waiting for connection…' : 'Connecting…'} />
  } else if (config.courts.length > 0) {
    content = (
      <div data-testid="message" style={{ textAlign: 'center', margin: '80px 40px' }}>
        <div style={css(36, 30, { color: 0xff374151, weight: 600 })}>
          {config.name || 'This screen'}
        </div>
        <div style={{ ...css(28, 18, { color: 0xff6b7280 }), marginTop: 12 }}>
          None of the assigned courts are in this club.
        </div>
      </div>
    )
  } else {
    content = (
      <Message text="No courts with TV Mode enabled. Go to Settings to enable TV Mode for courts." />
    )
  }

  return (
    <div
      data-testid="tv-screen"
      style={{
        position: 'relative',
        width: canvas.width,
        height: canvas.height,
        background: '#F9FAFB',
        overflow: 'hidden',
      }}
    >
      <TvHeader
        clubName={club.clubName}
        clubCity={club.clubCity}
        offline={offline}
        appVersion={appVersion}
        serverVersion={serverVersion}
        timeZone={config.timeZone}
      />
      <div
        data-testid="band"
        style={{
          position: 'absolute',
          left: 0,
          top: HEADER_HEIGHT,
          width: canvas.width,
          height: canvas.height - BAND_RESERVE,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {content}
      </div>
      <div style={{ position: 'absolute', left: 0, bottom: 0, width: canvas.width, zIndex: 2 }}>
        <LogoBanner clubID={config.clubID} />
      </div>
    </div>
  )
})
