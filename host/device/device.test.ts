/*
 * Checks the device channel on three levels: the fact readers alone, the zone offsets alone, and
 * the whole channel through calls by method name. The fact readers get a throwaway folder as their
 * root, so they never see the machine's own files. Channel tests start the feature into a shared
 * variable, which the call helper reads and a hook stops afterwards; secrets and temporary files
 * are then looked at on disk, not only through the answers. The reboot tests run against a mock
 * logind on a private bus, started and stopped within each case so that the final test finds none.
 */
import { createHmac } from 'node:crypto'
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CHANNEL, ChannelTable } from '../channels.ts'
import { startFeature } from '../test/featureContext.ts'
import type { FeatureUnderTest } from '../test/featureContext.ts'
import { startPrivateBus } from '../test/privateBus.ts'
import type { PrivateBus } from '../test/privateBus.ts'
import { deviceId, displayMode, model, osRelease, serialNumber } from './boxFacts.ts'
import { SECRETS_FILE, deviceFeature } from './device.ts'
import { MAX_CHUNK_BYTES } from './tempFiles.ts'
import { tzOffsetMs } from './tzOffset.ts'

/**
 * Has the 32 hex digits that `deviceId` demands; a shorter text would be refused before any
 * hashing.
 */
const MACHINE_ID = '0123456789abcdef0123456789abcdef'

/** A small file system of a box: what the facts are read from. */
async function fakeRoot(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'player-host-root-'))
  for (const [path, text] of Object.entries(files)) {
    // The keys are nested paths such as `sys/class/drm/card0-HDMI-A-1/status`, and `writeFile`
    // does not create parent folders.
    await mkdir(dirname(join(root, path)), { recursive: true })
    await writeFile(join(root, path), text)
  }
  return root
}

/**
 * Filled by `box` and removed once at the end, so a box stays readable for as long as a test's
 * feature may still read from it.
 */
const roots: string[] = []
afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true })
})
async function box(files: Record<string, string>): Promise<{ root: string }> {
  const root = await fakeRoot(files)
  roots.push(root)
  return { root }
}

describe('box facts', () => {
  it('makes a stable id of the machine id that does not reveal it', async () => {
    // The newline stands for the one a real file ends with. It has to be trimmed before the
    // 32-digit check, which would otherwise fail.
    const sources = await box({ 'etc/machine-id': `${MACHINE_ID}\n` })
    const id = await deviceId(sources)
    expect(id).toMatch(/^[0-9a-f]{16}$/)
    expect(id).toBe(await deviceId(sources))
    // An id is 16 digits and the machine id 32, so this catches an id that is merely cut out of
    // the machine id.
    expect(MACHINE_ID).not.toContain(id)
    expect(id).not.toBe(createHmac('sha256', '').update(MACHINE_ID).digest('hex').slice(0, 16))
    const other = await box({ 'etc/machine-id': 'f'.repeat(32) })
    expect(await deviceId(other)).not.toBe(id)
  })

  // The first two cases reach `deviceId` as null, because `readText` turns both a missing file and
  // a blank one into null. The third is read as text and fails the hex pattern. All end in the
  // same error.
  it.each([
    ['no machine id', {}],
    ['an empty one', { 'etc/machine-id': '\n' }],
    ['garbage', { 'etc/machine-id': 'hello' }],
  ])('refuses to make an id from %s', async (_label, files) => {
    await expect(deviceId(await box(files))).rejects.toThrow('machine-id')
  })

  // The sources are tried in order, device tree first. Vendor and product are joined unless the
  // product already starts with the vendor in any letter case, as "Lenovo ThinkCentre M75q" does
  // with "LENOVO". Placeholder texts are dropped before joining, so two of them leave nothing and
  // the answer falls back to "Linux".
  it.each([
    [
      'the device tree, NUL-terminated',
      { 'proc/device-tree/model': 'Raspberry Pi 5 Model B Rev 1.0\0' },
      'Raspberry Pi 5 Model B Rev 1.0',
    ],
    [
      'DMI vendor and product',
      {
        'sys/class/dmi/id/sys_vendor': 'Intel Corporation\n',
        'sys/class/dmi/id/product_name': 'NUC8i5BEH\n',
      },
      'Intel Corporation NUC8i5BEH',
    ],
    [
      'a product that names its vendor',
      {
        'sys/class/dmi/id/sys_vendor': 'LENOVO',
        'sys/class/dmi/id/product_name': 'Lenovo ThinkCentre M75q',
      },
      'Lenovo ThinkCentre M75q',
    ],
    [
      'placeholders only',
      {
        'sys/class/dmi/id/sys_vendor': 'To Be Filled By O.E.M.',
        'sys/class/dmi/id/product_name': 'Default string',
      },
      'Linux',
    ],
    ['nothing', {}, 'Linux'],
  ])('reads the model from %s', async (_label, files, expected) => {
    expect(await model(await box(files))).toBe(expected)
  })

  // PRETTY_NAME stands last in the first text yet wins, since the lines are all gathered before
  // one is chosen. The second text mixes a single-quoted value with a bare one; only the quotes
  // are stripped.
  it.each([
    [
      'PRETTY_NAME',
      'NAME="Debian GNU/Linux"\nVERSION_ID="12"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n',
      'Debian GNU/Linux 12 (bookworm)',
    ],
    ['NAME and VERSION_ID', "NAME='Debian GNU/Linux'\nVERSION_ID=13\n", 'Debian GNU/Linux 13'],
    ['no useful line', '# nothing\n', 'Linux'],
  ])('reads the OS from os-release by %s', async (_label, text, expected) => {
    expect(await osRelease(await box({ 'etc/os-release': text }))).toBe(expected)
  })

  // Connectors are visited in sorted order, so HDMI-A-1 comes first and is passed over for its
  // status although it lists a mode. HDMI-A-2 then gives its first line, 3840x2160, not the later
  // 1920x1080. The bare box has no `sys/class/drm` folder at all, which reads as null and not as
  // an error.
  it('reads the serial where readable, the display mode of the connected output', async () => {
    const sources = await box({
      'proc/device-tree/serial-number': '10000000abcdef01\0',
      'sys/class/drm/card0-HDMI-A-1/status': 'disconnected\n',
      'sys/class/drm/card0-HDMI-A-1/modes': '1280x720\n',
      'sys/class/drm/card0-HDMI-A-2/status': 'connected\n',
      'sys/class/drm/card0-HDMI-A-2/modes': '3840x2160\n1920x1080\n',
    })
    expect(await serialNumber(sources)).toBe('10000000abcdef01')
    expect(await displayMode(sources)).toEqual({ width: 3840, height: 2160 })
    const bare = await box({ 'sys/class/dmi/id/product_serial': 'Default string' })
    expect(await serialNumber(bare)).toBe('')
    expect(await displayMode(bare)).toBeNull()
  })
})

describe('tzOffsetMs', () => {
  // `Date.UTC` counts months from 0, so 0 is January and 6 is July. Fixed instants keep the
  // daylight-saving cases independent of the day the tests run.
  const JAN = Date.UTC(2026, 0, 15, 12)
  const JUL = Date.UTC(2026, 6, 15, 12)
  // Kathmandu shows that minutes count: "GMT+05:45" gives 5 * 3600 + 45 * 60 = 20,700 seconds, or
  // 20,700,000 ms. In New York the sign applies to the whole sum. For the unknown zone Intl
  // throws, which becomes null.
  it.each([
    ['UTC', JAN, 0],
    ['Europe/Madrid', JAN, 3_600_000],
    ['Europe/Madrid', JUL, 7_200_000],
    ['America/New_York', JAN, -5 * 3_600_000],
    ['Asia/Kolkata', JUL, 5.5 * 3_600_000],
    ['Asia/Kathmandu', JUL, 5.75 * 3_600_000],
    // The spring change in Madrid: 01:00 UTC on the last Sunday of March, both sides of it.
    ['Europe/Madrid', Date.UTC(2026, 2, 29, 0, 59, 59, 999), 3_600_000],
    ['Europe/Madrid', Date.UTC(2026, 2, 29, 1), 7_200_000],
    ['Not/AZone', JAN, null],
  ])('%s at %i is %s', (id, at, expected) => expect(tzOffsetMs(id, at)).toBe(expected))
})

describe('device channel', () => {
  let feature: FeatureUnderTest
  afterEach(async () => feature?.stop())
  // Reads `feature` when called, not when defined, so each test must assign it before its first
  // call.
  const device = (method: string, args = {}): Promise<unknown> =>
    feature.call(CHANNEL.device, method, args)

  it('answers the facts and the fixed answers of a Linux box', async () => {
    feature = await startFeature(
      deviceFeature(
        await box({
          'etc/machine-id': MACHINE_ID,
          'proc/device-tree/model': 'Radxa ROCK 5B\0',
          'etc/os-release': 'PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\n',
        }),
      ),
      { appVersion: '4.5.6' },
    )
    expect(await device('androidId')).toMatch(/^[0-9a-f]{16}$/)
    // This box has neither a display folder nor a serial file, so the mode and serial fields must
    // be left out of the answer; an extra field with a value would fail the comparison.
    expect(await device('deviceInfo')).toEqual({
      model: 'Radxa ROCK 5B',
      release: 'Debian GNU/Linux 13 (trixie)',
      deviceOwner: true,
      canRelaunch: true,
    })
    expect(await device('appVersion')).toBe('4.5.6')
    expect(await device('canRelaunch')).toBe(true)
    expect(await device('openSettings')).toBeNull()
    expect(await device('hasSecretStore')).toBe(true)
    const interfaces = (await device('networkInterfaces')) as Array<{
      name: string
      addresses: string[]
    }>
    // Interfaces come from the machine running the tests, not from the fake root, so only the
    // loopback one can be relied on.
    expect(interfaces.find((i) => i.name === 'lo')?.addresses).toContain('127.0.0.1')
    await expect(device('tzOffsetMs', { id: 'UTC', at: 1.5 })).rejects.toMatchObject({
      code: 'bad-args',
    })
    await expect(device('installApk', { path: '/tmp/x' })).rejects.toMatchObject({
      code: 'no-such-method',
    })
  })

  it('writes a temporary file in chunks, flushed, in its own folder', async () => {
    feature = await startFeature(deviceFeature())
    // 262,144 is not a multiple of 3, so this chunk's base64 ends in padding. Chunks are therefore
    // decoded one by one and joined as bytes, never as text.
    const first = Buffer.alloc(262_144, 1)
    const second = Buffer.from('tail')
    const path = await device('writeTempFile', {
      name: 'player-2.0.0.apk',
      base64: first.toString('base64'),
      append: false,
    })
    expect(path).toBe(join(feature.context.tempDir, 'player-2.0.0.apk'))
    await device('writeTempFile', {
      name: 'player-2.0.0.apk',
      base64: second.toString('base64'),
      append: true,
    })
    expect(await readFile(path as string)).toEqual(Buffer.concat([first, second]))
    // A new first chunk starts the file again.
    await device('writeTempFile', {
      name: 'player-2.0.0.apk',
      base64: second.toString('base64'),
      append: false,
    })
    expect(await readFile(path as string, 'utf8')).toBe('tail')
    expect((await stat(feature.context.tempDir)).mode & 0o777).toBe(0o700)
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect((await stat(path as string)).mode & 0o777).toBe(0o600)
  })

  // The unpadded text has 6 characters, while the pattern wants groups of four. The oversized
  // chunk of 1,048,577 bytes encodes to 1,398,104 characters, under the 1,398,108 that the early
  // length check lets through, so it is the count after decoding that refuses it.
  it.each([
    ['an empty name', { name: '', base64: '', append: false }],
    ['a path', { name: '../evil', base64: '', append: false }],
    ['a backslash', { name: 'a\\b', base64: '', append: false }],
    ['a dot name', { name: '..', base64: '', append: false }],
    ['a hidden name', { name: '.bashrc', base64: '', append: false }],
    ['text that is not base64', { name: 'a.apk', base64: 'not base64!', append: false }],
    ['base64 without padding', { name: 'a.apk', base64: 'YWJjZA', append: false }],
    [
      'a chunk over 1 MiB',
      {
        name: 'a.apk',
        base64: Buffer.alloc(MAX_CHUNK_BYTES + 1).toString('base64'),
        append: false,
      },
    ],
    ['no append flag', { name: 'a.apk', base64: '' }],
    ['the old byte-array form', { name: 'a.apk', bytes: [1, 2, 3] }],
  ])('refuses to write a temporary file with %s', async (_label, args) => {
    feature = await startFeature(deviceFeature())
    await expect(device('writeTempFile', args)).rejects.toMatchObject({ code: 'bad-args' })
  })

  // Encodes to 1,398,104 characters too, the same as one byte more, so only the decoded length
  // tells the allowed chunk from the refused one.
  it('takes a chunk of exactly 1 MiB', async () => {
    feature = await startFeature(deviceFeature())
    const base64 = Buffer.alloc(MAX_CHUNK_BYTES, 7).toString('base64')
    expect(await device('writeTempFile', { name: 'big.apk', base64, append: false })).toMatch(
      /big\.apk$/,
    )
  })

  it('does not follow a link put where the temporary file goes', async () => {
    feature = await startFeature(deviceFeature())
    const target = join(feature.context.stateDir, 'victim')
    await writeFile(target, 'keep')
    await symlink(target, join(feature.context.tempDir, 'a.apk'))
    await expect(
      device('writeTempFile', { name: 'a.apk', base64: 'eA==', append: false }),
    ).rejects.toThrow()
    // Opening without append also truncates, so a followed link would have emptied this file even
    // before the write.
    expect(await readFile(target, 'utf8')).toBe('keep')
  })

  it('keeps secrets in a file of mode 0600 that a restarted host reads back', async () => {
    feature = await startFeature(deviceFeature())
    expect(await device('secretGet', { key: 'identity.token' })).toBeNull()
    // Both calls are sent without waiting in between. The store queues them, so the second starts
    // from the map the first one wrote; working from the same starting map, one key would be lost.
    await Promise.all([
      device('secretSet', { key: 'identity.token', value: 'a'.repeat(64) }),
      device('secretSet', { key: 'club.token.7', value: 'club-secret' }),
    ])
    await device('secretRemove', { key: 'club.token.7' })
    const file = join(feature.context.stateDir, SECRETS_FILE)
    expect((await stat(file)).mode & 0o777).toBe(0o600)
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ 'identity.token': 'a'.repeat(64) })

    // Another host process on the same folder.
    const restarted = { ...feature.context, channels: new ChannelTable() }
    await deviceFeature()(restarted)
    expect(
      await restarted.channels.dispatch(CHANNEL.device, 'secretGet', { key: 'identity.token' }),
    ).toBe('a'.repeat(64))
    await expect(device('secretSet', { key: '', value: 'x' })).rejects.toMatchObject({
      code: 'bad-args',
    })
    await expect(device('secretSet', { key: 'k', value: 3 })).rejects.toMatchObject({
      code: 'bad-args',
    })
  })

  it('fails rather than overwrite a secret file it cannot read', async () => {
    feature = await startFeature(deviceFeature())
    const file = join(feature.context.stateDir, SECRETS_FILE)
    // The closing brace is missing, so parsing fails before anything is written. The file must be
    // planted before the first secret call: once loaded, the store answers from memory and would
    // not notice it.
    await writeFile(file, '{"identity.token": "abc"', { mode: 0o600 })
    await expect(device('secretSet', { key: 'other', value: 'x' })).rejects.toThrow()
    expect(await readFile(file, 'utf8')).toBe('{"identity.token": "abc"')
  })
})

describe('reboot through logind', () => {
  let bus: PrivateBus
  let feature: FeatureUnderTest | null = null
  beforeAll(async () => {
    bus = await startPrivateBus()
  })
  afterEach(async () => {
    await feature?.stop()
    // Cleared so that a test whose start fails does not stop the previous feature a second time.
    feature = null
  })
  afterAll(async () => bus?.stop())

  // "challenge" means logind would want authentication first, which nobody at a kiosk can give, so
  // it counts as a refusal like "no".
  it.each([
    ['yes', true],
    ['no', false],
    ['challenge', false],
  ])('CanReboot "%s" answers %s, and only "yes" reboots', async (can, started) => {
    const logind = await bus.startMock('logind', { CanReboot: can })
    try {
      feature = await startFeature(deviceFeature(), { bus: await bus.client() })
      expect(await feature.call(CHANNEL.device, 'reboot')).toBe(started)
      const calls = (await logind.calls()).map((c) => c.method)
      expect(calls).toContain('CanReboot')
      expect(calls.includes('Reboot')).toBe(started)
      if (started) {
        // The one argument is logind's interactive flag.
        expect((await logind.calls()).find((c) => c.method === 'Reboot')?.args).toEqual([false])
      }
    } finally {
      await logind.stop()
    }
  })

  it('fails when logind is not there', async () => {
    feature = await startFeature(deviceFeature(), { bus: await bus.client() })
    // The bus error is caught in the `reboot` method and turned into a `failed` call error, which
    // keeps it apart from the plain false of a refusal.
    await expect(feature.call(CHANNEL.device, 'reboot')).rejects.toMatchObject({ code: 'failed' })
  })
})
