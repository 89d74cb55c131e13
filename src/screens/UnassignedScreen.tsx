import type { CSSProperties, ReactNode } from 'react'
import headerLogo from '../assets/images/headerLogo.svg'
import { argb, css, versionLabel } from '../tv/format'
import { Icon, withSymbols } from '../widgets/icons'
import { CANVAS_LAYER } from '../widgets/TvCanvas'

export interface UnassignedScreenProps {
  /** The identity's display form, such as "AB12 CD34". */
  shortId: string
  deviceID: string
  linkUp: boolean
  appVersion: string
  serverVersion: string
  /** The network label; "" leaves the network line out. */
  network: string
}

const COLORS = {
  white: 0xffffffff,
  black: 0xff000000,
  navy: 0xff0b1f3a,
  darkGrey: 0xff1f2937,
  midGrey: 0xff4b5563,
  lightGrey: 0xff9ca3af,
  linkUp: 0xff16a34a,
  linkDown: 0xfff80000,
} as const

const MONOSPACE = "'Roboto Mono', monospace"

/** Separator of the identity line: two spaces, a middle dot, two spaces. */
const IDENTITY_SEPARATOR = '  \u00b7  '

/** The identity line: the device identifier, then the version label once the app version is known. */
export function identityLine(deviceID: string, appVersion: string, serverVersion: string): string {
  return appVersion === ''
    ? deviceID
    : deviceID + IDENTITY_SEPARATOR + versionLabel(appVersion, serverVersion)
}

const screenStyle: CSSProperties = {
  ...CANVAS_LAYER,
  background: argb(COLORS.navy),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
}

const cardStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: 1100,
  // A portrait canvas is only 1080 wide: the card then spans it rather than being cut at both ends.
  maxWidth: '100%',
  padding: '72px 80px',
  borderRadius: 24,
  background: argb(COLORS.white),
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
}

const centred: CSSProperties = { display: 'block', margin: 0, textAlign: 'center' }

/**
 * The screen of a player that no club has claimed yet: how to assign it, the identifier to pick in
 * the dashboard, the versions, the network and whether the device link is up.
 */
export function UnassignedScreen(props: UnassignedScreenProps): ReactNode {
  const { linkUp, network } = props
  return (
    <div style={screenStyle} data-screen="unassigned">
      <div style={cardStyle} data-part="card">
        <img
          src={headerLogo}
          alt="Tallyvane"
          style={{ display: 'block', height: 64 }}
          data-part="logo"
        />
        <div
          style={{
            ...centred,
            marginTop: 48,
            ...css(52, 40, { color: COLORS.darkGrey, weight: 700 }),
          }}
          data-part="title"
        >
          Assign this screen in the Tallyvane dashboard
        </div>
        <div
          style={{ ...centred, marginTop: 16, ...css(36, 26, { color: COLORS.midGrey }) }}
          data-part="instruction"
        >
          {withSymbols('Admin \u2192 Media players \u2192 pick a club for this ID')}
        </div>
        <div
          style={{
            ...centred,
            marginTop: 48,
            // The spacing also follows the last character; the same space on the left keeps the
            // characters centred.
            paddingLeft: 12,
            letterSpacing: 12,
            whiteSpace: 'pre',
            ...css(150, 140, { color: COLORS.black, weight: 900, tabularNums: true }),
            fontFamily: MONOSPACE,
          }}
          data-part="short-id"
        >
          {props.shortId === '' ? '…' : props.shortId}
        </div>
        <div
          style={{
            ...centred,
            marginTop: 16,
            whiteSpace: 'pre-wrap',
            ...css(30, 22, { color: COLORS.lightGrey }),
            fontFamily: MONOSPACE,
          }}
          data-part="identity"
        >
          {identityLine(props.deviceID, props.appVersion, props.serverVersion)}
        </div>
        {network !== '' && (
          <div
            style={{ ...centred, marginTop: 8, ...css(30, 22, { color: COLORS.lightGrey }) }}
            data-part="network"
          >
            {network}
          </div>
        )}
        <div
          style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', marginTop: 40 }}
          data-part="connection"
          data-link={linkUp ? 'up' : 'down'}
        >
          <Icon
            name={linkUp ? 'cloudDone' : 'cloudOff'}
            size={30}
            color={argb(linkUp ? COLORS.linkUp : COLORS.linkDown)}
          />
          <div style={{ marginLeft: 12, ...css(32, 24, { color: COLORS.darkGrey }) }}>
            {linkUp
              ? 'Connected to Tallyvane'
              : 'No connection to Tallyvane. Check the network cable or Wi-Fi.'}
          </div>
        </div>
      </div>
    </div>
  )
}
