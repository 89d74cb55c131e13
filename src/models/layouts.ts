/** The light grey of most screens and of the canvas before an identity is known (ARGB). */
export const LIGHT_BACKGROUND = 0xfff9fafb
/** The finals view stands on white (ARGB). */
export const FINALS_BACKGROUND = 0xffffffff

/** What a layout's screen needs from the club feed. */
export type FeedNeeds =
  /** No club feed at all: the screen draws what the device link pushes. */
  | 'none'
  /** Courts, live scores and tournament metadata. */
  | 'courts'
  /** The same, and the club's active events with the followed event's state. */
  | 'courtsAndEvents'

/** What a layout's rules read of a configuration; a `PlayerConfig` is one. */
export interface LayoutFacts {
  /** The single-court finals view. */
  readonly finalView: boolean
}

/** The rules of one layout that do not draw anything: its feed and its background. */
export interface LayoutRules {
  readonly feed: FeedNeeds
  /** The canvas colour under the screen (ARGB). */
  background(config: LayoutFacts): number
}

/**
 * Every layout a configuration can name. The service's "layout" member is one of these keys;
 * anything else is read as "courts". Each key has its screen in the root view's screen map.
 */
export const LAYOUTS = {
  courts: {
    feed: 'courts',
    background: (config) => (config.finalView ? FINALS_BACKGROUND : LIGHT_BACKGROUND),
  },
  event: { feed: 'courtsAndEvents', background: () => LIGHT_BACKGROUND },
  league: { feed: 'none', background: () => LIGHT_BACKGROUND },
} as const satisfies Record<string, LayoutRules>

/** What a screen shows: the court grid, a club event or league standings. */
export type PlayerLayout = keyof typeof LAYOUTS

/** The layout a "layout" member names: one of `LAYOUTS`' keys exactly, else "courts". */
export function layoutOf(value: unknown): PlayerLayout {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LAYOUTS, value)
    ? (value as PlayerLayout)
    : 'courts'
}
