/*
 * Checks how a screen's configuration is read from JSON, normalised, copied, compared and stored.
 * Reading and `copyWith` both end in the constructor, which tidies the court list and the scale,
 * so the same rules are expected on both paths. Malformed members fall back to defaults, except
 * `courts` and `scale`, whose wrong types make the reader throw. Round trips on fixed and
 * generated input require the stored form to read back to the same text.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { PlayerConfig, UpdateInfo } from './PlayerConfig'
import { SAMPLES, readerInputs, readerProblem } from '../testing/jsonFuzz'

/**
 * These values are already in normal form (courts upper case, scale within 25 to 300, digest lower
 * case), so a read leaves them unchanged and tests can compare against the literals.
 */
const full = {
  clubID: 'club-7',
  clubName: 'Riverside Padel',
  name: 'Bar screen',
  timeZone: 'Europe/Madrid',
  courts: ['C1', 'C2'],
  scale: 120,
  layout: 'event',
  leagueID: 'lg-1',
  orientation: 'portraitFlipped',
  update: { version: '1.4.2', url: '/files/app.apk', sha256: 'ab12' },
}

describe('PlayerConfig.fromJson', () => {
  it('reads every member of a full message and ignores other keys', () => {
    const config = PlayerConfig.fromJson({ messageType: 'mediaPlayerConfig', ...full })
    expect(config).toEqual(
      new PlayerConfig(
        'club-7',
        'Riverside Padel',
        'Bar screen',
        'Europe/Madrid',
        ['C1', 'C2'],
        120,
        'event',
        'lg-1',
        'portraitFlipped',
        new UpdateInfo('1.4.2', '/files/app.apk', 'ab12'),
      ),
    )
  })

  it('gives the defaults for an empty object', () => {
    expect(PlayerConfig.fromJson({})).toEqual(PlayerConfig.defaults)
    expect(PlayerConfig.defaults.toJson()).toEqual({
      clubID: '',
      clubName: '',
      name: '',
      timeZone: '',
      courts: [],
      scale: 100,
      layout: 'courts',
      leagueID: '',
      orientation: 'landscape',
    })
  })

  // A scale is rounded, then clamped: 99.5 gives 100, 99.4 gives 99, 12 gives 25 and 1000 gives
  // 300. An empty object as `update` is still an offer, with three empty texts, while a text or a
  // list gives none. Layout and orientation names must match in case, so "League" falls back to
  // "courts".
  it.each([
    [{ clubID: 42 }, 'clubID', '42'],
    [{ clubID: true }, 'clubID', 'true'],
    [{ clubID: null }, 'clubID', ''],
    [{ clubName: 2.5 }, 'clubName', '2.5'],
    [{ leagueID: ['a', 1] }, 'leagueID', '["a",1]'],
    [{ timeZone: { zone: 'UTC' } }, 'timeZone', '{"zone":"UTC"}'],
    [{ courts: [' c1 ', '', 'c2'] }, 'courts', ['C1', 'C2']],
    [{ courts: [7, null, '  '] }, 'courts', ['7']],
    [{ courts: null }, 'courts', []],
    [{ scale: 12 }, 'scale', 25],
    [{ scale: 1000 }, 'scale', 300],
    [{ scale: 99.5 }, 'scale', 100],
    [{ scale: 99.4 }, 'scale', 99],
    [{ scale: 25 }, 'scale', 25],
    [{ scale: 300 }, 'scale', 300],
    [{ scale: null }, 'scale', 100],
    [{ layout: 'league' }, 'layout', 'league'],
    [{ layout: 'League' }, 'layout', 'courts'],
    [{ layout: 3 }, 'layout', 'courts'],
    [{ orientation: 'portrait' }, 'orientation', 'portrait'],
    [{ orientation: 'portraitflipped' }, 'orientation', 'landscape'],
    [{ update: 'v2' }, 'update', null],
    [{ update: ['x'] }, 'update', null],
    [{ update: {} }, 'update', new UpdateInfo('', '', '')],
    [{ update: { version: 2, sha256: 'ABCDEF01' } }, 'update', new UpdateInfo('2', '', 'abcdef01')],
  ] as const)('%j gives %s %j', (json, field, expected) => {
    expect(PlayerConfig.fromJson(json)[field]).toEqual(expected)
  })

  it('reads a hole in the court list (only code makes one) as an empty element, dropped', () => {
    const courts: unknown[] = [' c1 ']
    // Setting index 2 leaves index 1 a hole. `map` would keep the hole, and the constructor's
    // `trim` would then fail on undefined; the reader makes it an empty text instead, which is
    // dropped.
    courts[2] = 'c2'
    expect(PlayerConfig.fromJson({ courts }).courts).toEqual(['C1', 'C2'])
  })

  // A scale given as text is refused, not converted, unlike the numbers of a league row, where "4"
  // reads as 4.
  it.each([
    [{ courts: 'C1' }, /"courts"/],
    [{ courts: { 0: 'C1' } }, /"courts"/],
    [{ scale: '100' }, /"scale"/],
    [{ scale: true }, /"scale"/],
  ])('fails on %j, naming the member', (json, message) => {
    expect(() => PlayerConfig.fromJson(json)).toThrow(message)
  })

  it.each([null, 'text', 3, []])('fails on %j, which is not an object', (json) => {
    expect(() => PlayerConfig.fromJson(json)).toThrow(Error)
  })
})

describe('PlayerConfig.toJson', () => {
  it('writes the keys in their fixed order, update last and only when present', () => {
    const config = PlayerConfig.fromJson(full)
    expect(Object.keys(config.toJson())).toEqual([
      'clubID',
      'clubName',
      'name',
      'timeZone',
      'courts',
      'scale',
      'layout',
      'leagueID',
      'orientation',
      'update',
    ])
    expect(Object.keys(config.toJson().update!)).toEqual(['version', 'url', 'sha256'])
    // `in` is used because a key holding undefined would vanish from JSON text and pass `toEqual`
    // unnoticed.
    expect('update' in config.copyWith({ update: null }).toJson()).toBe(false)
  })

  // The first read turns the odd members into clubID "7", courts X and 3, scale 251 and digest
  // "ff"; a second read must change nothing more.
  it.each([
    ['a full configuration', full],
    [
      'odd members',
      { clubID: 7, courts: [' x ', 3], scale: 250.5, layout: 'x', update: { sha256: 'FF' } },
    ],
    ['nothing', {}],
  ])('round-trips %s through JSON text', (_, json) => {
    const config = PlayerConfig.fromJson(json)
    const again = PlayerConfig.fromJson(JSON.parse(JSON.stringify(config.toJson())))
    expect(again).toEqual(config)
    // `toEqual` ignores key order but this text comparison does not, and `equals` relies on that
    // order being fixed.
    expect(JSON.stringify(again.toJson())).toBe(JSON.stringify(config.toJson()))
  })

  it('writes an integral scale without a decimal point', () => {
    // The comma closes the number, so 150.0 or 150.5 would not match.
    expect(JSON.stringify(PlayerConfig.fromJson({ scale: 149.5 }).toJson())).toContain(
      '"scale":150,',
    )
  })
})

describe('PlayerConfig.finalView', () => {
  it.each([
    ['courts', [], false],
    ['courts', ['C1'], true],
    ['courts', ['C1', 'C2'], false],
    ['event', ['C1'], false],
    ['league', ['C1'], false],
  ])('layout %s with courts %j gives %s', (layout, courts, expected) => {
    expect(PlayerConfig.fromJson({ layout, courts }).finalView).toBe(expected)
  })
})

describe('PlayerConfig.equals', () => {
  it('is true for the same stored form and false when any field differs', () => {
    const json = {
      clubID: 'c1',
      courts: ['a', 'b'],
      scale: 120,
      layout: 'event',
      update: { version: '2.0.0', url: '/p.apk' },
    }
    const config = PlayerConfig.fromJson(json)
    expect(config.equals(PlayerConfig.fromJson({ ...json }))).toBe(true)
    // The reversed courts show that their order is part of the configuration, not just which
    // courts it holds.
    for (const change of [
      { courts: ['b', 'a'] },
      { scale: 110 },
      { update: null },
      { name: 'Hall' },
    ]) {
      expect(
        config.equals(PlayerConfig.fromJson({ ...json, ...change })),
        JSON.stringify(change),
      ).toBe(false)
    }
  })
})

describe('PlayerConfig.copyWith', () => {
  const base = PlayerConfig.fromJson(full)

  it('keeps every field for no changes and replaces only the given ones', () => {
    expect(base.copyWith({})).toEqual(base)
    const moved = base.copyWith({ clubID: 'other', layout: 'league', scale: 80 })
    expect(moved.toJson()).toEqual({
      ...base.toJson(),
      clubID: 'other',
      layout: 'league',
      scale: 80,
    })
  })

  it('clears the update offer with null and keeps it when the key is absent', () => {
    // `copyWith` tests for the `update` key itself, since null is a real value there; for the
    // other fields `??` treats null like an absent key.
    expect(base.copyWith({ update: null }).update).toBeNull()
    expect(base.copyWith({ name: 'x' }).update).toBe(base.update)
    const offer = new UpdateInfo('2.0.0', 'https://example.test/a.apk', '')
    expect(PlayerConfig.defaults.copyWith({ update: offer }).update).toBe(offer)
  })

  it('holds the same rules for courts and scale as a parsed configuration', () => {
    // 10.4 rounds to 10 and is then raised to the minimum, 25.
    const changed = base.copyWith({ courts: [' c3 ', ''], scale: 10.4 })
    expect(changed.courts).toEqual(['C3'])
    expect(changed.scale).toBe(25)
  })

  it('does not share its court list with the caller', () => {
    const courts = ['C1']
    const config = base.copyWith({ courts })
    // This push must itself succeed: the constructor freezes a list of its own, and freezing the
    // caller's would make it throw.
    courts.push('C2')
    expect(config.courts).toEqual(['C1'])
    expect(Object.isFrozen(config.courts)).toBe(true)
  })
})

describe('configuration readers on any input', () => {
  it('PlayerConfig.fromJson gives a configuration that stores and reads back, or refuses by member', () => {
    const refusals = {
      members: ['courts', 'scale'],
      messages: ['configuration is not a JSON object'],
    }
    // The stored text may differ from the input, but must equal the text written after reading it
    // back.
    const storedForm = (c: PlayerConfig) => {
      const once = JSON.stringify(c.toJson())
      const again = JSON.stringify(PlayerConfig.fromJson(JSON.parse(once)).toJson())
      return again === once ? null : 'stored form reads back otherwise'
    }
    fc.assert(
      fc.property(readerInputs(SAMPLES.playerConfig), (json) => {
        expect(readerProblem(() => PlayerConfig.fromJson(json), refusals, storedForm)).toBeNull()
      }),
      { numRuns: 300 },
    )
  })

  // No refusals are passed, because this reader takes a non-object as an empty one and has no
  // error of its own.
  it('UpdateInfo.fromJson reads any value', () => {
    fc.assert(
      fc.property(readerInputs(SAMPLES.updateInfo), (value) => {
        expect(readerProblem(() => UpdateInfo.fromJson(value))).toBeNull()
      }),
      { numRuns: 200 },
    )
  })
})
