import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import { ALL_CONNECTORS } from '@/core/settings'
import type { ScreenInfo } from '@/screenContract'
import { isLanguage } from '@/presentation/i18n'
import { NOTIFICATIONS_KEY } from '@/services/notifier'

/** The page sizes offered, as they are stored. */
export const RESULT_CHOICES: readonly string[] = ['5', '10', '15', '20', '25']

/** The language list of the account screen, in its order; "auto" follows the device's language. */
export const LANGUAGE_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'auto', label: 'settings.auto' },
  { value: 'en', label: 'settings.english' },
  { value: 'nl', label: 'settings.dutch' },
  { value: 'de', label: 'settings.german' },
  { value: 'fr', label: 'settings.french' },
]

export interface ConnectorGroup {
  /** Shown in every language as it stands. */
  label: string
  /** In the order they are appended; the first is the marker that shows the switch on. */
  codes: readonly string[]
}

/** The eight connector switches, in screen order; together they hold every code of the default list. */
export const CONNECTOR_GROUPS: readonly ConnectorGroup[] = [
  { label: 'Type 1 - Yazaki (IEC-62196-T1)', codes: ['IEC-62196-T1'] },
  { label: 'Type 2 - Mennekes (IEC-62196-T2)', codes: ['IEC-62196-T2'] },
  { label: 'Type 3 - Le grand (IEC-62196-T3A)', codes: ['IEC-62196-T3A', 'IEC-62196-T3C'] },
  { label: 'CHAdeMO', codes: ['Chademo'] },
  { label: 'COMBO', codes: ['IEC-62196-T1-COMBO', 'IEC-62196-T2-COMBO'] },
  {
    label: 'DOMESTIC',
    codes: [
      'DOMESTIC-F',
      'DOMESTIC-A',
      'DOMESTIC-B',
      'DOMESTIC-C',
      'DOMESTIC-D',
      'DOMESTIC-E',
      'DOMESTIC-G',
      'DOMESTIC-H',
      'DOMESTIC-I',
      'DOMESTIC-J',
      'DOMESTIC-K',
      'DOMESTIC-L',
    ],
  },
  {
    label: 'CEE (IEC-60309-2)',
    codes: ['IEC-60309-2-single-16', 'IEC-60309-2-three-16', 'IEC-60309-2-three-32', 'IEC-60309-2-three-64'],
  },
  { label: 'Tesla', codes: ['TESLA-R', 'TESLA-S'] },
]

/**
 * In kilowatts, the same unit as `searchchargeEnergy`; handed to the screen through `minPowerMax`.
 */
export const MIN_POWER_MAX_KW = 44

/**
 * One-based positions in CONNECTOR_GROUPS: group 1 is its first entry. A ninth entry there needs a
 * 9 here and a `setting9` in offSettings().
 */
export type GroupNumber = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8
export type GroupSwitch = `setting${GroupNumber}`

/**
 * `results` and `language` hold the stored text, so a page size is '10' and not 10, matching
 * RESULT_CHOICES.
 */
export interface SettingValues extends Record<GroupSwitch, boolean> {
  vat: boolean
  results: string
  language: string
  notifications: boolean
  searchavailable: boolean
  searchpaywithapp: boolean
  /** Whole kilowatts. */
  searchchargeEnergy: number
}

/**
 * Copied from the settings by init(); no method of this class writes these fields back.
 */
export interface UserInfo {
  firstNameInfo: string
  lastNameInfo: string
  emailInfo: string
  accountInfo: string
}

/** The settings written straight from a control of these screens. */
export type ChangeableKey = 'vat' | 'results' | 'searchavailable' | 'searchpaywithapp' | 'searchchargeEnergy'

/**
 * The one list behind all eight switches. The setting1 to setting8 flags are derived from it and
 * have no keys of their own.
 */
const CONNECTORS_KEY = 'searchconnectorArray'

/**
 * Builds a new object on each call, so two controllers never share one set of switches. The values
 * are placeholders until init() has read the stored ones.
 */
function offSettings(): SettingValues {
  return {
    vat: false,
    results: '',
    language: '',
    notifications: false,
    searchavailable: false,
    searchpaywithapp: false,
    searchchargeEnergy: 0,
    setting1: false,
    setting2: false,
    setting3: false,
    setting4: false,
    setting5: false,
    setting6: false,
    setting7: false,
    setting8: false,
  }
}

/** General, account and filter settings and the about screen: every change is persisted at once. */
export class SettingsCtrl {
  readonly state: string
  setting: SettingValues = offSettings()
  user: UserInfo = { firstNameInfo: '', lastNameInfo: '', emailInfo: '', accountInfo: '' }
  readonly resultChoices = RESULT_CHOICES
  readonly languageChoices = LANGUAGE_CHOICES
  readonly connectorGroups = CONNECTOR_GROUPS
  readonly minPowerMax = MIN_POWER_MAX_KW
  /** How many favourites are kept (general settings). */
  favouriteCount = 0

  constructor(
    readonly app: AppContext,
    readonly params: StateParams,
    scope: ScreenInfo,
  ) {
    this.state = scope.state
  }

  /**
   * The settings are read here and not in the constructor, so `setting` still has its placeholders
   * before this call.
   */
  built(): void {
    this.init()
  }

  init(): void {
    const { app } = this
    const { settings } = app
    app.gps.determineLocation(false, false)
    if (app.navigator.menu.isOpen()) app.navigator.menu.close()
    this.setting.vat = settings.isOn('vat')
    this.user.firstNameInfo = settings.get('firstName')
    this.user.lastNameInfo = settings.get('lastName')
    this.user.emailInfo = settings.get('email')
    this.user.accountInfo = settings.get('customerType')
    this.setting.results = settings.get('results')
    this.setting.language = settings.get('setLanguage')
    this.setting.notifications = settings.isOn(NOTIFICATIONS_KEY)
    app.general.keepScreenOn(false)
    this.readFilterSettings()
    this.favouriteCount = this.app.favourites.list().length
  }

  /** Removes every favourite once the driver confirms it. */
  async removeAllFavourites(): Promise<void> {
    const { t, platform } = this.app
    const choice = await platform.ui.actionSheet(t('favourites.removeAllConfirm'), [
      { text: t('favourites.removeAll'), role: 'destructive' },
      { text: t('favourites.cancel'), role: 'cancel' },
    ])
    if (choice !== 0) return
    this.app.favourites.clear()
    this.favouriteCount = 0
  }

  /**
   * Normalises the control's value by the kind of setting, then stores the normalised form and not
   * the raw input. For the switches, true and 'true' both count as on and everything else as off,
   * so 1 or 'yes' gives false.
   */
  change(key: ChangeableKey, value: boolean | string | number): void {
    switch (key) {
      case 'vat':
      case 'searchavailable':
      case 'searchpaywithapp':
        this.setting[key] = value === true || value === 'true'
        this.app.settings.set(key, this.setting[key])
        return
      case 'results':
        this.setting.results = String(value)
        this.app.settings.set(key, this.setting.results)
        return
      case 'searchchargeEnergy': {
        const kw = Number(value)
        // Text such as 'abc' becomes NaN and is dropped, leaving the old value both shown and
        // stored. An empty string converts to 0 and is stored as 0.
        if (!Number.isFinite(kw)) return
        this.setting.searchchargeEnergy = kw
        this.app.settings.set(key, kw)
        return
      }
    }
  }

  changeLanguage(choice: string): void {
    // An unknown code is ignored before anything is changed. 'auto' needs its own test because it
    // is a choice in the list, not a language to pass to the translations.
    if (choice !== 'auto' && !isLanguage(choice)) return
    const { settings, i18n } = this.app
    this.setting.language = choice
    settings.set('setLanguage', choice)
    if (choice === 'auto') {
      // The device language found at start-up; the device is not asked again.
      const stored = settings.get('language')
      // Two keys are in play: `setLanguage` holds the driver's choice, `language` the device's
      // language. With 'auto' chosen and 'nl' under `language`, Dutch is used; a value that
      // isLanguage() rejects falls back to English.
      i18n.use(isLanguage(stored) ? stored : 'en')
    } else {
      i18n.use(choice)
    }
  }

  /**
   * The notifications switch has a setting of its own. Turning it on asks for permission first; it
   * is stored on only when granted, and stays off when refused or turned off again meanwhile.
   */
  async changeNotifications(on: boolean): Promise<void> {
    // Set before the permission is asked, so the switch shows on while the prompt is open and the
    // check after the await can tell whether it was turned off meanwhile.
    this.setting.notifications = on
    if (!on) {
      this.app.settings.set(NOTIFICATIONS_KEY, false)
      return
    }
    // A request that throws counts as a refusal, so false is stored and the switch goes back to
    // off.
    const granted = await this.app.platform.notifications.requestPermission().catch(() => false)
    // The switch was turned off while the prompt was open; that call has already stored false, and
    // a late grant must not overwrite it.
    if (!this.setting.notifications) return
    this.setting.notifications = granted
    this.app.settings.set(NOTIFICATIONS_KEY, granted)
  }

  readFilterSettings(): void {
    const { settings } = this.app
    this.setting.searchavailable = settings.isOn('searchavailable')
    this.setting.searchpaywithapp = settings.isOn('searchpaywithapp')
    this.setting.searchchargeEnergy = settings.getNumber('searchchargeEnergy', 0)
    const stored = settings.getList(CONNECTORS_KEY, ALL_CONNECTORS)
    CONNECTOR_GROUPS.forEach((group, index) => {
      // Only the group's first code is looked at: a list with 'IEC-62196-T3C' but not
      // 'IEC-62196-T3A' leaves switch 3 as it was. The loop turns switches on and never off;
      // turning off is done by changeFilter().
      if (stored.includes(group.codes[0])) this.setting[switchOf(index + 1)] = true
    })
  }

  changeFilter(group: number, on: boolean): void {
    const entry = CONNECTOR_GROUPS[group - 1]
    // A number outside 1 to 8 finds no entry, so neither the list nor a flag is touched.
    if (!entry) return
    const { settings } = this.app
    const stored = settings.getList(CONNECTORS_KEY, ALL_CONNECTORS)
    // Turning on appends the group's codes without looking for ones already there; turning off
    // removes every copy. Switching group 5 off takes out both COMBO codes and keeps the order of
    // the rest.
    const next = on ? [...stored, ...entry.codes] : stored.filter((code) => !entry.codes.includes(code))
    settings.set(CONNECTORS_KEY, next)
    this.setting[switchOf(group)] = on
  }

  resetFilter(): void {
    const { settings } = this.app
    settings.set(CONNECTORS_KEY, ALL_CONNECTORS)
    settings.set('searchavailable', false)
    settings.set('searchpaywithapp', false)
    settings.set('searchchargeEnergy', 0)
    // Brings the flags in memory in line with the defaults just stored, so it has to come after
    // the four writes.
    this.readFilterSettings()
  }

  switchOn(group: number): boolean {
    return this.setting[switchOf(group)]
  }
}

function switchOf(group: number): GroupSwitch {
  // The cast is not checked at run time: 3 gives 'setting3', but 9 would give a name that
  // SettingValues lacks. Callers with a zero-based index must add 1 first.
  return `setting${group}` as GroupSwitch
}
