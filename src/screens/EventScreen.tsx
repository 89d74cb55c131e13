import { memo } from 'react'
import type { CSSProperties, ReactNode } from 'react'
import type { ClubSnapshot } from '../api/ClubSnapshot'
import headerLogo from '../assets/images/headerLogo.svg'
import { baseUrls } from '../config/env'
import type { EventSnapshot } from '../models/Event'
import type { PlayerConfig } from '../models/PlayerConfig'
import {
  computeLeaderboard,
  courtsByTier,
  formatLabel,
  pointsRuleLine,
  statusLabel,
  winnersCourtNumber,
} from '../tv/eventScoring'
import { useViewUrls } from '../state/react'
import { css, cssRun, SEPARATOR, versionLabel } from '../tv/format'
import { FitColumn } from '../widgets/FitColumn'
import { withSymbols } from '../widgets/icons'
import { LogoBanner } from '../widgets/LogoBanner'
import { QrCode } from '../widgets/QrCode'
import { useTvViewport } from '../widgets/TvViewport'
import {
  _card,
  _LeaderRow,
  _LiveCard,
  _RoundCard,
  _UpcomingRoundCard,
  FAINT,
  INK,
  MUTED,
  roundCardLayoutKey,
  SOFT,
  TROPHY,
  upcomingCardLayoutKey,
  type RoundCardProps,
} from './eventCards'

/** At the default scale of 100 the event area is drawn this much larger than canvas units. */
const ZOOM_AT_100 = 1.35
const MIN_SCALE = 0.85
const PERIOD_MS = 8000
const SECTION_GAP = 16
const QR_SIZE = 130

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]

// A surrogate without its partner has no UTF-8 form; it is sent as U+FFFD, as URL parsers do.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g
const RESERVED_BY_FORMS = /[!'()*]/g

/**
 * `value` as a query value of the event page: letters, digits and "-", ".", "_", "~" as they
 * are, a space as "+", every other character percent-encoded from its UTF-8 bytes.
 */
export function _queryValue(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'))
    .replace(RESERVED_BY_FORMS, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+')
}

/**
 * The web page of the event, "/event" on the web app with the query values "clubid" and
 * "eventid"; none unless the event has both a club id and an id.
 */
export function eventPageUrl(event: EventSnapshot, web: string = baseUrls().web): string | null {
  if (event.clubID === '' || event.id === '') return null
  return `${web}/event?clubid=${_queryValue(event.clubID)}&eventid=${_queryValue(event.id)}`
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** The start in local time: weekday, day, month, 24-hour time, as in "Saturday 7 June, 09:05". */
export function _formatStart(time: Date): string {
  return (
    `${WEEKDAYS[time.getDay()]!} ${time.getDate()} ${MONTHS[time.getMonth()]!}, ` +
    `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`
  )
}

/** The child laid out in the area divided by `factor` and drawn magnified by it, clipped. */
export function _Zoomed({ factor, children }: { factor: number; children: ReactNode }) {
  return (
    <div
      style={{ position: 'relative', flex: '1 1 0', minHeight: 0, overflow: 'hidden' }}
      data-part="zoomed"
      data-factor={factor}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: `${100 / factor}%`,
          height: `${100 / factor}%`,
          transform: `scale(${factor})`,
          transformOrigin: '0 0',
        }}
      >
        {children}
      </div>
    </div>
  )
}

const ELLIPSIS: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
}

/** A box that fills its flex parent's remaining space and gives its child a definite size. */
function Fill({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div style={{ position: 'relative', flex: '1 1 0', minWidth: 0, minHeight: 0, ...style }}>
      <div style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 }}>{children}</div>
    </div>
  )
}

interface SectionProps {
  title: string
  subtitle: string | null
  children: ReactNode
  part: string
}

/** A titled column: the title line (cut with an ellipsis), then the content in the rest. */
export function _Section({ title, subtitle, children, part }: SectionProps) {
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}
      data-part={part}
    >
      {/* One line of 28 for both sizes: the runs take no line height of their own. */}
      <div style={{ ...ELLIPSIS, flex: 'none', ...css(28, 18) }} data-part="section-title">
        <span style={cssRun(18, { color: INK, weight: 600 })}>{title}</span>
        {subtitle !== null && (
          <span style={{ ...cssRun(12, { color: MUTED }), marginLeft: 8 }} data-part="subtitle">
            {subtitle}
          </span>
        )}
      </div>
      <Fill style={{ marginTop: 8 }}>{children}</Fill>
    </div>
  )
}

/** The QR code of the event page with its caption. */
export function _FollowQr({ link }: { link: string }) {
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none' }}
      data-part="follow-qr"
    >
      <QrCode text={link} size={QR_SIZE} />
      <div style={{ ...css(16, 12, { color: MUTED }), marginTop: 4 }}>Follow on your phone</div>
    </div>
  )
}

/** Items that wrap onto new lines, `spacing` apart, without flex `gap` (not on the floor). */
function Wrap(props: { spacing: number; alignEnd?: boolean; children: ReactNode[] }) {
  return (
    <div style={{ overflow: 'hidden' }}>
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: props.alignEnd === true ? 'flex-end' : 'flex-start',
          marginLeft: -props.spacing,
        }}
      >
        {props.children.map((child, i) => (
          <div key={i} style={{ marginLeft: props.spacing, minWidth: 0 }}>
            {child}
          </div>
        ))}
      </div>
    </div>
  )
}

/** The live section's subtitle while the event has not started. */
const PREVIEW_SUBTITLE = "(preview — round hasn't started)"

const LINEUP_HINT =
  'Round 1 lineup is below — find your court, look for your name, and check whether the ' +
  'coloured bar above says red or blue.'

interface HeaderProps {
  event: EventSnapshot
  winnersCourt: string | null
  version: string
}

/** The fields of the event that its card shows, besides the schedule and the number of rounds. */
const HEADER_FIELDS = [
  'id',
  'clubID',
  'clubName',
  'name',
  'format',
  'totalRounds',
  'status',
  'pointsCountGamesWon',
  'pointsSubtractGamesLost',
  'pointsBonusOnWin',
  'pointsPenaltyOnLoss',
  'pointsCapPerMatch',
] as const

/** The card shows the same: a score, which moves a match and nothing of this, leaves it alone. */
function sameHeader(a: HeaderProps, b: HeaderProps): boolean {
  return (
    a.winnersCourt === b.winnersCourt &&
    a.version === b.version &&
    a.event.rounds.length === b.event.rounds.length &&
    (a.event.scheduledStartTime?.getTime() ?? null) ===
      (b.event.scheduledStartTime?.getTime() ?? null) &&
    HEADER_FIELDS.every((key) => a.event[key] === b.event[key])
  )
}

/** The event's card: name and club, schedule and progress, points rule, hint, version, QR code. */
export const _Header = memo(function EventHeader({ event, winnersCourt, version }: HeaderProps) {
  const link = eventPageUrl(event, useViewUrls().web)
  const line1: ReactNode[] = [
    <span style={css(32, 24, { color: INK, weight: 700 })} data-part="event-name">
      {event.name}
    </span>,
  ]
  if (event.clubName !== '') {
    line1.push(
      <span
        style={{ ...css(24, 16, { color: MUTED }), display: 'block', marginBottom: 2 }}
        data-part="event-club"
      >
        {`at ${event.clubName}`}
      </span>,
    )
  }
  const line2: string[] = []
  if (event.scheduledStartTime !== null) line2.push(_formatStart(event.scheduledStartTime))
  line2.push(`Format: ${formatLabel(event.format)}`)
  line2.push(`Rounds: ${event.rounds.length}/${event.totalRounds}`)
  if (winnersCourt !== null) line2.push(`Winners court: #${winnersCourt} ${TROPHY}`)
  line2.push(`Status: ${statusLabel(event.status)}`)
  return (
    <div
      style={{ ..._card(), padding: 16, display: 'flex', alignItems: 'flex-start', flex: 'none' }}
      data-part="event-header"
    >
      <div style={{ position: 'relative', flex: '1 1 0', minWidth: 0 }} data-part="details">
        <Wrap spacing={12} alignEnd>
          {line1}
        </Wrap>
        <div style={{ height: 4 }} />
        <Wrap spacing={16}>
          {line2.map((item) => (
            <span style={css(20, 14, { color: SOFT })} data-part="header-item">
              {withSymbols(item)}
            </span>
          ))}
        </Wrap>
        <div
          style={{ ...css(16, 12, { color: MUTED }), fontStyle: 'italic', marginTop: 4 }}
          data-part="points-rule"
        >
          {pointsRuleLine(event)}
        </div>
        {event.preview && (
          <div
            style={{
              marginTop: 12,
              background: '#EFF6FF',
              border: '1px solid #BFDBFE',
              borderRadius: 4,
              padding: '8px 12px',
              ...css(20, 14, { color: 0xff1e40af }),
            }}
            data-part="lineup-hint"
          >
            {LINEUP_HINT}
          </div>
        )}
        {version !== '' && (
          <div
            style={{ position: 'absolute', right: 0, top: 0, ...css(16, 11, { color: FAINT }) }}
            data-part="header-version"
          >
            {version}
          </div>
        )}
      </div>
      {link !== null && (
        <div style={{ marginLeft: 16, flex: 'none' }}>
          <_FollowQr link={link} />
        </div>
      )}
    </div>
  )
}, sameHeader)

/**
 * What sets the height of a live card or a pair of them: nothing that changes. Every text of a
 * card keeps to one line (names and court are cut with an ellipsis), so a card's height is its
 * structure's; the measuring copies of the live column are built again only for another count.
 */
function liveKeys(count: number): string[] {
  return Array.from({ length: count }, () => 'live')
}

/** The live cards two to a row, the odd last one in the left half. */
function pairsOf(cards: readonly ReactNode[]): ReactNode[] {
  const rows: ReactNode[] = []
  for (let i = 0; i < cards.length; i += 2) {
    rows.push(
      <div style={{ display: 'flex', alignItems: 'flex-start' }} data-part="live-pair">
        <div style={{ flex: '1 1 0', minWidth: 0 }}>{cards[i]}</div>
        <div style={{ flex: '1 1 0', minWidth: 0, marginLeft: 12 }}>{cards[i + 1]}</div>
      </div>,
    )
  }
  return rows
}

/**
 * The cards of the rounds column: the current round, planned rounds, earlier rounds newest first;
 * with what sets each card's height.
 */
function roundCards(
  event: EventSnapshot,
  club: ClubSnapshot,
): { cards: ReactNode[]; keys: string[] } {
  const cards: ReactNode[] = []
  const keys: string[] = []
  const round = (props: RoundCardProps) => {
    cards.push(<_RoundCard {...props} />)
    keys.push(roundCardLayoutKey(props))
  }
  const current = event.currentRound
  if (current !== null) round({ event, round: current, isCurrent: true, club })
  if (event.format === 'manual' && event.manualPlan !== null) {
    for (let i = event.rounds.length; i < event.manualPlan.length; i++) {
      const props = { event, position: i, matches: event.manualPlan[i]! }
      cards.push(<_UpcomingRoundCard {...props} />)
      keys.push(upcomingCardLayoutKey(props))
    }
  }
  for (let i = event.rounds.length - 2; i >= 0; i--) {
    round({ event, round: event.rounds[i]!, isCurrent: false, club })
  }
  return { cards, keys }
}

const leaderboardPage = (page: ReactNode): ReactNode => (
  <div style={{ ..._card(), overflow: 'hidden' }} data-part="leaderboard-card">
    {page}
  </div>
)

/** The leaderboard: a row per entry, trophies for everyone level with the leader once scored. */
function leaderboard(event: EventSnapshot): ReactNode {
  const entries = computeLeaderboard(event)
  const top = entries[0]
  if (top === undefined) {
    return (
      <div style={css(20, 14, { color: MUTED })} data-part="no-entries">
        No entries yet.
      </div>
    )
  }
  const active = entries.some((entry) => entry.points !== 0 || entry.won !== 0)
  return (
    <FitColumn
      spacing={0}
      minScale={MIN_SCALE}
      periodMs={PERIOD_MS}
      wrap={leaderboardPage}
      layoutKeys={entries.map((_, i) => (i > 0 ? 'row, divider' : 'row'))}
    >
      {entries.map((entry, i) => (
        <_LeaderRow
          rank={i + 1}
          entry={entry}
          divider={i > 0}
          trophy={active && entry.points === top.points && entry.won === top.won}
        />
      ))}
    </FitColumn>
  )
}

/**
 * The leaderboard column. It is a function of the event alone: a live score, which changes the
 * club's courts and keeps the event, leaves the column and its measuring copies as they are.
 */
const LeaderboardSection = memo(function LeaderboardSection({ event }: { event: EventSnapshot }) {
  return (
    <_Section title="Leaderboard" subtitle={null} part="leaderboard-section">
      {leaderboard(event)}
    </_Section>
  )
})

interface EventBodyProps {
  event: EventSnapshot
  club: ClubSnapshot
  portrait: boolean
  version: string
}

/** The header card and, under it, the live scores, the rounds and the leaderboard. */
export function _EventBody({ event, club, portrait, version }: EventBodyProps) {
  const current = event.currentRound
  const winners = winnersCourtNumber(event)
  const liveCards: ReactNode[] = []
  if (current !== null) {
    for (const court of courtsByTier(event)) {
      const match = current.matches.find((m) => m.courtDeviceID === court.deviceID)
      if (match === undefined) continue
      liveCards.push(
        <_LiveCard
          court={court}
          match={match}
          score={event.running ? club.liveScore(court.deviceID) : null}
          winners={court.courtNumber === winners}
        />,
      )
    }
  }
  const live =
    current === null ? null : (
      <_Section
        title="Live scores"
        subtitle={event.preview ? PREVIEW_SUBTITLE : null}
        part="live-section"
      >
        <FitColumn
          spacing={12}
          minScale={MIN_SCALE}
          periodMs={PERIOD_MS}
          layoutKeys={liveKeys(portrait ? Math.ceil(liveCards.length / 2) : liveCards.length)}
        >
          {portrait ? pairsOf(liveCards) : liveCards}
        </FitColumn>
      </_Section>
    )
  const { cards, keys } = roundCards(event, club)
  const rounds = (
    <_Section title="Rounds" subtitle={null} part="rounds-section">
      <FitColumn spacing={8} minScale={MIN_SCALE} periodMs={PERIOD_MS} layoutKeys={keys}>
        {cards}
      </FitColumn>
    </_Section>
  )
  const board = <LeaderboardSection event={event} />

  // Each arrangement has its own key: switching between them starts the columns' paging afresh.
  let arrangement: ReactNode
  if (!portrait) {
    arrangement = (
      <div key="landscape" style={{ display: 'flex', flex: '1 1 0', minHeight: 0 }}>
        <Fill>{live}</Fill>
        <Fill style={{ marginLeft: SECTION_GAP }}>{rounds}</Fill>
        <Fill style={{ marginLeft: SECTION_GAP }}>{board}</Fill>
      </div>
    )
  } else {
    const row = (
      <div style={{ display: 'flex', width: '100%', height: '100%' }}>
        <Fill>{rounds}</Fill>
        <Fill style={{ marginLeft: SECTION_GAP }}>{board}</Fill>
      </div>
    )
    arrangement = (
      <div
        key={live === null ? 'portrait' : 'portrait-live'}
        style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minHeight: 0 }}
      >
        {live !== null && <Fill style={{ flexGrow: 2 }}>{live}</Fill>}
        <Fill style={{ flexGrow: 3, marginTop: live !== null ? SECTION_GAP : 0 }}>{row}</Fill>
      </div>
    )
  }

  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        padding: '24px 32px 12px',
        display: 'flex',
        flexDirection: 'column',
      }}
      data-part="event-body"
    >
      <_Header event={event} winnersCourt={winners} version={version} />
      <div style={{ height: SECTION_GAP, flex: 'none' }} />
      {arrangement}
    </div>
  )
}

/** The waiting message of a screen without an event. */
function holdingMessage(club: ClubSnapshot, offline: boolean): string {
  if (club.connected && club.eventsLoaded) {
    return club.events.length === 0 ? 'No event running' : 'Waiting for the organiser app\u2026'
  }
  return offline ? 'Waiting for connection\u2026' : 'Connecting\u2026'
}

const GREY_LINE = (lineHeight: number, fontSize: number): CSSProperties => ({
  ...css(lineHeight, fontSize, { color: FAINT }),
  textAlign: 'center',
})

interface HoldingProps {
  config: PlayerConfig
  club: ClubSnapshot
  offline: boolean
  version: string
  network: string
}

/** The view without an event: the logo, why there is nothing yet, the screen and the versions. */
function Holding({ config, club, offline, version, network }: HoldingProps) {
  const clubName = club.clubName !== '' ? club.clubName : config.clubName
  const nameLine = [config.name, clubName].filter((part) => part !== '').join(SEPARATOR)
  return (
    <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 24 }} data-part="holding">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img
          src={headerLogo}
          alt="Tallyvane"
          style={{ display: 'block', width: 280, opacity: 0.8 }}
        />
        <div
          style={{
            ...css(48, 48, { color: 0xff374151, weight: 700 }),
            textAlign: 'center',
            marginTop: 40,
          }}
          data-part="holding-message"
        >
          {holdingMessage(club, offline)}
        </div>
        {nameLine !== '' && (
          <div style={{ ...GREY_LINE(32, 24), marginTop: 16 }} data-part="holding-name">
            {nameLine}
          </div>
        )}
        {version !== '' && (
          <div style={{ ...GREY_LINE(28, 18), marginTop: 8 }} data-part="holding-version">
            {version}
          </div>
        )}
        {network !== '' && (
          <div style={GREY_LINE(28, 18)} data-part="holding-network">
            {network}
          </div>
        )}
      </div>
    </div>
  )
}

export interface EventScreenProps {
  config: PlayerConfig
  club: ClubSnapshot
  /** The device link is down and the club feed is not connected. */
  offline: boolean
  appVersion: string
  serverVersion: string
  network: string
}

/**
 * The event screen: the followed event's header, live scores, rounds and leaderboard, magnified
 * by the screen's scale, or a holding view while there is no event; the logo banner below.
 */
export const EventScreen = memo(function EventScreen({
  config,
  club,
  offline,
  appVersion,
  serverVersion,
  network,
}: EventScreenProps) {
  const canvas = useTvViewport()
  const event = club.event
  const version = versionLabel(appVersion, serverVersion)
  const bannerClub = event !== null && event.clubID !== '' ? event.clubID : config.clubID
  return (
    <div
      style={{
        position: 'relative',
        width: canvas.width,
        height: canvas.height,
        background: '#F9FAFB',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
      data-part="event-screen"
    >
      <_Zoomed factor={(config.scale * ZOOM_AT_100) / 100}>
        {event === null ? (
          <Holding
            config={config}
            club={club}
            offline={offline}
            version={version}
            network={network}
          />
        ) : (
          <_EventBody
            event={event}
            club={club}
            portrait={canvas.height > canvas.width}
            version={version}
          />
        )}
      </_Zoomed>
      <div style={{ flex: 'none' }}>
        <LogoBanner clubID={bannerClub} />
      </div>
    </div>
  )
})
