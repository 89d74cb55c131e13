import { constants } from 'node:fs'
import { open, realpath } from 'node:fs/promises'
import { join } from 'node:path'
import { CallError, badArgs } from '../channels.ts'

/** The largest decoded chunk one "writeTempFile" call may carry. */
export const MAX_CHUNK_BYTES = 1024 * 1024

/** Whether `name` is a plain file name: not empty, no "/" or "\", not "." or "..", no leading ".". */
export function isPlainFileName(name: string): boolean {
  return (
    name !== '' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0') &&
    !name.startsWith('.') &&
    Buffer.byteLength(name) <= 255
  )
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/** The bytes of a strict base64 text (padding required, no other characters), or `bad-args`. */
export function decodeChunk(base64: string): Buffer {
  // Checked before decoding, so an oversized text costs nothing.
  if (base64.length > (Math.ceil(MAX_CHUNK_BYTES / 3) + 1) * 4) {
    throw badArgs(`a chunk may have at most ${MAX_CHUNK_BYTES} bytes`)
  }
  if (!BASE64.test(base64)) throw badArgs('"base64" is not base64')
  const bytes = Buffer.from(base64, 'base64')
  if (bytes.length > MAX_CHUNK_BYTES)
    throw badArgs(`a chunk may have at most ${MAX_CHUNK_BYTES} bytes`)
  return bytes
}

/**
 * The temporary files of this process that are being written, with the writes in flight, and
 * those being installed. Every writer of the temporary folder is this process ("writeTempFile"
 * from the bridge), so this table is the whole truth: a name claimed for an install takes no
 * write until the install lets go of it.
 */
const writing = new Map<string, number>()
const claimed = new Set<string>()
const drained = new Map<string, Array<() => void>>()

/**
 * Claims the temporary file at `path` (its real path) for an install: every later
 * "writeTempFile" on that name is refused, and the answer comes once the writes already in
 * flight have ended. Answers the function that lets go of it. Throws when it is claimed already.
 */
export async function claimTempFile(path: string): Promise<() => void> {
  if (claimed.has(path)) throw new Error(`${path} is being installed already`)
  claimed.add(path)
  while ((writing.get(path) ?? 0) > 0) {
    await new Promise<void>((done) => drained.set(path, [...(drained.get(path) ?? []), done]))
  }
  return () => claimed.delete(path)
}

function endWrite(path: string): void {
  const left = (writing.get(path) ?? 1) - 1
  if (left > 0) {
    writing.set(path, left)
    return
  }
  writing.delete(path)
  for (const done of drained.get(path)?.splice(0) ?? []) done()
  drained.delete(path)
}

/**
 * Writes one chunk of a temporary file in `folder`: `append` false creates or empties the file
 * first, true adds to its end. The data is flushed to storage before the path is answered. A
 * link put in the file's place is not followed, and a name being installed is refused.
 */
export async function writeTempChunk(
  folder: string,
  name: string,
  bytes: Buffer,
  append: boolean,
): Promise<string> {
  if (!isPlainFileName(name)) throw badArgs(`"${name}" is not a plain file name`)
  const path = join(folder, name)
  const key = join(await realpath(folder), name)
  if (claimed.has(key)) throw new CallError('failed', `${name} is being installed`)
  writing.set(key, (writing.get(key) ?? 0) + 1)
  try {
    await writeChunk(path, bytes, append)
  } finally {
    endWrite(key)
  }
  return path
}

async function writeChunk(path: string, bytes: Buffer, append: boolean): Promise<void> {
  const flags =
    constants.O_WRONLY |
    constants.O_CREAT |
    constants.O_NOFOLLOW |
    (append ? constants.O_APPEND : constants.O_TRUNC)
  const file = await open(path, flags, 0o600)
  try {
    await file.write(bytes)
    await file.sync()
  } finally {
    await file.close()
  }
}
