/**
 * The environment and host names fixed into a bundle at build time, read from the build's
 * environment variables. A staging or production build without its hosts stops here.
 */
export interface BuildSettings {
  env: 'local' | 'staging' | 'prod'
  prodApiHost: string
  prodWebHost: string
  stagingHost: string
  localHost: string
  videoHost: string
}

/** The usual host of the public video service whose watch pages courts link to. */
export const DEFAULT_VIDEO_HOST = 'www.youtube.com'

/**
 * A host as the URLs are built from it: a name or an IPv4 address, or an IPv6 address in
 * brackets. The scheme, port and path come from the environment, so none may be given here.
 */
const HOST = /^(?:[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*|\[[0-9A-Fa-f:.]+\])$/

/** The build settings that are missing or wrong, one line each, so that all are fixed at once. */
export class BuildSettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'))
    this.name = 'BuildSettingsError'
  }
}

/**
 * Reads the build settings from `vars`; throws a BuildSettingsError that names every missing
 * setting and every host setting that is not a bare host.
 */
export function readBuildSettings(vars: Record<string, string | undefined>): BuildSettings {
  const raw = (vars.TALLYVANE_ENV ?? '').trim() || 'prod'
  if (raw !== 'local' && raw !== 'staging' && raw !== 'prod') {
    throw new BuildSettingsError([`TALLYVANE_ENV must be local, staging or prod (got "${raw}")`])
  }
  const value = (name: string): string => (vars[name] ?? '').trim()
  const settings: BuildSettings = {
    env: raw,
    prodApiHost: value('TALLYVANE_PROD_API_HOST'),
    prodWebHost: value('TALLYVANE_PROD_WEB_HOST'),
    stagingHost: value('TALLYVANE_STAGING_HOST'),
    localHost: value('TALLYVANE_LOCAL_HOST') || 'localhost',
    videoHost: value('TALLYVANE_VIDEO_HOST') || DEFAULT_VIDEO_HOST,
  }
  const required: Array<[string, string]> =
    raw === 'prod'
      ? [
          ['TALLYVANE_PROD_API_HOST', settings.prodApiHost],
          ['TALLYVANE_PROD_WEB_HOST', settings.prodWebHost],
        ]
      : raw === 'staging'
        ? [['TALLYVANE_STAGING_HOST', settings.stagingHost]]
        : []
  const problems: string[] = []
  for (const [name, given] of required) {
    if (given === '') {
      problems.push(`a ${raw} build needs the setting ${name} (the host name, without scheme)`)
    }
  }
  // Only the hosts this environment's URLs are built from: another environment's are unused.
  const used: Array<[string, string]> = [
    ...(raw === 'local' ? [['TALLYVANE_LOCAL_HOST', settings.localHost] as [string, string]] : []),
    ...required,
    ['TALLYVANE_VIDEO_HOST', settings.videoHost],
  ]
  for (const [name, given] of used) {
    if (given !== '' && !HOST.test(given)) {
      problems.push(
        `${name} must be a bare host name or address, without scheme, port or path (got "${given}")`,
      )
    }
  }
  if (problems.length > 0) throw new BuildSettingsError(problems)
  return settings
}

/** The production build's command, with the settings it needs, as error messages give it. */
export const PROD_BUILD_COMMAND =
  "TALLYVANE_ENV=prod TALLYVANE_PROD_API_HOST=<the service's API host> TALLYVANE_PROD_WEB_HOST=<its web-app host> npm run build"

/**
 * The lines a build prints when its settings are wrong: each problem on a line of its own, then
 * an example of the command with every setting this environment needs.
 */
export function buildSettingsAdvice(
  error: BuildSettingsError,
  vars: Record<string, string | undefined>,
): string[] {
  const env = (vars.TALLYVANE_ENV ?? '').trim() || 'prod'
  const example =
    env === 'staging'
      ? 'TALLYVANE_ENV=staging TALLYVANE_STAGING_HOST=<the staging server> npm run build'
      : env === 'local'
        ? 'TALLYVANE_ENV=local npm run build'
        : "TALLYVANE_ENV=prod TALLYVANE_PROD_API_HOST=<the service's API host> TALLYVANE_PROD_WEB_HOST=<its web-app host> npm run build"
  return [
    'build: the build settings are not complete:',
    ...error.problems.map((problem) => `  - ${problem}`),
    `for example: ${example}`,
    '(the club\'s scoring service gives its hosts; see "Build settings" in the README)',
  ]
}
