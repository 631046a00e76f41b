/*
 * Checks content the server produces itself: geocoding answers, SVG map tiles and HTML conditions
 * pages. Geocoding reports failure in a status member of its JSON, whereas tiles and conditions
 * pages use HTTP 404. The expected address is read from the store, so that test follows the seeded
 * data instead of repeating it.
 */
import { describe, expect, it } from 'vitest'
import { useHarness } from './helpers'

describe('reverse geocoding', () => {
  const h = useHarness()
  // A function, so that the configuration is read while a test runs and not while the tests are
  // being collected.
  const key = () => h.ctx.config.geocodingKey
  const geocode = async (latlng: string, k = key()) =>
    (
      await h.app.inject({
        method: 'GET',
        url: `/maps/api/geocode/json?latlng=${encodeURIComponent(latlng)}&key=${encodeURIComponent(k)}`,
      })
    ).json()

  it('answers the nearest known address in the shape of the public service', async () => {
    const cp = (await h.ctx.store.probe.get('SELECT * FROM charge_points WHERE id = 3')) as {
      latitude: number
      longitude: number
      address: string
      zip_code: string
      city: string
      country: string
    }
    const country = { NL: 'Netherlands', BE: 'Belgium', DE: 'Germany', FR: 'France' }[cp.country]
    // The shift of 0.00001 degrees is about one metre, so the match has to be by distance and not
    // by equal coordinates.
    const a = await geocode(`${cp.latitude + 0.00001},${cp.longitude}`)
    expect(a.status).toBe('OK')
    expect(a.results[0].formatted_address).toBe(`${cp.address}, ${cp.zip_code} ${cp.city}, ${country}`)
  })

  it('denies a wrong or missing key', async () => {
    expect(await geocode('52.37,4.89', 'wrong')).toMatchObject({ status: 'REQUEST_DENIED', results: [] })
    const res = await h.app.inject({ method: 'GET', url: '/maps/api/geocode/json?latlng=52.37,4.89' })
    expect(res.json().status).toBe('REQUEST_DENIED')
  })

  // In turn: one number only, words, a latitude beyond 90, and nothing. The %j in the title keeps
  // the empty text visible as "".
  it.each([['52.37'], ['north,east'], ['95,4.89'], ['']])('refuses the position %j', async (latlng) => {
    expect((await geocode(latlng)).status).toBe('INVALID_REQUEST')
  })

  it('has no address far from every charge point', async () => {
    expect(await geocode('0,0')).toEqual({ status: 'ZERO_RESULTS', results: [] })
  })
})

describe('map tiles', () => {
  const h = useHarness()

  it('draws an SVG tile that may be cached', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/tiles/12/2104/1346.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.headers['cache-control']).toContain('max-age')
    // Browsers draw an SVG file as an image only if it declares this namespace.
    expect(res.body).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    expect(res.body).toContain('12/2104/1346')
  })

  // At zoom z, columns and rows run from 0 to 2^z - 1, so zoom 2 ends at column 3 and column 4
  // does not exist.
  it.each(['/tiles/2/4/0.svg', '/tiles/23/0/0.svg', '/tiles/a/0/0.svg', '/tiles/1/0/0.png'])(
    'has no tile %s',
    async (url) => {
      expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )
})

describe('conditions pages', () => {
  const h = useHarness()

  it('serves the general conditions with links to every provider', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/Register/Conditions' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    // The count is fixed, so adding or removing a provider means changing the 8 here.
    expect(res.body.match(/href="\/Register\/Conditions\/[a-z]+"/g)).toHaveLength(8)
  })

  it.each(['ovx', 'kesvarodin', 'nuv'])('serves the conditions of %s', async (slug) => {
    const res = await h.app.inject({ method: 'GET', url: `/Register/Conditions/${slug}` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('Conditions of')
  })

  it('answers 404 for an unknown provider', async () => {
    expect((await h.app.inject({ method: 'GET', url: '/Register/Conditions/%3Cscript%3E' })).statusCode).toBe(
      404,
    )
  })
})
