import type { LeagueDefinition } from './leagues.ts'

/** What a court of the simulated club is used for, and what it carries besides its match. */
export interface CourtDefinition {
  deviceID: string
  courtNumber: string
  tvMode: boolean
  pushType: string
  /** "tournament": matches with tournament metadata by match id; "friendly": no metadata. */
  kind: 'tournament' | 'friendly'
  /** Category, round and bracket written on the court itself rather than looked up. */
  ownMeta?: { category: string; round: string; bracket: string }
  liveStreamId?: string
  splash?: string[]
  /** Player photo slots that exist on the service for this court. */
  photos?: string[]
  singles?: boolean
}

export interface EventDefinition {
  id: string
  name: string
  format: 'splitPartner' | 'fixedPartner' | 'manual'
  status: string
  /** Courts of the event by device id, with their tier (the highest tier is the winners court). */
  courts: Array<{ deviceID: string; tier: number }>
  totalRounds: number
  /** Players of a split-partner event, or teams of a fixed-partner or manual event. */
  entrants: number
  /** Hours from the start of the simulation to the scheduled start (negative: began earlier). */
  startsInHours: number
  settings: {
    pointsCountGamesWon?: boolean
    pointsSubtractGamesLost?: boolean
    pointsBonusOnWin?: number
    pointsPenaltyOnLoss?: number
    pointsCapPerMatch?: number
    rankByMatchWinsFirst: boolean
  }
}

export interface ClubDefinition {
  clubID: string
  clubName: string
  clubCity: string
  timeZone: string
  courts: CourtDefinition[]
  /** Sponsor and club names drawn as logos. */
  logos: Array<{ file: string; text: string; color: string }>
  events: EventDefinition[]
}

const court = (
  n: number,
  prefix: string,
  extra: Partial<CourtDefinition> = {},
): CourtDefinition => ({
  deviceID: `${prefix}-${String(n).padStart(2, '0')}`,
  courtNumber: String(n),
  tvMode: true,
  pushType: 'point',
  kind: 'tournament',
  ...extra,
})

/** The clubs of the simulation: a large club with events and a smaller one. */
export const CLUBS: readonly ClubDefinition[] = [
  {
    clubID: 'riverside',
    clubName: 'Riverside Padel Club',
    clubCity: 'Valencia',
    timeZone: 'Europe/Madrid',
    courts: [
      court(1, 'rvs', {
        splash: ['welcome.svg', 'sponsors.svg', 'finals.png'],
        photos: ['RP1', 'RP2', 'BP1', 'BP2'],
      }),
      court(2, 'rvs', { liveStreamId: 'dQw4w9WgXcQ' }),
      court(3, 'rvs', { singles: true, photos: ['RP1', 'BP1'] }),
      court(4, 'rvs', { pushType: 'game' }),
      court(5, 'rvs', { ownMeta: { category: 'Juniors U16', round: 'Group stage', bracket: '' } }),
      court(6, 'rvs', { kind: 'friendly', photos: ['RP2', 'BP1'] }),
      court(7, 'rvs'),
      court(8, 'rvs'),
      court(9, 'rvs'),
      court(10, 'rvs', { tvMode: false }),
      court(11, 'rvs', { kind: 'friendly' }),
      court(12, 'rvs', { kind: 'friendly', tvMode: false }),
    ],
    logos: [
      { file: 'riverside.svg', text: 'Riverside Padel', color: '#0f766e' },
      { file: 'aurora-drinks.svg', text: 'Aurora Drinks', color: '#c2410c' },
      { file: 'nordvik-bank.svg', text: 'Nordvik Bank', color: '#1d4ed8' },
      { file: 'velo.svg', text: 'VELO', color: '#7c3aed' },
    ],
    events: [
      {
        id: 'rvs-social-night',
        name: 'Friday Social Mix',
        format: 'splitPartner',
        status: 'running',
        courts: [
          { deviceID: 'rvs-07', tier: 4 },
          { deviceID: 'rvs-08', tier: 3 },
          { deviceID: 'rvs-09', tier: 2 },
          { deviceID: 'rvs-10', tier: 1 },
        ],
        totalRounds: 5,
        entrants: 16,
        startsInHours: -1,
        settings: {
          pointsCountGamesWon: true,
          pointsSubtractGamesLost: false,
          pointsBonusOnWin: 2,
          rankByMatchWinsFirst: false,
        },
      },
      {
        id: 'rvs-club-cup',
        name: 'Club Cup Doubles',
        format: 'manual',
        status: 'draft',
        courts: [
          { deviceID: 'rvs-11', tier: 2 },
          { deviceID: 'rvs-12', tier: 1 },
        ],
        totalRounds: 4,
        entrants: 4,
        startsInHours: 26,
        settings: {
          pointsCountGamesWon: true,
          pointsSubtractGamesLost: true,
          pointsCapPerMatch: 6,
          rankByMatchWinsFirst: true,
        },
      },
    ],
  },
  {
    clubID: 'harbour',
    clubName: 'Harbour Racket Club',
    clubCity: 'Gothenburg',
    timeZone: 'Europe/Stockholm',
    courts: [
      court(1, 'hrb'),
      court(2, 'hrb'),
      court(3, 'hrb', { kind: 'friendly' }),
      court(4, 'hrb', { photos: ['RP1', 'RP2', 'BP1', 'BP2'] }),
    ],
    logos: [
      { file: 'harbour.svg', text: 'Harbour Racket', color: '#0369a1' },
      { file: 'kustfisk.svg', text: 'Kustfisk', color: '#15803d' },
    ],
    events: [
      {
        id: 'hrb-fixed-ladder',
        name: 'Harbour Pairs Ladder',
        format: 'fixedPartner',
        status: 'running',
        courts: [
          { deviceID: 'hrb-01', tier: 2 },
          { deviceID: 'hrb-02', tier: 1 },
        ],
        totalRounds: 3,
        entrants: 4,
        startsInHours: -0.5,
        settings: { pointsBonusOnWin: 3, pointsPenaltyOnLoss: 1, rankByMatchWinsFirst: false },
      },
    ],
  },
]

/**
 * The leagues whose standings can be pushed: one of a few groups, one of exactly 12 (the most
 * that share one page of the league screen) and one of more, which pages.
 */
export const LEAGUES: readonly LeagueDefinition[] = [
  {
    leagueID: 'rvs-spring',
    name: 'Riverside Spring League',
    season: '2025',
    clubID: 'riverside',
    groups: 3,
    teamsPerGroup: 6,
    progress: 0.7,
  },
  {
    leagueID: 'rvs-ladder',
    name: 'Riverside Club Ladder',
    season: '2026',
    clubID: 'riverside',
    groups: 12,
    teamsPerGroup: 4,
    progress: 0.6,
  },
  {
    leagueID: 'coast-winter',
    name: 'Coast Winter League',
    season: '2025/26',
    clubID: 'harbour',
    groups: 14,
    teamsPerGroup: 5,
    progress: 0.5,
  },
]
