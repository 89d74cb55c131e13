import { memo, useEffect, useRef, useState } from 'react'
import headerLogo from '../assets/images/headerLogo.svg'
import { css, versionLabel } from '../tv/format'
import type { ZoneOffsetsHandle } from '../platform/ZoneOffsets'
import { useViewServices } from '../state/react'
import { Icon } from './icons'

/** How often the clock reads the time again. */
const CLOCK_PERIOD_MS = 10_000

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value)
}

/**
 * The time to show for `timeZone`, as "HH:MM": the zone's wall clock from the host's offset,
 * or the device's local time when the zone is empty, the host has no offset or the call fails.
 */
export async function clockText(
  timeZone: string,
  zones: Pick<ZoneOffsetsHandle, 'offsetMs'>,
): Promise<string> {
  const now = Date.now()
  const local = new Date(now)
  const localText = `${twoDigits(local.getHours())}:${twoDigits(local.getMinutes())}`
  if (timeZone === '') return localText
  let offsetMs: number | null = null
  try {
    offsetMs = await zones.offsetMs(timeZone, now)
  } catch {
    // The clock never fails: without an offset it shows the device's time.
  }
  if (offsetMs === null) return localText
  // The UTC instant shifted by the offset, read as UTC fields, is the zone's wall clock.
  const wall = new Date(now + offsetMs)
  return `${twoDigits(wall.getUTCHours())}:${twoDigits(wall.getUTCMinutes())}`
}

function initialText(): string {
  const d = new Date()
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`
}

/** The header clock: the time of `timeZone`, read every 10 seconds and at once on a zone change. */
function Clock({ timeZone }: { timeZone: string }) {
  const { zones } = useViewServices()
  const [text, setText] = useState(initialText)
  const tick = useRef<() => void>(() => undefined)

  useEffect(() => {
    let shown = true
    tick.current = () => {
      void clockText(timeZone, zones).then((next) => {
        if (shown) setText(next)
      })
    }
    tick.current()
    return () => {
      shown = false
    }
  }, [timeZone, zones])

  useEffect(() => {
    const timer = setInterval(() => tick.current(), CLOCK_PERIOD_MS)
    return () => clearInterval(timer)
  }, [])

  return (
    <span
      data-testid="clock"
      style={{
        ...css(28, 18, { color: 0xff374151, weight: 700, tabularNums: true }),
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  )
}

export { Clock as _Clock }

export interface TvHeaderProps {
  clubName: string
  clubCity: string
  offline: boolean
  appVersion: string
  serverVersion: string
  timeZone: string
}

/** The bar across the top: logo, "club - city", offline mark, versions and the clock; 52 high. */
export const TvHeader = memo(function TvHeader(props: TvHeaderProps) {
  const title = `${props.clubName || 'Club'} - ${props.clubCity || 'City'}`
  return (
    <div
      data-testid="tv-header"
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        height: 52,
        display: 'flex',
        alignItems: 'center',
        padding: '0 12px',
        background: '#FFFFFF',
        borderBottom: '1px solid #E5E7EB',
        boxShadow: '0 1px 2px rgba(0, 0, 0, 0.05)',
      }}
    >
      <img
        src={headerLogo}
        alt=""
        style={{ height: 32, width: 'auto', display: 'block', flex: 'none' }}
      />
      <span
        data-testid="header-title"
        style={{
          ...css(28, 20, { weight: 700 }),
          marginLeft: 12,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {title}
      </span>
      <span style={{ flex: '1 1 auto' }} />
      {props.offline ? (
        <span data-testid="offline-icon" style={{ marginRight: 12, flex: 'none' }}>
          <Icon name="cloudOff" size={20} color="#9CA3AF" />
        </span>
      ) : null}
      {props.appVersion !== '' ? (
        <span
          data-testid="version-label"
          style={{
            ...css(28, 14, { color: 0xff9ca3af, weight: 500 }),
            marginRight: 16,
            whiteSpace: 'nowrap',
            flex: 'none',
          }}
        >
          {versionLabel(props.appVersion, props.serverVersion)}
        </span>
      ) : null}
      <Clock timeZone={props.timeZone} />
    </div>
  )
})
