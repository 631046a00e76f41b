/**
 * The map view port: a map in a screen element with markers, vector symbols, circles and a marker
 * clusterer. It stands apart from the loader (`index.ts`) so that the implementations import it
 * without importing the module that loads them. Handles handed out by an implementation are non-extensible objects, so that a
 * controller may keep them in its (observed) state without an observer wrapping the map library.
 */

export interface LatLng {
  latitude: number
  longitude: number
}

export interface LatLngBounds {
  southWest: LatLng
  northEast: LatLng
}

/** An image icon: drawn from `origin` of the image, placed so that `anchor` sits on the position. */
export interface MapIcon {
  url: string
  width: number
  height: number
  originX: number
  originY: number
  anchorX: number
  anchorY: number
}

/** A vector symbol: an SVG path in its own drawing units, scaled, anchored and turned (degrees clockwise). */
export interface MapSymbol {
  path: string
  /** The size of the drawing box, in drawing units. */
  box: number
  fillColor: string
  fillOpacity: number
  strokeColor: string
  strokeWeight: number
  scale: number
  anchorX: number
  anchorY: number
  rotation: number
}

export interface MarkerOptions {
  position: LatLng
  icon?: MapIcon
  symbol?: MapSymbol
  onPress?: () => void
}

export interface MapMarker {
  setPosition(position: LatLng): void
  setIcon(icon: MapIcon): void
  setSymbol(symbol: MapSymbol): void
  remove(): void
}

export interface CircleOptions {
  center: LatLng
  /** Metres. */
  radius: number
  strokeColor: string
  strokeWeight: number
  fillColor: string
  fillOpacity: number
}

export interface MapCircle {
  setCenter(center: LatLng): void
  setRadius(radius: number): void
  remove(): void
}

/** How a cluster is drawn: the image centred on the cluster, the count written over it. */
export interface ClusterStyle {
  url: string
  width: number
  height: number
  /** Offset of the count from the image's centre. */
  anchorX: number
  anchorY: number
  textColor: string
  textSize: number
}

/** One pin for the clusterer: cheaper than a marker, since most pins are never drawn on their own. */
export interface ClusterPin {
  latitude: number
  longitude: number
  icon: MapIcon
  /** A press (the touch going down) on the pin standing alone. */
  onPress: () => void
  /** Names the pin for assistive technology and tests. */
  label: string
}

export interface ClustererOptions {
  /** Above this zoom every pin stands alone. */
  maxZoom: number
  /** Pins closer than this many screen pixels form one cluster. */
  gridSize: number
  styles: ClusterStyle[]
}

export interface MarkerClusterer {
  /** The number of pins it holds. */
  readonly size: number
  clearMarkers(): void
}

export type MapEvent = 'dragstart' | 'dragend' | 'zoom_changed' | 'idle'

export interface MapViewOptions {
  center: LatLng
  zoom: number
  /** A tile URL template with {z}, {x}, {y}; empty for a map without tiles. */
  tileUrl: string
  tileAttribution: string
  /** Shows the library's own zoom buttons; the screens draw their own. */
  defaultControls: boolean
}

export interface MapView {
  getZoom(): number
  /** The level the map is heading to: that of a zoom still under way, else the present one. */
  getTargetZoom(): number
  /**
   * Zoom changes, by the user or by `setZoom`, end in a `zoom_changed` event. A level asked while a
   * zoom is under way follows once that zoom has ended.
   */
  setZoom(zoom: number): void
  getCenter(): LatLng
  setCenter(center: LatLng): void
  getBounds(): LatLngBounds
  /** Moves the view by screen pixels, without animation. */
  panBy(x: number, y: number): void
  /** `idle`: the view is drawn after a change (the first one after the map's creation included). */
  on(event: MapEvent, handler: () => void): void
  addMarker(options: MarkerOptions): MapMarker
  addCircle(options: CircleOptions): MapCircle
  createClusterer(pins: ClusterPin[], options: ClustererOptions): MarkerClusterer
  destroy(): void
}

export type MapLoader = (element: HTMLElement, options: MapViewOptions) => Promise<MapView>
