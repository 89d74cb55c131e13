import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import pkg from './package.json' with { type: 'json' }
import {
  BuildSettingsError,
  buildSettingsAdvice,
  readBuildSettings,
} from './scripts/buildSettings.ts'

// The environment and hosts are fixed into the bundle here; see README "Build settings".
export default defineConfig(({ command }) => {
  const vars = { ...process.env }
  // The dev server always talks to the local emulator unless told otherwise.
  if (command === 'serve' && !vars.TALLYVANE_ENV) vars.TALLYVANE_ENV = 'local'
  let settings: ReturnType<typeof readBuildSettings>
  try {
    settings = readBuildSettings(vars)
  } catch (error) {
    if (!(error instanceof BuildSettingsError)) throw error
    // Every missing setting at once, one line each, and no stack trace: the fix is in the shell.
    console.error(buildSettingsAdvice(error, vars).join('\n'))
    process.exit(1)
  }
  return {
    base: './',
    plugins: [react()],
    define: {
      __TALLYVANE_BUILD__: JSON.stringify({ ...settings, appVersion: pkg.version }),
      // A constant of its own, so that code only a local build needs is left out of the others.
      __TALLYVANE_LOCAL__: JSON.stringify(settings.env === 'local'),
    },
    build: {
      target: ['chrome69', 'es2018'],
      outDir: process.env.TALLYVANE_OUT_DIR ?? 'dist',
      assetsInlineLimit: 4096,
    },
    // The dev server listens where the local build's other servers do (TALLYVANE_LOCAL_HOST).
    server: {
      host:
        settings.localHost === 'localhost'
          ? '127.0.0.1'
          : settings.localHost.replace(/^\[|\]$/g, ''),
      port: 5180,
      strictPort: false,
    },
  }
})
