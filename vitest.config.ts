/*
 * Sorts the tests into five projects by folder and file name, each with its own environment and
 * time limits. Build settings are read once when the config loads, with the local environment
 * overriding whatever the shell has set, and reach the code under test as compile-time constants.
 */
import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'
import { playwright } from '@vitest/browser-playwright'
import pkg from './package.json' with { type: 'json' }
import { readBuildSettings } from './scripts/buildSettings.ts'
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.ts'

// Tests run against the local environment's endpoints (loopback only).
const settings = readBuildSettings({ ...process.env, TALLYVANE_ENV: 'local' })

/**
 * `extends: true` gives each project the plugins and constants set here. A name like
 * `x.dom.test.ts` also matches the node project's `src` pattern, so its exclude list is what keeps
 * such files from running twice. The e2e files run one at a time, after their global setup.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __TALLYVANE_BUILD__: JSON.stringify({ ...settings, appVersion: pkg.version }),
    __TALLYVANE_LOCAL__: 'true',
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'emulator/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.dom.test.*', '**/*.browser.test.*'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.dom.test.{ts,tsx}'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 1920, height: 1080 } }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'host',
          environment: 'node',
          include: ['host/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          globalSetup: ['e2e/globalSetup.ts'],
        },
      },
    ],
  },
})
