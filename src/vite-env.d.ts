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

/** True in a bundle built for the local environment (the emulator); false in every other. */
declare const __TALLYVANE_LOCAL__: boolean
