/** Values fixed when the app is built; each build folder under build-settings/ supplies them. */
export interface BuildSettings {
  name: string
  appVersion: string
  forcedProvider: string
  /** Origin of the back office; empty means the origin that serves the app (the dev build). */
  backOfficeOrigin: string
  productionEndpointPath: string
  testEndpointPath: string
  guestAccountEmail: string
  guestAccountPassword: string
  adminUnlockEmail: string
  adminUnlockPassword: string
  geocodingOrigin: string
  geocodingKey: string
  paypalOrigin: string
  mapsOrigin: string
  /** Leaflet tile URL template; empty for no tiles. */
  tileUrl: string
  tileAttribution: string
}

/** The back office's conditions page, under the production origin (the legal notice links to it). */
export const CONDITIONS_PATH = '/Register/Conditions'

/** Resolves an origin setting: empty stands for the origin the app is served from. */
export function resolveOrigin(origin: string, pageOrigin: string): string {
  return (origin || pageOrigin).replace(/\/+$/, '')
}
