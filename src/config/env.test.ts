/*
 * Checks the service URLs built for each environment, first with made-up hosts passed in and then
 * with the environment and hosts of the build itself. Each host is distinct, so a URL built from
 * the wrong one fails the comparison.
 */
import { describe, expect, it } from 'vitest'
import { TallyvaneEnv, baseUrls, env, type ServiceHosts } from './env'

const hosts: ServiceHosts = {
  prodApiHost: 'api.example.test',
  prodWebHost: 'app.example.test',
  stagingHost: '10.1.2.3',
  localHost: '127.0.0.1',
  videoHost: 'video.example.test',
}

describe('baseUrls', () => {
  // Local and staging use plain http and ws with a port per service, except the staging web app,
  // which has no port. Production uses the secure schemes on default ports, and index 3 must give
  // the same URLs as production.
  it.each([
    [
      'local',
      TallyvaneEnv.local,
      {
        api: 'http://127.0.0.1:3000',
        feed: 'http://127.0.0.1:4000',
        link: 'ws://127.0.0.1:4001/device/',
        web: 'http://127.0.0.1:5173',
        video: 'https://video.example.test',
      },
    ],
    [
      'staging',
      TallyvaneEnv.staging,
      {
        api: 'http://10.1.2.3:3000',
        feed: 'http://10.1.2.3:4000',
        link: 'ws://10.1.2.3:4001/device/',
        web: 'http://10.1.2.3',
        video: 'https://video.example.test',
      },
    ],
    [
      'prod',
      TallyvaneEnv.prod,
      {
        api: 'https://api.example.test',
        feed: 'https://api.example.test',
        link: 'wss://api.example.test/device/',
        web: 'https://app.example.test',
        video: 'https://video.example.test',
      },
    ],
    [
      'an index above prod',
      3 as TallyvaneEnv,
      {
        api: 'https://api.example.test',
        feed: 'https://api.example.test',
        link: 'wss://api.example.test/device/',
        web: 'https://app.example.test',
        video: 'https://video.example.test',
      },
    ],
  ])('%s', (_, which, urls) => {
    expect(baseUrls(which, hosts)).toEqual(urls)
  })

  // Relies on the test build defining its environment as "local": any value other than "local" or
  // "staging" makes `env` production.
  it('uses the built environment and hosts by default (tests build for local on localhost)', () => {
    expect(env).toBe(TallyvaneEnv.local)
    expect(baseUrls().api).toBe('http://localhost:3000')
  })
})
