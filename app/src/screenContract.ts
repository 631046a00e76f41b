/**
 * The contract between the navigation layer and the screens. It stands outside both, so a screen
 * needs nothing of the navigation layer and the navigation layer reaches the screens only through
 * its table of states.
 */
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
