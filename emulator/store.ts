import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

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

  constructor(dataDir: string | null) {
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

  /** Keeps the simulated clubs (null: nothing kept), written to the file at once. */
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

  private _load(): void {
    if (!this._file) return
    let parsed: unknown
    try {
      parsed = JSON.parse(readFileSync(this._file, 'utf8'))
    } catch {
      return // no state yet, or unreadable: start empty
    }
    const state = parsed as Partial<StateFile>
    for (const d of Array.isArray(state.devices) ? state.devices : []) {
      if (typeof d?.deviceID !== 'string' || d.deviceID === '') continue
      this._devices.set(d.deviceID, {
        deviceID: d.deviceID,
        tokenHash: typeof d.tokenHash === 'string' ? d.tokenHash : null,
        assignment: d.assignment && typeof d.assignment === 'object' ? d.assignment : null,
        update: d.update && typeof d.update === 'object' ? d.update : null,
        firstSeenAt: typeof d.firstSeenAt === 'string' ? d.firstSeenAt : new Date().toISOString(),
      })
    }
    this._clubs = state.clubs ?? null
    for (const t of Array.isArray(state.clubTokens) ? state.clubTokens : []) {
      if (typeof t?.hash === 'string' && typeof t.clubID === 'string')
        this._clubTokens.set(t.hash, t.clubID)
    }
  }

  private _save(): void {
    if (!this._file) return
    const state: StateFile = {
      devices: [...this._devices.values()],
      clubTokens: [...this._clubTokens].map(([hash, clubID]) => ({ hash, clubID })),
      ...(this._clubs === null ? {} : { clubs: this._clubs }),
    }
    // Written aside and renamed, so that a crash never leaves half a file.
    const temp = `${this._file}.tmp`
    writeFileSync(temp, JSON.stringify(state))
    renameSync(temp, this._file)
  }
}
