import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/navigation/screen'

/** Placeholder until this screen is built: it only names its state. */
export class SettingsCtrl {
  readonly stateName: string

  constructor(
    readonly app: AppContext,
    readonly params: StateParams,
    scope: ScreenInfo,
  ) {
    this.stateName = scope.state
  }
}
