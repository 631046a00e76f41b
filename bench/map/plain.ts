// The plain map for comparison: one Leaflet marker per charge point in a marker cluster group.
import L from './leafletGlobal'
import 'leaflet.markercluster'
import 'leaflet/dist/leaflet.css'
import 'leaflet.markercluster/dist/MarkerCluster.css'
import 'leaflet.markercluster/dist/MarkerCluster.Default.css'
import { CENTRE, ZOOM, answerText, frames, scriptedPan, sleep } from './points'
import type { GeneratedPoint } from './points'

type ClusterGroup = L.FeatureGroup & { addLayers(layers: L.Layer[]): void }
const markerClusterGroup = (L as unknown as { markerClusterGroup(options: object): ClusterGroup })
  .markerClusterGroup

const map = L.map('map', {
  center: [CENTRE.latitude, CENTRE.longitude],
  zoom: ZOOM,
  minZoom: 3,
  maxZoom: 19,
  zoomControl: false,
})
const icon = (name: string) =>
  L.icon({ iconUrl: `img/icon/e-bike-charging-${name}.png`, iconSize: [32, 37], iconAnchor: [16, 37] })
const icons = { available: icon('available'), unknown: icon('unknown'), occupied: icon('occupied') }
const group = markerClusterGroup({
  maxClusterRadius: 50,
  disableClusteringAtZoom: 15,
  animate: false,
  animateAddingMarkers: false,
})
map.addLayer(group)
let pressed = ''

function pinIcon(point: GeneratedPoint): L.Icon {
  if (point.channelsAvailable.length > 0) return icons.available
  if (point.channelsOccupied.length > 0) return icons.occupied
  if (point.channelsUnknown.length > 0) return icons.unknown
  return icons.occupied
}

window.bench = {
  ready: sleep(300),
  async draw(count, seed) {
    const text = answerText(count, seed)
    const answeredAt = performance.now()
    const body = JSON.parse(text) as { chargePoints: GeneratedPoint[] }
    const markers = body.chargePoints.map((point) =>
      L.marker([point.latitude, point.longitude], { icon: pinIcon(point) }).on('mousedown', () => {
        pressed = String(point.chargePointId)
      }),
    )
    group.clearLayers()
    group.addLayers(markers)
    await frames(2)
    void pressed
    return performance.now() - answeredAt
  },
  pan: (durationMs) => scriptedPan((x, y) => map.panBy([x, y], { animate: false }), durationMs),
  drawnCount: () => document.querySelectorAll('.leaflet-marker-icon').length,
}
