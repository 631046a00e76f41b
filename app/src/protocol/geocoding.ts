import * as v from 'valibot'
import type { Http } from '@/platform'

export type GeocodeOutcome =
  | { kind: 'address'; address: string }
  /** The service answered but knows no address for the position. */
  | { kind: 'none' }
  /** No answer, or an HTTP error status. */
  | { kind: 'failure' }

const answerSchema = v.object({
  results: v.pipe(
    v.array(v.unknown()),
    v.minLength(1),
    v.transform((results) => results[0]),
    v.object({ formatted_address: v.string() }),
  ),
})

/** The reverse-geocoding request: `latlng` as the position getters give it, then the service key. */
export function geocodeUrl(
  origin: string,
  key: string,
  latitude: string | number,
  longitude: string | number,
): string {
  const latlng = encodeURIComponent(String(latitude)) + ',' + encodeURIComponent(String(longitude))
  return `${origin}/maps/api/geocode/json?latlng=${latlng}&key=${encodeURIComponent(key)}`
}

/** Asks the geocoding service for the address of a position; only the first result counts. */
export async function reverseGeocode(http: Http, url: string): Promise<GeocodeOutcome> {
  const result = await http.getJson(url)
  if (result.kind === 'failure' || result.status < 200 || result.status >= 300) return { kind: 'failure' }
  const parsed = v.safeParse(answerSchema, result.body)
  return parsed.success
    ? { kind: 'address', address: parsed.output.results.formatted_address }
    : { kind: 'none' }
}
