/*
 * Turns command-line options into either a new signing key pair or a signed release file.
 * `releaseMain` does the work and returns the lines to print, so tests can call it without a
 * process of its own; only the block at the end prints and sets the exit code. For a release, the
 * key, version, version code and built player are checked in that order before anything is
 * written. Both paths send the key's location through `outsideRepo` first.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import pkg from '../../package.json' with { type: 'json' }
import {
  isReleaseVersion,
  versionCodeOf,
  type ReleaseManifest,
} from '../../host/release/manifest.ts'
import { buildRelease, type PayloadPart } from '../../host/release/releaseArchive.ts'
import { generateReleaseKeys, keyId, readPrivateKey } from '../../host/release/signing.ts'
import { PROD_BUILD_COMMAND } from '../buildSettings.ts'
import { bundleHost } from './hostBundle.ts'

/**
 * `npm run release`: builds a signed release of the built player (`dist/`), optionally with the
 * host's own code, for Linux boxes. The private key is read from the file that the setting
 * TALLYVANE_RELEASE_KEY names, which must lie outside this repository.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const KEY_SETTING = 'TALLYVANE_RELEASE_KEY'

const USAGE = `Usage: npm run release [-- OPTIONS]

  --dist DIR           the built player (default dist)
  --version V          the release's version (default ${pkg.version}, the package's)
  --version-code N     its version code (default from the version: 1.4.2 gives 1004002)
  --with-host          carry the host's own code too (host/ bundled into one file)
  --out FILE           where to write it (default dist-release/mediaplayer-<version>.release)
  --new-key FILE       make a new key pair instead: FILE (private, mode 0600) and FILE.pub, in
                       a folder that exists, outside the repository; an existing file is kept
  --help               print this text

The private key comes from the file named by ${KEY_SETTING} (an Ed25519 key in PEM), which must
lie outside the repository; make it once with --new-key. Boxes trust the public key their host
was installed with, so every later release must be signed with the same key.`

/** Fails unless `path` lies outside the repository: a key there could be committed. */
async function outsideRepo(path: string, what: string): Promise<string> {
  // Symbolic links are followed before judging, so a link outside the repository that leads to a
  // file inside it is refused.
  const full = resolve(path)
  // A file that does not exist yet is judged by its folder.
  const real = await realpath(full).catch(async () =>
    join(await realpath(dirname(full)).catch(() => dirname(full)), basename(full)),
  )
  const rel = relative(await realpath(REPO), real)
  // An empty result is the repository itself, `package.json` is inside it, and `../keys/k.pem` is
  // outside. An absolute result means that no relative path exists, as between two Windows drives.
  if (rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))) {
    throw new Error(`${what} ${path} lies inside the repository; keep signing keys outside it`)
  }
  // Answers the path as the caller gave it, made absolute, not the one with links followed.
  return full
}

/** Runs the command with `args`; answers what it printed. Throws, with the reason, on a bad use. */
export async function releaseMain(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ lines: string[]; manifest: ReleaseManifest | null }> {
  const { values } = parseArgs({
    args: [...args],
    options: {
      dist: { type: 'string', default: 'dist' },
      version: { type: 'string', default: pkg.version },
      'version-code': { type: 'string' },
      'with-host': { type: 'boolean', default: false },
      out: { type: 'string' },
      'new-key': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  })
  if (values.help) return { lines: [USAGE], manifest: null }

  if (values['new-key']) {
    const path = await outsideRepo(values['new-key'], 'the new key')
    const folder = await stat(dirname(path)).catch(() => null)
    if (!folder?.isDirectory()) {
      throw new Error(
        `--new-key: the folder ${dirname(path)} does not exist; make it first (mkdir -m 700 -p ${dirname(path)})`,
      )
    }
    // Both names are checked before either is written, so a leftover `.pub` file cannot lead to
    // half a pair.
    for (const file of [path, `${path}.pub`]) {
      if (await stat(file).catch(() => null)) {
        throw new Error(
          `--new-key: ${file} already exists; boxes may trust that key, so it is never replaced (pick another name)`,
        )
      }
    }
    const keys = generateReleaseKeys()
    // `wx` makes the write itself fail if the file has appeared since the check above. The mode
    // applies from creation, so the private key is at no moment readable by others.
    await writeFile(path, keys.privateKeyPem, { mode: 0o600, flag: 'wx' })
    await writeFile(`${path}.pub`, keys.publicKeyPem, { mode: 0o644, flag: 'wx' })
    // The id is worked out from the same PEM text that was just written.
    const id = keyId(readPrivateKey(keys.privateKeyPem))
    return { lines: [`new key ${id}: ${path} (keep it secret), ${path}.pub`], manifest: null }
  }

  const keyPath = env[KEY_SETTING]
  // An empty setting counts as none.
  if (!keyPath) {
    throw new Error(
      `${KEY_SETTING} must name the file of the release's private key; make the key once with: npm run release -- --new-key /a/folder/outside/the/repository/release-key.pem`,
    )
  }
  // The location is judged before the file is read, so a key inside the repository is refused
  // whatever it holds.
  const privateKey = readPrivateKey(await readFile(await outsideRepo(keyPath, 'the key'), 'utf8'))
  const version: string = values.version
  if (!isReleaseVersion(version))
    throw new Error(`--version ${values.version} must look like 1.4.2`)
  const code =
    values['version-code'] === undefined ? versionCodeOf(version) : Number(values['version-code'])
  // Also catches text that is no number: `abc` becomes NaN and an empty value becomes 0, and both
  // fail here, as does 1.5.
  if (!Number.isInteger(code) || code < 1)
    throw new Error('--version-code must be a positive integer')
  const dist = resolve(values.dist)
  const index = await stat(join(dist, 'index.html')).catch(() => null)
  if (!index?.isFile())
    throw new Error(
      `${values.dist} holds no built player; build it first with: ${PROD_BUILD_COMMAND}`,
    )

  const parts: PayloadPart[] = [{ part: 'player', dir: dist }]
  // Declared outside the `try` so that `finally` can see it; it stays null without `--with-host`,
  // and then nothing is removed.
  let hostDir: string | null = null
  try {
    if (values['with-host']) {
      hostDir = await mkdtemp(join(tmpdir(), 'release-host-'))
      await bundleHost(hostDir)
      parts.push({ part: 'host', dir: hostDir })
    }
    // The default lies under the repository wherever the command is started, while a given `--out`
    // is taken from the working folder.
    const out = resolve(values.out ?? join(REPO, 'dist-release', `mediaplayer-${version}.release`))
    await mkdir(dirname(out), { recursive: true })
    const manifest = await buildRelease({ version, versionCode: code, parts, privateKey, out })
    return {
      lines: [
        `release ${version} (version code ${code}) written to ${out}`,
        `signed with key ${manifest.keyId}; payload ${manifest.size} bytes, sha256 ${manifest.sha256}`,
        `unpacks to ${manifest.unpackedSize} bytes in ${manifest.entryCount} entries (the most a box will write for it)`,
      ],
      manifest,
    }
  } finally {
    // The bundle is needed only until `buildRelease` has finished, and goes on failure too.
    if (hostDir) await rm(hostDir, { recursive: true, force: true })
  }
}

// True only when this module is the script being run; importing `KEY_SETTING` or `releaseMain`
// elsewhere must not start a release.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  releaseMain(process.argv.slice(2)).then(
    ({ lines }) => console.log(lines.join('\n')),
    (error: unknown) => {
      console.error(`release: ${(error as Error).message}`)
      // A non-zero code lets npm or a calling script notice the failure.
      process.exit(1)
    },
  )
}
