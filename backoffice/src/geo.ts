const EARTH_RADIUS = 6371008.8
const RAD = Math.PI / 180

/** Great-circle distance in metres. */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD
  const dLng = (lng2 - lng1) * RAD
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(a)))
}

export interface Box {
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
  /** the box crosses the antimeridian: longitudes above minLng or below maxLng */
  wraps: boolean
}

/**
 * The smallest latitude/longitude box that holds every point within `radius` metres of the centre, widened
 * by a small margin because the spatial index keeps its coordinates as 32-bit floats.
 */
export function boundingBox(lat: number, lng: number, radius: number): Box {
  const margin = 1e-4
  const angular = radius / EARTH_RADIUS
  const dLat = angular / RAD
  let minLat = lat - dLat - margin
  let maxLat = lat + dLat + margin
  if (maxLat >= 90 || minLat <= -90) {
    minLat = Math.max(minLat, -90)
    maxLat = Math.min(maxLat, 90)
    return { minLat, maxLat, minLng: -180, maxLng: 180, wraps: false }
  }
  const s = Math.sin(angular) / Math.cos(lat * RAD)
  if (s >= 1) return { minLat, maxLat, minLng: -180, maxLng: 180, wraps: false }
  const dLng = Math.asin(s) / RAD + margin
  let minLng = lng - dLng
  let maxLng = lng + dLng
  if (minLng < -180 || maxLng > 180) {
    minLng = minLng < -180 ? minLng + 360 : minLng
    maxLng = maxLng > 180 ? maxLng - 360 : maxLng
    return { minLat, maxLat, minLng, maxLng, wraps: true }
  }
  return { minLat, maxLat, minLng, maxLng, wraps: false }
}
