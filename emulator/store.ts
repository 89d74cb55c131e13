import { createHash, randomBytes } from 'node:crypto'
import { constants, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs'
import { open, rename, type FileHandle } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { clubTokenRecord, deviceRecord, recordName, type Check } from './recordCheck.ts'

/** What a person assigned to one player in the dashboard. */
export interface Assignment {
  clubID: string
  name: string
  layout: 'courts' | 'event' | 'league'
  courts: string[]
  scale: number
  orientation: 'landscape' | 'portrait' | 'portraitFlipped'
  leagueID: string
  timeZone: string
}

/** An offered app version, as the configuration carries it. */
export interface UpdateOffer {
  version: string
  url: string
  sha256: string
}

export interface DeviceRecord {
  deviceID: string
  /** SHA-256 of the first device token seen; the token itself is never kept. */
  tokenHash: string | null
  assignment: Assignment | null
  update: UpdateOffer | null
  firstSeenAt: string
}

interface StateFile {
  devices: DeviceRecord[]
  /** SHA-256 of each club access token issued, with its club. */
  clubTokens: Array<{ hash: string; clubID: string }>
  /** The simulated clubs and leagues as they stood (results, events, scores set by hand). */
  clubs?: unknown
}

/** The result of presenting a device token. */
export type TokenCheck = 'first' | 'known' | 'mismatch'

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/**
 * Assignments, device tokens and club tokens, kept in a small JSON file so that they survive a
 * restart (or in memory only when there is no data folder). Tokens are stored as digests.
 */
export class EmulatorStore {
  private _devices = new Map<string, DeviceRecord>()
  private _clubTokens = new Map<string, string>()
  private _clubs: unknown = null
  private readonly _file: string | null
  private _writable = true
  private _originalKept = false
  private _dirty = false
  private _failing = false
  private _writing: Promise<void> | null = null

  /**
   * `dataDir` null keeps everything in memory. Writes are made off the caller's path: they are
   * asked for by each change and go out together, in the background (`flush` waits for them).
   */
  constructor(
    dataDir: string | null,
    private readonly _log: (line: string) => void = (line) => console.error(line),
  ) {
    this._file = dataDir ? join(dataDir, 'state.json') : null
    if (dataDir) mkdirSync(dataDir, { recursive: true })
    this._load()
  }

  devices(): DeviceRecord[] {
    return [...this._devices.values()]
  }

  device(deviceID: string): DeviceRecord | undefined {
    return this._devices.get(deviceID)
  }

  /** The record of a device, created on first sight. */
  ensureDevice(deviceID: string): DeviceRecord {
    let record = this._devices.get(deviceID)
    if (!record) {
      record = {
        deviceID,
        tokenHash: null,
        assignment: null,
        update: null,
        firstSeenAt: new Date().toISOString(),
      }
      this._devices.set(deviceID, record)
      this._save()
    }
    return record
  }

  /** Checks a device token: the first one seen is kept, a different one is refused. */
  checkDeviceToken(deviceID: string, token: string): TokenCheck {
    const record = this.ensureDevice(deviceID)
    const hash = digest(token)
    if (record.tokenHash === null) {
      record.tokenHash = hash
      this._save()
      return 'first'
    }
    return record.tokenHash === hash ? 'known' : 'mismatch'
  }

  /** True when `token` is the token kept for the device (none kept: false). */
  tokenMatches(deviceID: string, token: string): boolean {
    const hash = this._devices.get(deviceID)?.tokenHash ?? null
    return hash !== null && hash === digest(token)
  }

  /** Forgets a device's token, so that the next one it presents is kept. */
  resetDeviceToken(deviceID: string): void {
    const record = this._devices.get(deviceID)
    if (!record) return
    record.tokenHash = null
    this._save()
  }

  setAssignment(deviceID: string, assignment: Assignment | null): DeviceRecord {
    const record = this.ensureDevice(deviceID)
    record.assignment = assignment
    this._save()
    return record
  }

  setUpdate(deviceID: string, update: UpdateOffer | null): DeviceRecord {
    const record = this.ensureDevice(deviceID)
    record.update = update
    this._save()
    return record
  }

  removeDevice(deviceID: string): void {
    if (this._devices.delete(deviceID)) this._save()
  }

  /** The simulated clubs as last kept, or null. */
  clubs(): unknown {
    return this._clubs
  }

  /** Keeps the simulated clubs (null: nothing kept), written to the file with the next write. */
  setClubs(value: unknown): void {
    this._clubs = value
    this._save()
  }

  /** Issues a new access token for a club. */
  issueClubToken(clubID: string): string {
    const token = randomBytes(24).toString('base64url')
    this._clubTokens.set(digest(token), clubID)
    this._save()
    return token
  }

  /** The club a token was issued for, or null for a token never issued (or revoked). */
  clubOfToken(token: string): string | null {
    return this._clubTokens.get(digest(token)) ?? null
  }

  /** Revokes every token of a club, or of all clubs when `clubID` is null. */
  revokeClubTokens(clubID: string | null): void {
    for (const [hash, club] of this._clubTokens) {
      if (clubID === null || club === clubID) this._clubTokens.delete(hash)
    }
    this._save()
  }

  /**
   * Forgets every device with its token and assignment. Club tokens stay valid: a player keeps
   * its feed token across a reset, and revoking them is a separate fault to inject.
   */
  clearDevices(): void {
    this._devices.clear()
    this._save()
  }

  /** Resolves once every change made so far is written to the file (at once without a file). */
  async flush(): Promise<void> {
    while (this._writing) await this._writing
  }

  /**
   * Reads the file back record by record: a record that does not fit is left out with a line
   * naming it, the others restored. A file that cannot be read at all is moved aside under a name
   * with the time, never written over, and the emulator starts without it.
   */
  private _load(): void {
    if (!this._file) return
    let bytes: Buffer
    try {
      bytes = readFileSync(this._file)
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return // no state yet
      this._moveAside(error instanceof Error ? error.message : String(error))
      return
    }
    let parsed: unknown
    try {
      // Invalid UTF-8 would otherwise turn quietly into U+FFFD inside the texts.
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
    } catch (error) {
      this._moveAside(
        error instanceof TypeError
          ? 'not UTF-8 text'
          : `not JSON: ${error instanceof Error ? error.message : String(error)}`,
      )
      return
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      this._moveAside('not a JSON object')
      return
    }
    const state = parsed as Partial<Record<keyof StateFile, unknown>>
    for (const d of this._records('device', state.devices, deviceRecord)) {
      const r = d as Partial<DeviceRecord> & { deviceID: string }
      this._devices.set(r.deviceID, {
        deviceID: r.deviceID,
        tokenHash: r.tokenHash ?? null,
        assignment: r.assignment ?? null,
        update: r.update ?? null,
        firstSeenAt: r.firstSeenAt ?? new Date().toISOString(),
      })
    }
    for (const t of this._records('club token', state.clubTokens, clubTokenRecord)) {
      const r = t as { hash: string; clubID: string }
      this._clubTokens.set(r.hash, r.clubID)
    }
    this._clubs = state.clubs ?? null
  }

  /** The records of a list that fit `check`; each one left out is named in the log. */
  private _records(kind: string, value: unknown, check: Check): unknown[] {
    if (value === undefined) return []
    if (!Array.isArray(value)) {
      this._log(`[emulator] state.json: the ${kind} list is not a list: every ${kind} left out`)
      this.keepOriginal()
      return []
    }
    return value.filter((record, i) => {
      const wrong = check(record, '')
      if (wrong) {
        this._log(`[emulator] state.json: ${recordName(kind, record, i)} left out: ${wrong}`)
        this.keepOriginal()
      }
      return wrong === null
    })
  }

  /**
   * Copies the file as it was read to state.json.left-out-TIME, once, when a record of it was
   * left out: the next write drops that record from state.json.
   */
  keepOriginal(): void {
    if (!this._file || this._originalKept || !existsSync(this._file)) return
    this._originalKept = true
    const copy = `${this._file}.left-out-${new Date().toISOString().replace(/[:.]/g, '-')}`
    try {
      copyFileSync(this._file, copy, constants.COPYFILE_EXCL)
      this._log(`[emulator] the state file as it was read is kept as ${copy}`)
    } catch (error) {
      this._log(
        `[emulator] the state file as read could not be copied (${error instanceof Error ? error.message : String(error)})`,
      )
    }
  }

  /** Renames an unreadable state file to state.json.unreadable-TIME, so that nothing overwrites it. */
  private _moveAside(reason: string): void {
    const file = this._file!
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    let aside = `${file}.unreadable-${stamp}`
    for (let n = 2; existsSync(aside); n++) aside = `${file}.unreadable-${stamp}-${n}`
    try {
      renameSync(file, aside)
    } catch (error) {
      // Left where it is, it must not be replaced: this run keeps its state in memory only.
      this._writable = false
      this._log(
        `[emulator] ${file} cannot be read (${reason}) nor moved aside (${error instanceof Error ? error.message : String(error)}): ` +
          'starting without players, tokens or kept clubs, and nothing is saved in this run so that the file stays as it is',
      )
      return
    }
    this._log(
      `[emulator] ${file} cannot be read (${reason}): moved aside to ${aside}, kept as it was. ` +
        'Starting without players, tokens or kept clubs; players appear again when they connect.',
    )
  }

  /** Asks for a write; writes asked for while one runs are made as one more write after it. */
  private _save(): void {
    if (!this._file || !this._writable) return
    this._dirty = true
    this._writing ??= this._writeLoop()
  }

  private async _writeLoop(): Promise<void> {
    try {
      // Changes made in the same turn (a reset, a batch of assignments) go out as one write.
      await new Promise((resolve) => setImmediate(resolve))
      while (this._dirty) {
        this._dirty = false
        try {
          await this._write()
          this._failing = false
        } catch (error) {
          if (!this._failing)
            this._log(
              `[emulator] state.json not written: ${error instanceof Error ? error.message : String(error)} (retried at the next change)`,
            )
          this._failing = true
        }
      }
    } finally {
      this._writing = null
    }
  }

  /**
   * Writes the state aside in pieces, so that answers go out between them however large it is;
   * then syncs the file, renames it into place and syncs the folder, so that a crash or a power
   * cut leaves the old file or the new one, never half of one.
   */
  private async _write(): Promise<void> {
    const file = this._file!
    const state: StateFile = {
      devices: [...this._devices.values()],
      clubTokens: [...this._clubTokens].map(([hash, clubID]) => ({ hash, clubID })),
      ...(this._clubs === null ? {} : { clubs: this._clubs }),
    }
    const temp = `${file}.tmp`
    const handle = await open(temp, 'w')
    try {
      const out = new PieceWriter(handle)
      await out.value(state, 0)
      await out.flush()
      await handle.sync()
    } finally {
      await handle.close()
    }
    await rename(temp, file)
    const folder = await open(dirname(file), 'r')
    try {
      await folder.sync()
    } finally {
      await folder.close()
    }
  }
}

/** Text gathered before it goes to the file: what the event loop may wait on between answers. */
const WRITE_PIECE_CHARS = 256 * 1024
/** Lists and objects nested deeper than this are written as one piece (a court, an event). */
const PIECE_DEPTH = 6

/**
 * Writes a value as the JSON text JSON.stringify gives, gathering the text of small members and
 * handing it to the file whenever a piece is full: the event loop answers requests between the
 * pieces, however large the value.
 */
class PieceWriter {
  private _parts: string[] = []
  private _chars = 0

  constructor(private readonly _handle: FileHandle) {}

  async value(value: unknown, depth: number): Promise<void> {
    if (depth >= PIECE_DEPTH || typeof value !== 'object' || value === null) {
      this._push(JSON.stringify(value) ?? 'null')
    } else if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
      this._push(JSON.stringify(value))
    } else if (Array.isArray(value)) {
      this._push('[')
      for (let i = 0; i < value.length; i++) {
        if (i > 0) this._push(',')
        const item: unknown = value[i]
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol')
          this._push('null')
        else await this._member(item, depth + 1)
      }
      this._push(']')
    } else {
      let first = true
      this._push('{')
      for (const [key, item] of Object.entries(value)) {
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue
        this._push(`${first ? '' : ','}${JSON.stringify(key)}:`)
        first = false
        await this._member(item, depth + 1)
      }
      this._push('}')
    }
    if (this._chars >= WRITE_PIECE_CHARS) await this.flush()
  }

  /** Writes out the text gathered so far. */
  async flush(): Promise<void> {
    const bytes = Buffer.from(this._parts.join(''), 'utf8')
    this._parts = []
    this._chars = 0
    for (let at = 0; at < bytes.length;) {
      const { bytesWritten } = await this._handle.write(bytes, at, bytes.length - at)
      at += bytesWritten
    }
  }

  private async _member(item: unknown, depth: number): Promise<void> {
    // Plain values are added at once; only lists and objects may need a piece of their own.
    if (typeof item === 'object' && item !== null && depth < PIECE_DEPTH)
      await this.value(item, depth)
    else this._push(JSON.stringify(item) ?? 'null')
  }

  private _push(text: string): void {
    this._parts.push(text)
    this._chars += text.length
  }
}
