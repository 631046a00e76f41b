import type AxeBuilder from '@axe-core/playwright'

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]

/** A violation that the journeys do not let pass. */
export const serious = (violation: Violation): boolean =>
  violation.impact === 'serious' || violation.impact === 'critical'

/** One line a violation, with the first three elements it names, under `label`. */
export function violationLines(label: string, violations: Violation[]): string[] {
  return violations.map(
    (v) =>
      `${label} ${v.id} (${v.impact}): ${v.nodes
        .map((n) => n.target.join(' '))
        .slice(0, 3)
        .join(', ')}`,
  )
}

const channel = (c: number) => {
  const v = c / 255
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
}
const luminance = ([r, g, b]: number[]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)

/** A CSS colour as Chromium computes it (`rgb(…)`, `rgba(…)` or `#rrggbb`), as its three channels. */
export function rgbOf(css: string): number[] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css.trim())
  if (hex) return hex.slice(1).map((h) => parseInt(h, 16))
  const numbers = /rgba?\(([^)]*)\)/
    .exec(css)?.[1]
    .split(/[ ,/]+/)
    .filter(Boolean)
    .map(Number)
  if (!numbers || numbers.length < 3) throw new Error(`not a colour: ${css}`)
  return numbers.slice(0, 3)
}

/** WCAG 2 contrast ratio of two CSS colours. */
export function contrastOf(a: string, b: string): number {
  const [x, y] = [luminance(rgbOf(a)), luminance(rgbOf(b))].sort((m, n) => n - m)
  return (x + 0.05) / (y + 0.05)
}
