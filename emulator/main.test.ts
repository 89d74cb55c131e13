/*
 * Table-driven checks of parseEmulatorArgs: accepted command lines with the options they give,
 * then refused ones with a pattern for the error. Each case passes its own environment object, so
 * the shell's TALLYVANE_LOCAL_HOST cannot change a result.
 */
import { describe, expect, it } from 'vitest'
import { parseEmulatorArgs } from './main.ts'

describe('npm run emulator', () => {
  it.each([
    [[], {}, { host: '127.0.0.1', paused: false }],
    [[], { TALLYVANE_LOCAL_HOST: '127.0.0.5' }, { host: '127.0.0.5' }],
    [['--host', '::1', '--seed', '7', '--paused'], {}, { host: '::1', seed: 7, paused: true }],
    [
      ['--seed', 'club', '--step-ms', '500', '--memory'],
      {},
      { seed: 'club', stepMs: 500, dataDir: null },
    ],
    [['--player', 'dist-local'], {}, { servePlayer: true, playerDir: 'dist-local' }],
  ])('reads %j with %j', (args, env, options) => {
    // Only the listed keys are compared, so a row may leave out the rest.
    expect(parseEmulatorArgs(args, env).options).toMatchObject(options)
  })

  it.each([
    [['--prot', '3000'], /--prot/],
    [['stray'], /unexpected argument stray/],
    [['--host', '0.0.0.0'], /loopback/],
    [['--step-ms', 'fast'], /--step-ms/],
  ])('refuses %j', (args, reason) => {
    expect(() => parseEmulatorArgs(args, {})).toThrow(reason)
  })
})
