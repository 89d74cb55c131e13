import { phoneOf } from '../phone.ts'
import { need, route, type Route } from './support.ts'

/** A text member of a body: "" when absent, refused when not a text. */
function text(value: unknown, name: string): string {
  need(value === undefined || typeof value === 'string', `${name} must be a text`)
  return value ?? ''
}

/** A required SSID of a body. */
function ssidOf(body: Record<string, unknown>): string {
  const ssid = text(body.ssid, 'ssid')
  need(ssid !== '', 'ssid is required')
  return ssid
}

/**
 * The simulated phone: it drives a player's simulated Bluetooth peripheral as the club's phone
 * app does (connect, subscribe to "pairStatus", send the code shown on the TV, then scan, join,
 * save, forget, reboot). Each action answers the phone's view after it.
 */
export const routes: Route[] = [
  route('GET', 'phone', ({ core }) => phoneOf(core).view()),
  route('POST', 'phone/connect', ({ core, body }) => {
    const name = text(body.name, 'name')
    phoneOf(core).connect(name === '' ? undefined : name)
    return phoneOf(core).view()
  }),
  route('POST', 'phone/disconnect', ({ core }) => {
    phoneOf(core).disconnect()
    return phoneOf(core).view()
  }),
  route('POST', 'phone/subscribe', ({ core, body }) => {
    const key = text(body.key, 'key') || 'pairStatus'
    need(body.on === undefined || typeof body.on === 'boolean', 'on must be true or false')
    phoneOf(core).subscribe(key, body.on !== false)
    return phoneOf(core).view()
  }),
  route('POST', 'phone/write', ({ core, body }) => {
    const key = text(body.key, 'key')
    need(key !== '', 'key is required')
    need('value' in body, 'value is required: an object (sent as JSON) or a text (sent as is)')
    // The value may hold a password: the log names only the characteristic.
    phoneOf(core).write(key, body.value, `wrote on ${key}`)
    return phoneOf(core).view()
  }),
  route('POST', 'phone/auth', ({ core, body }) => {
    need(typeof body.code === 'string' || typeof body.code === 'number', 'code is required')
    phoneOf(core).write('settingsWrite', { cmd: 'auth', code: body.code }, 'sent a pairing code')
    return phoneOf(core).view()
  }),
  route('POST', 'phone/scan', ({ core }) => {
    phoneOf(core).write('wifiScan', { action: 'scan' }, 'asked for a scan')
    return phoneOf(core).view()
  }),
  route('POST', 'phone/join', ({ core, body }) => {
    const ssid = ssidOf(body)
    const password = text(body.password, 'password')
    phoneOf(core).write('wifiCreds', { ssid, password }, `sent credentials for "${ssid}"`)
    return phoneOf(core).view()
  }),
  route('POST', 'phone/save', ({ core, body }) => {
    const ssid = ssidOf(body)
    const password = text(body.password, 'password')
    phoneOf(core).write('wifiCommand', { action: 'add', ssid, password }, `saved "${ssid}"`)
    return phoneOf(core).view()
  }),
  route('POST', 'phone/join-saved', ({ core, body }) => {
    const ssid = ssidOf(body)
    phoneOf(core).write('wifiCommand', { action: 'connectKnown', ssid }, `joined saved "${ssid}"`)
    return phoneOf(core).view()
  }),
  route('POST', 'phone/forget', ({ core, body }) => {
    const ssid = ssidOf(body)
    phoneOf(core).write('wifiCommand', { action: 'forget', ssid }, `forgot "${ssid}"`)
    return phoneOf(core).view()
  }),
  route('POST', 'phone/reboot', ({ core }) => {
    phoneOf(core).write('wifiCommand', { action: 'reboot' }, 'asked for a reboot')
    return phoneOf(core).view()
  }),
]
