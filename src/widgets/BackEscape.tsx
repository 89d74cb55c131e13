import { useEffect, useRef, useState } from 'react'
import type { CSSProperties, ReactNode } from 'react'
import { listenBack } from '../platform/display'
import type { BackSource } from '../platform/display'
import { errorText, log } from '../platform/log'
import { argb, css } from '../tv/format'

/** How long after one Back press a second one opens the host's settings. */
export const BACK_WINDOW_MS = 3000

export const BACK_HINT = 'Press Back again to open settings'

/** Whatever opens the host's settings screen (the device channel in the app). */
export interface SettingsOpener {
  openSettings(): Promise<void>
}

export interface BackEscapeProps {
  device: SettingsOpener
  /** Back presses from outside the page, such as the Android shell's. */
  backSources?: readonly BackSource[]
  children?: ReactNode
}

const fill: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  overflow: 'hidden',
}

// Drawn in display pixels, outside the canvas: neither turned nor scaled with it.
const hintRow: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 48,
  display: 'flex',
  justifyContent: 'center',
}

const hintPanel: CSSProperties = {
  padding: '12px 28px',
  borderRadius: 12,
  background: argb(0xe6111827),
  whiteSpace: 'nowrap',
  ...css(30, 22, { color: 0xffffffff, weight: 600 }),
}

/**
 * Keeps the Back key inside the app: a first press shows a hint for three seconds, a second press
 * within them opens the host's settings.
 */
export function BackEscape(props: BackEscapeProps): ReactNode {
  const { device, backSources } = props
  const [armed, setArmed] = useState(false)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // Read at press time, so that a new device or source list never re-registers the listener.
  const deviceRef = useRef(device)
  useEffect(() => {
    deviceRef.current = device
  }, [device])
  const sourcesRef = useRef(backSources)

  useEffect(() => {
    const onBack = (): void => {
      if (timer.current !== null) {
        clearTimeout(timer.current)
        timer.current = null
        setArmed(false)
        void deviceRef.current.openSettings().catch((error: unknown) => {
          log('player', `open settings failed: ${errorText(error)}`)
        })
        return
      }
      timer.current = setTimeout(() => {
        timer.current = null
        setArmed(false)
      }, BACK_WINDOW_MS)
      setArmed(true)
    }
    const undo = listenBack(onBack, sourcesRef.current ?? [])
    return () => {
      undo()
      if (timer.current !== null) clearTimeout(timer.current)
      timer.current = null
    }
  }, [])

  return (
    <div style={fill} data-back-escape="">
      {props.children}
      {armed && (
        <div style={hintRow} data-part="back-hint">
          <div style={hintPanel}>{BACK_HINT}</div>
        </div>
      )}
    </div>
  )
}
