import type { FastifyPluginAsync } from 'fastify'
import type { Context } from '../context'
import { COUNTRY_NAMES } from '../db/seedData'
import { safeEqual } from '../security'

const LATLNG = /^\s*(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/
/** Farther than this from every known address, the position has no address. */
const SEARCH_RADIUS = 5000

/** Reverse geocoding in the shape of the public geocoding service, answered from the seeded addresses. */
export const geocodeRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.get('/maps/api/geocode/json', async (req, reply) => {
    const q = req.query as Record<string, string | undefined>
    reply.header('cache-control', 'no-store')
    if (!ctx.config.geocodingKey || !safeEqual(q.key ?? '', ctx.config.geocodingKey)) {
      return { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.', results: [] }
    }
    const m = LATLNG.exec(q.latlng ?? '')
    const lat = m ? Number(m[1]) : NaN
    const lng = m ? Number(m[2]) : NaN
    if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return {
        status: 'INVALID_REQUEST',
        error_message: 'Invalid request. Invalid latlng parameter.',
        results: [],
      }
    }
    const [nearest] = await ctx.store.nearest(lat, lng, SEARCH_RADIUS, 1)
    if (!nearest) return { status: 'ZERO_RESULTS', results: [] }
    const a = (await ctx.store.address(nearest.id))!
    return {
      status: 'OK',
      results: [
        {
          formatted_address: `${a.address}, ${a.zip_code} ${a.city}, ${COUNTRY_NAMES[a.country] ?? a.country}`,
          geometry: { location: { lat: a.latitude, lng: a.longitude }, location_type: 'ROOFTOP' },
          types: ['street_address'],
        },
      ],
    }
  })
}
