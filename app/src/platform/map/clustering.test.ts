/*
 * Checks the map projection and the clustering built on it against a repeatable set of points.
 * Projected coordinates are fractions of the world's width and height, and multiplying by
 * `worldSize(zoom)` turns them into pixels, the unit of the 50 px radius. The clustering tests
 * then cover totals, extents, spacing, the zoom limit, reuse of a computed level and the exact
 * edge of the radius.
 */
import { describe, expect, it } from 'vitest'
import { GridClusterer, projectX, projectY, unprojectX, unprojectY, worldSize } from './clustering'

/** A fixed scatter of points (a small linear congruential generator) around a centre. */
function scatter(count: number, spread: number, seed = 7) {
  // The same seed gives the same points on each run, so a failure can be repeated. Seed 7 first
  // yields 1282168116, or about 0.597; with a spread of 0.4 the first latitude is 52.37 + 0.097 *
  // 0.4, about 52.409.
  let state = seed
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
  return Array.from({ length: count }, () => ({
    latitude: 52.37 + (next() - 0.5) * spread,
    longitude: 4.89 + (next() - 0.5) * spread,
  }))
}

function pixels(point: { latitude: number; longitude: number }, zoom: number) {
  const size = worldSize(zoom)
  return { x: projectX(point.longitude) * size, y: projectY(point.latitude) * size }
}

describe('projection', () => {
  // The vertical axis runs southward: the northern limit is 0 and the southern limit 1. Web
  // Mercator cuts off at about 85.05 degrees, where the map becomes square.
  it.each([
    [0, 0, 0.5, 0.5],
    [85.0511287798, -180, 0, 0],
    [-85.0511287798, 180, 1, 1],
  ])('%d, %d lies at %d, %d of the world', (latitude, longitude, x, y) => {
    expect(projectX(longitude)).toBeCloseTo(x, 9)
    expect(projectY(latitude)).toBeCloseTo(y, 9)
  })

  it('turns back to the same position', () => {
    expect(unprojectY(projectY(52.37783))).toBeCloseTo(52.37783, 9)
    expect(unprojectX(projectX(4.87995))).toBeCloseTo(4.87995, 9)
  })
})

describe('GridClusterer', () => {
  const points = scatter(3000, 0.4)

  it.each([8, 11, 12, 14])('at zoom %d keeps every pin once and clusters only pins within 50 px', (zoom) => {
    const clusterer = new GridClusterer(points, { maxZoom: 14, gridSize: 50 })
    const items = clusterer.at(zoom)
    expect(items.reduce((sum, item) => sum + item.count, 0)).toBe(points.length)
    // Without this, an implementation that never merged anything would pass the other checks.
    expect(items.length).toBeLessThan(points.length)
    for (const item of items) {
      // The members' extent cannot exceed twice the radius around the pin that started the cluster.
      const width = (item.maxX - item.minX) * worldSize(zoom)
      const height = (item.maxY - item.minY) * worldSize(zoom)
      // One member may lie 50 px left of the starting pin and another 50 px right, which gives
      // 100.
      expect(width).toBeLessThanOrEqual(100)
      expect(height).toBeLessThanOrEqual(100)
      // An index of -1 marks a cluster; a lone pin carries its position in the input.
      expect(item.index === -1).toBe(item.count > 1)
    }
  })

  it('leaves no two items closer than 50 px where one of them is a lone pin that could have joined', () => {
    const zoom = 12
    const items = new GridClusterer(points, { maxZoom: 14, gridSize: 50 }).at(zoom)
    // Clusters are left out because their x and y are the mean of the members, so a distance to
    // them does not show where the starting pin was.
    const singles = items.filter((item) => item.count === 1)
    const size = worldSize(zoom)
    // A lone pin was free when every earlier item was started, so no earlier seed lies within 50 px.
    for (let i = 1; i < Math.min(singles.length, 200); i++) {
      const a = singles[i]
      for (let j = 0; j < i; j++) {
        const b = singles[j]
        expect(Math.hypot((a.x - b.x) * size, (a.y - b.y) * size)).toBeGreaterThan(50)
      }
    }
  })

  it('shows every pin alone above the maximum zoom, in the given order', () => {
    const clusterer = new GridClusterer(points.slice(0, 50), { maxZoom: 14, gridSize: 50 })
    // One level above `maxZoom`, so nothing is merged even where pins nearly coincide.
    const items = clusterer.at(15)
    expect(items.map((item) => item.index)).toEqual(Array.from({ length: 50 }, (_, i) => i))
    expect(items.every((item) => item.count === 1)).toBe(true)
  })

  it('puts a cluster at the mean of its members and computes each level once', () => {
    const pair = [
      { latitude: 52, longitude: 5 },
      { latitude: 52, longitude: 5.0001 },
      { latitude: 10, longitude: 10 },
    ]
    const clusterer = new GridClusterer(pair, { maxZoom: 14, gridSize: 50 })
    const items = clusterer.at(10)
    expect(items).toHaveLength(2)
    expect(items[0].count).toBe(2)
    expect(items[0].x).toBeCloseTo((projectX(5) + projectX(5.0001)) / 2, 12)
    expect(items[1]).toMatchObject({ count: 1, index: 2 })
    // `toBe` compares identity, so the very same array must come back. Zoom 10.2 has to share the
    // level of zoom 10 rather than compute its own.
    expect(clusterer.at(10)).toBe(items)
    expect(clusterer.at(10.2)).toBe(items)
  })

  it('keeps pins apart that lie just beyond the radius', () => {
    const zoom = 12
    const a = { latitude: 52, longitude: 5 }
    const at = pixels(a, zoom)
    // Offsets are set in pixels and projected back, at one latitude, so the distance is purely
    // horizontal: 50.5 px must stay apart and 49.5 px must join.
    const b = { latitude: 52, longitude: unprojectX((at.x + 50.5) / worldSize(zoom)) }
    const c = { latitude: 52, longitude: unprojectX((at.x + 49.5) / worldSize(zoom)) }
    expect(new GridClusterer([a, b], { maxZoom: 14, gridSize: 50 }).at(zoom)).toHaveLength(2)
    expect(new GridClusterer([a, c], { maxZoom: 14, gridSize: 50 }).at(zoom)).toHaveLength(1)
  })
})
