import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/screenContract'
import type { Convert } from '@/presentation/convert'
import { areaQuery } from '@/protocol/chargePoints'
import type { Coordinate } from '@/protocol/chargePoints'
import { parseAreaAnswer } from './areaAnswer'
import type { AreaRecord } from './areaAnswer'
import { loadMapView } from '@/platform/map'
import type {
  ClusterPin,
  ClusterStyle,
  LatLng,
  MapCircle,
  MapIcon,
  MapLoader,
  MapMarker,
  MapSymbol,
  MapView,
  MarkerClusterer,
} from '@/platform/map'

export const EARTH_RADIUS_M = 6378137
export const START_ZOOM = 15
export const NO_FIX_ZOOM = 8
export const FIRST_FIX_ZOOM = 13
export const CLUSTER_MAX_ZOOM = 14
export const CLUSTER_GRID_SIZE = 50
/** A zoom change never makes a load reach farther than this, in metres. */
export const MAX_ZOOM_RADIUS_M = 15000
/** More pins than this are thinned out to the new radius when zooming in. */
export const THINNING_THRESHOLD = 1000
export const REST_MS = 1000
export const LOCATING_OVERLAY_MS = 5000
/** Fixed on purpose: shown in every language. */
export const LOCATING_TEXT = 'Bezig met het bepalen van uw locatie...'
/** The centre button reloads when the driver is farther than this from the last load centre, in degrees. */
export const RECENTRE_DEGREES = 0.01

export const PIN_IMAGES = {
  available: 'img/icon/e-bike-charging-available.png',
  unknown: 'img/icon/e-bike-charging-unknown.png',
  occupied: 'img/icon/e-bike-charging-occupied.png',
} as const

/** What the map keeps of one charge point. */
export interface MapRecord {
  chargePointId: string
  latitude: number
  longitude: number
  distanceFromSearch: number | null
  available: boolean
  occupied: boolean
  unknown: boolean
  failed: boolean
}

/** Distance in metres between two positions (haversine on a sphere of the equator's radius). */
export function getDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) * Math.sin(dLon / 2)
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a))
  return EARTH_RADIUS_M * c
}

/**
 * The load radius of the visible area: the distance from the centre to the south-west corner,
 * times a factor that grows with the zoom (0.5 up to zoom 10, then 0.5 more per level), in whole metres.
 */
export function convertRadius(map: Pick<MapView, 'getCenter' | 'getBounds' | 'getZoom'>): number {
  const center = map.getCenter()
  const { southWest } = map.getBounds()
  const halfDiagonal = getDistance(center.latitude, center.longitude, southWest.latitude, southWest.longitude)
  const factor = Math.max(0.5, map.getZoom() * 0.5 - 4.5)
  return Math.trunc(halfDiagonal * factor)
}

/** The map records of an answer, in its order; records without a position cannot be placed. */
export function toMapRecords(chargePoints: readonly AreaRecord[], convert: Convert): MapRecord[] {
  const records: MapRecord[] = []
  for (const point of chargePoints) {
    if (point.latitude === null || point.longitude === null) continue
    // One derivation per record serves the four flags: they are exclusive by construction.
    const state = convert.chargepointState(
      point.channelsUnknown,
      point.channelsAvailable,
      point.channelsOccupied,
      point.channelsFailed,
    )
    records.push({
      chargePointId: point.chargePointId,
      latitude: point.latitude,
      longitude: point.longitude,
      distanceFromSearch: point.distanceFromSearch,
      available: state === 'available',
      occupied: state === 'occupied',
      unknown: state === 'unknown',
      failed: state === 'failed',
    })
  }
  return records
}

function pinImage(url: string): MapIcon {
  return Object.freeze({ url, width: 32, height: 37, originX: 0, originY: 0, anchorX: 16, anchorY: 37 })
}

const PIN_ICONS = {
  available: pinImage(PIN_IMAGES.available),
  unknown: pinImage(PIN_IMAGES.unknown),
  occupied: pinImage(PIN_IMAGES.occupied),
}

/** The pin of a record's state: available, then unknown, else occupied (failed ones included). */
export function pinIcon(record: Pick<MapRecord, 'available' | 'unknown'>): MapIcon {
  if (record.available) return PIN_ICONS.available
  if (record.unknown) return PIN_ICONS.unknown
  return PIN_ICONS.occupied
}

export function clusterStyle(templateFolder: string): ClusterStyle {
  return {
    url: templateFolder + 'cluster.png',
    width: 60,
    height: 60,
    anchorX: 0,
    anchorY: 0,
    textColor: '#FFFFFF',
    textSize: 12,
  }
}

/** A dot with a chevron below it, in a 5000-unit box; unturned, the chevron points south. */
export const POSITION_PATH =
  'M1200 2500a1300 1300 0 1 0 2600 0a1300 1300 0 1 0-2600 0z' + 'M700 3500L2500 4950L4300 3500L2500 4000z'

export function positionSymbol(rotation: number): MapSymbol {
  return {
    path: POSITION_PATH,
    box: 5000,
    fillColor: '#1a73e8',
    fillOpacity: 1,
    strokeColor: '#ffffff',
    strokeWeight: 1,
    scale: 0.004,
    anchorX: 2500,
    anchorY: 2500,
    rotation,
  }
}

/** The map screen: charge points around the driver, loaded by area as the view moves. */
export class MapCtrl {
  map: MapView | null = null
  mapLoaded = false
  markerClusterer: MarkerClusterer | null = null
  /** Frozen: up to a thousand records that the view never reads need no observing. */
  chargepoints: readonly MapRecord[] = Object.freeze([])
  mapRadius = 0
  newMapRadius = 0
  mapRadiusFactor = 2
  getChargepointsLatitude = 0
  getChargepointsLongitude = 0
  follow = true
  centerChanged = false
  location: MapMarker | null = null
  radius: MapCircle | null = null
  loadContentVar = false
  updateMapButton = false
  styles: ClusterStyle[] = []
  /** Where the map comes from; tests hand in a fake. */
  mapLoader: MapLoader = loadMapView

  private element: HTMLElement | null = null
  private whenElement: ((element: HTMLElement) => void) | null = null
  private zoomTimer: ReturnType<typeof setTimeout> | undefined
  private dragTimer: ReturnType<typeof setTimeout> | undefined
  private overlayTimer: ReturnType<typeof setTimeout> | undefined
  private hideOverlay: (() => void) | null = null
  private subscribed = false
  private destroyed = false

  constructor(
    readonly app: AppContext,
    readonly params: StateParams,
    private readonly scope: ScreenInfo,
  ) {}

  enter(): void {
    this.init()
  }

  leave(): void {
    this.deinit()
  }

  destroy(): void {
    this.destroyed = true
    clearTimeout(this.zoomTimer)
    clearTimeout(this.dragTimer)
    this.closeOverlay()
    this.map?.destroy()
    this.map = null
  }

  /** The view hands over the element the map is drawn in, once it is in the page. */
  setMapElement(element: HTMLElement): void {
    this.element = element
    const waiting = this.whenElement
    this.whenElement = null
    waiting?.(element)
  }

  init(): void {
    const { app } = this
    this.location = null
    this.styles = [clusterStyle(app.appData.style)]
    app.navigator.menu.setSwipeEnabled(false)
    app.general.keepScreenOn(true)
    app.gps.startWatchLocation()
    if (!this.subscribed) {
      this.subscribed = true
      app.gps.newLocationCallback('newLocation', this.scope, () => this.onNewLocation())
      app.gps.newLocationCallback('newCompass', this.scope, () => this.onNewCompass())
    }
    if (!this.map) void this.loadMap()
  }

  deinit(): void {
    this.app.navigator.menu.setSwipeEnabled(true)
    this.app.general.keepScreenOn(false)
  }

  async loadMap(): Promise<void> {
    const element =
      this.element ?? (await new Promise<HTMLElement>((resolve) => (this.whenElement = resolve)))
    const { gps, build } = this.app
    const map = await this.mapLoader(element, {
      center: { latitude: Number(gps.getLatitude()), longitude: Number(gps.getLongitude()) },
      zoom: START_ZOOM,
      tileUrl: this.tileUrl(build.tileUrl),
      tileAttribution: build.tileAttribution,
      defaultControls: false,
    })
    if (this.destroyed) {
      map.destroy()
      return
    }
    this.map = map
    map.on('idle', () => this.onIdle())
    map.on('zoom_changed', () => this.onZoomChanged())
    map.on('dragstart', () => this.onDragStart())
    map.on('dragend', () => this.onDragEnd())
  }

  /** Tiles of the build's own back office are named by path; elsewhere by full URL. */
  private tileUrl(template: string): string {
    return template.startsWith('/') ? this.app.general.productionOrigin() + template : template
  }

  async loadContent(latitude: Coordinate, longitude: Coordinate): Promise<void> {
    const { app } = this
    this.updateMapButton = false
    this.getChargepointsLatitude = Number(latitude)
    this.getChargepointsLongitude = Number(longitude)
    this.mapRadius = this.newMapRadius
    const parameters = areaQuery(app, { latitude, longitude }, this.mapRadius)
    const outcome = parseAreaAnswer(await app.backOffice.send('getChargePoints', parameters))
    if (outcome.kind === 'valid') {
      this.chargepoints = Object.freeze(toMapRecords(outcome.chargePoints, app.convert))
      if (this.chargepoints.length > 0) this.placePins()
    } else if (outcome.kind === 'status') {
      app.general.refused(outcome.status)
    }
    // A transport error (or a success without content) keeps what is shown; the next rule loads again.
    this.updateMapButton = true
  }

  placePins(): void {
    this.deletePins()
    const map = this.map
    if (!map) return
    const pins: ClusterPin[] = this.chargepoints.map((record) => ({
      latitude: record.latitude,
      longitude: record.longitude,
      icon: pinIcon(record),
      onPress: () => this.showChargepointInfo(record.chargePointId),
      label: record.chargePointId,
    }))
    this.markerClusterer = map.createClusterer(pins, {
      maxZoom: CLUSTER_MAX_ZOOM,
      gridSize: CLUSTER_GRID_SIZE,
      styles: this.styles,
    })
  }

  deletePins(): void {
    this.markerClusterer?.clearMarkers()
    this.markerClusterer = null
  }

  deletePinsOutOfRange(range: number): void {
    // A record without a distance cannot be shown to lie within the range.
    this.chargepoints = Object.freeze(
      this.chargepoints.filter(
        (record) => record.distanceFromSearch !== null && record.distanceFromSearch <= range,
      ),
    )
    this.placePins()
  }

  showChargepointInfo(chargePointId: string): void {
    void this.app.navigator.go('app.chargepoint', { chargePointId })
  }

  setLocation(): void {
    const { gps } = this.app
    const map = this.map
    if (!gps.isActual() || !this.mapLoaded || !map) return
    const position = this.devicePosition()
    const accuracy = Number(gps.getAccuracy())
    if (!this.location) {
      this.location = map.addMarker({ position, symbol: positionSymbol(0) })
      this.radius?.remove()
      this.radius = map.addCircle({
        center: position,
        radius: accuracy,
        strokeColor: '#1a73e8',
        strokeWeight: 1,
        fillColor: '#1a73e8',
        fillOpacity: 0.12,
      })
      return
    }
    const heading = gps.getHeading()
    if (typeof heading === 'number' && !Number.isNaN(heading))
      this.location.setSymbol(positionSymbol(heading - 180))
    this.location.setPosition(position)
    this.radius?.setCenter(position)
    this.radius?.setRadius(accuracy)
  }

  /** Any tap on the screen (the buttons, the map): the first one may ask for the compass. */
  onScreenTap(): void {
    this.app.gps.askCompassPermission()
  }

  centerPosition(): void {
    this.map?.setCenter(this.devicePosition())
  }

  followPosition(): void {
    this.follow = !this.follow
  }

  clickButton(): void {
    if (!this.centerChanged) this.followPosition()
    else {
      this.centerPosition()
      this.centerChanged = false
    }
    const { gps } = this.app
    const position = this.devicePosition()
    if (
      Math.abs(position.latitude - this.getChargepointsLatitude) > RECENTRE_DEGREES ||
      Math.abs(position.longitude - this.getChargepointsLongitude) > RECENTRE_DEGREES
    )
      void this.loadContent(gps.getLatitude(), gps.getLongitude())
  }

  /** A step from the level the map is heading to, so a tap during a zoom still counts. */
  zoomIn(): void {
    if (this.map) this.map.setZoom(this.map.getTargetZoom() + 1)
  }

  zoomOut(): void {
    if (this.map) this.map.setZoom(this.map.getTargetZoom() - 1)
  }

  private devicePosition(): LatLng {
    const { gps } = this.app
    return { latitude: Number(gps.getLatitude()), longitude: Number(gps.getLongitude()) }
  }

  /** Only the first drawing of the map counts. */
  private onIdle(): void {
    const map = this.map
    if (this.mapLoaded || !map) return
    this.mapLoaded = true
    this.setLocation()
    this.newMapRadius = convertRadius(map)
    const { gps, platform } = this.app
    if (gps.isActual()) {
      void this.loadContent(gps.getLatitude(), gps.getLongitude())
      return
    }
    this.hideOverlay = platform.ui.loading(LOCATING_TEXT)
    this.overlayTimer = setTimeout(() => this.closeOverlay(), LOCATING_OVERLAY_MS)
    this.loadContentVar = true
    map.setZoom(NO_FIX_ZOOM)
  }

  private closeOverlay(): void {
    clearTimeout(this.overlayTimer)
    this.overlayTimer = undefined
    const hide = this.hideOverlay
    this.hideOverlay = null
    hide?.()
  }

  private onZoomChanged(): void {
    clearTimeout(this.zoomTimer)
    this.zoomTimer = setTimeout(() => {
      const map = this.map
      if (!map) return
      this.newMapRadius = Math.min(convertRadius(map), MAX_ZOOM_RADIUS_M)
      if (this.newMapRadius > this.mapRadius) {
        const center = map.getCenter()
        void this.loadContent(center.latitude, center.longitude)
      } else if (this.chargepoints.length > THINNING_THRESHOLD) {
        this.deletePinsOutOfRange(this.newMapRadius)
        this.mapRadius = this.newMapRadius
      }
    }, REST_MS)
  }

  private onDragStart(): void {
    clearTimeout(this.dragTimer)
    this.dragTimer = undefined
    this.centerChanged = true
    this.follow = false
  }

  private onDragEnd(): void {
    clearTimeout(this.dragTimer)
    this.dragTimer = setTimeout(() => {
      const map = this.map
      if (!map) return
      const center = map.getCenter()
      const moved = getDistance(
        center.latitude,
        center.longitude,
        this.getChargepointsLatitude,
        this.getChargepointsLongitude,
      )
      if (moved > (this.mapRadiusFactor - 1) * this.mapRadius)
        void this.loadContent(center.latitude, center.longitude)
    }, REST_MS)
  }

  private onNewLocation(): void {
    if (this.loadContentVar) {
      this.loadContentVar = false
      this.map?.setZoom(FIRST_FIX_ZOOM)
      this.closeOverlay()
      const { gps } = this.app
      void this.loadContent(gps.getLatitude(), gps.getLongitude())
    }
    this.setLocation()
    if (this.follow) this.centerPosition()
  }

  private onNewCompass(): void {
    if (this.location) this.location.setSymbol(positionSymbol(this.app.gps.getHeading() - 180))
  }
}
