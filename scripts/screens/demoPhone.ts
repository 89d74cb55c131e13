/*
 * Walks through pairing and Wi-Fi setup from the phone's side, as an interactive terminal client
 * on the D-Bus whose address is the first argument. Nearly every step is a write followed by
 * repeated reads: `until` polls a characteristic until its value shows the outcome, so results
 * come from reads rather than from notifications. The steps share one bus connection and one
 * readline prompt, both released by `done`. Approval must come first, since the script goes on to
 * device info, scan and join only after leaving the code loop.
 */
import { createInterface } from 'node:readline/promises'
import { DEVICE } from '../../host/bluez/bluez.ts'
import { findApplication, setConnected, simulatedPhone } from '../../host/bluez/test/bluezMock.ts'
import { connectBus } from '../../host/bus.ts'
import type { Bus } from '../../host/bus.ts'

/**
 * A phone for `npm run host:demo`: `npx tsx scripts/screens/demoPhone.ts '<the demo's D-Bus address>'`.
 * It connects the bluetoothd stand-in's device to the box, subscribes to "pairStatus", asks for
 * the code shown on the TV and sends it, scans, and joins the network typed in, reading each
 * value the way a phone at the default MTU does. It disconnects when done or on Ctrl-C.
 */
const POLL_MS = 250
const WAIT_MS = 30_000
/** How long the player may take to approve a right code. */
const APPROVAL_WAIT_MS = 3000

/**
 * Only null means "not yet": a probe that rejects counts as null and is retried, while any other
 * value, even false, ends the wait. The deadline is checked after each probe, so at least one
 * always runs, and a slow probe can overrun the limit. With `waitMs` 3000 the error reads "no
 * approval within 3 s".
 */
async function until<T>(
  what: string,
  probe: () => Promise<T | null>,
  waitMs = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + waitMs
  for (;;) {
    const value = await probe().catch(() => null)
    if (value !== null) return value
    if (Date.now() > deadline) throw new Error(`no ${what} within ${waitMs / 1000} s`)
    await new Promise((resolve) => setTimeout(resolve, POLL_MS))
  }
}

/** The Bluetooth address of the first device the stand-in knows. */
async function phoneAddress(bus: Bus): Promise<string> {
  // The reply's first value maps object path to interface name to properties, hence the two
  // lookups below; objects without the device interface are skipped.
  const [objects] = (await bus.call({
    service: 'org.bluez',
    path: '/',
    iface: 'org.freedesktop.DBus.ObjectManager',
    method: 'GetManagedObjects',
  })) as [Record<string, Record<string, Record<string, unknown>>>]
  for (const ifaces of Object.values(objects)) {
    const address = ifaces[DEVICE]?.Address
    if (typeof address === 'string') return address
  }
  throw new Error('the bluetoothd stand-in has no device (is this the demo bus?)')
}

async function main(): Promise<void> {
  const address = process.argv[2]
  if (!address?.startsWith('unix:')) {
    throw new Error(
      "usage: npx tsx scripts/screens/demoPhone.ts 'unix:path=…' (the address the demo prints)",
    )
  }
  const bus = await connectBus(address)
  const ask = createInterface({ input: process.stdin, output: process.stdout })
  const phoneAt = await phoneAddress(bus)
  const done = async (): Promise<void> => {
    ask.close()
    // A failed disconnect is ignored so that the bus is still closed and an earlier error is not
    // replaced.
    await setConnected(bus, phoneAt, false).catch(() => undefined)
    bus.close()
  }
  process.once('SIGINT', () => void done().then(() => process.exit(130)))
  try {
    const host = await until('player-host serving the Bluetooth service', () =>
      findApplication(bus),
    )
    const phone = simulatedPhone(bus, host, phoneAt)
    await setConnected(bus, phoneAt, true)
    await phone.gatt('pairStatus', 'StartNotify')
    console.log(
      `Connected as ${phoneAt}; pairing: ${String((await phone.read('pairStatus')).state)}`,
    )

    const pairState = async () => String((await phone.read('pairStatus')).state)
    for (;;) {
      // Spaces are dropped, so a code typed as "123 456" is sent as "123456".
      const code = (await ask.question('The code on the TV: ')).replace(/\s/g, '')
      await phone.write('settingsWrite', { cmd: 'auth', code })
      // A timeout becomes false here, so a code that is not approved leads to another prompt
      // instead of ending the script.
      const approved = await until(
        'approval',
        async () => ((await pairState()) === 'approved' ? true : null),
        APPROVAL_WAIT_MS,
      ).catch(() => false)
      if (approved) break
      console.log(`Pairing: ${await pairState()}; try again (a new code shows on the TV).`)
    }
    console.log('Pairing: approved')
    console.log(JSON.stringify(await phone.read('deviceInfo')))

    await phone.gatt('wifiScan', 'StartNotify')
    await phone.write('wifiScan', { action: 'scan' })
    const scan = await until('scan', async () => {
      const value = await phone.read('wifiScan')
      return value.ok === true ? value : null
    })
    const networks = Array.isArray(scan.networks) ? scan.networks : []
    for (const network of networks as Array<Record<string, unknown>>) {
      console.log(
        `  ${String(network.ssid)}  ${String(network.rssi)} dBm${network.secure ? '  secured' : ''}`,
      )
    }
    const ssid = (await ask.question('Network to join (empty: none): ')).trim()
    if (ssid !== '') {
      const password = await ask.question('Its password (empty for an open one): ')
      // An open network gets no `password` key at all, rather than an empty one.
      await phone.write('wifiCreds', password === '' ? { ssid } : { ssid, password })
      const status = await until('join', async () => {
        const value = await phone.read('wifiStatus')
        const state = value.provisionState
        // Failure also ends the wait, so a refused join is printed as a result; only a state that
        // stays undecided for 30 s throws.
        return state === 'ok' || state === 'failed' ? value : null
      })
      console.log(JSON.stringify(status))
    }
  } finally {
    await done()
  }
}

main().catch((error: unknown) => {
  console.error(`demoPhone: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})
