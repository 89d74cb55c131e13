/// <reference types="vite/client" />

/** Build settings fixed into the bundle by the Vite config. */
declare const __TALLYVANE_BUILD__: {
  env: 'local' | 'staging' | 'prod'
  prodApiHost: string
  prodWebHost: string
  stagingHost: string
  localHost: string
  videoHost: string
  /** The version of this bundle, from package.json. */
  appVersion: string
}
