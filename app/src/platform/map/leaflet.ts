/*
 * Adapts Leaflet to the map view port: positions, icons and symbols are converted on the way in,
 * and Leaflet's events are translated into the port's four on the way out. Markers and circles are
 * separate Leaflet layers, while clustered pins all go to one `PinLayer` made with the map. Zoom
 * requests pass through a small state machine, `animating` and `heading`, shared by `setZoom`,
 * `getTargetZoom` and the zoom events. Layout changes and the first frame remeasure the element
 * until `destroy` ends both.
 */
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './map.css'
import type {
  CircleOptions,
  ClusterPin,
  ClustererOptions,
  LatLng,
  MapCircle,
  MapEvent,
  MapIcon,
  MapMarker,
  MapSymbol,
  MapView,
  MapViewOptions,
  MarkerClusterer,
  MarkerOptions,
} from './types'
import { PinLayer } from './pinLayer'

const MIN_ZOOM = 3
const MAX_ZOOM = 19

function toLeaflet(position: LatLng): L.LatLng {
  return L.latLng(position.latitude, position.longitude)
}

function fromLeaflet(position: L.LatLng): LatLng {
  return { latitude: position.lat, longitude: position.lng }
}

/**
 * An origin of (0, 0) is taken to mean a whole image, which is stretched to the icon's size. With
 * another origin the image keeps its own pixel size and a box of the icon's size shows the part at
 * that offset.
 */
function imageIcon(icon: MapIcon): L.Icon | L.DivIcon {
  if (icon.originX === 0 && icon.originY === 0)
    return L.icon({
      iconUrl: icon.url,
      iconSize: [icon.width, icon.height],
      iconAnchor: [icon.anchorX, icon.anchorY],
    })
  // A part of a larger image (a sprite): shown through a background offset.
  const html = `<div style="width:${icon.width}px;height:${icon.height}px;background:url('${encodeURI(icon.url)}') -${icon.originX}px -${icon.originY}px no-repeat"></div>`
  return L.divIcon({
    html,
    className: '',
    iconSize: [icon.width, icon.height],
    iconAnchor: [icon.anchorX, icon.anchorY],
  })
}

/**
 * The viewBox keeps path coordinates in drawing units while width and height are in pixels: a box
 * of 24 at scale 1.5 gives a 36-pixel image. The turn is about the anchor, so the anchored point
 * stays on the position at any rotation. The non-scaling stroke keeps its weight in screen pixels
 * whatever the scale.
 */
function symbolSvg(symbol: MapSymbol): string {
  const size = symbol.box * symbol.scale
  const turn = `rotate(${symbol.rotation} ${symbol.anchorX} ${symbol.anchorY})`
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${symbol.box} ${symbol.box}">` +
    `<path transform="${turn}" d="${symbol.path}" fill="${symbol.fillColor}" fill-opacity="${symbol.fillOpacity}" ` +
    `stroke="${symbol.strokeColor}" stroke-width="${symbol.strokeWeight}" vector-effect="non-scaling-stroke"/></svg>`
  )
}

/**
 * Leaflet wants the anchor in pixels, hence the scaling: an anchor of 12 at scale 1.5 becomes 18.
 */
function symbolIcon(symbol: MapSymbol): L.DivIcon {
  const size = symbol.box * symbol.scale
  return L.divIcon({
    html: symbolSvg(symbol),
    className: 'map-symbol',
    iconSize: [size, size],
    iconAnchor: [symbol.anchorX * symbol.scale, symbol.anchorY * symbol.scale],
  })
}

/** A Leaflet map behind the map view port. */
export function createLeafletMap(element: HTMLElement, options: MapViewOptions): MapView {
  const map = L.map(element, {
    center: toLeaflet(options.center),
    zoom: options.zoom,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    zoomControl: options.defaultControls,
    attributionControl: false,
  })
  if (options.tileUrl) {
    L.tileLayer(options.tileUrl, { maxZoom: MAX_ZOOM, attribution: options.tileAttribution }).addTo(map)
    L.control.attribution({ prefix: false }).addTo(map)
  }
  const pins = new PinLayer()
  pins.addTo(map)

  const handlers: Record<MapEvent, (() => void)[]> = {
    dragstart: [],
    dragend: [],
    zoom_changed: [],
    idle: [],
  }
  const emit = (event: MapEvent) => {
    for (const handler of [...handlers[event]]) handler()
  }
  map.on('dragstart', () => emit('dragstart'))
  map.on('dragend', () => emit('dragend'))
  // Leaflet drops a zoom asked while one of its zoom animations runs, so a second tap on a zoom
  // button within a quarter second would be lost. The level last asked is kept instead, and asked
  // again once the running animation has ended: quick taps add up, each ending in its own event.
  let animating = false
  let heading: number | undefined
  // If the level is not reached when `setZoom` returns, an animation is taken to be under way and
  // `heading` stays set for `getTargetZoom`. During an animation only `heading` is replaced, so
  // the latest request wins.
  const zoomTo = (level: number) => {
    heading = level
    if (animating) return
    map.setZoom(level)
    if (map.getZoom() !== level) animating = true
    else heading = undefined
  }
  // Also catches animated zooms that did not start in `zoomTo`, such as the user's own.
  map.on('zoomanim', () => {
    animating = true
  })
  map.on('zoomend', () => {
    animating = false
    // `heading` is read and cleared first because `zoomTo` may set it again. From level 10,
    // requests for 11 and then 12 leave `heading` at 12; when 11 is reached, 12 is asked for
    // before the event goes out, so handlers already see 12 as the target.
    const next = heading
    heading = undefined
    if (next !== undefined && next !== map.getZoom()) zoomTo(next)
    emit('zoom_changed')
  })
  map.on('moveend', () => emit('idle'))

  // The element may have been laid out only after the map was made (a screen still being shown).
  let destroyed = false
  const resize = new ResizeObserver(() => {
    if (!destroyed) map.invalidateSize({ pan: false })
  })
  resize.observe(element)
  requestAnimationFrame(() => {
    if (destroyed) return
    map.invalidateSize({ pan: false })
    // Emitted explicitly because `invalidateSize` fires nothing when the size is unchanged, and
    // the first `idle` must still arrive. Waiting for a frame lets the caller register its
    // handlers first.
    emit('idle')
  })

  const view: MapView = {
    getZoom: () => map.getZoom(),
    getTargetZoom: () => heading ?? map.getZoom(),
    // Clamped before `zoomTo`, which compares the level reached with the one asked: a level
    // Leaflet would cut to its own limit would never match and would look like an animation that
    // does not end.
    setZoom: (zoom) => zoomTo(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom))),
    getCenter: () => fromLeaflet(map.getCenter()),
    setCenter: (center) => void map.setView(toLeaflet(center), map.getZoom(), { animate: false }),
    getBounds: () => {
      const bounds = map.getBounds()
      return { southWest: fromLeaflet(bounds.getSouthWest()), northEast: fromLeaflet(bounds.getNorthEast()) }
    },
    panBy: (x, y) => void map.panBy([x, y], { animate: false }),
    on: (event, handler) => void handlers[event].push(handler),
    addMarker: (markerOptions) => makeMarker(map, markerOptions),
    addCircle: (circleOptions) => makeCircle(map, circleOptions),
    createClusterer: (list: ClusterPin[], clusterOptions: ClustererOptions): MarkerClusterer =>
      pins.show(list, clusterOptions),
    destroy: () => {
      if (destroyed) return
      // Set before the teardown, so that a pending frame or resize callback does not touch the
      // removed map.
      destroyed = true
      resize.disconnect()
      map.remove()
    },
  }
  return Object.freeze(view)
}

function makeMarker(map: L.Map, options: MarkerOptions): MapMarker {
  // A symbol takes precedence over an icon. With neither, the `icon` key is left out altogether,
  // since an explicit undefined would override Leaflet's default icon.
  const icon = options.symbol
    ? symbolIcon(options.symbol)
    : options.icon
      ? imageIcon(options.icon)
      : undefined
  const marker = L.marker(toLeaflet(options.position), {
    ...(icon ? { icon } : {}),
    interactive: Boolean(options.onPress),
    keyboard: false,
  }).addTo(map)
  if (options.onPress) {
    const press = options.onPress
    marker.on('mousedown', () => press())
  }
  // The symbol now on the marker, or undefined while it shows an icon; `setSymbol` compares
  // against it to choose between turning and redrawing.
  let symbol = options.symbol
  return Object.freeze({
    setPosition: (position: LatLng) => void marker.setLatLng(toLeaflet(position)),
    setIcon: (next: MapIcon) => {
      symbol = undefined
      marker.setIcon(imageIcon(next))
    },
    setSymbol: (next: MapSymbol) => {
      // The compass turns the arrow four times a second: only the turn changes, so only it is written.
      const path = marker.getElement()?.querySelector('path')
      if (symbol && path && sameDrawing(symbol, next))
        path.setAttribute('transform', `rotate(${next.rotation} ${next.anchorX} ${next.anchorY})`)
      else marker.setIcon(symbolIcon(next))
      symbol = next
    },
    remove: () => void marker.remove(),
  })
}

/**
 * Compares everything except `rotation`, so a turn from 90 to 95 degrees alone counts as the same
 * drawing. A field added to `MapSymbol` must be compared here too, or a change in it would not be
 * drawn.
 */
function sameDrawing(a: MapSymbol, b: MapSymbol): boolean {
  return (
    a.path === b.path &&
    a.box === b.box &&
    a.scale === b.scale &&
    a.anchorX === b.anchorX &&
    a.anchorY === b.anchorY &&
    a.fillColor === b.fillColor &&
    a.fillOpacity === b.fillOpacity &&
    a.strokeColor === b.strokeColor &&
    a.strokeWeight === b.strokeWeight
  )
}

/**
 * The radius is in metres, so the circle grows and shrinks on screen with the zoom. Being
 * non-interactive, it lets presses through to the map.
 */
function makeCircle(map: L.Map, options: CircleOptions): MapCircle {
  const circle = L.circle(toLeaflet(options.center), {
    radius: options.radius,
    color: options.strokeColor,
    weight: options.strokeWeight,
    fillColor: options.fillColor,
    fillOpacity: options.fillOpacity,
    interactive: false,
  }).addTo(map)
  return Object.freeze({
    setCenter: (center: LatLng) => void circle.setLatLng(toLeaflet(center)),
    setRadius: (radius: number) => void circle.setRadius(radius),
    remove: () => void circle.remove(),
  })
}
