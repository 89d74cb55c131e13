import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { useViewServices } from '../state/react'
import { useTvViewport } from './TvViewport'

/** One period of the scroll lasts this long per logo in the list. */
const PERIOD_PER_LOGO_MS = 12_000
/** The list is repeated this many times along the strip; the second half repeats the first. */
const STRIP_COPIES = 8
const LOGO_HEIGHT = 80

/**
 * The logo list the banner shows for `clubID`: asked for when the banner is created and when its
 * club changes, never on a timer. A failed answer keeps what is shown; a late answer for a banner
 * that has gone is dropped.
 */
function useClubLogos(clubID: string): readonly string[] {
  const { logos: service } = useViewServices()
  const [logos, setLogos] = useState<readonly string[]>([])
  useEffect(() => {
    let shown = true
    void service.load(clubID).then((next) => {
      if (next !== null && shown) setLogos(next)
    })
    return () => {
      shown = false
    }
  }, [service, clubID])
  return logos
}

/**
 * The strip of club logos along the bottom edge, scrolling left without end: the list eight
 * times over, moved by a transform so that the compositor runs it. Hidden while it has no logos.
 */
export const LogoBanner = memo(function LogoBanner({ clubID }: { clubID: string }) {
  const { width } = useTvViewport()
  const { logos: service } = useViewServices()
  const logos = useClubLogos(clubID)
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set())
  const strip = useRef<HTMLDivElement | null>(null)
  const anim = useRef<{ animation: Animation; periodMs: number } | null>(null)

  // The period follows the list length; a new list keeps the current position of the scroll.
  useLayoutEffect(() => {
    const element = strip.current
    const previous = anim.current
    if (logos.length === 0 || element === null) {
      previous?.animation.cancel()
      anim.current = null
      return
    }
    const periodMs = PERIOD_PER_LOGO_MS * logos.length
    let progress = 0
    if (previous !== null) {
      const time = previous.animation.currentTime
      if (typeof time === 'number') progress = (time % previous.periodMs) / previous.periodMs
      previous.animation.cancel()
    }
    // Half the strip (four copies of the list) passes per period; the jump back is invisible.
    const animation = element.animate(
      [{ transform: 'translateX(0)' }, { transform: 'translateX(-50%)' }],
      { duration: periodMs, iterations: Infinity, easing: 'linear' },
    )
    animation.currentTime = progress * periodMs
    anim.current = { animation, periodMs }
  }, [logos])

  useEffect(
    () => () => {
      anim.current?.animation.cancel()
      anim.current = null
    },
    [],
  )

  if (logos.length === 0) return null
  const gap = (8 * width) / 100
  const entries: Array<{ key: string; name: string; url: string | null }> = []
  for (let copy = 0; copy < STRIP_COPIES; copy++) {
    logos.forEach((name, i) =>
      entries.push({ key: `${copy}-${i}`, name, url: service.logoUrl(clubID, name) }),
    )
  }
  return (
    <div
      data-testid="logo-banner"
      style={{
        width,
        boxSizing: 'border-box',
        padding: '10px 0',
        background: '#FFFFFF',
        borderTop: '1px solid #E0E0E0',
        overflow: 'hidden',
      }}
    >
      <div
        ref={strip}
        data-testid="logo-strip"
        style={{
          display: 'flex',
          flexWrap: 'nowrap',
          width: 'max-content',
          height: LOGO_HEIGHT,
          willChange: 'transform',
        }}
      >
        {entries.map((entry) => (
          <div
            key={entry.key}
            style={{ display: 'flex', flex: 'none', height: LOGO_HEIGHT, marginRight: gap }}
          >
            {entry.url !== null && !failed.has(entry.url) ? (
              <img
                src={entry.url}
                alt=""
                data-logo={entry.name}
                style={{ height: LOGO_HEIGHT, width: 'auto', display: 'block' }}
                onError={() => {
                  const url = entry.url
                  if (url !== null) setFailed((set) => (set.has(url) ? set : new Set(set).add(url)))
                }}
              />
            ) : null}
          </div>
        ))}
      </div>
    </div>
  )
})
