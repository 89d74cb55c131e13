/** Deployment environments, by index: the build fixes one of them in `env`. */
export enum TallyvaneEnv {
  local = 0,
  staging = 1,
  prod = 2,
}

/** Host names of the service, fixed at build time. */
export interface ServiceHosts {
  prodApiHost: string
  prodWebHost: string
  stagingHost: string
  localHost: string
  videoHost: string
}

/** The base URLs of the service in one environment; none has a trailing slash. */
export interface BaseUrls {
  /** REST and files. */
  api: string
  /** The club feed (Socket.IO). */
  feed: string
  /** The device link (WebSocket), with its path "/device/". */
  link: string
  /** The web app whose pages are shown as QR codes. */
  web: string
  /** The video service, for watch pages of live streams. */
  video: string
}

const BUILD = __TALLYVANE_BUILD__

/** The environment this bundle was built for. */
export const env: TallyvaneEnv =
  BUILD.env === 'local'
    ? TallyvaneEnv.local
    : BUILD.env === 'staging'
      ? TallyvaneEnv.staging
      : TallyvaneEnv.prod

/** The hosts this bundle was built with. */
export const buildHosts: ServiceHosts = {
  prodApiHost: BUILD.prodApiHost,
  prodWebHost: BUILD.prodWebHost,
  stagingHost: BUILD.stagingHost,
  localHost: BUILD.localHost,
  videoHost: BUILD.videoHost,
}

/**
 * The base URLs of `which` environment: an index above 1 gives production, 1 staging, 0 local.
 */
export function baseUrls(which: TallyvaneEnv = env, hosts: ServiceHosts = buildHosts): BaseUrls {
  const video = `https://${hosts.videoHost}`
  if (which > TallyvaneEnv.staging) {
    return {
      api: `https://${hosts.prodApiHost}`,
      feed: `https://${hosts.prodApiHost}`,
      link: `wss://${hosts.prodApiHost}/device/`,
      web: `https://${hosts.prodWebHost}`,
      video,
    }
  }
  const host = which === TallyvaneEnv.staging ? hosts.stagingHost : hosts.localHost
  return {
    api: `http://${host}:3000`,
    feed: `http://${host}:4000`,
    link: `ws://${host}:4001/device/`,
    web: which === TallyvaneEnv.staging ? `http://${host}` : `http://${host}:5173`,
    video,
  }
}
