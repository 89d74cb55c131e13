import { execFileSync } from 'node:child_process'
import { createReadStream } from 'node:fs'
import { mkdtemp, realpath, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { claimTempFile, writeTempChunk } from './tempFiles.ts'

let dir = ''
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
})

describe('a temporary file claimed for an install', () => {
  it('is claimed only once the write in flight has ended, and takes no write after', async () => {
    dir = await realpath(await mkdtemp(join(tmpdir(), 'temp-files-')))
    // A FIFO in the file's place holds the write open until a reader comes: a write in flight.
    const path = join(dir, 'update.apk')
    execFileSync('mkfifo', [path])
    const writing = writeTempChunk(dir, 'update.apk', Buffer.from('bytes'), false).catch(
      () => 'ended',
    )
    // Time for the write to reach its open, which then waits for the reader.
    await new Promise((done) => setTimeout(done, 300))
    let claimed = false
    const claim = claimTempFile(path).then((letGo) => {
      claimed = true
      return letGo
    })
    await new Promise((done) => setTimeout(done, 50))
    expect(claimed).toBe(false)

    createReadStream(path).resume()
    await writing
    const letGo = await claim
    await expect(writeTempChunk(dir, 'update.apk', Buffer.from('x'), false)).rejects.toMatchObject({
      code: 'failed',
      message: 'update.apk is being installed',
    })
    await expect(claimTempFile(path)).rejects.toThrow(/being installed already/)
    letGo()
    await rm(path)
    expect(await writeTempChunk(dir, 'update.apk', Buffer.from('x'), false)).toBe(path)
  })
})
