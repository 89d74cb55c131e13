// The records that the simulation keeps in the form the feed and the control API send them.

export interface TournamentMatchJson {
  MatchID: string
  Category: string
  Round: number
  BracketTotalRounds: number
  Bracket: string
}

export interface EventPlayerJson {
  id: string
  name: string
}

export interface EventTeamJson {
  id: string
  playerA: EventPlayerJson
  playerB: EventPlayerJson
}

export interface EventMatchJson {
  courtDeviceID: string
  teamRed: EventTeamJson
  teamBlue: EventTeamJson
  gamesRed: number
  gamesBlue: number
  pointsRed: number
  pointsBlue: number
  confirmed: boolean
}
