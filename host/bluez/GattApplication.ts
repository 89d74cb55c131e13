import { BusError, Variant } from '../bus.ts'
import type { Bus, CallContext, ExportedObject } from '../bus.ts'
import {
  APP_PATH,
  BLUEZ_ERROR,
  CHARACTERISTICS,
  GATT_CHARACTERISTIC,
  GATT_SERVICE,
  OBJECT_MANAGER,
  SERVICE_PATH,
  SERVICE_UUID,
  characteristicPath,
} from './bluez.ts'
import type { CharacteristicDef } from './bluez.ts'

/** The longest value an attribute can hold (ATT): a long write beyond it is refused. */
export const MAX_ATTRIBUTE_BYTES = 512
/**
 * How long a long write may pause between its pieces before what has come counts as the whole
 * value. BlueZ hands the pieces of an executed long write over back to back, each as soon as the
 * last one was answered, so the pause only ever ends a write whose last piece was a full one.
 */
export const LONG_WRITE_QUIET_MS = 100
/** A Prepare Write Request carries at most the MTU less 5 bytes of value. */
const PREPARE_WRITE_HEADER_BYTES = 5

/** What the application asks of its owner. */
export interface GattHandlers {
  /**
   * Runs before each call of the application's objects (methods and properties); throws a
   * `BusError` for a caller that is not bluetoothd, and the call then reaches nothing.
   */
  admitCaller(call: CallContext): void
  /**
   * Whether a request of the central `device` (its object path; null when BlueZ does not say,
   * as for StartNotify) may go on. A refused one is answered with NotPermitted.
   */
  admit(device: string | null): boolean
  /** A complete write of `key`: a plain write, or every piece of a long one. */
  onWrite(key: string, value: Buffer): void
  /** Notifications of `key` were switched on or off. */
  onSubscribe(key: string, on: boolean): void
}

interface PendingWrite {
  device: string | null
  pieces: Buffer[]
  length: number
  timer: ReturnType<typeof setTimeout> | null
}

/** The value a central reads in pieces: the copy taken at its read from offset 0. */
interface ReadCopy {
  device: string | null
  value: Buffer
}

interface Characteristic {
  def: CharacteristicDef
  path: string
  value: Buffer
  /**
   * One copy per central: a long read (pieces at rising offsets, as an MTU of 23 makes them)
   * is served from it whole, so that a value set between two pieces never mixes into the read.
   */
  readCopies: Map<string | null, ReadCopy>
  notifying: boolean
  pending: PendingWrite | null
  exported: ExportedObject | null
}

/**
 * The GATT application that BlueZ serves for the host: an ObjectManager at its root, one primary
 * service, one characteristic per key. Values are kept here (also before the application is on a
 * bus); a read at offset 0 takes a copy of the value that the central's reads at further offsets
 * are served from, until it reads from 0 again or goes; writes, long ones assembled from their
 * pieces, and subscriptions go to the handlers, and no write of more than an attribute can hold
 * (512 bytes) is taken. No byte of a value is ever logged.
 */
export class GattApplication {
  private readonly _chars = new Map<string, Characteristic>()
  private readonly _exported: ExportedObject[] = []
  private readonly _admitCaller = (call: CallContext): void => this._handlers.admitCaller(call)

  constructor(private readonly _handlers: GattHandlers) {
    CHARACTERISTICS.forEach((def, index) => {
      this._chars.set(def.key, {
        def,
        path: characteristicPath(index),
        value: Buffer.alloc(0),
        readCopies: new Map(),
        notifying: false,
        pending: null,
        exported: null,
      })
    })
  }

  /** Whether `key` names a characteristic of the service. */
  has(key: string): boolean {
    return this._chars.has(key)
  }

  /** Sets the value of `key`; a subscribed phone is notified of it through PropertiesChanged. */
  setValue(key: string, value: Buffer): void {
    const char = this._chars.get(key)
    if (!char) throw new Error(`no characteristic ${key}`)
    char.value = Buffer.from(value)
    if (char.notifying) char.exported?.emitPropertiesChanged(['Value'])
  }

  /** Serves the application's objects on `bus`; `unexport` takes them off again. */
  export(bus: Bus): void {
    if (this._exported.length > 0) return
    this._exported.push(
      bus.exportObject(APP_PATH, {
        name: OBJECT_MANAGER,
        admit: this._admitCaller,
        methods: {
          GetManagedObjects: {
            outSignature: 'a{oa{sa{sv}}}',
            handler: () => this.managedObjects(),
          },
        },
        signals: { InterfacesAdded: 'oa{sa{sv}}', InterfacesRemoved: 'oas' },
      }),
      bus.exportObject(SERVICE_PATH, {
        name: GATT_SERVICE,
        admit: this._admitCaller,
        properties: {
          UUID: { signature: 's', get: () => SERVICE_UUID },
          Primary: { signature: 'b', get: () => true },
        },
      }),
    )
    for (const char of this._chars.values()) {
      char.exported = bus.exportObject(char.path, this._characteristicInterface(char))
      this._exported.push(char.exported)
    }
  }

  unexport(): void {
    for (const char of this._chars.values()) {
      this._dropPending(char)
      char.readCopies.clear()
      char.exported = null
      char.notifying = false
    }
    for (const object of this._exported.splice(0)) object.unexport()
  }

  /** The keys whose notifications are on. */
  notifyingKeys(): string[] {
    return [...this._chars.values()].filter((c) => c.notifying).map((c) => c.def.key)
  }

  /** Forgets the long writes and the read copies of `device` (it went away). */
  forgetDevice(device: string): void {
    for (const char of this._chars.values()) {
      if (char.pending?.device === device) this._dropPending(char)
      char.readCopies.delete(device)
    }
  }

  /** What GetManagedObjects answers: the service and its characteristics with their properties. */
  managedObjects(): Record<string, Record<string, Record<string, Variant>>> {
    const objects: Record<string, Record<string, Record<string, Variant>>> = {
      [SERVICE_PATH]: {
        [GATT_SERVICE]: { UUID: new Variant('s', SERVICE_UUID), Primary: new Variant('b', true) },
      },
    }
    for (const char of this._chars.values()) {
      objects[char.path] = {
        [GATT_CHARACTERISTIC]: {
          UUID: new Variant('s', char.def.uuid),
          Service: new Variant('o', SERVICE_PATH),
          Flags: new Variant('as', [...char.def.flags]),
        },
      }
    }
    return objects
  }

  private _characteristicInterface(char: Characteristic) {
    const flags = char.def.flags
    const can = (flag: string): boolean => flags.includes(flag) || flags.includes(`encrypt-${flag}`)
    return {
      name: GATT_CHARACTERISTIC,
      admit: this._admitCaller,
      methods: {
        ReadValue: {
          inSignature: 'a{sv}',
          outSignature: 'ay',
          handler: (options: unknown) => {
            if (!can('read')) throw refused(BLUEZ_ERROR.notSupported, 'not readable')
            const { offset, device } = readOptions(options)
            this._admit(device)
            return this._read(char, offset, device)
          },
        },
        WriteValue: {
          inSignature: 'aya{sv}',
          handler: (value: unknown, options: unknown) => {
            if (!can('write')) throw refused(BLUEZ_ERROR.notSupported, 'not writable')
            const parsed = readOptions(options)
            this._admit(parsed.device)
            this._write(char, Buffer.isBuffer(value) ? value : Buffer.from([]), parsed)
          },
        },
        StartNotify: {
          handler: () => {
            if (!can('notify')) throw refused(BLUEZ_ERROR.notSupported, 'no notifications')
            this._admit(null)
            if (char.notifying) return
            char.notifying = true
            char.exported?.emitPropertiesChanged(['Notifying'])
            this._handlers.onSubscribe(char.def.key, true)
          },
        },
        StopNotify: {
          handler: () => {
            if (!char.notifying) return
            char.notifying = false
            char.exported?.emitPropertiesChanged(['Notifying'])
            this._handlers.onSubscribe(char.def.key, false)
          },
        },
      },
      properties: {
        UUID: { signature: 's', get: () => char.def.uuid },
        Service: { signature: 'o', get: () => SERVICE_PATH },
        Flags: { signature: 'as', get: () => [...flags] },
        Value: { signature: 'ay', get: () => char.value },
        Notifying: { signature: 'b', get: () => char.notifying },
      },
    }
  }

  /**
   * The value from `offset`: a read from 0 takes a fresh copy for `device`; a read further on is
   * served from that copy (a central that starts past 0 gets one taken then).
   */
  private _read(char: Characteristic, offset: number, device: string | null): Buffer {
    let copy = char.readCopies.get(device)
    if (offset === 0 || copy === undefined) {
      copy = { device, value: char.value }
      char.readCopies.set(device, copy)
    }
    if (offset > copy.value.length) throw refused(BLUEZ_ERROR.invalidOffset, 'offset')
    return copy.value.subarray(offset)
  }

  private _admit(device: string | null): void {
    if (!this._handlers.admit(device)) {
      throw refused(BLUEZ_ERROR.notPermitted, 'another phone is connected')
    }
  }

  /**
   * A plain write (a Write Request or Command, offset 0) is whole at once. The pieces of a long
   * write come with their offsets; the value is whole when a piece shorter than the link allows
   * arrives, or when no further piece follows within `LONG_WRITE_QUIET_MS`. Every piece is
   * answered at once; only a piece out of order, from another central, or past the largest
   * value is refused (and the write dropped). A plain write longer than the largest value is
   * refused too: the attribute protocol allows none, whatever bluetoothd passes on.
   */
  private _write(char: Characteristic, piece: Buffer, options: WriteOptions): void {
    const { offset, device, mtu, type } = options
    if (offset === 0 && char.pending) this._finishPending(char)
    if (offset + piece.length > MAX_ATTRIBUTE_BYTES) {
      this._dropPending(char)
      throw refused(BLUEZ_ERROR.invalidValueLength, 'longer than an attribute can be')
    }
    if (offset === 0 && (type === 'request' || type === 'command')) {
      this._deliver(char, piece)
      return
    }
    const pending = char.pending
    if (offset > 0 && (!pending || pending.device !== device || pending.length !== offset)) {
      this._dropPending(char)
      throw refused(BLUEZ_ERROR.invalidOffset, 'a piece of a long write out of order')
    }
    const write = pending ?? { device, pieces: [], length: 0, timer: null }
    if (write.length + piece.length > MAX_ATTRIBUTE_BYTES) {
      this._dropPending(char)
      throw refused(BLUEZ_ERROR.invalidValueLength, 'longer than an attribute can be')
    }
    write.pieces.push(Buffer.from(piece))
    write.length += piece.length
    char.pending = write
    if (write.timer !== null) clearTimeout(write.timer)
    write.timer = null
    if (mtu !== null && piece.length < mtu - PREPARE_WRITE_HEADER_BYTES) {
      this._finishPending(char)
      return
    }
    write.timer = setTimeout(() => this._finishPending(char), LONG_WRITE_QUIET_MS)
  }

  private _finishPending(char: Characteristic): void {
    const write = char.pending
    if (!write) return
    this._dropPending(char)
    this._deliver(char, Buffer.concat(write.pieces, write.length))
  }

  private _dropPending(char: Characteristic): void {
    if (char.pending?.timer) clearTimeout(char.pending.timer)
    char.pending = null
  }

  private _deliver(char: Characteristic, value: Buffer): void {
    this._handlers.onWrite(char.def.key, value)
  }
}

interface WriteOptions {
  offset: number
  device: string | null
  mtu: number | null
  type: string | null
}

/** The options BlueZ passes to ReadValue and WriteValue ("offset", "device", "mtu", "type"). */
function readOptions(options: unknown): WriteOptions {
  const o = (options !== null && typeof options === 'object' ? options : {}) as Record<
    string,
    unknown
  >
  const offset = typeof o.offset === 'number' && o.offset > 0 ? Math.trunc(o.offset) : 0
  return {
    offset,
    device: typeof o.device === 'string' ? o.device : null,
    mtu: typeof o.mtu === 'number' && o.mtu > PREPARE_WRITE_HEADER_BYTES ? o.mtu : null,
    type: typeof o.type === 'string' ? o.type : null,
  }
}

function refused(name: string, message: string): BusError {
  return new BusError(name, message)
}
