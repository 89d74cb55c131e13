import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react'
import headerLogo from '../assets/images/headerLogo.svg'
import type { LeagueGroup, LeagueRow, LeagueStandings } from '../models/League'
import type { PlayerConfig } from '../models/PlayerConfig'
import { argb, css, SEPARATOR, versionLabel } from '../tv/format'
import { LogoBanner } from '../widgets/LogoBanner'
import { useTvViewport } from '../widgets/TvViewport'

/** The pages turn this often while the groups need more than one. */
const PAGE_PERIOD_MS = 15_000
/** Up to this many groups share one page; more are shown `PAGED_PER_PAGE` to a page. */
const SINGLE_PAGE_MAX = 12
const PAGED_PER_PAGE = 9

/** A group table's design width, and the parts of its design height. */
const TABLE_WIDTH = 560
const TITLE_BAR_HEIGHT = 44
const HEAD_HEIGHT = 30
const ROW_HEIGHT = 34
const TABLE_SPARE = 8
/** Space between tables, across and down. */
const CELL_GAP = 16

const MARGIN = { left: 32, right: 32, top: 20, bottom: 16 } as const
const HEADER_GAP = 16
const HEADER_LOGO_HEIGHT = 48
/** Space after the title and after the page indicator, and before the logo. */
const HEADER_SPACE = 16
const HEADER_LOGO_SPACE = 20

const COLORS = {
  screen: 0xfff9fafb,
  message: 0xff374151,
  faint: 0xff9ca3af,
  title: 0xff1f2937,
  muted: 0xff6b7280,
  rule: 0xffe5e7eb,
  text: 0xff1f2937,
  white: 0xffffffff,
} as const

/** The group accents, picked by the group's order modulo 10. */
const ACCENTS = [
  0xff2563eb, 0xffdc2626, 0xff16a34a, 0xff9333ea, 0xffea580c, 0xff0891b2, 0xffdb2777, 0xff65a30d,
  0xff7c3aed, 0xffca8a04,
] as const

/** Widths of the number columns of a table, "#" on the left and the rest after the team. */
const RANK_WIDTH = 34
const TABLE_INSET = 14
const TEAM_CLEARANCE = 8
const STAT_COLUMNS = [
  { head: 'P', width: 36 },
  { head: 'W', width: 36 },
  { head: 'L', width: 36 },
  { head: 'Sets', width: 64 },
  { head: 'Games', width: 78 },
] as const

/** The accent colour (ARGB) of a group by its order: the order modulo 10, never negative. */
export function accentFor(order: number): number {
  const index = ((order % ACCENTS.length) + ACCENTS.length) % ACCENTS.length
  // A non-integral or non-finite order (never read from the service) falls back to the first.
  return ACCENTS[index] ?? ACCENTS[0]
}

/** The design height of a group table with room for `maxRows` rows (at least one). */
export function tableHeight(maxRows: number): number {
  return TITLE_BAR_HEIGHT + HEAD_HEIGHT + TABLE_SPARE + ROW_HEIGHT * Math.max(maxRows, 1)
}

/** The grid of group tables: how many across, and the one scale every table is drawn at. */
export interface LeagueGridPlan {
  readonly columns: number
  readonly scale: number
}

/**
 * The column count and scale for `count` tables of `maxRows` rows in a `width` × `height` area:
 * of 1 to `count` columns, the one whose tables can be drawn largest, tables 16 apart; a tie goes
 * to fewer columns. An area too small for any table gives 1 column at scale 0.
 */
export function leagueGrid(
  count: number,
  maxRows: number,
  width: number,
  height: number,
): LeagueGridPlan {
  const designHeight = tableHeight(maxRows)
  let best: LeagueGridPlan = { columns: 1, scale: 0 }
  for (let c = 1; c <= count; c++) {
    const r = Math.ceil(count / c)
    const scale = Math.min(
      (width - (c - 1) * CELL_GAP) / c / TABLE_WIDTH,
      (height - (r - 1) * CELL_GAP) / r / designHeight,
    )
    if (scale > best.scale) best = { columns: c, scale }
  }
  return best
}

/** Groups on one page: up to 12 share a page, more go 9 to a page; at least 1. */
function perPageFor(count: number): number {
  return count > SINGLE_PAGE_MAX ? PAGED_PER_PAGE : Math.max(count, 1)
}

function pagesFor(count: number): number {
  return count === 0 ? 0 : Math.ceil(count / perPageFor(count))
}

const noWrap: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }

function StatCells(props: { values: readonly string[]; textStyle: CSSProperties }): ReactNode {
  return STAT_COLUMNS.map((column, i) => (
    <span
      key={column.head}
      style={{
        ...props.textStyle,
        flex: 'none',
        width: column.width,
        textAlign: 'center',
        whiteSpace: 'nowrap',
      }}
    >
      {props.values[i]}
    </span>
  ))
}

function TableLine(props: {
  cells: readonly [string, string, ...string[]]
  textStyle: CSSProperties
  height: number
  rule: boolean
  part: string
}): ReactNode {
  const [rank, team, ...stats] = props.cells
  return (
    <div
      data-part={props.part}
      style={{
        boxSizing: 'border-box',
        height: props.height,
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${TABLE_INSET}px`,
        borderTop: props.rule ? `1px solid ${argb(COLORS.rule)}` : undefined,
      }}
    >
      <span style={{ ...props.textStyle, ...noWrap, flex: 'none', width: RANK_WIDTH }}>{rank}</span>
      <span
        data-part={props.part === 'row' ? 'team' : undefined}
        style={{
          ...props.textStyle,
          ...noWrap,
          flex: '1 1 0',
          minWidth: 0,
          marginRight: TEAM_CLEARANCE,
        }}
      >
        {team}
      </span>
      <StatCells values={stats} textStyle={props.textStyle} />
    </div>
  )
}

function rowCells(row: LeagueRow, position: number): [string, string, ...string[]] {
  return [
    String(row.rank < 1 ? position : row.rank),
    row.team,
    String(row.played),
    String(row.won),
    String(row.lost),
    `${row.setsWon}-${row.setsLost}`,
    `${row.gamesWon}-${row.gamesLost}`,
  ]
}

const HEAD_STYLE = css(HEAD_HEIGHT, 14, { color: COLORS.muted, weight: 600 })

/** One group's table at its design size: accent title bar, column heads and a line per team. */
const GroupTable = memo(function GroupTable(props: {
  group: LeagueGroup
  width: number
  height: number
}): ReactNode {
  const { group } = props
  const anyPlayed = group.standings.some((row) => row.played >= 1)
  return (
    <div
      data-part="group"
      data-group={group.groupID}
      style={{
        boxSizing: 'border-box',
        width: props.width,
        height: props.height,
        background: argb(COLORS.white),
        borderRadius: 6,
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12), 0 1px 2px rgba(0, 0, 0, 0.06)',
        overflow: 'hidden',
      }}
    >
      <div
        data-part="group-title"
        style={{
          boxSizing: 'border-box',
          height: TITLE_BAR_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          padding: `0 ${TABLE_INSET}px`,
          background: argb(accentFor(group.order)),
        }}
      >
        <span
          style={{
            ...css(TITLE_BAR_HEIGHT, 22, { color: COLORS.white, weight: 700 }),
            ...noWrap,
            minWidth: 0,
          }}
        >
          {group.name}
        </span>
      </div>
      <TableLine
        part="heads"
        cells={['#', 'Team', ...STAT_COLUMNS.map((column) => column.head)]}
        textStyle={HEAD_STYLE}
        height={HEAD_HEIGHT}
        rule={false}
      />
      {group.standings.map((row, i) => (
        <TableLine
          // Rows have no id of their own; their place in the service's order is their identity.
          key={i}
          part="row"
          cells={rowCells(row, i + 1)}
          textStyle={css(ROW_HEIGHT - 1, 18, {
            color: row.played === 0 ? COLORS.faint : COLORS.text,
            weight: i === 0 && anyPlayed ? 700 : 400,
            tabularNums: true,
          })}
          height={ROW_HEIGHT}
          rule
        />
      ))}
    </div>
  )
})

/** The size of an element's content box in canvas units (a transform above it changes nothing). */
function useAreaSize(): [
  (element: HTMLDivElement | null) => void,
  { width: number; height: number } | null,
] {
  const [element, setElement] = useState<HTMLDivElement | null>(null)
  const [size, setSize] = useState<{ width: number; height: number } | null>(null)
  useLayoutEffect(() => {
    if (element === null) return
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight }
      setSize((old) =>
        old !== null && old.width === next.width && old.height === next.height ? old : next,
      )
    }
    measure()
    // The area changes when the logo banner appears under the screen or the header line grows.
    const observer = new ResizeObserver(measure)
    observer.observe(element)
    return () => observer.disconnect()
  }, [element])
  return [setElement, size]
}

function Grid(props: { groups: readonly LeagueGroup[]; maxRows: number }): ReactNode {
  const [ref, size] = useAreaSize()
  let cells: ReactNode = null
  if (size !== null) {
    const { width, height } = size
    const count = props.groups.length
    const { columns, scale } = leagueGrid(count, props.maxRows, width, height)
    const designHeight = tableHeight(props.maxRows)
    if (scale > 0) {
      const cellWidth = (width - (columns - 1) * CELL_GAP) / columns
      const rows = Math.ceil(count / columns)
      const cellHeight = Math.min((height - (rows - 1) * CELL_GAP) / rows, designHeight * scale)
      // The table at its design size fits its cell at this one factor, the same for every table.
      const fit = Math.min(scale, cellHeight / designHeight)
      cells = props.groups.map((group, i) => (
        <div
          key={`${group.groupID}#${i}`}
          data-part="cell"
          style={{
            position: 'absolute',
            left: (i % columns) * (cellWidth + CELL_GAP),
            top: Math.floor(i / columns) * (cellHeight + CELL_GAP),
            width: cellWidth,
            height: cellHeight,
          }}
        >
          <div style={{ transform: `scale(${fit})`, transformOrigin: '0 0' }}>
            <GroupTable group={group} width={cellWidth / scale} height={designHeight} />
          </div>
        </div>
      ))
    }
  }
  return (
    <div
      ref={ref}
      data-part="grid"
      style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, marginTop: HEADER_GAP }}
    >
      {cells}
    </div>
  )
}

/**
 * The title and the word "Standings" as one line that takes the width left to it and, where it is
 * too long, is scaled down as a whole rather than cut.
 */
function HeaderTitle({ title }: { title: string }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null)
  const text = useRef<HTMLSpanElement | null>(null)
  const [scale, setScale] = useState(1)
  useLayoutEffect(() => {
    const outer = box.current
    const inner = text.current
    if (outer === null || inner === null) return
    const measure = () => {
      // Layout widths, which the scale transform itself does not change.
      const natural = inner.offsetWidth
      const room = outer.clientWidth
      const next = natural > room && natural > 0 ? room / natural : 1
      setScale((old) => (Math.abs(old - next) < 1e-4 ? old : next))
    }
    measure()
    // The text's width changes when the web font arrives; the room when the items beside it do.
    const observer = new ResizeObserver(measure)
    observer.observe(outer)
    observer.observe(inner)
    return () => observer.disconnect()
  }, [title])
  return (
    <div
      ref={box}
      data-part="header-title"
      style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'flex-end' }}
    >
      <span
        ref={text}
        data-part="title-text"
        data-scale={scale}
        style={{
          display: 'inline-block',
          flex: 'none',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: '0 100%',
        }}
      >
        <span style={css(48, 40, { color: COLORS.title, weight: 700 })}>{title}</span>
        <span style={{ ...css(48, 24, { color: COLORS.muted }), marginLeft: 16 }}>Standings</span>
      </span>
    </div>
  )
}

function StandingsView(props: {
  standings: LeagueStandings
  page: number
  appVersion: string
  serverVersion: string
}): ReactNode {
  const { standings } = props
  const count = standings.groups.length
  const perPage = perPageFor(count)
  const pages = pagesFor(count)
  // The index may lie beyond the last page after the standings shrank.
  const page = props.page < pages ? props.page : 0
  const shown = standings.groups.slice(page * perPage, page * perPage + perPage)
  const maxRows = shown.reduce((most, group) => Math.max(most, group.standings.length), 0)
  const version = versionLabel(props.appVersion, props.serverVersion)
  return (
    <div
      data-part="standings"
      style={{
        boxSizing: 'border-box',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        padding: `${MARGIN.top}px ${MARGIN.right}px ${MARGIN.bottom}px ${MARGIN.left}px`,
      }}
    >
      <div data-part="header" style={{ flex: 'none', display: 'flex', alignItems: 'flex-end' }}>
        <HeaderTitle title={standings.title} />
        <span style={{ flex: 'none', width: HEADER_SPACE }} />
        {pages > 1 ? (
          <span
            data-part="page-indicator"
            style={{
              ...css(24, 18, { color: COLORS.muted, tabularNums: true }),
              flex: 'none',
              marginRight: HEADER_SPACE,
              whiteSpace: 'nowrap',
            }}
          >
            {`${page + 1}/${pages}`}
          </span>
        ) : null}
        {version !== '' ? (
          <span
            data-part="version"
            style={{
              ...css(16, 12, { color: COLORS.faint }),
              flex: 'none',
              whiteSpace: 'nowrap',
            }}
          >
            {version}
          </span>
        ) : null}
        <img
          src={headerLogo}
          alt=""
          style={{
            display: 'block',
            flex: 'none',
            height: HEADER_LOGO_HEIGHT,
            width: 'auto',
            marginLeft: HEADER_LOGO_SPACE,
          }}
        />
      </div>
      <Grid groups={shown} maxRows={maxRows} />
    </div>
  )
}

function HoldingView(props: {
  config: PlayerConfig
  standings: LeagueStandings | null
  appVersion: string
  serverVersion: string
}): ReactNode {
  const { config, standings } = props
  let message: string
  if (config.leagueID === '') message = 'No league chosen for this screen'
  else if (standings === null) message = 'Waiting for the league standings…'
  else message = `No groups in ${standings.title} yet`
  const names = [config.name, config.clubName].filter((text) => text !== '').join(SEPARATOR)
  return (
    <div
      data-part="holding"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 40px',
        textAlign: 'center',
      }}
    >
      <img src={headerLogo} alt="" style={{ display: 'block', width: 380, opacity: 0.8 }} />
      <div
        data-part="message"
        style={{ ...css(76, 64, { color: COLORS.message, weight: 700 }), marginTop: 54 }}
      >
        {message}
      </div>
      {names !== '' ? (
        <div data-part="names" style={{ ...css(40, 32, { color: COLORS.faint }), marginTop: 22 }}>
          {names}
        </div>
      ) : null}
      {props.appVersion !== '' ? (
        <div data-part="version" style={{ ...css(32, 24, { color: COLORS.faint }), marginTop: 10 }}>
          {versionLabel(props.appVersion, props.serverVersion)}
        </div>
      ) : null}
    </div>
  )
}

export interface LeagueScreenProps {
  config: PlayerConfig
  standings: LeagueStandings | null
  appVersion: string
  serverVersion: string
}

/**
 * The league screen: the standings as a grid of group tables at one common scale, paged every 15
 * seconds when there are more than 12 groups, or a holding message while there are none; the
 * club's logo strip along the bottom.
 */
export const LeagueScreen = memo(function LeagueScreen(props: LeagueScreenProps) {
  const canvas = useTvViewport()
  const { standings } = props
  const count = standings?.groups.length ?? 0
  const [page, setPage] = useState(0)
  // The timer runs for the life of the screen and reads the page count of the latest standings.
  const pages = useRef(0)
  useEffect(() => {
    pages.current = pagesFor(count)
  }, [count])
  useEffect(() => {
    const timer = setInterval(() => {
      const total = pages.current
      if (total > 1) setPage((index) => (index + 1) % total)
    }, PAGE_PERIOD_MS)
    return () => clearInterval(timer)
  }, [])

  return (
    <div
      data-screen="league"
      style={{
        position: 'relative',
        width: canvas.width,
        height: canvas.height,
        background: argb(COLORS.screen),
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div data-part="content" style={{ flex: '1 1 auto', minHeight: 0 }}>
        {standings !== null && count > 0 ? (
          <StandingsView
            standings={standings}
            page={page}
            appVersion={props.appVersion}
            serverVersion={props.serverVersion}
          />
        ) : (
          <HoldingView
            config={props.config}
            standings={standings}
            appVersion={props.appVersion}
            serverVersion={props.serverVersion}
          />
        )}
      </div>
      <div style={{ flex: 'none' }}>
        <LogoBanner clubID={props.config.clubID} />
      </div>
    </div>
  )
})
