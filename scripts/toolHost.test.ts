import { describe, expect, it } from 'vitest'
import { isLoopbackHost, toolHost, urlHost } from './toolHost.ts'

describe('toolHost', () => {
  it.each([
    [{}, '127.0.0.11'],
    [{ TOOL_HOST: '  ' }, '127.0.0.11'],
    [{ TOOL_HOST: '127.3.4.5' }, '127.3.4.5'],
    [{ TOOL_HOST: '::1' }, '::1'],
    [{ TOOL_HOST: 'localhost' }, 'localhost'],
  ])('takes %j as %s', (env, host) => {
    expect(toolHost('TOOL_HOST', '127.0.0.11', env)).toBe(host)
  })

  it.each(['0.0.0.0', '192.168.1.4', '127.0.0.256', 'example.test', '::'])(
    'refuses %s, naming the setting',
    (given) => {
      expect(() => toolHost('TOOL_HOST', '127.0.0.1', { TOOL_HOST: given })).toThrow(
        /TOOL_HOST must be a loopback address/,
      )
    },
  )

  it('writes IPv6 in brackets for a URL', () => {
    expect([urlHost('::1'), urlHost('127.0.0.2')]).toEqual(['[::1]', '127.0.0.2'])
    expect(isLoopbackHost('127.255.255.254')).toBe(true)
  })
})
