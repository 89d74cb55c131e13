import { memo, useMemo } from 'react'
import type { Court, TeamScore, TournamentMatch } from '../models/Court'
import { useViewUrls } from '../state/react'
import type { ViewUrls } from '../state/viewServices'
import { css, formatName, getRoundName, gridPoints, metaLine } from '../tv/format'
import { livePageUrl, watchPageUrl } from '../tv/links'
import { ChatBadgeIcon, PlayBadgeIcon } from './cardIcons'
import { QrCode } from './QrCode'

/** Width of every card, in canvas units. */
export const CARD_WIDTH = 450
/** The card's inner margin on every side. */
const INSET = 16
/** The left reserve of the content for the court column. */
const COURT_RESERVE = 60
/** Width of the right-hand part: what is left of the card after margins and the reserve. */
const CONTENT_WIDTH = CARD_WIDTH - 2 * INSET - COURT_RESERVE
const ROW_HEIGHT = 40
/** The divider between the rows and the gap under it. */
const DIVIDER = 2 + 8
/** The meta line with its gaps above and below, or the gap that stands for it. */
const META_BAND = 4 + 15 + 4
const NO_META_BAND = 16
const RED = '#F80000'
const BLUE = '#4654A5'

/** The court's category, or the tournament match's. */
export function cardCategory(court: Court, match: TournamentMatch | null): string {
  return court.category !== '' ? court.category : (match?.category ?? '')
}

/** The court's round, or the round name of the tournament match when both of its numbers are set. */
export function cardRound(court: Court, match: TournamentMatch | null): string {
  if (court.round !== '') return court.round
  if (match && match.round && match.bracketTotalRounds) {
    return getRoundName(match.round, match.bracketTotalRounds)
  }
  return ''
}

/** The court's bracket, or the tournament match's. */
export function cardBracket(court: Court, match: TournamentMatch | null): string {
  return court.bracket !== '' ? court.bracket : (match?.bracket ?? '')
}

/**
 * The page a viewer reaches from the card's QR code: the broadcast on the video service, the
 * court's live page on the web app, or none.
 */
export function viewerLink(
  court: Pick<Court, 'youtubeStream' | 'youtubeBroadcastId' | 'deviceID'>,
  urls: Pick<ViewUrls, 'web' | 'video'>,
): { url: string; kind: 'video' | 'live' } | null {
  if (court.youtubeStream && court.youtubeBroadcastId !== '') {
    return { url: watchPageUrl(urls.video, court.youtubeBroadcastId), kind: 'video' }
  }
  if (court.deviceID !== '') return { url: livePageUrl(urls.web, court.deviceID), kind: 'live' }
  return null
}

/** Width of the court column, and its offset from the card's left edge. */
const COURT_COLUMN_WIDTH = 37
const COURT_COLUMN_LEFT = 8
/**
 * A court number wider than its column overflows it on both sides, up to the card's left edge
 * (the column's width and its offset on each side), and is cut there with an ellipsis.
 */
const COURT_NUMBER_MAX_WIDTH = COURT_COLUMN_WIDTH + 2 * COURT_COLUMN_LEFT

const numberStyle = {
  ...css(28, 18, { color: 0xff374151, weight: 700 }),
  margin: '4px 0',
  maxWidth: COURT_NUMBER_MAX_WIDTH,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  textAlign: 'center',
} as const

interface CourtColumnProps {
  courtNumber: string
  link: { url: string; kind: 'video' | 'live' } | null
}

/**
 * The court number over the viewer's QR code and its badge; a score push leaves it as it is (the
 * card keeps `link` the same object while the court's id and stream stay).
 */
const CourtColumn = memo(function CourtColumn({ courtNumber, link }: CourtColumnProps) {
  return (
    <div
      data-testid="court-column"
      style={{
        position: 'absolute',
        left: COURT_COLUMN_LEFT,
        top: 4,
        width: COURT_COLUMN_WIDTH,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div data-testid="court-number" style={{ ...numberStyle, minHeight: 28 }}>
        {courtNumber}
      </div>
      {link ? (
        <>
          <div style={{ marginTop: 4, flex: 'none' }} data-link={link.kind}>
            <QrCode text={link.url} size={50} />
          </div>
          <div style={{ marginTop: 4, flex: 'none' }}>
            {link.kind === 'video' ? <PlayBadgeIcon /> : <ChatBadgeIcon />}
          </div>
        </>
      ) : null}
    </div>
  )
})

const cellStyle = {
  width: 26,
  flex: 'none',
  textAlign: 'center',
  whiteSpace: 'nowrap',
  overflow: 'visible',
} as const
// One style object for each kind of cell, so that a score push sets a cell's text and nothing else.
const cellPlain = { ...cellStyle, ...css(24, 16) }
const cellBold = { ...cellStyle, ...css(24, 16, { weight: 700 }) }

function cell(text: string, bold: boolean, key: string) {
  return (
    <div key={key} data-cell={key} style={bold ? cellBold : cellPlain}>
      {text}
    </div>
  )
}

function digits(value: number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value)
}

interface TeamRowProps {
  color: string
  team: 'red' | 'blue'
  player1: string
  player2: string
  teamScore: TeamScore | null
  court: Court
}

/** A team's names, one to a line; a score push leaves them as they are. */
const TeamNames = memo(function TeamNames({
  color,
  player1,
  player2,
}: {
  color: string
  player1: string
  player2: string
}) {
  const names: string[] = []
  if (player1 !== '') names.push(formatName(player1))
  if (player2 !== '') names.push(formatName(player2))
  const nameStyle = {
    ...css(20, 14, { weight: 500 }),
    color,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    // Two names overflow the 24-high band above and below; they must not shrink into it.
    flex: 'none',
  } as const
  return (
    <div
      style={{
        flex: '1 1 auto',
        minWidth: 0,
        height: 24,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      {names.map((name, i) =>
        // A name made only of symbols formats to nothing and takes no line.
        name === '' ? null : (
          <div key={i} data-name={i} style={nameStyle}>
            {name}
          </div>
        ),
      )}
    </div>
  )
})

const teamRowStyle = {
  height: ROW_HEIGHT,
  boxSizing: 'border-box',
  padding: '8px 0',
  display: 'flex',
} as const
const scoresStyle = {
  width: (CONTENT_WIDTH * 5) / 12,
  flex: 'none',
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'center',
  height: 24,
} as const

function TeamRow({ color, team, player1, player2, teamScore, court }: TeamRowProps) {
  const score = court.score
  return (
    <div data-team={team} style={teamRowStyle}>
      <TeamNames color={color} player1={player1} player2={player2} />
      {score && score.playing ? (
        <div data-score={team} style={scoresStyle}>
          {cell(
            gridPoints(
              teamScore?.p ?? null,
              score.red?.p ?? null,
              score.blue?.p ?? null,
              court.pushType,
            ),
            true,
            'p',
          )}
          {cell(digits(teamScore?.s1), false, 's1')}
          {cell(digits(teamScore?.s2), false, 's2')}
          {cell(digits(teamScore?.s3), false, 's3')}
        </div>
      ) : null}
    </div>
  )
}

const metaStyle = {
  ...css(15, 10, { color: 0xff6b7280, weight: 500 }),
  height: 15,
  // Words that do not fit wrap to a second line, which the height cuts away: no ellipsis.
  overflow: 'hidden',
  whiteSpace: 'normal',
  wordBreak: 'normal',
  margin: '4px 0',
} as const
const noMetaStyle = { height: NO_META_BAND } as const
const dividerStyle = { height: 2, background: '#E5E7EB', marginBottom: 8 } as const
const contentStyle = { marginLeft: COURT_RESERVE, width: CONTENT_WIDTH } as const

/**
 * The card's box. Its height follows from its parts alone; given outright, with layout and size
 * containment, a score change lays out this card only, not its row and the grid around it. The
 * styles are made once, so that a score push leaves the card's own element as it is.
 */
function cardBoxStyle(height: number) {
  return {
    position: 'relative',
    width: CARD_WIDTH,
    height,
    contain: 'layout size',
    boxSizing: 'border-box',
    padding: INSET,
    flex: 'none',
    background: '#F9FAFB',
    borderRadius: 8,
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12), 0 1px 2px rgba(0, 0, 0, 0.08)',
  } as const
}
const cardWithMetaStyle = cardBoxStyle(2 * INSET + META_BAND + 2 * ROW_HEIGHT + DIVIDER)
const cardStyle = cardBoxStyle(2 * INSET + NO_META_BAND + 2 * ROW_HEIGHT + DIVIDER)

export interface MatchCardProps {
  court: Court
  match: TournamentMatch | null
}

/** One court's card: court number and QR code, the meta line, and the red and blue rows. */
export const MatchCard = memo(function MatchCard({ court, match }: MatchCardProps) {
  const urls = useViewUrls()
  // Built again only when what it is made of changes, not on every score push.
  const { youtubeStream, youtubeBroadcastId, deviceID } = court
  const link = useMemo(
    () => viewerLink({ youtubeStream, youtubeBroadcastId, deviceID }, urls),
    [youtubeStream, youtubeBroadcastId, deviceID, urls],
  )
  const category = cardCategory(court, match)
  const meta =
    category !== '' ? metaLine(cardBracket(court, match), category, cardRound(court, match)) : null
  return (
    <div
      data-testid="match-card"
      data-court={court.deviceID}
      style={meta !== null ? cardWithMetaStyle : cardStyle}
    >
      <div style={contentStyle}>
        {meta !== null ? (
          <div data-testid="meta-line" style={metaStyle}>
            {meta}
          </div>
        ) : (
          <div style={noMetaStyle} />
        )}
        <TeamRow
          color={RED}
          team="red"
          player1={court.redPlayer1}
          player2={court.redPlayer2}
          teamScore={court.score?.red ?? null}
          court={court}
        />
        <div style={dividerStyle} />
        <TeamRow
          color={BLUE}
          team="blue"
          player1={court.bluePlayer1}
          player2={court.bluePlayer2}
          teamScore={court.score?.blue ?? null}
          court={court}
        />
      </div>
      <CourtColumn courtNumber={court.courtNumber} link={link} />
    </div>
  )
})
