/**
 * The app's charts, on uPlot. This module is loaded only by the screens that draw one (imported
 * dynamically), so the library and its stylesheet never weigh on the start of the app.
 */
import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'

export interface ChartHandle {
  destroy(): void
}

export interface PowerChartHandle extends ChartHandle {
  setData(times: readonly number[], kW: readonly (number | null)[]): void
}

/** The charging colour when the branding names none. */
const CHARGING_FALLBACK = '#9ecb69'
const HEIGHT = 180

/** A colour of the branding's stylesheet, read from where the chart is. */
export function brandColour(element: HTMLElement, variable: string, fallback: string): string {
  const value = getComputedStyle(element).getPropertyValue(variable).trim()
  return value === '' ? fallback : value
}

/**
 * The colour with an opacity, for the area under a line. Any CSS colour the branding uses goes
 * through the canvas, which hands it back as "#rrggbb" (or rgba() when it has an alpha of its own).
 */
function translucent(colour: string, alpha: number): string {
  const context = document.createElement('canvas').getContext('2d')
  if (context === null) return colour
  context.fillStyle = colour
  const normal = context.fillStyle
  if (!/^#[0-9a-f]{6}$/i.test(normal)) return normal
  return (
    normal +
    Math.round(alpha * 255)
      .toString(16)
      .padStart(2, '0')
  )
}

function axisColours(element: HTMLElement): { text: string; grid: string } {
  return {
    text: brandColour(element, '--ion-text-color-step-400', '#666666'),
    grid: brandColour(element, '--ion-color-step-150', '#e0e0e0'),
  }
}

/** Steps of the time axis in seconds: from a quarter minute (a charge just begun) to half days. */
const TIME_STEPS = [15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10800, 21600, 43200]

/** Pixels between two ticks of the time axis: room for "17:05:30" in the axis font and a gap. */
const TIME_LABEL_SPACE = 70

/** Room for the longest label of the value axis ("12.5 kW", "1250 kWh"), about 7 px a character. */
function labelRoom(_plot: uPlot, values: string[] | null): number {
  const longest = values === null ? 0 : Math.max(0, ...values.map((value) => value.length))
  return Math.max(40, longest * 7 + 16)
}

/** "17:05" (or "17:05:30") for a Unix time in seconds, in the phone's time zone. */
function clockTime(seconds: number, withSeconds: boolean): string {
  const date = new Date(seconds * 1000)
  const parts = [date.getHours(), date.getMinutes(), ...(withSeconds ? [date.getSeconds()] : [])]
  return parts.map((part) => String(part).padStart(2, '0')).join(':')
}

function widthOf(element: HTMLElement): number {
  return Math.max(160, Math.floor(element.clientWidth))
}

/** Follows the width of the container, which changes with the phone's orientation. */
function followWidth(element: HTMLElement, plot: uPlot): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {}
  let width = widthOf(element)
  const observer = new ResizeObserver(() => {
    const next = widthOf(element)
    if (next === width) return
    width = next
    plot.setSize({ width, height: plot.height })
  })
  observer.observe(element)
  return () => observer.disconnect()
}

/** From zero up, with room above the peak; a series of zeros still gets an axis. (Fresh for each plot.) */
function fromZero(): uPlot.Scale {
  return { range: (_plot, _min, max) => [0, Math.max(1, Math.ceil(max * 1.15))] }
}

/** The value axis: a grid line at each step, each value with its unit. */
function valueAxis(axes: { text: string; grid: string }, unit: string): uPlot.Axis {
  return {
    stroke: axes.text,
    grid: { stroke: axes.grid, width: 1 },
    ticks: { show: false },
    size: labelRoom,
    values: (_plot, values) => values.map((value) => `${value} ${unit}`),
  }
}

/**
 * A still picture (no legend, cursor or selection) as wide as its container, following that width
 * until it is destroyed.
 */
function stillChart(
  element: HTMLElement,
  parts: Pick<uPlot.Options, 'scales' | 'axes' | 'series'>,
  data: uPlot.AlignedData,
): { plot: uPlot; destroy(): void } {
  const plot = new uPlot(
    {
      width: widthOf(element),
      height: HEIGHT,
      legend: { show: false },
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      ...parts,
    },
    data,
    element,
  )
  const stopFollowing = followWidth(element, plot)
  return {
    plot,
    destroy: () => {
      stopFollowing()
      plot.destroy()
    },
  }
}

/** Power over time in the branding's charging colour; a null power is a gap, not a line. */
export function powerChart(
  element: HTMLElement,
  times: readonly number[],
  kW: readonly (number | null)[],
): PowerChartHandle {
  const colour = brandColour(element, '--tpl-charging', CHARGING_FALLBACK)
  const axes = axisColours(element)
  const { plot, destroy } = stillChart(
    element,
    {
      // A car that takes nothing still gets an axis.
      scales: { x: { time: true }, y: fromZero() },
      axes: [
        {
          stroke: axes.text,
          grid: { stroke: axes.grid, width: 1 },
          ticks: { show: false },
          // The clock time as the screen writes its times, in every language.
          incrs: TIME_STEPS,
          // uPlot's 50 px between ticks is narrower than "17:05:30" with a gap: the labels ran together.
          space: TIME_LABEL_SPACE,
          values: (_plot, splits, _axis, _space, step) => splits.map((split) => clockTime(split, step < 60)),
        },
        valueAxis(axes, 'kW'),
      ],
      series: [
        {},
        {
          stroke: colour,
          fill: translucent(colour, 0.25),
          width: 2,
          spanGaps: false,
          points: { show: false },
        },
      ],
    },
    [times as number[], kW as (number | null)[]],
  )
  return {
    setData: (nextTimes, nextKW) => plot.setData([nextTimes as number[], nextKW as (number | null)[]]),
    destroy,
  }
}

/** Bars, one per label, in the branding's colour; the labels stand under them. */
export function barChart(
  element: HTMLElement,
  labels: readonly string[],
  values: readonly number[],
  unit: string,
): ChartHandle {
  const colour = brandColour(element, '--tpl-brand', '#346d9e')
  const axes = axisColours(element)
  const positions = labels.map((_label, index) => index)
  const { destroy } = stillChart(
    element,
    {
      scales: {
        x: { time: false, range: () => [-0.5, Math.max(0.5, labels.length - 0.5)] },
        y: fromZero(),
      },
      axes: [
        {
          stroke: axes.text,
          grid: { show: false },
          ticks: { show: false },
          splits: () => positions,
          values: (_plot, splits) => splits.map((split) => labels[split] ?? ''),
        },
        valueAxis(axes, unit),
      ],
      series: [
        {},
        {
          stroke: colour,
          fill: translucent(colour, 0.85),
          width: 0,
          paths: uPlot.paths.bars!({ size: [0.6, 48] }),
          points: { show: false },
        },
      ],
    },
    [positions, values as number[]],
  )
  return { destroy }
}
