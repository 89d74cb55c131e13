import { toolHost } from '../toolHost.ts'

/**
 * The soak's loopback address, for its servers and the storm's emulator: TALLYVANE_SOAK_HOST, or
 * 127.0.0.11, clear of an npm start (127.0.0.1) and of the end-to-end scenarios (127.1.0.0/16).
 */
export const SOAK_HOST = toolHost('TALLYVANE_SOAK_HOST', '127.0.0.11')
