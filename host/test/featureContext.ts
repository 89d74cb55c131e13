import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Bus } from '../bus.ts'
import { ChannelTable } from '../channels.ts'
import type { CallArgs } from '../channels.ts'
import type { HostContext, HostFeature } from '../context.ts'

/** A feature set up for a test: call its methods, read its log lines and the events it sent. */
export interface FeatureUnderTest {
  context: HostContext
  call(channel: string, method: string, args?: CallArgs): Promise<unknown>
  logs: string[]
  events: Array<{ channel: string; event: unknown }>
  stop(): Promise<void>
}

/** Sets `feature` up with a fresh state and temporary folder and, when given, a bus. */
export async function startFeature(
  feature: HostFeature,
  options: { bus?: Bus; appVersion?: string } = {},
): Promise<FeatureUnderTest> {
  const dir = await mkdtemp(join(tmpdir(), 'player-host-feature-'))
  const channels = new ChannelTable()
  const logs: string[] = []
  const events: FeatureUnderTest['events'] = []
  const context: HostContext = {
    channels,
    emit: (channel, event) => events.push({ channel, event }),
    bus: () => (options.bus ? Promise.resolve(options.bus) : Promise.reject(new Error('no bus'))),
    stateDir: join(dir, 'state'),
    tempDir: join(dir, 'tmp'),
    appVersion: options.appVersion ?? '1.2.3',
    log: (area, message) => logs.push(`[${area}] ${message}`),
  }
  await mkdir(context.stateDir, { mode: 0o700 })
  await mkdir(context.tempDir, { mode: 0o700 })
  const dispose = await feature(context)
  return {
    context,
    call: (channel, method, args = {}) => channels.dispatch(channel, method, args),
    logs,
    events,
    stop: async () => {
      await dispose?.()
      await rm(dir, { recursive: true, force: true })
    },
  }
}
