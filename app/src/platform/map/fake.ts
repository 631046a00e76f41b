/*
 * Keeps a map's state in plain fields, so that code written against the map view port can run
 * without a map library. Bounds and pans are worked out from the centre and zoom with the same
 * projection functions that pin clustering uses. Markers, circles and clusterers only record what
 * they are given; the view adds each one it makes to a public array, and removing or clearing it
 * sets a flag but leaves it there for inspection. Handlers run synchronously inside `fire`, so
 * their effects are in place when that call returns.
 */
import type {
  CircleOptions,
  ClusterPin,
  ClustererOptions,
  LatLng,
  LatLngBounds,
  MapEvent,
  MapIcon,
  MapLoader,
  MapSymbol,
  MapView,
  MapViewOptions,
  MarkerOptions,
} from './types'
import { projectX, projectY, unprojectX, unprojectY, worldSize } from './clustering'

export class FakeMarker {
  removed = false
  /**
   * Symbols in the order they were set, the constructor's first if given; `setIcon` leaves this
   * list alone.
   */
  symbols: MapSymbol[] = []
  icon: MapIcon | undefined
  constructor(
    public position: LatLng,
    symbol: MapSymbol | undefined,
    icon: MapIcon | undefined,
  ) {
    if (symbol) this.symbols.push(symbol)
    this.icon = icon
  }
  setPosition(position: LatLng): void {
    this.position = position
  }
  setIcon(icon: MapIcon): void {
    this.icon = icon
  }
  setSymbol(symbol: MapSymbol): void {
    this.symbols.push(symbol)
  }
  remove(): void {
    this.removed = true
  }
}

export class FakeCircle {
  removed = false
  constructor(
    public center: LatLng,
    public radius: number,
  ) {}
  setCenter(center: LatLng): void {
    this.center = center
  }
  setRadius(radius: number): void {
    this.radius = radius
  }
  remove(): void {
    this.removed = true
  }
}

export class FakeClusterer {
  cleared = false
  constructor(
    readonly pins: ClusterPin[],
    readonly options: ClustererOptions,
  ) {}
  get size(): number {
    return this.pins.length
  }
  clearMarkers(): void {
    this.cleared = true
  }
}

/**
 * A map for tests: a Web-Mercator view of a phone-sized element, so bounds (and load radii) are
 * those a real map of that size would report. Events fire only when a test calls `fire`, a zoom or
 * a drag.
 */
export class FakeMapView implements MapView {
  zoom: number
  /** The level of a zoom a test has under way (a real map's animation); none by default. */
  heading: number | undefined
  center: LatLng
  destroyed = false
  readonly markers: FakeMarker[] = []
  readonly circles: FakeCircle[] = []
  readonly clusterers: FakeClusterer[] = []
  private readonly handlers: Record<MapEvent, (() => void)[]> = {
    dragstart: [],
    dragend: [],
    zoom_changed: [],
    idle: [],
  }

  constructor(
    readonly element: HTMLElement,
    readonly options: MapViewOptions,
    readonly width = 412,
    readonly height = 816,
  ) {
    this.zoom = options.zoom
    this.center = options.center
  }

  getZoom(): number {
    return this.zoom
  }
  getTargetZoom(): number {
    // `??` rather than `||`, so that a heading of level 0 counts. `setZoom` does not reset
    // `heading`; a test that sets it must clear it.
    return this.heading ?? this.zoom
  }
  setZoom(zoom: number): void {
    if (zoom === this.zoom) return
    // Stored before firing, so a handler that calls `getZoom` reads the new level. An unchanged
    // level has already returned without an event.
    this.zoom = zoom
    this.fire('zoom_changed')
  }
  getCenter(): LatLng {
    return { ...this.center }
  }
  setCenter(center: LatLng): void {
    this.center = { ...center }
  }
  /**
   * Works in world pixels, where y grows southwards, so the south edge is y plus half the height.
   * At zoom 10 the world is 262144 pixels wide, and a 412-pixel view spans 412 / 262144 * 360,
   * about 0.57 degrees of longitude.
   */
  getBounds(): LatLngBounds {
    const size = worldSize(this.zoom)
    const x = projectX(this.center.longitude) * size
    const y = projectY(this.center.latitude) * size
    return {
      southWest: {
        latitude: unprojectY((y + this.height / 2) / size),
        longitude: unprojectX((x - this.width / 2) / size),
      },
      northEast: {
        latitude: unprojectY((y - this.height / 2) / size),
        longitude: unprojectX((x + this.width / 2) / size),
      },
    }
  }
  /**
   * Positive `dx` moves the centre east and positive `dy` moves it south. No event is fired.
   */
  panBy(dx: number, dy: number): void {
    const size = worldSize(this.zoom)
    const x = projectX(this.center.longitude) * size + dx
    const y = projectY(this.center.latitude) * size + dy
    this.center = { latitude: unprojectY(y / size), longitude: unprojectX(x / size) }
  }
  on(event: MapEvent, handler: () => void): void {
    this.handlers[event].push(handler)
  }
  addMarker(options: MarkerOptions): FakeMarker {
    const marker = new FakeMarker(options.position, options.symbol, options.icon)
    this.markers.push(marker)
    return marker
  }
  addCircle(options: CircleOptions): FakeCircle {
    const circle = new FakeCircle(options.center, options.radius)
    this.circles.push(circle)
    return circle
  }
  createClusterer(pins: ClusterPin[], options: ClustererOptions): FakeClusterer {
    const clusterer = new FakeClusterer(pins, options)
    this.clusterers.push(clusterer)
    return clusterer
  }
  destroy(): void {
    this.destroyed = true
  }

  fire(event: MapEvent): void {
    // Iterates over a copy, so a handler registered during the event first runs at the next one.
    for (const handler of [...this.handlers[event]]) handler()
  }
  /** A drag by the user that ends at `center`. */
  drag(center: LatLng): void {
    // Handlers of `dragstart` still read the old centre, those of `dragend` the new one. `idle` is
    // left for the test to fire.
    this.fire('dragstart')
    this.center = { ...center }
    this.fire('dragend')
  }
  /** The clusterer that is shown now, if any. */
  shownClusterer(): FakeClusterer | undefined {
    // Only the newest clusterer counts: once it is cleared the result is undefined, even if an
    // older one was never cleared.
    const last = this.clusterers.at(-1)
    return last && !last.cleared ? last : undefined
  }
}

/** A loader that makes fake maps and keeps them for the test. */
export function fakeMapLoader(): { loader: MapLoader; maps: FakeMapView[] } {
  const maps: FakeMapView[] = []
  const loader: MapLoader = (element, options) => {
    const map = new FakeMapView(element, options)
    maps.push(map)
    return Promise.resolve(map)
  }
  return { loader, maps }
}
