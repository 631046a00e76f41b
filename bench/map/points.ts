import { seededRandom } from '../seeded'

/** The same generated charge points for both maps: an answer of the area query, nearest first. */

export const CENTRE = { latitude: 52.37783, longitude: 4.87995 }
export const ZOOM = 12

const METRES_PER_DEGREE = 111319.49

export interface GeneratedPoint {
  chargePointId: number
  latitude: number
  longitude: number
  channelsAvailable: string[]
  channelsOccupied: string[]
  channelsUnknown: string[]
  channelsFailed: string[]
  distanceFromSearch: number
}

/** Dense town centres within an area of 15 km around the centre, as a city's charge points are. */
export function generatePoints(count: number, seed = 2026): GeneratedPoint[] {
  const next = seededRandom(seed)
  const towns = Array.from({ length: 12 }, () => ({
    dx: (next() - 0.5) * 20000,
    dy: (next() - 0.5) * 20000,
    spread: 600 + next() * 2500,
  }))
  const cos = Math.cos((CENTRE.latitude * Math.PI) / 180)
  const points: GeneratedPoint[] = []
  for (let i = 0; i < count; i++) {
    let dx: number
    let dy: number
    if (next() < 0.7) {
      const town = towns[Math.floor(next() * towns.length)]
      // Box-Muller: a normal spread around the town.
      const r = Math.sqrt(-2 * Math.log(1 - next())) * town.spread
      const a = next() * 2 * Math.PI
      dx = town.dx + r * Math.cos(a)
      dy = town.dy + r * Math.sin(a)
    } else {
      const r = Math.sqrt(next()) * 15000
      const a = next() * 2 * Math.PI
      dx = r * Math.cos(a)
      dy = r * Math.sin(a)
    }
    const roll = next()
    const channel = [String(1 + Math.floor(next() * 4))]
    points.push({
      chargePointId: 100000 + i,
      latitude: CENTRE.latitude + dy / METRES_PER_DEGREE,
      longitude: CENTRE.longitude + dx / (METRES_PER_DEGREE * cos),
      channelsAvailable: roll < 0.5 ? channel : [],
      channelsOccupied: roll >= 0.5 && roll < 0.75 ? channel : [],
      channelsUnknown: roll >= 0.75 && roll < 0.9 ? channel : [],
      channelsFailed: roll >= 0.9 ? channel : [],
      distanceFromSearch: Math.round(Math.hypot(dx, dy)),
    })
  }
  return points.sort((a, b) => a.distanceFromSearch - b.distanceFromSearch)
}

/** The answer as it comes over the wire. */
export function answerText(count: number, seed?: number): string {
  return JSON.stringify({ status: 'valid', chargePoints: generatePoints(count, seed), moreResults: false })
}

export function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    let left = count
    const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step))
    requestAnimationFrame(step)
  })
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export interface PanResult {
  fps: number
  worstFrameMs: number
  /** Frames that took longer than two display refreshes. */
  longFrames: number
  gaps?: number[]
}

/**
 * Pans by `step` pixels every animation frame, east for half the time and back west for the rest,
 * and counts the frames the browser managed to draw meanwhile.
 */
export function scriptedPan(
  panBy: (x: number, y: number) => void,
  durationMs: number,
  step = 10,
): Promise<PanResult> {
  return new Promise((resolve) => {
    let frameCount = 0
    let start = 0
    let last = 0
    let worst = 0
    const gaps: number[] = []
    const tick = (now: number) => {
      if (start === 0) {
        start = now
        last = now
      } else {
        frameCount++
        worst = Math.max(worst, now - last)
        gaps.push(now - last)
        last = now
      }
      const elapsed = now - start
      if (elapsed >= durationMs) {
        resolve({
          fps: (frameCount * 1000) / elapsed,
          worstFrameMs: worst,
          longFrames: gaps.filter((gap) => gap > 34).length,
          gaps,
        })
        return
      }
      panBy(elapsed < durationMs / 2 ? step : -step, 0)
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
}

export interface BenchPage {
  ready: Promise<void>
  /** Milliseconds from the answer in hand to its pins and clusters drawn (two frames later). */
  draw(count: number, seed: number): Promise<number>
  pan(durationMs: number): Promise<PanResult>
  /** Where the time of one draw goes (our map only). */
  profile?(count: number, seed?: number): Promise<Record<string, number>>
  /** Items drawn on the map now (pins and clusters), as a check that both draw the same thing. */
  drawnCount(): number
}

declare global {
  interface Window {
    bench: BenchPage
  }
}
