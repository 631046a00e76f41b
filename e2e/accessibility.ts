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
