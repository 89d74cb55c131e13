/*
 * Checks the browser host through the typed device, Wi-Fi and Bluetooth channels, and the zone
 * offset calculation both directly and through the device channel. A fake page is built per case
 * from defaults plus overrides, so a test controls storage, user agent, screen and connection
 * without a real window. The offset tests run against the engine's own formatter and against a
 * subclass that behaves like an older engine, and demand the same numbers from both. Tests that
 * read the log swap the shared sink and put the former one back, since it outlives a single test.
 */
import fc from 'fast-check'
import { describe, expect, it, onTestFinished } from 'vitest'
import { BleChannel, CHANNELS, DeviceChannel, WifiChannel } from './channels'
import { setLogSink } from './log'
import { STANDALONE_ID_KEY, StandaloneHost, UNSUPPORTED } from './StandaloneHost'
import type { StandaloneWindow } from './StandaloneHost'
import { zoneOffsetMs } from './zoneOffset'
import type { IntlLike } from './zoneOffset'

/** A page storage in memory; `broken` makes every access throw, as with storage switched off. */
class FakeStorage implements Storage {
  readonly items = new Map<string, string>()
  broken = false
  get length(): number {
    return this.items.size
  }
  clear(): void {
    this.items.clear()
  }
  key(index: number): string | null {
    // Map keys come in insertion order; an index past the end gives undefined, which the Storage
    // contract wants as null.
    return [...this.items.keys()][index] ?? null
  }
  getItem(key: string): string | null {
    if (this.broken) throw new Error('SecurityError')
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    if (this.broken) throw new Error('QuotaExceededError')
    this.items.set(key, value)
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
}

/**
 * The expected model is the text between the Android version and "Build/", and the expected
 * release is the "9" after "Android".
 */
const ANDROID_AGENT =
  'Mozilla/5.0 (Linux; Android 9; MIBOX4 Build/PI; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/69.0.3497.100 Mobile Safari/537.36'
const DESKTOP_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36'

/**
 * Overrides replace whole top-level properties, because the spread is shallow: a test that passes
 * `navigator` drops the default user agent and `onLine` with it. Each call makes a new storage, so
 * an identifier is shared between two pages only when a test passes the same storage to both.
 */
function page(changes: Partial<StandaloneWindow> = {}): StandaloneWindow {
  return {
    localStorage: new FakeStorage(),
    navigator: { userAgent: DESKTOP_AGENT, onLine: true },
    screen: { width: 960, height: 540 },
    innerWidth: 960,
    innerHeight: 540,
    devicePixelRatio: 2,
    ...changes,
  }
}

/** An engine like the Chromium 69 floor: no "longOffset", and midnight written as hour 24. */
class OldDateTimeFormat extends Intl.DateTimeFormat {
  constructor(locales?: string | string[], options?: Intl.DateTimeFormatOptions) {
    // Throwing from the constructor is how an engine refuses an option value it does not know, so
    // code under test has to catch this and work the offset out from wall-clock parts instead.
    if (options?.timeZoneName === 'longOffset') {
      throw new RangeError(
        'Value longOffset out of range for Intl.DateTimeFormat options property timeZoneName',
      )
    }
    super(locales, options)
  }
  override formatToParts(date?: Date | number): Intl.DateTimeFormatPart[] {
    return super
      .formatToParts(date)
      .map((part) =>
        part.type === 'hour' && part.value === '00' ? { ...part, value: '24' } : part,
      )
  }
}
/**
 * The cast is needed because the built-in constructor may also be called without `new`, which a
 * class does not allow.
 */
const OLD_INTL: IntlLike = { DateTimeFormat: OldDateTimeFormat as typeof Intl.DateTimeFormat }

describe('standalone androidId', () => {
  it('is 16 lower-case hex characters, kept under its own key across instances', async () => {
    const storage = new FakeStorage()
    const first = await new DeviceChannel(
      new StandaloneHost(page({ localStorage: storage })),
    ).androidId()
    expect(first).toMatch(/^[0-9a-f]{16}$/)
    expect(storage.items.get(STANDALONE_ID_KEY)).toBe(first)
    // A second host over the same storage stands for a reload: it has no memory of the first, so
    // an equal identifier must have come from storage.
    const again = await new DeviceChannel(
      new StandaloneHost(page({ localStorage: storage })),
    ).androidId()
    expect(again).toBe(first)
  })

  it('replaces a stored value that is not such an identifier', async () => {
    const storage = new FakeStorage()
    // Sixteen hex digits, but in upper case, so the letter case alone makes it invalid.
    storage.items.set(STANDALONE_ID_KEY, 'ABCDEF0123456789')
    const host = new StandaloneHost(page({ localStorage: storage }), {
      // Fixed bytes make the new identifier predictable: eight bytes of 0xab, two digits each,
      // give the sixteen characters expected below.
      randomBytes: (n) => new Uint8Array(n).fill(0xab),
    })
    expect(await new DeviceChannel(host).androidId()).toBe('abababababababab')
    expect(storage.items.get(STANDALONE_ID_KEY)).toBe('abababababababab')
  })

  it('stays the same for the page when storage refuses it', async () => {
    const lines: string[] = []
    const previous = setLogSink((line) => lines.push(line))
    try {
      const storage = new FakeStorage()
      storage.broken = true
      const device = new DeviceChannel(new StandaloneHost(page({ localStorage: storage })))
      const id = await device.androidId()
      expect(id).toMatch(/^[0-9a-f]{16}$/)
      // Storage throws on both reads and writes here, so the second answer can match only if the
      // host itself remembers the identifier.
      expect(await device.androidId()).toBe(id)
      expect(lines.some((l) => l.startsWith('[player] device id not kept: '))).toBe(true)
    } finally {
      setLogSink(previous)
    }
  })
})

describe('standalone device facts', () => {
  it('reads the screen: mode in physical pixels, surface in CSS pixels', async () => {
    const info = await new DeviceChannel(
      new StandaloneHost(page({ navigator: { userAgent: ANDROID_AGENT } })),
    ).deviceInfo()
    // The mode is the CSS size times the pixel ratio: 960 × 2 = 1920 and 540 × 2 = 1080. The
    // surface stays at 960 by 540.
    expect(info).toEqual({
      model: 'MIBOX4',
      release: '9',
      deviceOwner: false,
      canRelaunch: true,
      modeWidth: 1920,
      modeHeight: 1080,
      surfaceWidth: 960,
      surfaceHeight: 540,
      density: 2,
    })
  })

  it('names a desktop browser "Browser" and tolerates a missing screen', async () => {
    // No screen, window size or pixel ratio is given: sizes become null rather than 0, while
    // density falls back to 1.
    const info = await new DeviceChannel(
      new StandaloneHost({ navigator: { userAgent: DESKTOP_AGENT } }),
    ).deviceInfo()
    expect(info).toMatchObject({
      model: 'Browser',
      release: 'Chrome 120',
      modeWidth: null,
      surfaceWidth: null,
      density: 1,
    })
  })

  // An empty text covers both an unknown link and a missing API. The last row shows that being
  // offline outweighs a connection type that still says "wifi".
  it.each<[string, StandaloneWindow['navigator'] & { connection?: unknown }, string]>([
    ['a Wi-Fi connection', { onLine: true, connection: { type: 'wifi' } }, 'wifi'],
    ['a cable', { onLine: true, connection: { type: 'ethernet' } }, 'ethernet'],
    ['an unknown link', { onLine: true, connection: { type: 'unknown' } }, ''],
    ['no Network Information API', { onLine: true }, ''],
    ['an offline page', { onLine: false, connection: { type: 'wifi' } }, ''],
  ])('gives the link kind of %s', async (_case, navigator, linkKind) => {
    const host = new StandaloneHost(page({ navigator }))
    expect(await new DeviceChannel(host).networkInfo()).toEqual({ linkKind })
  })

  it('answers what a browser can and cannot do', async () => {
    const lines: string[] = []
    const previous = setLogSink((line) => lines.push(line))
    // Registered before the first assertion, so the sink is restored even when one fails; `void`
    // drops the sink that the call returns.
    onTestFinished(() => void setLogSink(previous))
    const host = new StandaloneHost(page(), { appVersion: '3.2.1' })
    const device = new DeviceChannel(host)
    const wifi = new WifiChannel(host)
    const ble = new BleChannel(host)
    expect(await device.canRelaunch()).toBe(true)
    expect(await device.reboot()).toBe(false)
    expect(await device.networkInterfaces()).toEqual([])
    expect(await device.appVersion()).toBe('3.2.1')
    expect(await device.hasSecretStore()).toBe(false)
    await expect(device.openSettings()).resolves.toBeUndefined()
    await expect(device.openOverlaySettings()).resolves.toBeUndefined()
    expect(await wifi.status()).toEqual({})
    expect(await wifi.scan()).toBeNull()
    // Wi-Fi changes resolve with a result code instead of rejecting, so a caller has to look at
    // the value to notice the refusal.
    expect(await wifi.add('Club', 'pw')).toBe(UNSUPPORTED)
    expect(await wifi.connect('Club', 'pw')).toBe(UNSUPPORTED)
    expect(await wifi.connectKnown('Club')).toBe(UNSUPPORTED)
    await expect(wifi.forget('Club')).resolves.toBeUndefined()
    expect(await ble.start('TV-1')).toBe(false)
    await expect(ble.setValue('pairStatus', [1])).resolves.toBeUndefined()
    await expect(ble.disconnect()).resolves.toBeUndefined()
    expect(host.listen(CHANNELS.bleEvents, () => undefined)).toBeTypeOf('function')
    // The exact list also proves that the other calls above log nothing.
    expect(lines).toEqual([
      '[player] no settings screen to open in the browser host',
      '[player] no overlay permission to grant in the browser host',
    ])
  })

  it('fails what needs the Android host with a clear error', async () => {
    const device = new DeviceChannel(new StandaloneHost(page()))
    await expect(device.installApk('/tmp/a.apk', '2.0.0')).rejects.toThrow(
      'installing packages needs the Android host',
    )
    await expect(device.writeTempFile('a.apk', new Uint8Array([1]))).rejects.toThrow(
      'writing files needs the Android host',
    )
    for (const asked of [
      device.secretGet('identity.token'),
      device.captureScreen(),
      device.kioskStatus(),
    ])
      await expect(asked).rejects.toMatchObject({ code: 'no-such-method' })
    // Goes around the typed channel, which has no such method, to reach the host's answer for a
    // name it does not know.
    await expect(
      new StandaloneHost(page()).call(CHANNELS.device, 'selfDestruct'),
    ).rejects.toMatchObject({ code: 'no-such-method' })
  })
})

describe('tzOffsetMs', () => {
  const at = (iso: string): number => Date.parse(iso)
  // Each row is a zone, an instant in UTC and the offset in milliseconds, positive east of
  // Greenwich. Madrid at 22:00Z in July is exactly local midnight, the case where the old engine
  // writes hour 24: taken literally, the offset would come out as 26 hours instead of 2. The
  // half-hour and 45-minute zones catch code that keeps whole hours only.
  const cases: Array<[string, string, number]> = [
    ['Europe/Madrid', '2025-07-01T13:00:00.000Z', 2 * 3_600_000],
    ['Europe/Madrid', '2025-01-15T13:00:00.000Z', 3_600_000],
    // The last instant before the spring change, and the change itself.
    ['Europe/Madrid', '2025-03-30T00:59:59.999Z', 3_600_000],
    ['Europe/Madrid', '2025-03-30T01:00:00.000Z', 2 * 3_600_000],
    ['Europe/Madrid', '2025-07-01T22:00:00.000Z', 2 * 3_600_000],
    ['UTC', '2025-07-01T13:00:00.000Z', 0],
    ['Asia/Kolkata', '2025-07-01T13:00:00.000Z', 5.5 * 3_600_000],
    ['America/St_Johns', '2025-07-01T13:00:00.000Z', -2.5 * 3_600_000],
    ['Pacific/Chatham', '2025-01-01T00:00:00.000Z', 13.75 * 3_600_000],
  ]

  it.each(cases)('%s at %s is %d ms with longOffset', (zone, iso, offset) => {
    expect(zoneOffsetMs(zone, at(iso))).toBe(offset)
  })

  it.each(cases)('%s at %s is %d ms on an engine without longOffset', (zone, iso, offset) => {
    expect(zoneOffsetMs(zone, at(iso), OLD_INTL)).toBe(offset)
  })

  it('answers the host call through the device channel', async () => {
    const device = new DeviceChannel(new StandaloneHost(page(), { intl: OLD_INTL }))
    expect(await device.tzOffset('Europe/Madrid', at('2025-07-01T13:00:00.000Z'))).toBe(7_200_000)
    // An unknown zone is a valid question without an answer, so it resolves to null; arguments of
    // the wrong kind reject instead.
    expect(await device.tzOffset('Mars/Olympus_Mons', 0)).toBeNull()
  })

  // The last instant is a finite number but lies beyond the 8.64e15 ms that a Date can hold, so a
  // check for NaN alone would let it through.
  it.each([
    ['', 0],
    ['Nowhere/Land', 0],
    ['UTC', Number.NaN],
    ['UTC', 9e15],
  ])('has no offset for zone %j at %d', (zone, instant) => {
    expect(zoneOffsetMs(zone, instant)).toBeNull()
    expect(zoneOffsetMs(zone, instant, OLD_INTL)).toBeNull()
  })

  it('makes one formatter per zone, however often the clock asks, and keeps a refusal', () => {
    const made: string[] = []
    class Counted extends OldDateTimeFormat {
      constructor(locales?: string | string[], options?: Intl.DateTimeFormatOptions) {
        // Recorded before `super`, which may throw, so that refused formatters are counted too.
        // "wall" marks one made without a zone name option.
        made.push(`${options?.timeZone}/${options?.timeZoneName ?? 'wall'}`)
        super(locales, options)
      }
    }
    // A new constructor starts with nothing cached. A cache keyed by zone alone would still hold
    // Madrid from the cases above, and the list of formatters made would come out short.
    const intl: IntlLike = { DateTimeFormat: Counted as typeof Intl.DateTimeFormat }
    for (let minute = 0; minute < 30; minute++) {
      // The instants run from 00:45Z to 01:14Z, across the change at 01:00Z, so a reused formatter
      // must still give one hour for the first 15 and two hours for the rest. What may be kept is
      // the formatter, not the offset.
      const instant = at('2025-03-30T00:45:00.000Z') + minute * 60_000
      expect(zoneOffsetMs('Europe/Madrid', instant, intl)).toBe(
        zoneOffsetMs('Europe/Madrid', instant),
      )
      expect(zoneOffsetMs('Nowhere/Land', instant, intl)).toBeNull()
    }
    // Each zone: the refused "longOffset" formatter once, and the wall-clock one once.
    expect(made.sort()).toEqual([
      'Europe/Madrid/longOffset',
      'Europe/Madrid/wall',
      'Nowhere/Land/longOffset',
      'Nowhere/Land/wall',
    ])
  })

  it('rejects a call without a zone text and an instant', async () => {
    const host = new StandaloneHost(page())
    // Called on the host directly to pass a number as the zone and leave the instant out.
    await expect(host.call(CHANNELS.device, 'tzOffsetMs', { id: 5 })).rejects.toMatchObject({
      code: 'bad-args',
    })
  })

  // Compares the two paths with each other instead of with a table, so it needs no known offsets.
  // Instants are whole milliseconds, mostly not on a full second, which also tests that the
  // wall-clock path does not let the fraction leak into the offset.
  it('gives the same offset on both paths, for any zone and instant', () => {
    const zones = [
      'Europe/Madrid',
      'America/New_York',
      'America/St_Johns',
      'Australia/Lord_Howe',
      'Asia/Kathmandu',
      'Pacific/Chatham',
      'America/Sao_Paulo',
      'Africa/Casablanca',
    ]
    fc.assert(
      fc.property(
        fc.constantFrom(...zones),
        fc.integer({ min: Date.UTC(1970, 0, 1), max: Date.UTC(2100, 0, 1) }),
        (zone, instant) => zoneOffsetMs(zone, instant, OLD_INTL) === zoneOffsetMs(zone, instant),
      ),
      { numRuns: 400 },
    )
  })
})
