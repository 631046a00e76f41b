/**
 * The map view port: its contract (in `types.ts`, which the implementations import) and the loader
 * that picks the implementation.
 */
import type { MapLoader } from './types'

export type * from './types'

/** Loads the map library on first use, so that it stays out of the start-up code. */
export const loadMapView: MapLoader = async (element, options) => {
  const { createLeafletMap } = await import('./leaflet')
  return createLeafletMap(element, options)
}
