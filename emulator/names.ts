/*
 * Makes up player and team names by drawing from fixed lists with the caller's Random. The two
 * functions that return several names draw until they have enough, so repeats use up extra draws.
 * Nothing is remembered between calls: two calls can give the same name.
 */
import type { Random } from './random.ts'

// First names and surnames of varied length and origin, so that cards meet short, long, hyphenated
// and accented names.
const FIRST = [
  'Ana',
  'Bo',
  'Carlos',
  'Lucía',
  'Maximiliano',
  'Sofía',
  'Jens',
  'Ingrid',
  'Mateo',
  'Valentina',
  'Ole',
  'Paula',
  'Álvaro',
  'Marie-Claire',
  'Tomás',
  'Elif',
  'Noah',
  'Chiara',
  'Javier',
  'Agnieszka',
  'Li',
  'Federico',
  'Saoirse',
  'Björn',
  'Camila',
  'Dmitri',
  'Amélie',
  'Jorge',
  'Kai',
  'Francesca',
  'Hugo',
  'Nerea',
  'Aleksandr',
  'Zoë',
  'Iñaki',
  'Priya',
  'Wojciech',
  'Emma',
  'Ramón',
  'Ylva',
]
const LAST = [
  'Ruiz',
  'Li',
  'García',
  'Fernández-Castellanos',
  'Lindqvist',
  'Moreno',
  'Van der Berg',
  'Rossi',
  'Öztürk',
  'Sánchez',
  'Nakamura',
  'Ó Súilleabháin',
  'Kowalczyk',
  'Díaz',
  'Johansson',
  'Belmonte',
  'Ng',
  'Castillo-Echeverría',
  'Dubois',
  'Herrera',
  'Nielsen',
  'Martín',
  'De la Fuente',
  'Ivanova',
  'Costa',
  'Schmidt',
  'Alonso',
  'Papadopoulos',
  'Vidal',
  'Wójcik',
  'Santos',
  'Fitzgerald',
]

/** A player's full name drawn from the lists. */
export function playerName(random: Random): string {
  return `${random.pick(FIRST)} ${random.pick(LAST)}`
}

/** `count` different full names. */
export function distinctNames(random: Random, count: number): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  // Ends only when `count` names are found, so `count` must not exceed the 1280 pairs that 40
  // first names and 32 surnames make. The nearer it comes to that, the more draws are repeats.
  while (out.length < count) {
    const name = playerName(random)
    if (seen.has(name)) continue
    seen.add(name)
    out.push(name)
  }
  return out
}

const TEAM_WORDS = [
  'Smash',
  'Volea',
  'Bandeja',
  'Vibora',
  'Globo',
  'Chiquita',
  'Net Rushers',
  'Wall Street',
  'Padel Pirates',
  'Lobsters',
  'Drop Shot Society',
  'Back Glass Brigade',
  'Los Rápidos',
  'Kickers',
  'Golden Point',
  'Tie-Break Tigers',
  'Cristal',
  'Out of Court',
  'Rebote',
  'Bajada',
]
const TEAM_PLACES = [
  'North',
  'South',
  'Harbour',
  'Riverside',
  'Old Town',
  'Hill',
  'Park',
  'East End',
]

/** `count` different league team names, like "Smash Harbour 2". */
export function teamNames(random: Random, count: number): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  // The 20 words and 8 places give 160 names, and the numbered ones add a few per word; `count`
  // must stay within that total.
  while (out.length < count) {
    const word = random.pick(TEAM_WORDS)
    // A word gets either a place or a number, as in "Smash Harbour" or "Smash 2".
    const name = random.chance(0.5)
      ? `${word} ${random.pick(TEAM_PLACES)}`
      : `${word} ${random.between(1, 4)}`
    if (seen.has(name)) continue
    seen.add(name)
    out.push(name)
  }
  return out
}
