import type { Platform } from '@/platform'
import type { AppData } from './records'
import type { Settings } from './settings'
import { hasStoredToken } from './settings'
import type { IntervalDataService } from './intervalDataService'
import type { Navigator } from './navigator'
import type { BuildSettings } from './buildSettings'
import { resolveOrigin } from './buildSettings'
import { log } from './log'
import { richToPlainText, sanitizeRichText } from './richText'

export interface GeneralDeps {
  platform: Platform
  build: BuildSettings
  /** The origin the app is served from (for dev builds whose hosts are empty). */
  pageOrigin: string
  appData: AppData
  settings: Settings
  intervals: IntervalDataService
  navigator: Navigator
  t: (id: string) => string
  /**
   * Tells the back office that the session of a token ends. Fire and forget: the logout goes on at once
   * whatever comes back, and a back office that does not know the action answers something that is ignored.
   */
  endSession: (token: string) => void
}

/** The interval of the "channel free" watches; it ends with the login like the two polls. */
export const WATCH_INTERVAL = 'watchInterval'

/** The operations every screen needs. None of them reports failure to its caller. */
export class General {
  constructor(private readonly deps: GeneralDeps) {}

  /** The back office's origin (the host of the production endpoint). */
  productionOrigin(): string {
    return resolveOrigin(this.deps.build.backOfficeOrigin, this.deps.pageOrigin)
  }

  /** The default test endpoint, written at start-up when missing. */
  defaultTestEndpoint(): string {
    return this.productionOrigin() + this.deps.build.testEndpointPath
  }

  /** The URL of the next request; asked again for every request so an admin change applies at once. */
  server(): string {
    const { settings } = this.deps
    if (settings.get('testserver') === 'true') return settings.get('testservervalue')
    return this.productionOrigin() + this.deps.build.productionEndpointPath
  }

  versionToLow(): void {
    const { t } = this.deps
    void this.deps.platform.ui
      .alert(richToPlainText(t('common.appversiontolow')), sanitizeRichText(t('common.updateapp')))
      .then(() => this.logout())
  }

  /**
   * What a charge point query does with an answer whose status is not "valid": an outdated app is told
   * so and logged out, any other status leaves softly.
   */
  refused(status: string): void {
    if (status === 'versionTooLow') this.versionToLow()
    else this.softlogout()
  }

  /** Leaves the logged-in screens but keeps the token, so the start page logs in again with it. */
  softlogout(): void {
    const { appData, intervals, navigator } = this.deps
    appData.coldStartUp = true
    intervals.stop('homeInterval')
    intervals.stop('transactionInterval')
    intervals.stop(WATCH_INTERVAL)
    navigator.clearHistory()
    void navigator.go('start-page')
  }

  private readonly logoutHandlers: (() => void)[] = []

  /** What else a logout ends: the page's own concerns that wait for a login of this session. */
  onLogout(handler: () => void): void {
    this.logoutHandlers.push(handler)
  }

  logout(): void {
    const { appData, intervals, navigator, settings } = this.deps
    const token = settings.get('token')
    if (hasStoredToken(token)) this.deps.endSession(token)
    intervals.stop('homeInterval')
    intervals.stop('transactionInterval')
    intervals.stop(WATCH_INTERVAL)
    settings.set('token', 'null')
    settings.set('provider', '')
    for (const handler of this.logoutHandlers) handler()
    navigator.clearHistory()
    appData.coldStartUp = false
    void navigator.go('start-page')
  }

  /**
   * An alert whose text may carry simple markup of our own texts (anything else is escaped). The
   * overlay shows its title as plain text, so the title goes without its markup.
   */
  alert(title: string, text: string): Promise<void> {
    return this.deps.platform.ui.alert(richToPlainText(title), sanitizeRichText(text))
  }

  toast(text: string, duration: number): void {
    if (this.deps.appData.platform === 'Windows') this.deps.platform.ui.messageBox(text)
    else this.deps.platform.ui.toast(text, duration, 40)
  }

  keepScreenOn(screenOn: boolean): void {
    const name = this.deps.appData.deviceName
    if (name !== 'Test Pc' && name !== '') this.deps.platform.screen.keepOn(screenOn)
    else log('keep screen on')
  }
}
