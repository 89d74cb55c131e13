import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { connectBus } from '../bus.ts'
import { CHANNEL, ChannelTable } from '../channels.ts'
import type { HostContext } from '../context.ts'
import { startPrivateBus } from '../test/privateBus.ts'
import { KIOSK_UNIT, releaseFeature, restartUnit, startReleases } from './feature.ts'
import { removeTempFolders, tempFolder, testKeys, testRelease, testSeed } from './testReleases.ts'

afterAll(removeTempFolders)

describe('the release feature', () => {
  it('installs through "installApk" with the bridge\'s error codes, and takes the healthy report', async () => {
    const keys = testKeys()
    const stateDir = await tempFolder('release-feature')
    const tempDir = join(stateDir, 'tmp')
    await mkdir(tempDir)
    const publicKeyPath = join(stateDir, 'release-key.pem')
    await writeFile(publicKeyPath, keys.publicKeyPem)
    const restartKiosk = vi.fn(async () => {})
    const setup = await startReleases({
      stateDir,
      tempDir,
      publicKeyPath,
      seed: await testSeed(await tempFolder('package'), '1.0.0', keys.privateKey),
      restartKiosk,
      log: () => {},
    })
    try {
      expect(setup.version()).toBe('1.0.0')
      expect(await readFile(join(setup.playerDir, 'index.html'), 'utf8')).toContain('1.0.0')
      const channels = new ChannelTable()
      // `releaseFeature` touches just `channels` and `log`, so the cast context carries no more
      // than these.
      const context = { channels, log: () => {} } as unknown as HostContext
      await releaseFeature(setup.installer)(context)
      const call = (method: string, args: Record<string, unknown>) =>
        channels.dispatch(CHANNEL.device, method, args)

      await expect(
        call('installApk', { path: '/etc/passwd', version: '1.1.0' }),
      ).rejects.toMatchObject({
        code: 'bad-args',
      })
      // Path and version fit here, but a fresh key pair signed the release. The `InstallError` has
      // to cross the channel as a `CallError` with its code and message kept.
      const other = await testRelease(tempDir, '1.1.0', testKeys().privateKey, { tag: 'other' })
      await expect(call('installApk', { path: other, version: '1.1.0' })).rejects.toMatchObject({
        code: 'failed',
        message: expect.stringMatching(/^signed by another key/),
      })

      const good = await testRelease(tempDir, '1.1.0', keys.privateKey)
      expect(await call('installApk', { path: good, version: '1.1.0' })).toBeNull()
      // The page is served from the new release at once, under its version.
      expect(setup.version()).toBe('1.1.0')
      // `playerDir` was computed once, before the install, so this also proves that the path stays
      // valid across a switch and leads to the new release.
      expect(await readFile(join(setup.playerDir, 'index.html'), 'utf8')).toContain('1.1.0')
      // The restart may come after the answer to "installApk", hence the wait.
      await vi.waitFor(() => expect(restartKiosk).toHaveBeenCalledTimes(1))

      // Without `appVersion` the call fails before it reaches the installer, so the release is
      // still pending for the next report.
      await expect(call('reportStatus', { model: 'x' })).rejects.toMatchObject({ code: 'bad-args' })
      expect(await call('reportStatus', { appVersion: '1.1.0', model: 'x' })).toBeNull()
      const state = JSON.parse(await readFile(join(stateDir, 'release', 'state.json'), 'utf8'))
      // 1.0.0 has the code 1 * 1000000 + 0 + 0, which gives the folder name "1000000-1.0.0".
      expect(state).toMatchObject({ pending: null, previous: '1000000-1.0.0' })
    } finally {
      setup.installer.dispose()
    }
  })

  it("restarts the kiosk's unit through systemd's manager on the bus", async () => {
    const bus = await startPrivateBus()
    const manager = await connectBus(bus.address)
    const host = await connectBus(bus.address)
    try {
      const asked: unknown[][] = []
      // One result per restart: the first job ends "done", the second "failed".
      let results = ['done', 'failed']
      const order: string[] = []
      let job = 7
      const object = manager.exportObject('/org/freedesktop/systemd1', {
        name: 'org.freedesktop.systemd1.Manager',
        methods: {
          Subscribe: { handler: () => undefined },
          RestartUnit: {
            inSignature: 'ss',
            outSignature: 'o',
            handler: (...args: unknown[]) => {
              asked.push(args)
              const path = `/org/freedesktop/systemd1/job/${job}`
              const [result, ...rest] = results
              results = rest
              // The job ends a moment later, as a restart does once the unit is up again.
              setTimeout(() => {
                // Noted before the signal goes out; if `restartUnit` answered on the method's
                // reply alone, "answered" would come first in `order`.
                order.push('job ended')
                object.emitSignal('JobRemoved', job, path, args[0], result)
                // Raised only after the signal, so that the signal's number matches the path
                // already returned. This holds for restarts made one after another; overlapping
                // ones would share a path.
                job++
              }, 300)
              return path
            },
          },
        },
        signals: { JobRemoved: 'uoss' },
      })
      // The name is taken once the object is exported, so a caller that finds the name also finds
      // the manager.
      await manager.requestName('org.freedesktop.systemd1')
      await restartUnit(host, KIOSK_UNIT)
      order.push('answered')
      expect(order).toEqual(['job ended', 'answered'])
      expect(asked).toEqual([['player-kiosk.service', 'replace']])
      await expect(restartUnit(host, KIOSK_UNIT)).rejects.toThrow(
        'the restart of player-kiosk.service ended "failed"',
      )
    } finally {
      host.close()
      manager.close()
      await bus.stop()
    }
  })
})

describe("the kiosk's polkit rule", () => {
  type Action = { id: string; lookup: (key: string) => string | undefined }
  type Rule = (action: Action, subject: { user: string }) => string
  const RESULT = { YES: 'yes', NO: 'no', NOT_HANDLED: 'not-handled' }
  const MANAGE = 'org.freedesktop.systemd1.manage-units'
  let rule: Rule
  beforeAll(async () => {
    const rules: Rule[] = []
    const polkit = { Result: RESULT, addRule: (r: Rule) => rules.push(r) }
    const text = await readFile(
      join(import.meta.dirname, '..', 'system', '51-player-host-kiosk.rules'),
      'utf8',
    )
    // The rule file is polkit's JavaScript; run it as polkitd would, with a `polkit` object.
    runInNewContext(text, { polkit })
    // Exactly one rule, so the cases below cover everything the file registers.
    expect(rules).toHaveLength(1)
    rule = rules[0]!
  })

  // Each row after the first changes one thing from the granted request: the verb, the unit, the
  // action id or the user.
  it.each([
    ['player-host', MANAGE, 'player-kiosk.service', 'restart', 'yes'],
    ['player-host', MANAGE, 'player-kiosk.service', 'stop', 'not-handled'],
    ['player-host', MANAGE, 'player-kiosk.service', 'start', 'not-handled'],
    ['player-host', MANAGE, 'player-host.service', 'restart', 'not-handled'],
    ['player-host', MANAGE, 'ssh.service', 'restart', 'not-handled'],
    [
      'player-host',
      'org.freedesktop.systemd1.manage-unit-files',
      'player-kiosk.service',
      'restart',
      'not-handled',
    ],
    ['kiosk', MANAGE, 'player-kiosk.service', 'restart', 'not-handled'],
  ])('%s asking %s of %s to %s: %s', (user, id, unit, verb, result) => {
    const details: Record<string, string> = { unit, verb }
    expect(rule({ id, lookup: (key) => details[key] }, { user })).toBe(result)
  })

  // The cases above use `MANAGE` on their own terms and would pass even if systemd had no such
  // action. This reads the policy installed on the machine and fails where that file is absent.
  it('grants an action that systemd declares', async () => {
    const policy = await readFile(
      '/usr/share/polkit-1/actions/org.freedesktop.systemd1.policy',
      'utf8',
    )
    expect(policy).toContain(`<action id="${MANAGE}">`)
  })
})
