import type { Platform } from '@/platform'
import type { AppContext } from '@/appContext'
import type { AppData } from '@/core/records'
import { DEFAULT_TEMPLATE_FOLDER } from '@/core/records'
import type { Settings } from '@/core/settings'
import { ALL_CONNECTORS, KEYS_KEPT_ACROSS_VERSIONS, VERSION_MARKER_KEY } from '@/core/settings'
import type { Language } from '@/presentation/translations/types'
import type { BuildSettings } from '@/core/buildSettings'
import type { IntervalDataService } from '@/core/intervalDataService'
import type { Translator } from '@/presentation/i18n'
import { isLanguage, languageFromTag } from '@/presentation/i18n'
import { decideStart } from '@/startDecision'
import type { StartDecision } from '@/startDecision'

/** The device name of a phone whose device information could not be read. */
export const UNKNOWN_DEVICE_NAME = 'Unknown device'

export interface StartupDeps {
  platform: Platform
  build: BuildSettings
  appData: AppData
  settings: Settings
  intervals: IntervalDataService
  i18n: Translator
  setTemplate: () => void
  registerPolls: () => void
  defaultTestEndpoint: () => string
  /** The page's hash, once a link's has been taken in; a phone's is empty. */
  hash: string
}

export interface StartupResult {
  /** Resolves once the device's preferred language has arrived and is in use. */
  languageSettled: Promise<void>
  /** What the start decided, read before it changed anything: the first screen goes by it. */
  start: StartDecision
}

/**
 * The start-up sequence, run once when the platform is ready. Resolves when every step has run;
 * the device's preferred language may still arrive later (`languageSettled` resolves then). The
 * version, branding and language go as `decideStart` says, as the drawn start page planned them.
 */
export async function startUp(deps: StartupDeps): Promise<StartupResult> {
  const { platform, build, appData, settings } = deps
  const start = decideStart({
    read: (key) => (settings.isMissing(key) ? null : settings.get(key)),
    hash: deps.hash,
    build,
  })

  // 1. The device record; a browser has no device information and takes the desktop values.
  const info = platform.kind === 'web' ? null : await platform.device.info().catch(() => null)
  if (info) {
    appData.uuid = info.uuid
    appData.platform = info.platform
    appData.platformVersion = info.platformVersion
    appData.deviceName = info.deviceName
    appData.deviceModel = info.deviceModel
  } else {
    appData.uuid = '******'
    appData.platform = 'Windows'
    appData.platformVersion = '10'
    appData.deviceName = 'Test Pc'
    appData.deviceModel = ''
    // A phone whose device information failed is still a phone: the platform is known without that
    // call, and a device name other than the desktop's keeps its toasts, compass and screen-on.
    if (platform.kind !== 'web') {
      appData.platform = platform.kind === 'ios' ? 'iOS' : 'Android'
      appData.deviceName = UNKNOWN_DEVICE_NAME
    }
  }
  appData.appVersion = build.appVersion
  appData.coldStartUp = true
  appData.forcedProvider = build.forcedProvider
  appData.style = DEFAULT_TEMPLATE_FOLDER

  // 2. A new app version starts from a clean slate, but for the few keys a driver must keep; they
  // go back as they were stored, since their readers take any older form they can read.
  if (start.fresh) {
    const kept = KEYS_KEPT_ACROSS_VERSIONS.filter((key) => !settings.isMissing(key)).map(
      (key) => [key, settings.get(key)] as const,
    )
    settings.clearAll()
    settings.set(VERSION_MARKER_KEY, appData.appVersion)
    for (const [key, value] of kept) settings.set(key, value)
  }

  // 3 and 4. The provider: the forced one, else the stored one, else the default.
  if (settings.get('provider') !== start.provider) settings.set('provider', start.provider)

  // 5. Branding.
  deps.setTemplate()

  // 6.
  platform.keyboard.hideAccessoryBar()

  // 7. Defaults, in this order; a value of the wrong form is left as it is.
  settings.setDefault('searchavailable', 'false')
  settings.setDefault('searchpaywithapp', 'false')
  settings.setDefault('searchchargeEnergy', '0')
  settings.setDefault('searchconnectorArray', ALL_CONNECTORS)
  settings.setDefault('vat', 'true')
  settings.setDefault('results', '10')
  settings.setDefault('ovxsuperadmin', 'false')
  settings.setDefault('testservervalue', deps.defaultTestEndpoint())

  // 8. Language.
  settings.setDefault('language', 'en')
  const { languageSettled } = await chooseLanguage(deps, start.language)

  // 9. Polls.
  deps.registerPolls()

  return { languageSettled, start }
}

/** The start-up wired to the app's own parts, as the page's entry runs it. */
export function startUpApp(app: AppContext, hash = ''): Promise<StartupResult> {
  return startUp({
    hash,
    platform: app.platform,
    build: app.build,
    appData: app.appData,
    settings: app.settings,
    intervals: app.intervals,
    i18n: app.i18n,
    setTemplate: () => app.template.setTemplate(),
    registerPolls: () => app.polls.register(),
    defaultTestEndpoint: () => app.general.defaultTestEndpoint(),
  })
}

/**
 * The language choice at start-up. A browser reports its preferred language too, so it takes the
 * same tag rules as a phone; only a platform that cannot tell falls back to English. The stored
 * language's texts are fetched before the first screen, so it does not flash in English.
 */
async function chooseLanguage(
  deps: StartupDeps,
  chosen: Language | 'device',
): Promise<{ languageSettled: Promise<void> }> {
  const { settings, i18n, platform } = deps
  if (chosen === 'device') {
    settings.set('setLanguage', 'auto')
    const stored = settings.get('language')
    const language = isLanguage(stored) ? stored : 'en'
    await i18n.load(language)
    i18n.use(language)
    const languageSettled = platform.device.preferredLanguage().then(
      async (tag) => {
        const derived = languageFromTag(tag)
        settings.set('language', derived)
        await i18n.load(derived)
        i18n.use(derived)
      },
      () => {
        settings.set('language', 'en')
        i18n.use('en')
      },
    )
    return { languageSettled }
  }
  await i18n.load(chosen)
  i18n.use(chosen)
  return { languageSettled: Promise.resolve() }
}

/** Pause and resume: the intervals pause before the cold-start flag is set and resume after it. */
export function wireLifecycle(platform: Platform, appData: AppData, intervals: IntervalDataService): void {
  platform.lifecycle.onPause(() => {
    intervals.pause()
    appData.coldStartUp = true
  })
  platform.lifecycle.onResume(() => {
    appData.coldStartUp = true
    intervals.resume()
  })
}
