/**
 * Clustering of pins for one zoom level at a time, computed when that level is first shown. Building
 * every level up front (as hierarchical clusterers do) costs most of the time between an answer and
 * the drawn map; a driver sees one or two levels per load.
 */

const MAX_LATITUDE = 85.0511287798

/** Web-Mercator x in world units (0 at 180° W, 1 at 180° E). */
export function projectX(longitude: number): number {
  return longitude / 360 + 0.5
}

/** Web-Mercator y in world units (0 at the north edge, 1 at the south edge). */
export function projectY(latitude: number): number {
  const clamped = Math.max(Math.min(MAX_LATITUDE, latitude), -MAX_LATITUDE)
  const sin = Math.sin((clamped * Math.PI) / 180)
  return 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI
}

export function unprojectX(x: number): number {
  return (x - 0.5) * 360
}

export function unprojectY(y: number): number {
  const n = (0.5 - y) * 2 * Math.PI
  return (Math.atan(Math.exp(n)) * 360) / Math.PI - 90
}

/** World pixels per world unit at a zoom level (256-pixel tiles). */
export function worldSize(zoom: number): number {
  return 256 * Math.pow(2, zoom)
}

/** A cluster, or a pin standing alone (`count` 1, `index` its position in the input). */
export interface ClusterItem {
  /** Centre in world units: the mean of its members. */
  x: number
  y: number
  count: number
  /** The input index of a pin standing alone; -1 for a cluster. */
  index: number
  /** The members' extent in world units, for zooming into a cluster. */
  minX: number
  minY: number
  maxX: number
  maxY: number
}

export interface GridOptions {
  /** Above this zoom every pin stands alone. */
  maxZoom: number
  /** Cluster radius in screen pixels. */
  gridSize: number
}

/**
 * Greedy clustering: pins are taken in their given order (the answer's, nearest to the load centre
 * first); each pin not yet taken starts a cluster with every free pin within `gridSize` pixels of
 * it. A hash of `gridSize`-sized cells keeps the neighbour search to nine cells.
 */
export class GridClusterer {
  private readonly xs: Float64Array
  private readonly ys: Float64Array
  private readonly levels = new Map<number, ClusterItem[]>()

  constructor(
    points: readonly { latitude: number; longitude: number }[],
    private readonly options: GridOptions,
  ) {
    const n = points.length
    this.xs = new Float64Array(n)
    this.ys = new Float64Array(n)
    for (let i = 0; i < n; i++) {
      this.xs[i] = projectX(points[i].longitude)
      this.ys[i] = projectY(points[i].latitude)
    }
  }

  get size(): number {
    return this.xs.length
  }

  /** The items to draw at a zoom level (rounded to whole levels), computed once per level. */
  at(zoom: number): ClusterItem[] {
    const level = Math.round(zoom)
    let items = this.levels.get(level)
    if (!items) {
      items = level > this.options.maxZoom ? this.singles() : this.cluster(level)
      this.levels.set(level, items)
    }
    return items
  }

  private singles(): ClusterItem[] {
    const items: ClusterItem[] = new Array(this.xs.length)
    for (let i = 0; i < this.xs.length; i++) {
      const x = this.xs[i]
      const y = this.ys[i]
      items[i] = { x, y, count: 1, index: i, minX: x, minY: y, maxX: x, maxY: y }
    }
    return items
  }

  private cluster(level: number): ClusterItem[] {
    const { xs, ys } = this
    const n = xs.length
    const radius = this.options.gridSize / worldSize(level)
    const radius2 = radius * radius
    // Cells are keyed by column * span + row; span exceeds every row number at the zooms clustered.
    const span = Math.ceil(1 / radius) + 2
    const cells = new Map<number, number[]>()
    const cellOf = new Float64Array(n)
    for (let i = 0; i < n; i++) {
      const key = Math.floor(xs[i] / radius) * span + Math.floor(ys[i] / radius)
      cellOf[i] = key
      const cell = cells.get(key)
      if (cell) cell.push(i)
      else cells.set(key, [i])
    }
    const taken = new Uint8Array(n)
    const items: ClusterItem[] = []
    for (let i = 0; i < n; i++) {
      if (taken[i]) continue
      taken[i] = 1
      const x0 = xs[i]
      const y0 = ys[i]
      let sumX = x0
      let sumY = y0
      let count = 1
      let minX = x0
      let minY = y0
      let maxX = x0
      let maxY = y0
      const home = cellOf[i]
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          const cell = cells.get(home + dx * span + dy)
          if (!cell) continue
          for (let k = 0; k < cell.length; k++) {
            const j = cell[k]
            if (taken[j]) continue
            const ex = xs[j] - x0
            const ey = ys[j] - y0
            if (ex * ex + ey * ey > radius2) continue
            taken[j] = 1
            const x = xs[j]
            const y = ys[j]
            sumX += x
            sumY += y
            count++
            if (x < minX) minX = x
            else if (x > maxX) maxX = x
            if (y < minY) minY = y
            else if (y > maxY) maxY = y
          }
        }
      }
      items.push({
        x: count === 1 ? x0 : sumX / count,
        y: count === 1 ? y0 : sumY / count,
        count,
        index: count === 1 ? i : -1,
        minX,
        minY,
        maxX,
        maxY,
      })
    }
    return items
  }
}
