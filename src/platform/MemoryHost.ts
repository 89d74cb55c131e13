import { CHANNELS, TEMP_FILE_CHUNK_LIMIT_BYTES } from './channels'
import type { HostMap, HostTransport } from './channels'
import { HOST_ERROR, HostError } from './HostError'
import { base64ToBytes, encodeHostMessage } from './hostCodec'
import { ChannelListeners } from './ChannelListeners'

/** A channel by its full name or by its area ("device", "wifi", "ble", "bleEvents"). */
export type ChannelName = keyof typeof CHANNELS | (string & {})

/** One call the page made, with a copy of its arguments. */
export interface RecordedCall {
  channel: string
  method: string
  args: HostMap
}

type Script = { kind: 'value'; value: unknown } | { kind: 'error'; error: Error }

/** The folder of the in-memory host's temporary files. */
export const MEMORY_TEMP_DIR = '/data/tmp'

/** What the platform's package installer reads of a package: its version and its signing key. */
export interface PackageIdentity {
  version: string
  /** The platform's own version number, which an upgrade may not lower. */
  versionCode: number
  /** The name of the key the package is signed with. */
  signer: string
}

const PACKAGE_MAGIC = 'TALLYVANE MEDIA PLAYER PACKAGE'
/** A test package's header ends at its first empty line, within this many bytes. */
const PACKAGE_HEADER_MAX = 1024

/**
 * The bytes of a test package: the header lines "TALLYVANE MEDIA PLAYER PACKAGE", "version=…",
 * "versionCode=…" and "signer=…", an empty line, then `bodyBytes` filler bytes.
 */
export function testPackage(identity: PackageIdentity, bodyBytes = 4096): Uint8Array<ArrayBuffer> {
  const header = `${PACKAGE_MAGIC}\nversion=${identity.version}\nversionCode=${identity.versionCode}\nsigner=${identity.signer}\n\n`
  const bytes = new Uint8Array(header.length + bodyBytes)
  for (let i = 0; i < header.length; i++) bytes[i] = header.charCodeAt(i) & 0xff
  for (let i = header.length; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff
  return bytes
}

/** The identity in a test package's header; null when the bytes are not a test package. */
export function readTestPackage(bytes: ArrayLike<number>): PackageIdentity | null {
  let text = ''
  for (let i = 0; i < Math.min(bytes.length, PACKAGE_HEADER_MAX); i++) {
    text += String.fromCharCode(Number(bytes[i]) & 0xff)
  }
  const end = text.indexOf('\n\n')
  const lines = end < 0 ? [] : text.slice(0, end).split('\n')
  if (lines[0] !== PACKAGE_MAGIC) return null
  const fields = new Map<string, string>()
  for (const line of lines.slice(1)) {
    const at = line.indexOf('=')
    if (at > 0) fields.set(line.slice(0, at), line.slice(at + 1))
  }
  const version = fields.get('version') ?? ''
  const code = fields.get('versionCode') ?? ''
  const signer = fields.get('signer') ?? ''
  if (version === '' || signer === '' || !/^\d{1,9}$/.test(code)) return null
  return { version, versionCode: Number(code), signer }
}

function fullName(channel: ChannelName): string {
  return channel in CHANNELS ? CHANNELS[channel as keyof typeof CHANNELS] : channel
}

function key(channel: string, method: string): string {
  return `${channel} ${method}`
}

/**
 * A host in memory, for tests: each channel method answers what was scripted for it (a value, a
 * function of the arguments, or an error), every call is recorded in `calls`, and `emit` delivers
 * an event to the listeners of a channel. A method without a script fails with "no-such-method",
 * as a real host without it would.
 */
export class MemoryHost implements HostTransport {
  readonly calls: RecordedCall[] = []
  private readonly _scripts = new Map<string, Script>()
  private readonly _listeners = new ChannelListeners()
  /** The files written through "writeTempFile" once `installsPackages` is on, by path. */
  readonly tempFiles = new Map<string, Uint8Array>()
  /** The buffer behind each temporary file, with room to append. */
  private readonly _fileBuffers = new Map<string, Uint8Array>()
  /** The installed app once `installsPackages` is on; each package installed replaces it. */
  installed: PackageIdentity | null = null

  /**
   * Scripts `method` of `channel` to answer `answer`; a function is called with the arguments and
   * its result (or its throw, or its promise) is the answer. Returns this host, for chaining.
   */
  answer(channel: ChannelName, method: string, answer: unknown): this {
    this._scripts.set(key(fullName(channel), method), { kind: 'value', value: answer })
    return this
  }

  /**
   * Scripts "writeTempFile" and "installApk" as the Android shell carries them out, with `app`
   * installed: a temporary file needs a plain name, comes in base64 pieces of at most 1 MiB and
   * is kept in `tempFiles`; an install takes only such a file, and, as the platform's package
   * installer does, refuses a package signed by another key than the installed app's or with a
   * lower version code, and, as the shell does, one of another version than the offered one.
   * Returns this host.
   */
  installsPackages(app: PackageIdentity): this {
    this.installed = app
    this.answer('device', 'writeTempFile', (args: HostMap) => this._writeTempFile(args))
    this.answer('device', 'installApk', (args: HostMap) => this._installApk(args))
    return this
  }

  /** Scripts `method` of `channel` to fail with `error` (a text becomes a "failed" HostError). */
  fail(channel: ChannelName, method: string, error: Error | string): this {
    const failure = typeof error === 'string' ? new HostError(HOST_ERROR.failed, error) : error
    this._scripts.set(key(fullName(channel), method), { kind: 'error', error: failure })
    return this
  }

  /** The recorded calls of `method` on `channel`, oldest first. */
  callsOf(channel: ChannelName, method: string): RecordedCall[] {
    const name = fullName(channel)
    return this.calls.filter((c) => c.channel === name && c.method === method)
  }

  /** Delivers `event` to every listener of `channel`. */
  emit(channel: ChannelName, event: unknown): void {
    for (const listener of this._listeners.of(fullName(channel))) listener(event)
  }

  /** How many listeners `channel` has now. */
  listenerCount(channel: ChannelName): number {
    return this._listeners.count(fullName(channel))
  }

  call(channel: string, method: string, args: HostMap = {}): Promise<unknown> {
    this.calls.push({ channel, method, args: structuredCopy(args) })
    const script = this._scripts.get(key(channel, method))
    if (!script) {
      return Promise.reject(
        new HostError(HOST_ERROR.noSuchMethod, `no ${method} on ${channel} in this host`),
      )
    }
    if (script.kind === 'error') return Promise.reject(script.error)
    const { value } = script
    if (typeof value !== 'function') return Promise.resolve(value)
    try {
      return Promise.resolve((value as (args: HostMap) => unknown)(args))
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
  }

  listen(channel: string, onEvent: (event: unknown) => void): () => void {
    return this._listeners.add(channel, onEvent)
  }

  private _writeTempFile(args: HostMap): string {
    const { name, base64, append } = args
    if (typeof name !== 'string' || !isPlainFileName(name)) {
      throw new HostError(HOST_ERROR.badArgs, 'writeTempFile needs a plain file name')
    }
    if (typeof append !== 'boolean') {
      throw new HostError(HOST_ERROR.badArgs, 'writeTempFile needs "append" true or false')
    }
    // Base64 of more than the limit is refused before it is decoded.
    const bytes =
      typeof base64 === 'string' && base64.length <= Math.ceil(TEMP_FILE_CHUNK_LIMIT_BYTES / 3) * 4
        ? base64ToBytes(base64)
        : null
    if (bytes === null || bytes.length > TEMP_FILE_CHUNK_LIMIT_BYTES) {
      throw new HostError(
        HOST_ERROR.badArgs,
        `writeTempFile needs base64 of at most ${TEMP_FILE_CHUNK_LIMIT_BYTES} bytes`,
      )
    }
    const path = `${MEMORY_TEMP_DIR}/${name}`
    const kept = append ? (this.tempFiles.get(path)?.length ?? 0) : 0
    let buffer = this._fileBuffers.get(path) ?? new Uint8Array(0)
    if (kept + bytes.length > buffer.length) {
      // Room doubles, so that a file written in many pieces is copied a few times, not per piece.
      const grown = new Uint8Array(Math.max(kept + bytes.length, buffer.length * 2))
      grown.set(buffer.subarray(0, kept))
      buffer = grown
      this._fileBuffers.set(path, buffer)
    }
    buffer.set(bytes, kept)
    this.tempFiles.set(path, buffer.subarray(0, kept + bytes.length))
    return path
  }

  private _installApk(args: HostMap): null {
    const { path, version } = args
    const file = typeof path === 'string' ? this.tempFiles.get(path) : undefined
    if (!file) {
      throw new HostError(HOST_ERROR.badArgs, 'installApk takes a file of the temporary folder')
    }
    if (typeof version !== 'string' || version === '') {
      throw new HostError(HOST_ERROR.badArgs, 'installApk needs the offered version')
    }
    const identity = readTestPackage(file)
    const installed = this.installed
    if (!identity || !installed) throw new HostError(HOST_ERROR.failed, 'not an app package')
    if (identity.version !== version) {
      throw new HostError(
        HOST_ERROR.failed,
        `package is version ${identity.version}, not the offered ${version}`,
      )
    }
    if (identity.signer !== installed.signer) {
      throw new HostError(HOST_ERROR.failed, "package not signed with the installed app's key")
    }
    if (identity.versionCode < installed.versionCode) {
      throw new HostError(
        HOST_ERROR.failed,
        `package version ${identity.versionCode} is older than the installed ${installed.versionCode}`,
      )
    }
    this.installed = identity
    return null
  }
}

/** A name that stays inside a folder: not empty, no separator, not "." or "..", no leading dot. */
function isPlainFileName(name: string): boolean {
  return name !== '' && !/[/\\]/.test(name) && !name.startsWith('.')
}

// Arguments are recorded as the host would receive them: plain data, not the caller's objects.
function structuredCopy(args: HostMap): HostMap {
  return JSON.parse(encodeHostMessage(args)) as HostMap
}
