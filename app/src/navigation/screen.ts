import type { Component } from 'vue'
import type { AppContext } from '@/appContext'
import type { ScreenScope } from '@/core/events'
import type { StateParams } from '@/core/navigator'

/**
 * A screen's controller. The navigation layer wraps it in Vue's `reactive` and then calls the hooks
 * on that proxy, so work started in `built` (rather than in the constructor) updates the view.
 */
export interface ScreenController {
  /** The start-of-screen work, run once when the screen is built. */
  built?(): void
  /** Every time the screen is shown, including the first time and a re-show from the cache. */
  enter?(): void
  leave?(): void
  /** The screen is dropped; subscriptions made through its scope end right after this. */
  destroy?(): void
}

export interface ScreenInfo extends ScreenScope {
  /** The state this screen instance was built for (several states share a controller class). */
  readonly state: string
}

/** Controllers are plain classes; the hooks above are looked up on whatever the factory builds. */
export type ControllerFactory = (app: AppContext, params: StateParams, scope: ScreenInfo) => object

export interface ScreenModule {
  view: Component
  create: ControllerFactory
}

export interface StateDef {
  name: string
  /** The full path with `:name` parameters. */
  path: string
  cached: boolean
  /** Screens inside the side-menu layout. */
  inMenu: boolean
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
