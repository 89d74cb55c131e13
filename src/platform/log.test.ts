/*
 * Checks what reaches the sink when `log` is called: the area tag, the masking of registered
 * secrets and of query values, and the text made from an error. The sink and the registry of
 * secrets belong to the log module and outlive a case. Each case therefore starts with a capturing
 * sink, and afterwards the previous sink returns and the secrets it recorded are forgotten, since
 * one left behind could mask text in a later case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { errorText, forgetSecret, log, registerSecret, setLogSink } from './log'
import type { LogSink } from './log'

describe('log', () => {
  let lines: string[]
  let previous: LogSink
  const registered: string[] = []
  const secret = (text: string): string => {
    registerSecret(text)
    registered.push(text)
    return text
  }

  beforeEach(() => {
    lines = []
    previous = setLogSink((line) => lines.push(line))
  })
  afterEach(() => {
    setLogSink(previous)
    // `splice(0)` empties the list as it hands the texts over, so the next case starts with
    // nothing to forget.
    for (const text of registered.splice(0)) forgetSecret(text)
  })

  it('writes the area tag, a space and the message', () => {
    log('link', `connect failed: ${errorText(new Error('refused'))}`)
    expect(lines).toEqual(['[link] connect failed: refused'])
  })

  it('never carries a registered secret, wherever it appears', () => {
    const token = secret('f'.repeat(64))
    const club = secret('club-access-123')
    log('link', `opening ws://localhost:4001/device/?id=abc&token=${token}`)
    log('club', `token ${club} refused; retrying with ${club}`)
    // No query name precedes the token here, so only its registration masks it; in the URL above,
    // `&token=` would be enough.
    log('player', errorText(new Error(`bad token ${token}`)))
    expect(lines.join('\n')).not.toContain(token)
    expect(lines.join('\n')).not.toContain(club)
    expect(lines[1]).toBe('[club] token *** refused; retrying with ***')
  })

  it('leaves no piece of a longer secret that contains a shorter one', () => {
    // The shorter secret is registered first on purpose: masking in that order would leave
    // "***wxyz".
    secret('abcd1234')
    const longer = secret('abcd1234wxyz')
    log('ble', `got ${longer}`)
    expect(lines[0]).toBe('[ble] got ***')
  })

  // In "123456123456" each half touches a digit of the other, so neither is masked. In
  // "123456,123456." the comma is the character matched before the second code, and it is put
  // back.
  it.each([
    ['pairing code 123456 shown', 'pairing code *** shown'],
    ['123456,123456.', '***,***.'],
    ['downloaded 1234567 bytes', 'downloaded 1234567 bytes'],
    ['run 0123456 and 1234560', 'run 0123456 and 1234560'],
    ['x123456, 123456x, _123456_, id=123456', 'x***, ***x, _***_, id=***'],
    ['123456123456 x123456123456', '123456123456 x123456123456'],
  ])(
    'masks a short digit secret in %j wherever no longer run of digits holds it',
    (text, masked) => {
      registerSecret('123456', { outsideDigitRuns: true })
      // Recorded by hand, because `secret` registers without options.
      registered.push('123456')
      log('ble', text)
      expect(lines).toEqual([`[ble] ${masked}`])
    },
  )

  // Nothing is registered here: the parameter's name alone decides. "tokenish" stays because "="
  // must directly follow the name.
  it.each([
    ['ws://h/device/?id=1&token=deadbeef', 'ws://h/device/?id=1&token=***'],
    ['http://h/api?accessToken=xyz&x=1', 'http://h/api?accessToken=***&x=1'],
    ['wss://h/?TOKEN=abc#frag', 'wss://h/?TOKEN=***#frag'],
    ['http://h/pair?code=123456', 'http://h/pair?code=***'],
    ['http://h/api?tokenish=1', 'http://h/api?tokenish=1'],
  ])('masks the secret query values of %s', (url, masked) => {
    log('link', `GET ${url}`)
    expect(lines).toEqual([`[link] GET ${masked}`])
  })

  it('ignores texts too short to be secrets, and forgets on request', () => {
    registerSecret('ab')
    log('player', 'about')
    const gone = secret('temporary-secret')
    forgetSecret(gone)
    log('player', gone)
    expect(lines).toEqual(['[player] about', '[player] temporary-secret'])
  })

  it.each<[unknown, string]>([
    [new Error('boom'), 'boom'],
    [new TypeError(''), 'TypeError'],
    ['plain text', 'plain text'],
    [42, '42'],
    [
      {
        toString: () => {
          throw new Error('no')
        },
      },
      'unknown error',
    ],
  ])('errorText of %o is %j', (error, text) => expect(errorText(error)).toBe(text))
})
