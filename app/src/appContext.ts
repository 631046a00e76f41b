import type { Platform } from '@/platform'
import type { BuildSettings } from '@/core/buildSettings'
import { Settings } from '@/core/settings'
import type { AppData, IntervalHomeData, IntervalTransactionData, RegisterData } from '@/core/records'
import { newAppData, newIntervalHomeData, newIntervalTransactionData, newRegisterData } from '@/core/records'
import { EventChannel } from '@/core/events'
import { IntervalDataService } from '@/core/intervalDataService'
import { General } from '@/core/general'
import type { Navigator } from '@/core/navigator'
import { Links } from '@/core/links'
import type { SessionStore } from '@/core/links'
import { BackOfficeClient } from '@/protocol/envelope'
import { endSession } from '@/protocol/account'
import { Translator } from '@/presentation/i18n'
import type { TranslationTables } from '@/presentation/i18n'
import type { Translate } from '@/presentation/fillText'
import { Convert } from '@/presentation/convert'
import { Template } from '@/presentation/template'
import { Gps } from '@/services/gps'
import { IntervalCallback } from '@/services/polls'
import { Watches } from '@/services/watches'
import { Favourites } from '@/services/favourites'

/** Everything a controller or service needs, built once per run and handed down. */
export interface AppContext {
  platform: Platform
  build: BuildSettings
  /** The origin the app is served from; dev build settings leave their hosts empty to mean it. */
  pageOrigin: string
  settings: Settings
  appData: AppData
  intervalHomeData: IntervalHomeData
  intervalTransactionData: IntervalTransactionData
  registerData: RegisterData
  events: EventChannel
  intervals: IntervalDataService
  general: General
  i18n: Translator
  /** The text of an id in the current language, its placeholders filled from the values given. */
  t: Translate
  convert: Convert
  template: Template
  gps: Gps
  polls: IntervalCallback
  /** The driver's favourites, kept on the phone. */
  favourites: Favourites
  /** The "channel free" watches; the views follow their list. */
  watches: Watches
  backOffice: BackOfficeClient
  navigator: Navigator
  /** The charge point a link named, until a login takes the driver there (core/links.ts). */
  links: Links
}

export interface ContextOptions {
  platform: Platform
  build: BuildSettings
  pageOrigin: string
  navigator: Navigator
  /** Makes the shared records observable for the views (Vue's `reactive`); identity in tests. */
  observable?: <T extends object>(value: T) => T
  /** Translation tables at hand from the start (tests hand all four); the others load on use. */
  translations?: TranslationTables
  /** The page's session storage, where a link's charge point outlives a reload. */
  session: () => SessionStore | null
}

export function createAppContext(options: ContextOptions): AppContext {
  const observable = options.observable ?? (<T extends object>(value: T) => value)
  const { platform, build, pageOrigin, navigator } = options
  const settings = new Settings(platform.storage)
  const appData = observable(newAppData())
  const intervalHomeData = observable(newIntervalHomeData())
  const intervalTransactionData = observable(newIntervalTransactionData())
  const registerData = observable(newRegisterData())
  const events = new EventChannel()
  const intervals = new IntervalDataService(events)
  const i18n = observable(new Translator(options.translations))
  const t: Translate = (id, values) => i18n.t(id, values)
  const general = new General({
    platform,
    build,
    pageOrigin,
    appData,
    settings,
    intervals,
    navigator,
    t,
    // the client below exists by the time anyone logs out
    endSession: (token) => endSession(backOffice, token),
  })
  const backOffice = new BackOfficeClient({
    http: platform.http,
    server: () => general.server(),
    appData,
    settings,
  })
  const convert = new Convert(settings, t)
  const template = new Template({ platform, settings, appData })
  const gps = new Gps({ platform, settings, appData, general, events, t, session: options.session })
  const polls = new IntervalCallback({
    backOffice,
    settings,
    appData,
    general,
    intervals,
    events,
    convert,
    intervalHomeData,
    intervalTransactionData,
  })
  const favourites = new Favourites(settings)
  const watches = observable(
    new Watches({ backOffice, settings, convert, gps, intervals, general, navigator, platform, events, t }),
  )
  const links = new Links({ navigator, settings, session: options.session })
  // A charge point's link waits for a login of this session; a logout ends that.
  general.onLogout(() => links.drop())
  return {
    platform,
    build,
    pageOrigin,
    settings,
    appData,
    intervalHomeData,
    intervalTransactionData,
    registerData,
    events,
    intervals,
    general,
    i18n,
    t,
    convert,
    template,
    gps,
    polls,
    favourites,
    watches,
    backOffice,
    navigator,
    links,
  }
}
