// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { powerChart } from './charts'

/** A label's width in the fake canvas: a little wider than the axis font's digits on a phone. */
const CHAR_WIDTH = 7
/** The least room between two labels of the time axis that still reads as two labels. */
const GAP = 8

interface Drawn {
  text: string
  x: number
}

/**
 * A 2D context that draws nothing and records each text with where it starts (uPlot centres the
 * time axis's labels on their ticks).
 */
function recordingContext(drawn: Drawn[]): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = { textAlign: 'start' }
  return new Proxy({} as CanvasRenderingContext2D, {
    get(_target, key) {
      if (key === 'fillText')
        return (text: string, x: number) => {
          const width = String(text).length * CHAR_WIDTH
          const left =
            state.textAlign === 'center' ? x - width / 2 : state.textAlign === 'right' ? x - width : x
          drawn.push({ text: String(text), x: left })
        }
      if (key === 'measureText') return (text: string) => ({ width: String(text).length * CHAR_WIDTH })
      if (key in state) return state[key]
      return () => undefined
    },
    set(_target, key, value) {
      state[key] = value
      return true
    },
  })
}

describe('the power chart', () => {
  let drawn: Drawn[]
  beforeEach(() => {
    drawn = []
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => recordingContext(drawn) as unknown as ReturnType<HTMLCanvasElement['getContext']>,
    )
    vi.stubGlobal(
      'Path2D',
      class {
        moveTo() {}
        lineTo() {}
        rect() {}
        arc() {}
        closePath() {}
        bezierCurveTo() {}
        addPath() {}
      },
    )
  })
  afterEach(() => vi.unstubAllGlobals())

  it('keeps the time labels apart at the phone width, whatever the length of the charge', async () => {
    const crowded: string[] = []
    // from a charge just begun to half a day, in the readings' pace of one every 15 s
    for (const span of [
      30, 45, 60, 75, 90, 95, 99, 120, 150, 180, 190, 197, 300, 600, 1800, 3600, 7200, 43200,
    ]) {
      drawn.length = 0
      const element = document.createElement('div')
      Object.defineProperty(element, 'clientWidth', { value: 380 })
      document.body.append(element)
      const start = 1_798_920_000
      const times = Array.from({ length: Math.floor(span / 15) + 1 }, (_, i) => start + i * 15)
      const chart = powerChart(
        element,
        times,
        times.map(() => 11),
      )
      await new Promise((resolve) => setTimeout(resolve, 0))
      const labels = drawn.filter((d) => /^\d\d:\d\d(:\d\d)?$/.test(d.text)).sort((a, b) => a.x - b.x)
      expect(labels.length, `labels for ${span} s`).toBeGreaterThan(0)
      for (let i = 1; i < labels.length; i++) {
        const previousEnd = labels[i - 1].x + labels[i - 1].text.length * CHAR_WIDTH
        if (labels[i].x - previousEnd < GAP)
          crowded.push(`${span} s: ${labels[i - 1].text} ${labels[i].text}`)
      }
      chart.destroy()
      element.remove()
    }
    expect(crowded).toEqual([])
  })
})
