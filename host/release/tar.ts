import { constants } from 'node:fs'
import { lstat, mkdir, open, readdir, readlink, symlink, type FileHandle } from 'node:fs/promises'
import { dirname, join, posix } from 'node:path'

/**
 * The POSIX ustar format, as `tar` writes and reads it: a 512-byte header per entry (name, mode,
 * size, type, link target, checksum), the entry's bytes padded to a multiple of 512, and two
 * zero blocks at the end. Names longer than 100 bytes are split into a prefix and a name at a
 * "/". Only regular files, folders and symbolic links are written or read; a release has no
 * use for hard links, devices or extended headers, and refusing them keeps the reader small.
 */
export const BLOCK = 512

export type TarEntryType = 'file' | 'dir' | 'symlink'

export interface TarEntry {
  /** Path inside the archive, with "/" as separator and no leading "/". */
  name: string
  type: TarEntryType
  /** Permission bits. */
  mode: number
  size: number
  /** Target of a symbolic link; "" otherwise. */
  linkName: string
}

/** An archive that cannot be read, or an entry that must not be written. */
export class TarError extends Error {
  override name = 'TarError'
}

const TYPE_FLAGS: Record<TarEntryType, string> = { file: '0', dir: '5', symlink: '2' }
const REFUSED_TYPES: Record<string, string> = {
  '1': 'a hard link',
  '3': 'a character device',
  '4': 'a block device',
  '6': 'a FIFO',
  '7': 'a contiguous file',
  x: 'an extended header',
  g: 'a global extended header',
  L: 'a long-name header',
  K: 'a long-link header',
}

function writeText(block: Buffer, offset: number, length: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8')
  if (bytes.length > length) throw new TarError(`"${text}" does not fit a tar header field`)
  bytes.copy(block, offset)
}

function writeOctal(block: Buffer, offset: number, length: number, value: number): void {
  const digits = value.toString(8).padStart(length - 1, '0')
  if (digits.length > length - 1) throw new TarError(`${value} does not fit a tar header field`)
  block.write(digits + '\0', offset, length, 'ascii')
}

/** Splits a name into ustar's prefix (up to 155 bytes) and name (up to 100 bytes) at a "/". */
function splitName(name: string): [prefix: string, rest: string] {
  if (Buffer.byteLength(name) <= 100) return ['', name]
  for (let at = name.indexOf('/'); at > 0; at = name.indexOf('/', at + 1)) {
    const prefix = name.slice(0, at)
    const rest = name.slice(at + 1)
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100) return [prefix, rest]
  }
  throw new TarError(`the name ${name} is too long for a tar archive`)
}

/** The 512-byte ustar header of `entry` (mtime in seconds since the epoch). */
export function tarHeader(entry: TarEntry, mtimeS: number): Buffer {
  const block = Buffer.alloc(BLOCK)
  const [prefix, rest] = splitName(entry.type === 'dir' ? `${entry.name}/` : entry.name)
  writeText(block, 0, 100, rest)
  writeOctal(block, 100, 8, entry.mode & 0o7777)
  writeOctal(block, 108, 8, 0)
  writeOctal(block, 116, 8, 0)
  writeOctal(block, 124, 12, entry.type === 'file' ? entry.size : 0)
  writeOctal(block, 136, 12, Math.max(0, Math.floor(mtimeS)))
  block.write(TYPE_FLAGS[entry.type], 156, 1, 'ascii')
  writeText(block, 157, 100, entry.linkName)
  block.write('ustar\x0000', 257, 8, 'latin1')
  writeText(block, 265, 32, 'root')
  writeText(block, 297, 32, 'root')
  writeText(block, 345, 155, prefix)
  // The checksum is taken with its own field counted as eight spaces.
  block.fill(0x20, 148, 156)
  let sum = 0
  for (const byte of block) sum += byte
  block.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8, 'ascii')
  return block
}

/** Zero bytes that pad `size` bytes of data to a whole block. */
export function tarPadding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK)
}

/** The two zero blocks that end an archive. */
export const TAR_END = Buffer.alloc(2 * BLOCK)

function readText(block: Buffer, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length)
  const end = field.indexOf(0)
  return field.subarray(0, end < 0 ? length : end).toString('utf8')
}

function readOctal(block: Buffer, offset: number, length: number, what: string): number {
  const text = block
    .subarray(offset, offset + length)
    .toString('latin1')
    .replace(/[\0 ]+$/, '')
    .replace(/^ +/, '')
  if (text === '') return 0
  if (!/^[0-7]+$/.test(text)) throw new TarError(`bad ${what} in a tar header`)
  return Number.parseInt(text, 8)
}

/**
 * The entry of a header block; null for a zero block (the end of the archive). Throws a
 * `TarError` for a block that is not a ustar header or an entry of a refused type.
 */
export function parseTarHeader(block: Buffer): TarEntry | null {
  if (block.length !== BLOCK) throw new TarError('truncated tar header')
  if (block.every((b) => b === 0)) return null
  let sum = 0
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!
  if (readOctal(block, 148, 8, 'checksum') !== sum) throw new TarError('tar header checksum')
  const prefix =
    block.subarray(257, 262).toString('latin1') === 'ustar' ? readText(block, 345, 155) : ''
  const rawName = (prefix === '' ? '' : `${prefix}/`) + readText(block, 0, 100)
  const flag = String.fromCharCode(block[156]!)
  const refused = REFUSED_TYPES[flag]
  if (refused) throw new TarError(`${rawName} is ${refused}, which a release may not hold`)
  const type: TarEntryType | undefined =
    flag === '0' || flag === '\0'
      ? 'file'
      : flag === '5'
        ? 'dir'
        : flag === '2'
          ? 'symlink'
          : undefined
  if (!type) throw new TarError(`${rawName} has the unknown tar type ${JSON.stringify(flag)}`)
  return {
    name: type === 'dir' ? rawName.replace(/\/+$/, '') : rawName,
    type,
    mode: readOctal(block, 100, 8, 'mode'),
    size: type === 'file' ? readOctal(block, 124, 12, 'size') : 0,
    linkName: type === 'symlink' ? readText(block, 157, 100) : '',
  }
}

/**
 * The path inside the archive's folder that entry `name` lands on, normalised ("./a" is "a");
 * "" for the folder itself. Throws a `TarError` for a name that would land outside it: an
 * absolute path, a ".." step, a backslash or a NUL.
 */
export function safeEntryPath(name: string): string {
  if (name.includes('\0')) throw new TarError('an entry name holds a NUL')
  if (name.includes('\\')) throw new TarError(`entry ${name} holds a backslash`)
  if (name.startsWith('/')) throw new TarError(`entry ${name} is an absolute path`)
  const parts = name.split('/').filter((p) => p !== '' && p !== '.')
  if (parts.includes('..')) throw new TarError(`entry ${name} would land outside its folder`)
  return parts.join('/')
}

/**
 * Checks that symbolic link `path` (inside the folder) with target `target` points inside the
 * folder; throws a `TarError` for an absolute target, one that climbs out with "..", and one with
 * a ".." after a name. That last rule is what makes the check hold when links meet: a ".." after a
 * name that is itself a link climbs from the link's target, not from where the name stands, so
 * "b/.." with b pointing at ".." would leave the folder although it reads as staying inside.
 */
export function checkLinkTarget(path: string, target: string): void {
  if (target === '' || target.includes('\0')) throw new TarError(`link ${path} has no target`)
  if (target.startsWith('/')) throw new TarError(`link ${path} points to the absolute ${target}`)
  const steps = target.split('/').filter((p) => p !== '' && p !== '.')
  const firstName = steps.findIndex((p) => p !== '..')
  if (firstName >= 0 && steps.slice(firstName).includes('..')) {
    throw new TarError(`link ${path} has a ".." after a name (${target})`)
  }
  const resolved = posix.normalize(posix.join(posix.dirname(path), target))
  if (resolved === '..' || resolved.startsWith('../')) {
    throw new TarError(`link ${path} points outside its folder (${target})`)
  }
}

/** Small files written at the same time while the archive is read on. */
const WRITES_IN_FLIGHT = 16
/** A file is created, never opened: not one that exists, and not through a link. */
const CREATE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW

async function writeWhole(path: string, data: Buffer, mode: number): Promise<void> {
  const handle = await open(path, CREATE_FLAGS, mode)
  try {
    if (data.length > 0) await handle.writeFile(data)
  } finally {
    await handle.close()
  }
}

/** Permission bits kept on unpacking: read and execute as packed, write for the owner only. */
function keptMode(entry: TarEntry): number {
  if (entry.type === 'dir') return 0o755
  return entry.mode & 0o111 ? 0o755 : 0o644
}

/** What an unpacking may write, and a hook that is awaited once the first file is written. */
export interface UnpackLimits {
  /** The most bytes of file data. */
  maxBytes?: number
  /** The most entries (files, folders and links). */
  maxEntries?: number
  onFirstFile?: () => Promise<void>
}

/**
 * Unpacks a ustar stream into `dir`, which must exist and be empty. Every entry is checked
 * before anything is written for it: it must land inside `dir` (see `safeEntryPath`), a link
 * must point inside it (`checkLinkTarget`), no entry may pass through a link the archive made,
 * and no name may come twice. Files are created exclusively and never through a link, so nothing
 * outside `dir` is ever opened for writing. Throws a `TarError` on the first refusal, leaving what
 * was written so far for the caller to remove. With `limits`, an entry past the most entries or
 * a file past the most bytes is refused from its header, before a byte of it is written. Files
 * are not flushed one by one: the caller flushes the whole folder once.
 */
export async function unpackTar(
  source: AsyncIterable<Buffer>,
  dir: string,
  limits: UnpackLimits = {},
): Promise<TarEntry[]> {
  let firstFile = limits.onFirstFile
  const maxBytes = limits.maxBytes ?? Infinity
  const maxEntries = limits.maxEntries ?? Infinity
  let bytes = 0
  // Folders known to exist, so that each is made once and not asked for at every entry.
  const made = new Set<string>([dir])
  const entries: TarEntry[] = []
  const seen = new Set<string>()
  const links = new Set<string>()
  let pending: Buffer = Buffer.alloc(0)
  // The file being written: its handle, the bytes still to come and the padding after them.
  let file: FileHandle | null = null
  let fileName = ''
  let dataLeft = 0
  let padLeft = 0
  let ended = false

  const closeFile = async (): Promise<void> => {
    const handle = file
    file = null
    if (!handle) return
    await handle.close()
  }

  const begin = async (entry: TarEntry): Promise<void> => {
    const path = safeEntryPath(entry.name)
    if (path === '') {
      if (entry.type !== 'dir') throw new TarError('an entry names the folder itself')
      return
    }
    const parts = path.split('/')
    for (let i = 1; i < parts.length; i++) {
      if (links.has(parts.slice(0, i).join('/'))) {
        throw new TarError(`entry ${entry.name} passes through a link`)
      }
    }
    if (seen.has(path)) throw new TarError(`entry ${entry.name} comes twice`)
    if (entry.type === 'symlink') checkLinkTarget(path, entry.linkName)
    if (entries.length + 1 > maxEntries) {
      throw new TarError(`the archive holds more than the ${maxEntries} entries it may`)
    }
    bytes += entry.size
    if (bytes > maxBytes) {
      throw new TarError(`the archive unpacks to more than the ${maxBytes} bytes it may`)
    }
    seen.add(path)
    entries.push({ ...entry, name: path })
    const target = join(dir, path)
    const parent = dirname(target)
    if (!made.has(parent)) {
      await mkdir(parent, { recursive: true, mode: 0o755 })
      made.add(parent)
    }
    if (entry.type === 'dir') {
      await mkdir(target, { recursive: true, mode: 0o755 })
      made.add(target)
    } else if (entry.type === 'symlink') {
      links.add(path)
      await symlink(entry.linkName, target)
    } else {
      padLeft = tarPadding(entry.size).length
      if (pending.length >= entry.size) {
        // The whole file is at hand (the common case of a small file): it is written while the
        // next entries are read, a few at a time.
        const data = pending.subarray(0, entry.size)
        pending = pending.subarray(entry.size)
        track(writeWhole(target, data, keptMode(entry)))
        if (inFlight.size >= WRITES_IN_FLIGHT) await Promise.race(inFlight)
        if (failure) throw failure
        if (firstFile) await fileWritten()
        return
      }
      file = await open(target, CREATE_FLAGS, keptMode(entry))
      fileName = path
      dataLeft = entry.size
    }
  }

  const inFlight = new Set<Promise<void>>()
  let failure: Error | null = null
  const track = (write: Promise<void>): void => {
    const tracked: Promise<void> = write
      .catch((e: unknown) => {
        failure ??= e instanceof Error ? e : new Error(String(e))
      })
      .finally(() => inFlight.delete(tracked))
    inFlight.add(tracked)
  }
  const settle = async (): Promise<void> => {
    await Promise.all(inFlight)
    if (failure) throw failure
  }
  const fileWritten = async (): Promise<void> => {
    await settle()
    const told = firstFile
    firstFile = undefined
    await told?.()
  }

  try {
    for await (const chunk of source) {
      // What follows the end blocks is never read, so no trailing data costs anything.
      if (ended) break
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk])
      while (!ended) {
        if (dataLeft > 0) {
          if (pending.length === 0) break
          const piece = pending.subarray(0, Math.min(dataLeft, pending.length))
          await file!.write(piece)
          dataLeft -= piece.length
          pending = pending.subarray(piece.length)
          if (dataLeft === 0) {
            await closeFile()
            await fileWritten()
          }
        } else if (padLeft > 0) {
          const skip = Math.min(padLeft, pending.length)
          if (skip === 0) break
          padLeft -= skip
          pending = pending.subarray(skip)
        } else {
          if (pending.length < BLOCK) break
          const entry = parseTarHeader(Buffer.from(pending.subarray(0, BLOCK)))
          pending = pending.subarray(BLOCK)
          if (entry) await begin(entry)
          else ended = true
        }
      }
    }
    await settle()
  } finally {
    const handle = file as FileHandle | null
    await handle?.close()
    // Nothing is left writing when the caller removes what was written.
    await Promise.all(inFlight)
  }
  if (dataLeft > 0) throw new TarError(`the archive ends inside ${fileName}`)
  if (!ended) throw new TarError('the archive ends without its end blocks')
  return entries
}

/**
 * Every entry under `dir` in a stable order (folders before what they hold, names sorted), with
 * names relative to `dir` under the prefix `under`. Links are kept as links.
 */
export async function listTree(
  dir: string,
  under = '',
): Promise<Array<TarEntry & { path: string }>> {
  const out: Array<TarEntry & { path: string }> = []
  const walk = async (rel: string): Promise<void> => {
    const names = (await readdir(join(dir, rel))).sort()
    for (const name of names) {
      const relPath = rel === '' ? name : `${rel}/${name}`
      const path = join(dir, relPath)
      const stat = await lstat(path)
      const inArchive = under === '' ? relPath : `${under}/${relPath}`
      if (stat.isSymbolicLink()) {
        out.push({
          name: inArchive,
          type: 'symlink',
          mode: 0o777,
          size: 0,
          linkName: await readlink(path),
          path,
        })
      } else if (stat.isDirectory()) {
        out.push({ name: inArchive, type: 'dir', mode: 0o755, size: 0, linkName: '', path })
        await walk(relPath)
      } else if (stat.isFile()) {
        out.push({
          name: inArchive,
          type: 'file',
          mode: stat.mode & 0o777,
          size: stat.size,
          linkName: '',
          path,
        })
      } else {
        throw new TarError(`${path} is neither a file, a folder nor a link`)
      }
    }
  }
  await walk('')
  return out
}
