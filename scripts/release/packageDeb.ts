import { execFile } from 'node:child_process'
import { createPublicKey } from 'node:crypto'
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs, promisify } from 'node:util'
import { gzipSync } from 'node:zlib'
import pkg from '../../package.json' with { type: 'json' }
import { releaseId, versionCodeOf } from '../../host/release/manifest.ts'
import {
  buildRelease,
  checkPayload,
  openRelease,
  unpackPayload,
  verifyManifest,
} from '../../host/release/releaseArchive.ts'
import { generateReleaseKeys, publicKeyPem, readPrivateKey } from '../../host/release/signing.ts'
import { PROD_BUILD_COMMAND } from '../buildSettings.ts'
import { bundleHost, bundleKiosk, HOST_BUNDLE_NAME, KIOSK_BUNDLE_NAME } from './hostBundle.ts'
import { KEY_SETTING } from './release.ts'

/**
 * `npm run package:deb`: the Debian package of a Linux box's player, built with dpkg-deb from
 * the host (bundled into one file), the first release (the built player in `dist/`, signed and
 * unpacked as the host adopts it), the release key the host pins, the unit files and polkit rules
 * of `host/system/`, bluetoothd's drop-in and settings of `host/system/bluetooth/`, and the
 * maintainer scripts of `host/debian/`. Then it checks the package without installing it:
 * `dpkg-deb --info` and `--contents`, lintian (errors fail the build) and `systemd-analyze
 * verify` of the unit files as they are unpacked from it, bluetoothd's with the drop-in.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const run = promisify(execFile)

export const PACKAGE_NAME = 'tallyvane-media-player'
/** Where the package puts the host, its pinned key and the first release. */
export const LIB_DIR = `/usr/lib/${PACKAGE_NAME}`
const UNIT_DIR = '/lib/systemd/system'
const UDEV_RULES_DIR = '/lib/udev/rules.d'
/** bluetoothd's settings and the Secure Connections script, as the Bluetooth files name them. */
const BLUETOOTH_LIB_DIR = `${LIB_DIR}/bluetooth`
/** Where Debian's bluetooth.service takes the package's drop-in. */
export const BLUETOOTH_DROP_IN = `${UNIT_DIR}/bluetooth.service.d/player-host.conf`
const POLKIT_DIR = '/usr/share/polkit-1/rules.d'
const DOC_DIR = `/usr/share/doc/${PACKAGE_NAME}`
const MAINTAINER = 'Tallyvane Media Player maintainers <player@tallyvane.example>'
/** Debian's own packages the box needs; Debian 12's Node is 18. */
const DEPENDS = [
  'nodejs (>= 18)',
  'chromium',
  'cage',
  'network-manager',
  'bluez',
  'dbus',
  // The rules of host/system are polkit's; without the daemon the host could not reach
  // NetworkManager or logind as its own user.
  'polkitd',
  // postinst makes the host's and the kiosk's users with it.
  'adduser',
  // ss: the host asks the kernel whose a connection is (sock_diag, filtered by port).
  'iproute2',
]

/**
 * Lintian's tags that a package built for clubs' own boxes, outside Debian's archive, may carry,
 * each with its reason; any other error fails the build. Lintian flags none today (Debian 12's
 * lintian, on a package of a production build): add a tag here only with the reason it is fine.
 */
const ALLOWED_TAGS: Record<string, string> = {}

const USAGE = `Usage: npm run package:deb [-- OPTIONS]

  --dist DIR          the built player for the first release (default dist; npm run build makes it)
  --out DIR           where the .deb goes (default dist-deb)
  --throwaway-key     sign the first release with a key made for this build only, for a check
                      in CI: boxes installed from such a package take no later release
  --no-check          skip the checks
  --help              print this text

The first release is signed with the private key that ${KEY_SETTING} names, whose public half
the host pins; later releases must be signed with the same key (npm run release).`

export interface DebOptions {
  dist: string
  out: string
  /** The private key's PEM; a throwaway one when null. */
  privateKeyPem: string | null
  /** Folders of the unit files and polkit rules, and of the maintainer scripts. */
  systemDir?: string
  /** The folder of bluetoothd's drop-in and settings; `bluetooth/` in `systemDir` by default. */
  bluetoothDir?: string
  debianDir?: string
  /** The host bundle to ship; bundled from host/main.ts when absent. */
  hostBundle?: string
  /** The kiosk supervisor's bundle to ship; bundled from host/kiosk/main.ts when absent. */
  kioskBundle?: string
}

export interface BuiltDeb {
  path: string
  /** The first release's id, "<versionCode>-<version>". */
  release: string
  /** The unpacked tree (removed by `cleanup`). */
  tree: string
  cleanup(): Promise<void>
}

async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null)) !== null
}

/** The files of `dir` whose names end with `suffix`, sorted. */
async function filesEnding(dir: string, suffix: string): Promise<string[]> {
  return (await readdir(dir)).filter((n) => n.endsWith(suffix)).sort()
}

async function du(dir: string): Promise<number> {
  let bytes = 0
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) bytes += await du(path)
    else bytes += (await stat(path)).size
  }
  return bytes
}

/**
 * A unit file of `host/system/` as the package installs it: written for a checkout run with tsx
 * (a working folder, `--import tsx host/main.ts --root dist`, `--import tsx host/kiosk/main.ts`),
 * it runs the package's bundles instead (the host then serves the current release); its
 * documentation is the package's. Every other line stays as it is.
 */
export function packagedUnit(text: string): string {
  return text
    .split('\n')
    .filter((line) => !line.startsWith('WorkingDirectory='))
    .map((line) => {
      if (line.startsWith('Documentation=')) return `Documentation=file://${DOC_DIR}/README.md`
      if (!line.startsWith('ExecStart=')) return line
      // The kiosk: cage runs the supervisor's bundle.
      if (line.includes('--import tsx host/kiosk/main.ts')) {
        return line.replace('--import tsx host/kiosk/main.ts', `${LIB_DIR}/${KIOSK_BUNDLE_NAME}`)
      }
      if (!line.includes('host/main.ts')) return line
      const args = line
        .slice(line.indexOf('host/main.ts') + 'host/main.ts'.length)
        .replace(/\s--root\s+\S+/, '')
      return `ExecStart=/usr/bin/node ${LIB_DIR}/${HOST_BUNDLE_NAME}${args}`
    })
    .join('\n')
}

/**
 * The Bluetooth set-up of `bluetoothDir` into the package's `tree`: bluetoothd's drop-in (its own
 * settings file, restarted on a crash), those settings, the unit and udev rule that turn Secure
 * Connections Only on for each controller as it appears, and that unit's script.
 */
async function addBluetoothFiles(tree: string, bluetoothDir: string): Promise<void> {
  const place = async (from: string, to: string, text?: (t: string) => string) => {
    await mkdir(join(tree, dirname(to)), { recursive: true })
    if (text)
      await writeFile(join(tree, to), text(await readFile(join(bluetoothDir, from), 'utf8')))
    else await copyFile(join(bluetoothDir, from), join(tree, to))
  }
  await place('bluetooth-player-host.conf', BLUETOOTH_DROP_IN)
  await place('main.conf', `${BLUETOOTH_LIB_DIR}/main.conf`)
  await place('sc-only', `${BLUETOOTH_LIB_DIR}/sc-only`)
  await chmod(join(tree, BLUETOOTH_LIB_DIR, 'sc-only'), 0o755)
  await place(
    'player-host-bluetooth@.service',
    `${UNIT_DIR}/player-host-bluetooth@.service`,
    packagedUnit,
  )
  await place('60-player-host-bluetooth.rules', `${UDEV_RULES_DIR}/60-player-host-bluetooth.rules`)
}

/**
 * `systemd-analyze verify` of Debian's bluetooth.service with the drop-in of the package unpacked
 * in `unitDir` searched first, as bluetoothd's unit is on the box; throws with the diagnostics.
 */
async function verifyBluetoothDropIn(unitDir: string): Promise<void> {
  try {
    const { stderr } = await run('systemd-analyze', ['verify', '--man=no', 'bluetooth.service'], {
      cwd: unitDir,
      env: { ...process.env, SYSTEMD_UNIT_PATH: `${unitDir}:` },
    })
    if (stderr.trim() !== '') throw Object.assign(new Error('diagnostics'), { stderr })
  } catch (error) {
    const e = error as { stderr?: string; message: string }
    throw new Error(`systemd-analyze verify of bluetooth.service failed:\n${e.stderr ?? e.message}`)
  }
}

/** Debian's control file of the package. */
function controlFile(version: string, installedKiB: number): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    'Architecture: all',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS.join(', ')}`,
    'Section: misc',
    'Priority: optional',
    'Description: club TV display: live court scores, events and standings',
    ' The display software of a club TV box, on a Debian mini PC or single-board',
    ' computer: player-host serves the player on loopback and answers its host',
    ' channels (device facts, Wi-Fi through NetworkManager, reboot through logind,',
    ' signed self-updates with rollback); player-kiosk shows it full screen in',
    ' Chromium under the cage compositor on the first console.',
    '',
  ].join('\n')
}

function copyrightFile(): string {
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: tallyvane-media-player',
    '',
    'Files: *',
    `Copyright: ${new Date().getUTCFullYear()} Tallyvane Media Player maintainers`,
    'License: proprietary',
    ' Built for the boxes of the clubs that run the Tallyvane service; not for',
    ' redistribution. The bundled libraries keep their own licences, named in',
    ' the comments of the files that carry them.',
    '',
  ].join('\n')
}

function changelogFile(version: string, when: Date): Buffer {
  const text = [
    `${PACKAGE_NAME} (${version}) stable; urgency=medium`,
    '',
    `  * Built from the player's repository, version ${version}.`,
    '',
    ` -- ${MAINTAINER}  ${when.toUTCString().replace('GMT', '+0000')}`,
    '',
  ].join('\n')
  return gzipSync(Buffer.from(text), { level: 9 })
}

/**
 * Builds the package into `options.out` and answers its path and its unpacked tree. The first
 * release is built and then unpacked with the host's own checks, so a package never ships a
 * release its host would refuse.
 */
export async function buildDeb(options: DebOptions): Promise<BuiltDeb> {
  const systemDir = options.systemDir ?? join(REPO, 'host', 'system')
  const bluetoothDir = options.bluetoothDir ?? join(systemDir, 'bluetooth')
  const debianDir = options.debianDir ?? join(REPO, 'host', 'debian')
  if (!(await exists(join(options.dist, 'index.html')))) {
    throw new Error(
      `${options.dist} holds no built player; build it first with: ${PROD_BUILD_COMMAND}`,
    )
  }
  const units = await filesEnding(systemDir, '.service')
  for (const unit of ['player-host.service', 'player-kiosk.service']) {
    if (!units.includes(unit)) throw new Error(`${relative(REPO, systemDir)}/${unit} is missing`)
  }
  const rules = await filesEnding(systemDir, '.rules')
  if (rules.length === 0) throw new Error(`${relative(REPO, systemDir)} has no polkit rule`)

  const privateKey = readPrivateKey(options.privateKeyPem ?? generateReleaseKeys().privateKeyPem)
  const version = pkg.version
  const work = await mkdtemp(join(tmpdir(), 'package-deb-'))
  const tree = join(work, 'tree')
  const lib = join(tree, LIB_DIR)
  try {
    await mkdir(lib, { recursive: true })
    if (options.hostBundle) await copyFile(options.hostBundle, join(lib, HOST_BUNDLE_NAME))
    else await bundleHost(lib)
    // The kiosk supervisor, which the kiosk unit runs inside cage.
    if (options.kioskBundle) await copyFile(options.kioskBundle, join(lib, KIOSK_BUNDLE_NAME))
    else await bundleKiosk(lib)

    const releaseFile = join(work, 'first.release')
    await buildRelease({
      version,
      versionCode: versionCodeOf(version),
      parts: [{ part: 'player', dir: options.dist }],
      privateKey,
      out: releaseFile,
    })
    const pinnedPem = publicKeyPem(privateKey)
    await writeFile(join(lib, 'release-key.pem'), pinnedPem)
    const release = await openRelease(releaseFile)
    const manifest = verifyManifest(release, createPublicKey(pinnedPem))
    await checkPayload(release, manifest)
    const seed = join(lib, 'release')
    await mkdir(seed)
    await unpackPayload(release, seed)
    await writeFile(join(seed, 'manifest.json'), release.manifestBytes)

    await mkdir(join(tree, UNIT_DIR), { recursive: true })
    for (const unit of units) {
      const text = await readFile(join(systemDir, unit), 'utf8')
      await writeFile(join(tree, UNIT_DIR, unit), packagedUnit(text))
    }
    await addBluetoothFiles(tree, bluetoothDir)
    await mkdir(join(tree, POLKIT_DIR), { recursive: true })
    for (const rule of rules) await copyFile(join(systemDir, rule), join(tree, POLKIT_DIR, rule))
    await mkdir(join(tree, DOC_DIR), { recursive: true })
    await writeFile(join(tree, DOC_DIR, 'copyright'), copyrightFile())
    await copyFile(join(REPO, 'host', 'README.md'), join(tree, DOC_DIR, 'README.md'))
    await writeFile(join(tree, DOC_DIR, 'changelog.gz'), changelogFile(version, new Date()))

    // Everything readable by all, written by root alone: the package's files are not secrets.
    await run('chmod', ['-R', 'u=rwX,go=rX', tree])
    const control = join(tree, 'DEBIAN')
    await mkdir(control, { mode: 0o755 })
    await writeFile(
      join(control, 'control'),
      controlFile(version, Math.ceil((await du(tree)) / 1024)),
    )
    for (const script of ['postinst', 'prerm', 'postrm']) {
      await copyFile(join(debianDir, script), join(control, script))
      await chmod(join(control, script), 0o755)
    }

    await mkdir(options.out, { recursive: true })
    const path = join(options.out, `${PACKAGE_NAME}_${version}_all.deb`)
    await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, path])
    return {
      path,
      release: releaseId(manifest),
      tree,
      cleanup: () => rm(work, { recursive: true, force: true }),
    }
  } catch (error) {
    await rm(work, { recursive: true, force: true })
    throw error
  }
}

/** What the checks found: each command's output, and lintian's tags that were allowed. */
export interface DebCheck {
  info: string
  contents: string
  lintian: string
  allowed: string[]
}

/**
 * Checks a built package without installing it: its control data and file list through
 * dpkg-deb, lintian's errors (only `ALLOWED_TAGS` pass), and each unit file, as unpacked from the
 * package, through `systemd-analyze verify`. Throws with the findings when one fails.
 */
export async function checkDeb(deb: string): Promise<DebCheck> {
  const info = (await run('dpkg-deb', ['--info', deb])).stdout
  const contents = (await run('dpkg-deb', ['--contents', deb])).stdout
  const lintian = await run(
    'lintian',
    ['--no-cfg', '--fail-on', 'none', '--tag-display-limit', '0', deb],
    {
      maxBuffer: 16 * 1024 * 1024,
    },
  )
  const lines = lintian.stdout.split('\n').filter((l) => /^[EW]: /.test(l))
  const allowed: string[] = []
  const errors: string[] = []
  for (const line of lines) {
    // "E: package: tag-name extra…"
    const tag = line.split(' ')[2] ?? ''
    if (tag in ALLOWED_TAGS) allowed.push(line)
    else if (line.startsWith('E: ')) errors.push(line)
  }
  if (errors.length > 0) throw new Error(`lintian found errors:\n${errors.join('\n')}`)

  const unpacked = await mkdtemp(join(tmpdir(), 'package-deb-check-'))
  try {
    await run('dpkg-deb', ['-x', deb, unpacked])
    const unitDir = join(unpacked, UNIT_DIR)
    const units = (await filesEnding(unitDir, '.service')).map((u) => join(unitDir, u))
    try {
      await run('systemd-analyze', ['verify', '--man=no', ...units])
    } catch (error) {
      const e = error as { stderr?: string; message: string }
      throw new Error(`systemd-analyze verify failed:\n${e.stderr ?? e.message}`)
    }
    await verifyBluetoothDropIn(unitDir)
  } finally {
    await rm(unpacked, { recursive: true, force: true })
  }
  return { info, contents, lintian: lintian.stdout, allowed }
}

async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      dist: { type: 'string', default: 'dist' },
      out: { type: 'string', default: 'dist-deb' },
      'throwaway-key': { type: 'boolean', default: false },
      'no-check': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  })
  if (values.help) {
    console.log(USAGE)
    return
  }
  let privateKeyPem: string | null = null
  if (!values['throwaway-key']) {
    const keyPath = process.env[KEY_SETTING]
    if (!keyPath) {
      throw new Error(
        `${KEY_SETTING} must name the release's private key (or pass --throwaway-key for a check build); make the key once with: npm run release -- --new-key /a/folder/outside/the/repository/release-key.pem`,
      )
    }
    privateKeyPem = await readFile(keyPath, 'utf8')
  }
  const deb = await buildDeb({
    dist: resolve(values.dist),
    out: resolve(values.out),
    privateKeyPem,
  })
  try {
    console.log(`package:deb: ${relative(process.cwd(), deb.path)} (first release ${deb.release})`)
    if (values['throwaway-key']) {
      console.log(
        'package:deb: signed with a throwaway key: boxes installed from it take no later release',
      )
    }
    if (values['no-check']) return
    const check = await checkDeb(deb.path)
    process.stdout.write(check.info)
    process.stdout.write(check.contents)
    for (const line of check.allowed) {
      const tag = line.split(' ')[2] ?? ''
      console.log(`package:deb: lintian ${line} (allowed: ${ALLOWED_TAGS[tag]})`)
    }
    console.log('package:deb: dpkg-deb, lintian and systemd-analyze verify passed')
  } finally {
    await deb.cleanup()
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`package:deb: ${(error as Error).message}`)
    process.exit(1)
  })
}
