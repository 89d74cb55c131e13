import type { Bus } from '../bus.ts'

/** logind's D-Bus names. */
export const LOGIND = {
  service: 'org.freedesktop.login1',
  path: '/org/freedesktop/login1',
  manager: 'org.freedesktop.login1.Manager',
} as const

/**
 * Reboots through logind when its CanReboot says "yes" (the polkit rule grants the host's user
 * that, without asking anyone); answers whether the reboot was started.
 */
export async function rebootThroughLogind(bus: Bus): Promise<{ started: boolean; reason: string }> {
  const target = { service: LOGIND.service, path: LOGIND.path, iface: LOGIND.manager }
  const [can] = await bus.call({ ...target, method: 'CanReboot' })
  if (can !== 'yes') return { started: false, reason: `logind says CanReboot is ${String(can)}` }
  // Not interactive: a kiosk has nobody to type a password.
  await bus.call({ ...target, method: 'Reboot', signature: 'b', args: [false] })
  return { started: true, reason: '' }
}
