/*
 * Shows a self-update's progress as a coloured panel laid over the canvas. `bannerLook` maps the
 * phase and the two version strings to text, colour and symbol, and `UpdateBanner` draws that
 * result. Nothing is kept between renders, so the panel depends on the `update` prop alone.
 */
import type { CSSProperties, ReactNode } from 'react'
import { argb, css } from '../tv/format'
import { UpdatePhase } from '../update/UpdateProgress'
import type { UpdateProgress } from '../update/UpdateProgress'
import { Icon, withSymbols } from './icons'
import type { SymbolName } from './icons'
import { CANVAS_LAYER } from './TvCanvas'

interface BannerLook {
  text: string
  /** ARGB. */
  color: number
  symbol: SymbolName
}

/** Text, colour and symbol of the banner for each phase of an update. */
export function bannerLook(progress: UpdateProgress): BannerLook {
  const { appVersion, version } = progress
  // There is no default case: a phase without its own case would return undefined, and
  // `UpdateBanner` would throw on reading `look.color`.
  switch (progress.phase) {
    case UpdatePhase.downloading:
      // From 1.2.0 to 1.3.0 this reads "Downloading update  v1.2.0 → v1.3.0…"; the double space
      // survives only because the panel sets `whiteSpace: 'pre'`.
      return {
        text: `Downloading update  v${appVersion} \u2192 v${version}\u2026`,
        color: 0xff1d4ed8,
        symbol: 'download',
      }
    case UpdatePhase.installing:
      return {
        text: `Updating Tallyvane Media Player  v${appVersion} \u2192 v${version}`,
        color: 0xff15803d,
        symbol: 'systemUpdate',
      }
    case UpdatePhase.failed:
      return {
        text: `Update to v${version} failed, staying on v${appVersion}`,
        color: 0xffb91c1c,
        symbol: 'error',
      }
  }
}

/**
 * Kept as a number because `css` takes the raw value, while style properties need it passed
 * through `argb`.
 */
const WHITE = 0xffffffff

/**
 * In a column, `alignItems` centres horizontally, so the panel stays at the top, 80 units down by
 * its margin.
 */
const layerStyle: CSSProperties = {
  ...CANVAS_LAYER,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
}

/** The progress of a self-update, in a coloured panel near the top of the canvas. */
export function UpdateBanner(props: { update: UpdateProgress }): ReactNode {
  const look = bannerLook(props.update)
  return (
    <div style={layerStyle} data-layer="update">
      <div
        style={{
          marginTop: 80,
          padding: '20px 36px',
          borderRadius: 14,
          background: argb(look.color),
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.3)',
          display: 'flex',
          flexDirection: 'row',
          alignItems: 'center',
          color: argb(WHITE),
        }}
        data-part="panel"
        data-phase={props.update.phase}
      >
        <Icon name={look.symbol} size={36} color={argb(WHITE)} />
        <div
          style={{
            marginLeft: 16,
            whiteSpace: 'pre',
            ...css(36, 30, { color: WHITE, weight: 700 }),
          }}
          data-part="text"
        >
          {withSymbols(look.text, { bold: true })}
        </div>
      </div>
    </div>
  )
}
