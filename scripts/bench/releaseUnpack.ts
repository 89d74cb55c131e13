import { createPublicKey } from 'node:crypto'
import { mkdir, open, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { Readable } from 'node:stream'
import { gunzipSync, gzipSync } from 'node:zlib'
import { versionCodeOf } from '../../host/release/manifest.ts'
import { buildRelease } from '../../host/release/releaseArchive.ts'
import { ReleaseInstaller } from '../../host/release/ReleaseInstaller.ts'
import { TAR_END, tarHeader, tarPadding, unpackTar, type TarEntry } from '../../host/release/tar.ts'
import {
  removeTempFolders,
  tempFolder,
  testKeys,
  testRelease,
} from '../../host/release/testReleases.ts'

/**
 * `npx tsx scripts/bench/releaseUnpack.ts [--files N] [--per-file-flush]`: installs a signed release of
 * N small files (200 000 by default, 16 bytes each, 1 000 to a folder) with the host's installer
 * on this machine's temporary folder, and prints how long the install took. With
 * `--per-file-flush` it then flushes every unpacked file one by one, as the unpacker did before
 * it flushed the file system once, and prints that time beside it for the ratio.
 */
const { values } = parseArgs({
  options: {
    files: { type: 'string', default: '200000' },
    'per-file-flush': { type: 'boolean', default: false },
  },
})
const files = Number(values.files)
if (!Number.isInteger(files) || files < 1) throw new Error('--files must be a positive integer')
const PER_FOLDER = 1000

/** The gzip-compressed payload: player/index.html and `files` files under player/d<k>/. */
function payload(): Buffer {
  const blocks: Buffer[] = []
  const add = (entry: Omit<TarEntry, 'linkName' | 'mode'>, data?: Buffer): void => {
    const mode = entry.type === 'dir' ? 0o755 : 0o644
    blocks.push(tarHeader({ ...entry, mode, linkName: '' }, 0))
    if (data) blocks.push(data, tarPadding(data.length))
  }
  add({ name: 'player', type: 'dir', size: 0 })
  const page = Buffer.from('<!doctype html><title>many files</title>')
  add({ name: 'player/index.html', type: 'file', size: page.length }, page)
  for (let i = 0; i < files; i++) {
    if (i % PER_FOLDER === 0) add({ name: `player/d${i / PER_FOLDER}`, type: 'dir', size: 0 })
    const data = Buffer.from(`file ${String(i).padStart(10, '0')}\n`)
    add(
      { name: `player/d${Math.floor(i / PER_FOLDER)}/f${i}`, type: 'file', size: data.length },
      data,
    )
  }
  blocks.push(TAR_END)
  return gzipSync(Buffer.concat(blocks), { level: 6 })
}

async function main(): Promise<void> {
  const keys = testKeys()
  const root = await tempFolder('release-unpack')
  const temp = await tempFolder('release-unpack-tmp')
  const installer = new ReleaseInstaller({
    root,
    tempDir: temp,
    publicKey: createPublicKey(keys.publicKeyPem),
    restartKiosk: async () => {},
    restartDelayMs: 0,
    bootId: async () => 'bench',
    log: () => {},
  })
  try {
    await installer.start()
    await installer.install({
      path: await testRelease(temp, '1.0.0', keys.privateKey),
      version: '1.0.0',
    })
    await installer.reportHealthy('1.0.0')
    const path = join(temp, 'many.release')
    const bytes = payload()
    const manifest = await buildRelease({
      version: '1.0.1',
      versionCode: versionCodeOf('1.0.1'),
      parts: [{ part: 'player', dir: '' }],
      payload: bytes,
      privateKey: keys.privateKey,
      out: path,
    })
    console.log(
      `release of ${files} files: payload ${manifest.size} bytes, ${manifest.entryCount} entries`,
    )
    const started = performance.now()
    await installer.install({ path, version: '1.0.1' })
    const installS = (performance.now() - started) / 1000
    console.log(`install (unpack, one flush of the file system, switch): ${installS.toFixed(1)} s`)

    if (values['per-file-flush']) {
      // The same payload unpacked again beside it, each file then flushed on its own while its
      // data is still unwritten: what a flush per file costs.
      const dir = join(root, 'per-file')
      await mkdir(dir)
      const flushStarted = performance.now()
      await unpackTar(Readable.from([gunzipSync(bytes)]), dir)
      const player = join(dir, 'player')
      for (const folder of await readdir(player)) {
        if (!folder.startsWith('d')) continue
        for (const name of await readdir(join(player, folder))) {
          const handle = await open(join(player, folder, name), 'r')
          await handle.sync()
          await handle.close()
        }
      }
      const flushS = (performance.now() - flushStarted) / 1000
      console.log(`the same unpacked with a flush per file: ${flushS.toFixed(1)} s`)
      console.log(`ratio: ${(flushS / installS).toFixed(1)} × the install's time`)
    }
  } finally {
    installer.dispose()
    await removeTempFolders()
  }
}

await main()
