// The transaction screen's curve as the app draws it: the readings of 24 hours of polls at the
// charging pace, through the same curve rule and chart module the screen uses.
import { powerCurve } from '@/services/chargeReadings'
import type { Reading } from '@/services/chargeReadings'
import { powerChart } from '@/ui/charts'
import type { PowerChartHandle } from '@/ui/charts'

export interface ChartBenchPage {
  /** The number of points a full day gives the chart. */
  points: number
  /** The chart built anew, still without data (the screen's first frame of it), in ms. */
  build(): Promise<number>
  /** The day's readings drawn on the built chart (the next frame), curve included, in ms. */
  draw(seed: number): Promise<number>
  /** One more reading on a drawn chart, as each poll brings it, in ms. */
  update(seed: number): Promise<number>
}

declare global {
  interface Window {
    chartBench: ChartBenchPage
  }
}

const PACE_MS = 15_000
const DAY_MS = 24 * 60 * 60 * 1000

/** A day of readings: a car that takes 7 to 11 kW, a few missed polls, now and then a longer gap. */
function day(seed: number): Reading[] {
  let state = seed * 2654435761
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
  const readings: Reading[] = []
  const start = Date.UTC(2026, 0, 1) + seed * 1000
  let energy = 0
  for (let at = start; at <= start + DAY_MS; at += PACE_MS) {
    const kW = 7 + 4 * random()
    energy += (kW * PACE_MS) / 3600
    if (random() < 0.002) continue
    readings.push({ at, energy: Math.round(energy) })
  }
  return readings
}

const element = document.getElementById('chart')!
let chart: PowerChartHandle | null = null
let readings = day(1)

/** Until the drawing is done: uPlot draws in a microtask after it is built or given data. */
const settled = () => new Promise<void>((resolve) => queueMicrotask(resolve))

window.chartBench = {
  points: powerCurve(readings).length,
  async build() {
    chart?.destroy()
    const begin = performance.now()
    chart = powerChart(element, [], [])
    await settled()
    return performance.now() - begin
  },
  async draw(seed) {
    readings = day(seed)
    const begin = performance.now()
    const curve = powerCurve(readings)
    chart!.setData(
      curve.map((point) => point.time),
      curve.map((point) => point.kW),
    )
    await settled()
    return performance.now() - begin
  },
  async update(seed) {
    const last = readings[readings.length - 1]
    readings = [...readings.slice(1), { at: last.at + PACE_MS, energy: last.energy + 30 + seed }]
    const begin = performance.now()
    const curve = powerCurve(readings)
    chart!.setData(
      curve.map((point) => point.time),
      curve.map((point) => point.kW),
    )
    await settled()
    return performance.now() - begin
  },
}
