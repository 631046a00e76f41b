import type { StateParams } from '@/core/navigator'
import type { ScreenModule } from '@/screenContract'
import type { ComponentTag } from '@/ui/components'

export interface StateDef {
  name: string
  /** The full path with `:name` parameters. */
  path: string
  cached: boolean
  /** Screens inside the side-menu layout. */
  inMenu: boolean
  /** The components its templates use beyond the start-up ones; defined before it shows. */
  components: readonly ComponentTag[]
  /** Loaded on first use, so a screen's code (the map's library above all) is not in the start-up. */
  load: () => Promise<ScreenModule>
}

/** The names of a path's parameters, in order. */
export function pathParams(path: string): string[] {
  return path
    .split('/')
    .filter((segment) => segment.startsWith(':'))
    .map((segment) => segment.slice(1))
}

/** Builds the path of a state; every parameter is encoded so a slash or `#` stays inside its segment. */
export function buildPath(def: Pick<StateDef, 'path'>, params: StateParams): string {
  return def.path
    .split('/')
    .map((segment) =>
      segment.startsWith(':') ? encodeURIComponent(params[segment.slice(1)] ?? '') : segment,
    )
    .join('/')
}

/** Matches a path against the table; undefined when no state has it. */
export function matchPath(
  table: readonly StateDef[],
  path: string,
): { def: StateDef; params: StateParams } | undefined {
  const segments = path.split('/')
  for (const def of table) {
    const pattern = def.path.split('/')
    if (pattern.length !== segments.length) continue
    const params: StateParams = {}
    let ok = true
    for (let i = 0; i < pattern.length; i++) {
      if (pattern[i].startsWith(':')) {
        try {
          params[pattern[i].slice(1)] = decodeURIComponent(segments[i])
        } catch {
          ok = false
          break
        }
      } else if (pattern[i] !== segments[i]) {
        ok = false
        break
      }
    }
    if (ok) return { def, params }
  }
  return undefined
}
