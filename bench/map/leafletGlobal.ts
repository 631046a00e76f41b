// The cluster plugin extends the global Leaflet object, so it must exist before the plugin runs.
import L from 'leaflet'

;(window as unknown as { L: typeof L }).L = L
export default L
