/*
 * Checks the builders of small JSON messages that must fit in 244 bytes of UTF-8. The payload
 * functions take a drop count and leave out or shorten more as it rises, while fitJson raises that
 * count until the encoded bytes fit, so most tests run the two together and decode the result. The
 * scan trimming and the SSID rule are called directly. The tests share no state except a stubbed
 * Intl global, which is put back before its test ends.
 */
import fc from 'fast-check'
import { describe, expect, it, vi } from 'vitest'
import { BoxInfo, type HostMap } from '../platform/channels'
import {
  deviceInfoPayload,
  displayedCharacters,
  encodeJson,
  fitJson,
  savedNetworks,
  shortenToFit,
  trimNetworks,
  validSsid,
  WIFI_STATUS_MAX_DROP,
  wifiNetworksPayload,
  wifiStatusPayload,
  type JoinProgress,
} from './payloads'

const decode = (bytes: Uint8Array): unknown => JSON.parse(new TextDecoder().decode(bytes))

describe('fitJson', () => {
  it('takes the smallest drop that fits in 244 bytes, and the last drop when none does', () => {
    // {"v":"…"} is 8 bytes around its text.
    const sized = (lengths: number[]) => (drop: number) => ({ v: 'x'.repeat(lengths[drop]!) })
    // 236 + 8 is exactly 244, so the limit is inclusive and nothing is dropped.
    expect(fitJson(sized([236, 1]))).toHaveLength(244)
    // Drop 0 gives 245 bytes, one too many, and drop 1 gives 18. The search stops there and never
    // reaches the one-character text.
    expect(decode(fitJson(sized([237, 10, 1])))).toEqual({ v: 'x'.repeat(10) })
    // The sizes are 308, 308 and 307, so no drop fits. The caller gets the last one, still over
    // the limit, rather than an exception.
    expect(fitJson(sized([300, 300, 299]), 2)).toHaveLength(307)
  })

  it('counts UTF-8 bytes, not characters, and writes non-ASCII as itself', () => {
    const bytes = encodeJson({ v: 'é' })
    expect(new TextDecoder().decode(bytes)).toBe('{"v":"é"}')
    expect(bytes).toHaveLength(10)
  })
})

describe('device information', () => {
  // The fraction in 3600.9 shows that uptime is sent in whole seconds, cut down to 3600.
  const info = (label: string, model: string) =>
    new BoxInfo('1.4.0', 'AB12 CD34', 'Riverside Padel Club', true, label, model, 3600.9)

  it('writes every member in order while it fits', () => {
    expect(
      new TextDecoder().decode(fitJson((d) => deviceInfoPayload(info('Court 1', 'X1'), d))),
    ).toBe(
      '{"id":"","type":"player","fw":"1.4.0","serial":"AB12 CD34","clubName":"Riverside Padel Club",' +
        '"claimed":true,"label":"Court 1","uptimeS":3600,"model":"X1"}',
    )
  })

  // With this box the full payload takes 145 bytes plus the label and model texts. In the second
  // row that is 145 + 122 + 40 = 307; without the model it is 256, and without the uptime as well
  // it is 241, which fits, so the label stays.
  it.each([
    ['a long model goes first', 'Court 1', 'M'.repeat(120), ['model']],
    ['then the uptime', 'L'.repeat(122), 'M'.repeat(40), ['model', 'uptimeS']],
    ['then the label', 'L'.repeat(140), 'M', ['model', 'uptimeS', 'label']],
  ])('%s', (_name, label, model, dropped) => {
    const box = new BoxInfo('1.4.0', 'AB12 CD34', 'Riverside Padel Club', true, label, model, 3600)
    const payload = decode(fitJson((d) => deviceInfoPayload(box, d))) as Record<string, unknown>
    for (const member of ['model', 'uptimeS', 'label']) {
      expect(member in payload, member).toBe(!dropped.includes(member))
    }
    // The club name is touched only after the three optional members are gone.
    expect(payload.clubName).toBe('Riverside Padel Club')
  })

  it('then cuts a club name that still does not fit between characters, marked with …', () => {
    const club = '🎾'.repeat(80)
    const box = new BoxInfo('1.4.0', 'AB12 CD34', club, true, 'L', 'M', 3600)
    const bytes = fitJson((d) => deviceInfoPayload(box, d))
    const payload = decode(bytes) as Record<string, unknown>
    expect(bytes.length).toBeLessThanOrEqual(244)
    // The lower bound catches a cut that gives away too much. Without the optional members, 88
    // bytes surround the name; 38 emoji of four bytes and the three-byte … bring it to 243, and
    // one more emoji would make 247.
    expect(bytes.length).toBeGreaterThan(240)
    expect(payload.clubName).toMatch(/^(🎾)+…$/u)
    expect(payload).toMatchObject({ fw: '1.4.0', serial: 'AB12 CD34', claimed: true })
    expect(Object.keys(payload)).not.toContain('label')
  })
})

describe('shortenToFit', () => {
  // Each fills 244 bytes at a different point, so that some cut would land inside a sequence.
  it.each([
    ['flags', '🇫🇷🇪🇸🇮🇹'],
    ['families', '👨‍👩‍👧‍👦'],
    ['accented letters', 'e\u0301a\u0300'],
    ['skin tones', '👍🏽👋🏿'],
  ])('cuts a name of %s between whole characters as displayed', (_kind, unit) => {
    const units = displayedCharacters(unit)
    // Each added x moves the cut point by one byte relative to the repeated sequences. Sixty units
    // take at least 360 bytes, so the name is shortened at every pad.
    for (let pad = 0; pad < 12; pad++) {
      const name = 'x'.repeat(pad) + unit.repeat(60)
      const { clubName } = shortenToFit({ clubName: name }, 'clubName') as { clubName: string }
      expect(clubName.endsWith('…')).toBe(true)
      // Strips the padding and the …, which is a single UTF-16 unit, leaving just the repeated
      // text. A cut inside a sequence would leave a fragment, such as half a flag, that is not
      // among the units.
      const kept = displayedCharacters(clubName.slice('x'.repeat(pad).length, -1))
      for (const char of kept) expect(units).toContain(char)
    }
  })

  it('falls back to code points on an engine without Intl.Segmenter', () => {
    vi.stubGlobal('Intl', { ...Intl, Segmenter: undefined })
    try {
      // By code points a flag falls into its two regional indicators, and an accent separates from
      // its letter.
      expect(displayedCharacters('🇫🇷e\u0301')).toEqual(['🇫', '🇷', 'e', '\u0301'])
    } finally {
      // Restoring in finally keeps a failed expectation from leaving later tests without the real
      // Intl.
      vi.unstubAllGlobals()
    }
    // Whole characters are back at once, so the fallback choice must not be remembered from the
    // stubbed call.
    expect(displayedCharacters('🇫🇷e\u0301')).toEqual(['🇫🇷', 'e\u0301'])
  })
})

describe('Wi-Fi status', () => {
  const noJoin = { state: '', targetSsid: '', detail: '' }

  it('reads a host status leniently and adds the join members once a join was made', () => {
    // An empty join state leaves the three provision members out entirely. Missing host values get
    // defaults, and autoConnect and canAdd default to true.
    expect(wifiStatusPayload({}, noJoin)).toEqual({
      ssid: '',
      connected: false,
      ip: '',
      rssi: 0,
      uplink: '',
      autoConnect: true,
      wifiOff: false,
      canAdd: true,
    })
    const status = {
      ssid: 'Club',
      connected: true,
      ip: '10.0.0.7',
      rssi: -61.8,
      uplink: 'ok',
      extra: 1,
    }
    const payload = wifiStatusPayload(status, {
      state: 'ok',
      targetSsid: 'Club',
      detail: 'Connected',
    })
    expect(Object.keys(payload)).toEqual([
      'ssid',
      'connected',
      'ip',
      'rssi',
      'uplink',
      'autoConnect',
      'wifiOff',
      'canAdd',
      'provisionState',
      'provisionTargetSsid',
      'provisionDetail',
    ])
    // -61.8 becomes -61: the fraction is cut toward zero, where rounding down would give -62.
    expect(payload).toMatchObject({ rssi: -61, connected: true, provisionState: 'ok' })
    // A truthy string does not count as connected, and null reads as an empty name.
    expect(wifiStatusPayload({ connected: 'yes', ssid: null }, noJoin)).toMatchObject({
      connected: false,
      ssid: '',
    })
  })

  // The signal is the exception to the lenient reading: a wrong type throws, and the message names
  // the member.
  it('fails on an "rssi" that is not a number', () => {
    expect(() => wifiStatusPayload({ rssi: '-60' }, noJoin)).toThrow(/rssi/)
  })

  const TIMED_OUT = "Couldn't join that WiFi network. Check the password."
  const NOT_ALLOWED = 'This screen is not set up to change WiFi (device owner missing)'
  const fitStatus = (status: HostMap, join: JoinProgress) =>
    fitJson((drop) => wifiStatusPayload(status, join, drop), WIFI_STATUS_MAX_DROP)
  const FIXED = ['autoConnect', 'wifiOff', 'canAdd']
  const ON_A_NETWORK = {
    connected: true,
    ssid: 'Riverside Court',
    ip: '192.168.100.200',
    rssi: -67,
    uplink: 'internet',
  }

  // The first row is 263 bytes in full. Leaving out autoConnect alone would already reach 244, so
  // expecting all of FIXED to be gone means the three leave in one step. The second row goes from
  // 302 to 253 without them, and needs uplink's 20 bytes too, ending at 233.
  it.each([
    ['timed out with no network', {}, TIMED_OUT, FIXED],
    ['failed while still on a 15-character network', ON_A_NETWORK, TIMED_OUT, [...FIXED, 'uplink']],
    ['was not allowed', {}, NOT_ALLOWED, FIXED],
  ])(
    'the status of a join to a 32-character network that %s fits, its fixed members left out first',
    (_name, status, detail, dropped) => {
      const join = { state: 'failed', targetSsid: 'x'.repeat(32), detail }
      expect(encodeJson(wifiStatusPayload(status, join)).length).toBeGreaterThan(244)
      const payload = decode(fitStatus(status, join)) as Record<string, unknown>
      const full = wifiStatusPayload(status, join)
      expect(payload).toEqual(
        Object.fromEntries(Object.entries(full).filter(([key]) => !dropped.includes(key))),
      )
    },
  )

  it('always fits, with the join state and sentence whole and network names cut only with …', () => {
    // Binary units include control characters, which JSON writes as six-byte escapes, so a
    // 40-character name can take 240 bytes by itself.
    const name = fc.string({ unit: 'binary', maxLength: 40 })
    fc.assert(
      fc.property(
        name,
        name,
        fc.constantFrom(TIMED_OUT, NOT_ALLOWED, "Couldn't join that WiFi network", 'Connected'),
        fc.constantFrom('192.168.100.200', 'fe80::1234:5678:9abc:def0', ''),
        (ssid, targetSsid, detail, ip) => {
          const join = { state: 'failed', targetSsid, detail }
          const bytes = fitStatus({ ...ON_A_NETWORK, ssid, ip }, join)
          expect(bytes.length).toBeLessThanOrEqual(244)
          const payload = decode(bytes) as Record<string, unknown>
          expect(payload).toMatchObject({ connected: true, provisionState: 'failed' })
          expect(payload.provisionDetail).toBe(detail)
          for (const [member, whole] of [
            ['ssid', ssid],
            ['provisionTargetSsid', targetSsid],
          ] as const) {
            const shown = payload[member] as string
            // A name may arrive whole or be emptied. Otherwise it must be a true prefix of the
            // original followed by …, so a reader can tell that it was cut.
            if (shown === whole || shown === '') continue
            expect(shown.endsWith('…')).toBe(true)
            expect(whole.startsWith(shown.slice(0, -1))).toBe(true)
          }
        },
      ),
    )
  })
})

describe('saved networks', () => {
  it('lists them in the reverse of the host order and trims from the end to fit', () => {
    const host = Array.from({ length: 20 }, (_, i) => `network-${String(i).padStart(2, '0')}`)
    const ssids = savedNetworks({ knownSsids: host })
    expect(ssids[0]).toBe('network-19')
    // The second argument is how many names to keep, so drop counts names removed from the end.
    // The 20 names need 259 bytes even before the rest of the message.
    const payload = decode(
      fitJson((drop) => wifiNetworksPayload(ssids, ssids.length - drop), ssids.length),
    ) as { knownSsids: string[]; defaultSsids: unknown[]; canAdd: boolean }
    expect(payload.knownSsids).toEqual(ssids.slice(0, payload.knownSsids.length))
    expect(payload.knownSsids.length).toBeLessThan(20)
    // One more name would overflow, so no more were trimmed than necessary.
    expect(
      encodeJson(wifiNetworksPayload(ssids, payload.knownSsids.length + 1)).length,
    ).toBeGreaterThan(244)
    expect(payload.defaultSsids).toEqual([])
    expect(payload.canAdd).toBe(true)
  })

  it('ends at the empty list when not even one name fits', () => {
    const ssids = savedNetworks({ knownSsids: ['x'.repeat(300)] })
    expect(decode(fitJson((drop) => wifiNetworksPayload(ssids, 1 - drop), 1))).toMatchObject({
      knownSsids: [],
    })
    expect(savedNetworks({ knownSsids: null })).toEqual([])
  })
})

describe('trimNetworks', () => {
  it('keeps each SSID once with its strongest signal, strongest first, skipping blank names', () => {
    // On equal signal the earlier entry wins, so Club keeps secure false from the second row.
    // Names are trimmed, a missing signal counts as -100, and a missing or non-boolean secure
    // reads as true. Skipped and repeated entries do not add to more.
    const { networks, more } = trimNetworks([
      { ssid: 'Club', rssi: -70, secure: true },
      { ssid: 'Club', rssi: -60, secure: false },
      { ssid: 'Club', rssi: -60, secure: true },
      { ssid: '   ', rssi: -10 },
      { ssid: ' Bar ', rssi: -40.6 },
      { ssid: 'Guest', secure: 'no' },
      { rssi: -20 },
    ])
    expect(networks).toEqual([
      { ssid: 'Bar', rssi: -40, secure: true },
      { ssid: 'Club', rssi: -60, secure: false },
      { ssid: 'Guest', rssi: -100, secure: true },
    ])
    expect(more).toBe(0)
  })

  it('gives an empty answer for a scan without usable entries', () => {
    expect(trimNetworks([{ ssid: '' }, { ssid: ' ' }])).toEqual({ networks: [], more: 0 })
  })

  it('stops at the first network that no longer fits and counts the rest', () => {
    // Each long entry encodes to 62 bytes. With the message around them three make 237 and a
    // fourth would make 300, so at most three are kept and more is at least 6. The weakest, short,
    // sorts last.
    const entries = [
      ...Array.from({ length: 8 }, (_, i) => ({
        ssid: `net-${'n'.repeat(20)}-${i}`,
        rssi: -30 - i,
      })),
      { ssid: 'short', rssi: -90 },
    ]
    const { networks, more } = trimNetworks(entries)
    expect(networks.length + more).toBe(9)
    expect(networks.map((n) => n.ssid)).not.toContain('short')
    // The limit applies to the whole scan message, not just to the list.
    const payload = { event: 'scan', ok: true, networks, more }
    expect(encodeJson(payload).length).toBeLessThanOrEqual(244)
  })

  it('fails on an "rssi" that is not a number', () => {
    expect(() => trimNetworks([{ ssid: 'Club', rssi: 'strong' }])).toThrow()
  })
})

describe('validSsid', () => {
  // The limit is 32 bytes, not characters: € takes three, so ten make 30 and eleven make 33. A
  // single space is valid here, although trimNetworks skips blank names.
  it.each([
    ['x'.repeat(32), true],
    ['x'.repeat(33), false],
    ['€'.repeat(10), true],
    ['€'.repeat(11), false],
    ['', false],
    [' ', true],
  ])('%j is valid: %s', (ssid, valid) => expect(validSsid(ssid)).toBe(valid))
})
