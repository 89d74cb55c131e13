/*
 * Pins how a build's environment variables become its settings, and what the build says when they
 * are wrong. Plain objects are passed in as the variables, so no case depends on the environment
 * the tests run in. Rejected input is checked through the error's message or its `problems` list,
 * which is then turned into the printed advice; accepted input is checked on the returned
 * settings.
 */
import { describe, expect, it } from 'vitest'
import {
  BuildSettingsError,
  DEFAULT_VIDEO_HOST,
  buildSettingsAdvice,
  readBuildSettings,
} from './buildSettings.ts'

/**
 * A complete production pair; a case that spreads it first and then repeats a key overrides just
 * that host.
 */
const prodHosts = {
  TALLYVANE_PROD_API_HOST: 'api.example.test',
  TALLYVANE_PROD_WEB_HOST: 'app.example.test',
}

describe('readBuildSettings', () => {
  // Values are trimmed before the check, so a host of two spaces counts as missing.
  it.each([
    ['prod without any host (the default environment)', {}, 'TALLYVANE_PROD_API_HOST'],
    [
      'prod without the web host',
      { TALLYVANE_ENV: 'prod', TALLYVANE_PROD_API_HOST: 'a.test' },
      'TALLYVANE_PROD_WEB_HOST',
    ],
    [
      'prod with a blank api host',
      { ...prodHosts, TALLYVANE_PROD_API_HOST: '  ' },
      'TALLYVANE_PROD_API_HOST',
    ],
    [
      'staging without its server',
      { TALLYVANE_ENV: 'staging', ...prodHosts },
      'TALLYVANE_STAGING_HOST',
    ],
  ])('stops a build for %s, naming the setting', (_, vars, missing) => {
    expect(() => readBuildSettings(vars)).toThrow(missing)
  })

  it.each([
    ['a scheme', { ...prodHosts, TALLYVANE_PROD_API_HOST: 'https://api.example.test' }],
    ['a path', { ...prodHosts, TALLYVANE_PROD_WEB_HOST: 'app.example.test/player' }],
    ['a port', { TALLYVANE_ENV: 'staging', TALLYVANE_STAGING_HOST: '10.0.0.2:8080' }],
    ['a blank inside', { TALLYVANE_ENV: 'local', TALLYVANE_LOCAL_HOST: 'my host' }],
    ['a path, for the video host', { TALLYVANE_ENV: 'local', TALLYVANE_VIDEO_HOST: 'v.test/w' }],
  ])('stops a build whose host carries %s, naming the setting', (_, vars) => {
    expect(() => readBuildSettings(vars)).toThrow(/TALLYVANE_\w+_HOST must be a bare host/)
  })

  it('names every missing or wrong setting at once, one line each, with the command to run', () => {
    // Without TALLYVANE_ENV the build is prod: two missing hosts plus one malformed video host
    // give three problems. An empty host skips the bare-host check, so it is reported once.
    const vars = { TALLYVANE_VIDEO_HOST: 'https://v.test' }
    // Stays null if nothing is thrown, which makes the instance check below fail.
    let caught: unknown = null
    try {
      readBuildSettings(vars)
    } catch (error) {
      caught = error
    }
    expect(caught).toBeInstanceOf(BuildSettingsError)
    const error = caught as BuildSettingsError
    // The order matters here: missing settings come before malformed ones.
    expect(error.problems).toEqual([
      expect.stringContaining('TALLYVANE_PROD_API_HOST'),
      expect.stringContaining('TALLYVANE_PROD_WEB_HOST'),
      expect.stringContaining('TALLYVANE_VIDEO_HOST must be a bare host'),
    ])
    const advice = buildSettingsAdvice(error, vars)
    expect(advice.filter((line) => line.startsWith('  - '))).toHaveLength(3)
    expect(advice.join('\n')).toContain(
      "TALLYVANE_ENV=prod TALLYVANE_PROD_API_HOST=<the service's API host>",
    )
  })

  it('rejects an unknown environment by name', () => {
    // Thrown before any host is read, so this is the sole problem reported.
    expect(() => readBuildSettings({ TALLYVANE_ENV: 'production' })).toThrow(/TALLYVANE_ENV/)
  })

  it.each([
    [
      'local with nothing else',
      { TALLYVANE_ENV: 'local' },
      { env: 'local', localHost: 'localhost', videoHost: DEFAULT_VIDEO_HOST },
    ],
    [
      'staging with its server',
      { TALLYVANE_ENV: 'staging', TALLYVANE_STAGING_HOST: ' 10.0.0.2 ' },
      { env: 'staging', stagingHost: '10.0.0.2' },
    ],
    [
      'local on an IPv6 address',
      { TALLYVANE_ENV: 'local', TALLYVANE_LOCAL_HOST: '[::1]' },
      { env: 'local', localHost: '[::1]' },
    ],
    [
      'local, whatever an unused production host holds',
      { TALLYVANE_ENV: 'local', TALLYVANE_PROD_API_HOST: 'https://api.example.test' },
      { env: 'local', localHost: 'localhost' },
    ],
    [
      'prod with its hosts and a video host',
      { ...prodHosts, TALLYVANE_VIDEO_HOST: 'video.example.test' },
      { env: 'prod', prodApiHost: 'api.example.test', videoHost: 'video.example.test' },
    ],
  ])('accepts %s', (_, vars, expected) => {
    // Compares just the keys a case lists; the other settings may hold anything, such as the
    // malformed production host of a local build.
    expect(readBuildSettings(vars)).toMatchObject(expected)
  })
})
