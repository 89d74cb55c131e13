import { CHANNEL, badArgs, textArg } from '../channels.ts'
import type { CallArgs } from '../channels.ts'
import type { HostFeature } from '../context.ts'
import { BluezPeripheral } from './BluezPeripheral.ts'
import type { BluezPeripheralOptions } from './BluezPeripheral.ts'

/** The bytes of a "setValue": a list of integers 0 to 255, as the bridge carries bytes. */
function bytesArg(args: CallArgs, name: string): Buffer {
  const value = args[name]
  if (!Array.isArray(value) || !value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    throw badArgs(`"${name}" must be a list of bytes`)
  }
  return Buffer.from(value as number[])
}

/**
 * The Bluetooth channel over BlueZ: "start" registers the peripheral and advertises, "setValue"
 * sets what the phone reads (and is notified of), "disconnect" drops the phone, "status" says
 * whether it advertises and why not; the phone's connection, subscriptions and writes go to the
 * page on "/ble/events". `controllerMode` stands in for the controller's set-up in tests.
 */
export function createBleFeature(
  options: Pick<BluezPeripheralOptions, 'controllerMode'> = {},
): HostFeature {
  return (context) => startBle(context, options)
}

/** The Bluetooth channel over the box's own BlueZ and controllers. */
export const bleFeature: HostFeature = createBleFeature()

const startBle = (
  context: Parameters<HostFeature>[0],
  options: Pick<BluezPeripheralOptions, 'controllerMode'>,
): ReturnType<HostFeature> => {
  const peripheral = new BluezPeripheral({
    bus: () => context.bus(),
    emit: (event) => context.emit(CHANNEL.bleEvents, event),
    log: context.log,
    ...options,
  })
  const remove = context.channels.add(CHANNEL.ble, {
    start: (args) => peripheral.start(textArg(args, 'name')),
    setValue: (args) => {
      const key = textArg(args, 'key')
      if (!peripheral.has(key)) throw badArgs(`no characteristic "${key}"`)
      peripheral.setValue(key, bytesArg(args, 'value'))
      return null
    },
    disconnect: async () => {
      await peripheral.disconnect()
      return null
    },
    status: () => ({ ...peripheral.status() }),
  })
  return Promise.resolve(async () => {
    remove()
    await peripheral.dispose()
  })
}
