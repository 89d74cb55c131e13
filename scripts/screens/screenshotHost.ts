import { toolHost } from '../toolHost.ts'

const NAME = 'TALLYVANE_SCREENSHOTS_HOST'

/**
 * The loopback address the screenshot scripts bind when TALLYVANE_SCREENSHOTS_HOST gives one;
 * unset, the scripts with an emulator take the first free loopback address.
 */
export const SCREENSHOTS_HOST_SETTING: string | undefined = (process.env[NAME] ?? '').trim()
  ? toolHost(NAME, '127.0.0.1')
  : undefined

/** The gallery's server address: the setting, or 127.0.0.1. */
export const SCREENSHOTS_HOST = SCREENSHOTS_HOST_SETTING ?? '127.0.0.1'
