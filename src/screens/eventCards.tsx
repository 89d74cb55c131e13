import { memo } from 'react'
import type { CSSProperties, ReactNode } from 'react'
import type { ClubSnapshot } from '../api/ClubSnapshot'
import type { MatchScore, TeamScore } from '../models/Court'
import type { EventCourt, EventMatch, EventRound, EventSnapshot, EventTeam } from '../models/Event'
import { argb, css, cssRun, SEPARATOR } from '../tv/format'
import type { LbEntry } from '../tv/eventScoring'
import { fmtEventPoints, matchesByCourt } from '../tv/eventScoring'
import { withSymbols } from '../widgets/icons'

// Colours of the event screen (ARGB).
export const INK = 0xff1f2937
export const MUTED = 0xff6b7280
export const SOFT = 0xff4b5563
export const FAINT = 0xff9ca3af
const LINE = '#E5E7EB'
const RED_BAR = '#DC2626'
const RED_NAME = 0xffdc2626
const BLUE_BAR = '#2563EB'
const BLUE_NAME = 0xff1d4ed8

/** The trophy of the winners court and of the leaders, drawn from its bundled symbol. */
export const TROPHY = '\u{1F3C6}'

/** Width of a score cell and of a court cell. */
const CELL_WIDTH = 32

/**
 * The card style of the event screen: white, corners of radius 4 and two soft shadows, both
 * black at 10 % and one unit down (blur 3; blur 2 with spread −1).
 */
export function _card(): CSSProperties {
  return {
    background: '#FFFFFF',
    borderRadius: 4,
    boxShadow: '0 1px 3px 0 rgba(0, 0, 0, 0.1), 0 1px 2px -1px rgba(0, 0, 0, 0.1)',
  }
}

const ELLIPSIS: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
}

const ROW: CSSProperties = { display: 'flex', alignItems: 'center' }

/** The text style of a score cell: 18/28, dark, tabular digits, centred in 32 units. */
function cell(weight = 400): CSSProperties {
  return {
    ...css(28, 18, { color: INK, weight, tabularNums: true }),
    width: CELL_WIDTH,
    flex: 'none',
    textAlign: 'center',
  }
}

const HEAD_CELL: CSSProperties = {
  ...css(20, 11, { color: MUTED }),
  width: CELL_WIDTH,
  flex: 'none',
  textAlign: 'center',
}

/** The number of the event court on `deviceID`, or "" when the event has no such court. */
function courtNumberOf(event: EventSnapshot, deviceID: string): string {
  return event.courts.find((court) => court.deviceID === deviceID)?.courtNumber ?? ''
}

// Every event update brings new records, also for what has not changed: the cards compare what
// they show, so that an update redraws only the cards whose matches moved.

function sameTeam(a: EventTeam, b: EventTeam): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.playerA.id === b.playerA.id &&
      a.playerA.name === b.playerA.name &&
      a.playerB.id === b.playerB.id &&
      a.playerB.name === b.playerB.name)
  )
}

function sameMatch(a: EventMatch, b: EventMatch): boolean {
  return (
    a === b ||
    (a.courtDeviceID === b.courtDeviceID &&
      a.gamesRed === b.gamesRed &&
      a.gamesBlue === b.gamesBlue &&
      a.pointsRed === b.pointsRed &&
      a.pointsBlue === b.pointsBlue &&
      a.confirmed === b.confirmed &&
      sameTeam(a.teamRed, b.teamRed) &&
      sameTeam(a.teamBlue, b.teamBlue))
  )
}

function sameMatches(a: readonly EventMatch[], b: readonly EventMatch[]): boolean {
  return a === b || (a.length === b.length && a.every((match, i) => sameMatch(match, b[i]!)))
}

function sameCourt(a: EventCourt, b: EventCourt): boolean {
  return (
    a === b || (a.deviceID === b.deviceID && a.courtNumber === b.courtNumber && a.tier === b.tier)
  )
}

/** The courts of two events give every match the same number and order. */
function sameCourts(a: EventSnapshot, b: EventSnapshot): boolean {
  return (
    a.courts === b.courts ||
    (a.courts.length === b.courts.length && a.courts.every((c, i) => sameCourt(c, b.courts[i]!)))
  )
}

interface TeamRowProps {
  barColor: string
  nameColor: number
  name: string
  points: string
  s1: number
  s2: number
  s3: number
}

/** One team of a live card: colour bar, name cut with an ellipsis, points and three sets. */
function LiveTeamRow(props: TeamRowProps): ReactNode {
  return (
    <div style={{ ...ROW, margin: '4px 0' }} data-part="team-row">
      <div style={{ width: 8, height: 24, flex: 'none', background: props.barColor }} />
      <div
        style={{
          ...css(24, 16, { color: props.nameColor, weight: 500 }),
          ...ELLIPSIS,
          flex: '1 1 0',
          minWidth: 0,
          marginLeft: 8,
        }}
        data-part="team-name"
      >
        {props.name}
      </div>
      <div style={cell(700)} data-part="cell-pts">
        {props.points}
      </div>
      <div style={cell()} data-part="cell-s1">
        {props.s1}
      </div>
      <div style={cell()} data-part="cell-s2">
        {props.s2}
      </div>
      <div style={cell()} data-part="cell-s3">
        {props.s3}
      </div>
    </div>
  )
}

export interface LiveCardProps {
  court: EventCourt
  match: EventMatch
  /** The court's live score from the club feed, or none. */
  score: MatchScore | null
  /** This court is the winners court. */
  winners: boolean
}

/**
 * The live card of one court in the current round: the court with its trophy when it is the
 * winners court, and a red and a blue team row with points (only once either side has some) and
 * three sets, the first falling back to the event match's games.
 */
export const _LiveCard = memo(
  function _LiveCard({ court, match, score, winners }: LiveCardProps) {
    const red: TeamScore | null = score?.red ?? null
    const blue: TeamScore | null = score?.blue ?? null
    const redPoints = red?.p ?? 0
    const bluePoints = blue?.p ?? 0
    const showPoints = redPoints !== 0 || bluePoints !== 0
    return (
      <div style={{ ..._card(), padding: 12 }} data-part="live-card" data-court={court.deviceID}>
        <div style={ROW}>
          <div
            style={{ ...css(20, 14, { color: MUTED }), ...ELLIPSIS, flex: '1 1 0', minWidth: 0 }}
            data-part="live-court"
          >
            {withSymbols(`Court #${court.courtNumber}${winners ? ` ${TROPHY}` : ''}`)}
          </div>
          {['Pts', 'S1', 'S2', 'S3'].map((head) => (
            <div key={head} style={HEAD_CELL}>
              {head}
            </div>
          ))}
        </div>
        <div style={{ height: 8 }} />
        <LiveTeamRow
          barColor={RED_BAR}
          nameColor={RED_NAME}
          name={match.teamRed.label}
          points={showPoints ? fmtEventPoints(redPoints) : ''}
          s1={red?.s1 ?? match.gamesRed}
          s2={red?.s2 ?? 0}
          s3={red?.s3 ?? 0}
        />
        <div style={{ height: 1, background: LINE }} />
        <LiveTeamRow
          barColor={BLUE_BAR}
          nameColor={BLUE_NAME}
          name={match.teamBlue.label}
          points={showPoints ? fmtEventPoints(bluePoints) : ''}
          s1={blue?.s1 ?? match.gamesBlue}
          s2={blue?.s2 ?? 0}
          s3={blue?.s3 ?? 0}
        />
      </div>
    )
  },
  (before, after) =>
    before.score === after.score &&
    before.winners === after.winners &&
    sameCourt(before.court, after.court) &&
    sameMatch(before.match, after.match),
)

const CARD_INSET = '8px 12px'

// The 4 units above and below a match row are padding: margins of adjacent rows would collapse
// into one gap of 4 instead of 8.
const MATCH_ROW: CSSProperties = { display: 'flex', alignItems: 'flex-start', padding: '4px 0' }

const COURT_CELL: CSSProperties = {
  ...css(20, 14, { color: MUTED, weight: 600 }),
  ...ELLIPSIS,
  width: CELL_WIDTH,
  flex: 'none',
}

interface RoundRowProps {
  match: EventMatch
  courtNumber: string
  showResult: boolean
  /** The live score of the match's court, for the current round of a running event. */
  score: MatchScore | null
}

/**
 * One match of a round card: the court, then the red team, the games, the points of the game in
 * brackets when the games are level, and the blue team. The side ahead is bold once results show;
 * an unconfirmed score is grey and italic.
 */
/** What a match row shows: the games, the points in brackets or none, and the side in bold. */
function rowLook({ match, showResult, score }: Omit<RoundRowProps, 'courtNumber'>) {
  const rp = score?.red?.p ?? match.pointsRed
  const bp = score?.blue?.p ?? match.pointsBlue
  const level = match.gamesRed === match.gamesBlue
  const showPoints = showResult && level && (rp !== 0 || bp !== 0)
  return {
    games: `${match.gamesRed}-${match.gamesBlue}`,
    points: showPoints ? ` (${fmtEventPoints(rp)}-${fmtEventPoints(bp)})` : null,
    redWins: showResult && (match.gamesRed > match.gamesBlue || (level && rp > bp)),
    blueWins: showResult && (match.gamesBlue > match.gamesRed || (level && bp > rp)),
  }
}

function RoundRow({ match, courtNumber, showResult, score }: RoundRowProps): ReactNode {
  const { games, points, redWins, blueWins } = rowLook({ match, showResult, score })
  const base: CSSProperties = match.confirmed
    ? { ...css(20, 14, { color: INK }), fontStyle: 'normal' }
    : { ...css(20, 14, { color: MUTED }), fontStyle: 'italic' }
  const bold: CSSProperties = { fontWeight: 700 }
  return (
    <div style={MATCH_ROW} data-part="match-row">
      <div style={COURT_CELL} data-part="match-court">{`#${courtNumber}`}</div>
      <div style={{ ...base, flex: '1 1 0', minWidth: 0 }} data-part="match-text">
        <span style={redWins ? bold : undefined} data-part="red-name">
          {match.teamRed.label}
        </span>{' '}
        <span style={bold}>{games}</span>
        {points !== null && (
          <span style={{ color: argb(SOFT) }} data-part="match-points">
            {points}
          </span>
        )}{' '}
        <span style={blueWins ? bold : undefined} data-part="blue-name">
          {match.teamBlue.label}
        </span>
      </div>
    </div>
  )
}

export interface RoundCardProps {
  event: EventSnapshot
  round: EventRound
  isCurrent: boolean
  club: ClubSnapshot
}

/** The live score of a match of the card, when the card shows live points. */
function liveScoreOf(props: RoundCardProps, match: EventMatch): MatchScore | null {
  return props.isCurrent && props.event.running ? props.club.liveScore(match.courtDeviceID) : null
}

/**
 * The card of a round: its title and one row per match in court order. Results are highlighted
 * in every earlier round, and in the current round once its grace period has started; the
 * current round of a running event shows the courts' live points.
 */
export const _RoundCard = memo(
  function _RoundCard(props: RoundCardProps) {
    const { event, round, isCurrent } = props
    const showResult = isCurrent ? round.graceStarted : true
    return (
      <div style={{ ..._card(), padding: CARD_INSET }} data-part="round-card">
        <div
          style={{ ...css(20, 14, { color: INK, weight: 600 }), marginBottom: 4 }}
          data-part="round-title"
        >
          {`Round ${round.index + 1}`}
        </div>
        {matchesByCourt(event, round.matches).map((match, i) => (
          <RoundRow
            key={i}
            match={match}
            courtNumber={courtNumberOf(event, match.courtDeviceID)}
            showResult={showResult}
            score={liveScoreOf(props, match)}
          />
        ))}
      </div>
    )
  },
  // A new club snapshot redraws the card only when a match or a live score that it shows moved.
  (before, after) =>
    before.isCurrent === after.isCurrent &&
    before.event.running === after.event.running &&
    before.round.index === after.round.index &&
    before.round.graceStarted === after.round.graceStarted &&
    sameMatches(before.round.matches, after.round.matches) &&
    sameCourts(before.event, after.event) &&
    after.round.matches.every((match) => liveScoreOf(before, match) === liveScoreOf(after, match)),
)

// The digits of the event's texts all take one width: a digit that changes for another moves
// no line of a card, while one more digit, a bold side or another text may wrap one.
const sameWidth = (text: string): string => text.replace(/[0-9]/g, '0')

/**
 * What sets the height of a round card: its rows' courts, names, confirmation (italic), bold
 * sides and the shape of its games and points, not their digits.
 */
export function roundCardLayoutKey(props: RoundCardProps): string {
  const { event, round, isCurrent } = props
  const showResult = isCurrent ? round.graceStarted : true
  const rows = matchesByCourt(event, round.matches).map((match) => {
    const look = rowLook({ match, showResult, score: liveScoreOf(props, match) })
    return [
      courtNumberOf(event, match.courtDeviceID),
      match.teamRed.label,
      match.teamBlue.label,
      match.confirmed,
      look.redWins,
      look.blueWins,
      sameWidth(look.games + (look.points ?? '')),
    ]
  })
  // As JSON: no name can run into the next field.
  return JSON.stringify([`round ${round.index + 1}`, rows])
}

/** What sets the height of an upcoming round card: its courts and names. */
export function upcomingCardLayoutKey({
  event,
  position,
  matches,
}: UpcomingRoundCardProps): string {
  const rows = matchesByCourt(event, matches).map((match) => [
    courtNumberOf(event, match.courtDeviceID),
    match.teamRed.playerA.name,
    match.teamRed.playerB.name,
    match.teamBlue.playerA.name,
    match.teamBlue.playerB.name,
  ])
  return JSON.stringify([`upcoming ${position + 1}`, rows])
}

export interface UpcomingRoundCardProps {
  event: EventSnapshot
  /** The round's position, counted from 0. */
  position: number
  matches: readonly EventMatch[]
}

/** A planned round not created yet, at 70 % opacity: who meets whom on which court, no score. */
export const _UpcomingRoundCard = memo(
  function _UpcomingRoundCard({ event, position, matches }: UpcomingRoundCardProps) {
    return (
      <div style={{ ..._card(), padding: CARD_INSET, opacity: 0.7 }} data-part="upcoming-card">
        {/* One line of 20 for both sizes: the runs take no line height of their own. */}
        <div style={{ marginBottom: 4, ...css(20, 14, { color: MUTED }) }} data-part="round-title">
          <span style={{ fontWeight: 600 }}>{`Round ${position + 1}`}</span>
          <span style={{ ...cssRun(12, { color: MUTED }), whiteSpace: 'pre' }}>
            {'  (upcoming)'}
          </span>
        </div>
        {matchesByCourt(event, matches).map((match, i) => (
          <div key={i} style={MATCH_ROW} data-part="match-row">
            <div style={COURT_CELL} data-part="match-court">
              {`#${courtNumberOf(event, match.courtDeviceID)}`}
            </div>
            <div
              style={{
                ...css(20, 14, { color: SOFT }),
                fontStyle: 'italic',
                flex: '1 1 0',
                minWidth: 0,
                whiteSpace: 'pre-wrap',
              }}
              data-part="match-text"
            >
              {`${match.teamRed.playerA.name} & ${match.teamRed.playerB.name} vs ` +
                `${match.teamBlue.playerA.name} & ${match.teamBlue.playerB.name}`}
            </div>
          </div>
        ))}
      </div>
    )
  },
  (before, after) =>
    before.position === after.position &&
    sameMatches(before.matches, after.matches) &&
    sameCourts(before.event, after.event),
)

export interface LeaderRowProps {
  /** From 1. */
  rank: number
  entry: LbEntry
  /** A line along the top edge. */
  divider: boolean
  trophy: boolean
}

const NUMBERS: CSSProperties = {
  ...css(24, 16, { color: INK, tabularNums: true }),
  flex: 'none',
  marginLeft: 8,
  whiteSpace: 'nowrap',
}

/**
 * One row of the leaderboard: the rank in a grey circle, the name (with the trophy when level
 * with the leader) and points · won W / lost L.
 */
export const _LeaderRow = memo(
  function _LeaderRow({ rank, entry, divider, trophy }: LeaderRowProps) {
    return (
      <div
        style={{
          ...ROW,
          padding: CARD_INSET,
          borderTop: divider ? `1px solid ${LINE}` : undefined,
        }}
        data-part="leader-row"
      >
        <div
          style={{
            ...css(16, 12, { color: INK, weight: 600, tabularNums: true }),
            width: 24,
            height: 24,
            flex: 'none',
            borderRadius: 12,
            background: LINE,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
          data-part="leader-rank"
        >
          {rank}
        </div>
        <div style={{ ...ROW, flex: '1 1 0', minWidth: 0, marginLeft: 12 }}>
          <div
            style={{ ...css(24, 16, { color: INK }), ...ELLIPSIS, minWidth: 0 }}
            data-part="leader-name"
          >
            {entry.name}
          </div>
          {trophy && (
            <div
              style={{ ...css(24, 16, { color: INK }), flex: 'none', marginLeft: 12 }}
              data-part="leader-trophy"
            >
              {withSymbols(TROPHY)}
            </div>
          )}
        </div>
        <div style={NUMBERS} data-part="leader-numbers">
          {`${entry.points}${SEPARATOR}${entry.won}W / ${entry.lost}L`}
        </div>
      </div>
    )
  },
  // Entries are computed anew on every snapshot: a row is redrawn only when what it shows moved.
  (before, after) =>
    before.rank === after.rank &&
    before.divider === after.divider &&
    before.trophy === after.trophy &&
    before.entry.name === after.entry.name &&
    before.entry.points === after.entry.points &&
    before.entry.won === after.entry.won &&
    before.entry.lost === after.entry.lost,
)
