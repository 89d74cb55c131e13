import { describe, expect, it, vi } from 'vitest'
import { ViewServiceSet } from './viewServices'

describe('ViewServiceSet', () => {
  it('starts and disposes the services together', async () => {
    const fetchFn = vi.fn(() => Promise.resolve(new Response('{"logos":["a.png"]}')))
    const tzOffset = vi.fn(() => Promise.resolve(3_600_000))
    const urls = { api: 'http://svc', web: 'http://web', video: 'https://video' }
    const services = ViewServiceSet.create({ urls, device: { tzOffset }, fetchFn })
    expect(await services.logos.load('c1')).toBeNull() // not started yet

    services.start()
    expect(await services.logos.load('c1')).toEqual(['a.png'])
    expect(await services.zones.offsetMs('Europe/Madrid', 0)).toBe(3_600_000)
    const code = services.codes.make('http://web/live?deviceid=d1')
    expect(services.codes.held('http://web/live?deviceid=d1')).toBe(code)
    expect(fetchFn).toHaveBeenCalledWith('http://svc/api/club-logos/c1', expect.anything())

    // The second call returns at the disposed flag, so disposing twice does no harm.
    services.dispose()
    services.dispose()
    services.photos.watch('d1', ['RP1'])
    // Null even though this club's list was loaded earlier: a disposed set does not answer with
    // old results.
    expect(await services.logos.load('c1')).toBeNull()
    expect(await services.zones.offsetMs('Europe/Madrid', 0)).toBeNull()
    expect(services.codes.held('http://web/live?deviceid=d1')).toBeNull()
    // The single fetch is the started load; the watch after disposal adds none.
    expect(fetchFn).toHaveBeenCalledTimes(1)
    expect(tzOffset).toHaveBeenCalledTimes(1)
  })
})
