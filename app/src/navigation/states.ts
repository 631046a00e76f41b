import type { Component } from 'vue'
import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo, ScreenModule } from '@/screenContract'
import type { StateDef } from './screen'
import { SHELL_COMPONENTS, defineComponents } from '@/ui/components'
import type { ComponentTag } from '@/ui/components'
// The start page is the first screen of nearly every start, so its code comes with the app's own
// instead of a chunk fetched after it: the page is built, and a stored token's wait begins, as soon
// as the app has started, not a round trip and a module task later.
import StartPageView from '@/screens/auth/StartPageView.vue'
import { loginCtrl } from '@/screens/auth/LoginCtrl'

/**
 * The instance is typed only as an object, so this type does not check a controller's hooks: a
 * misspelled enter or leave compiles and is simply not called by the history. A class that takes
 * fewer of the three arguments fits as well.
 */
type Controller = new (app: AppContext, params: StateParams, scope: ScreenInfo) => object

/**
 * A screen's code: its view and its controller's module. The imports stay literal so each screen
 * is a chunk of its own (the start page's aside).
 */
function screen<M>(
  view: () => Promise<{ default: Component }>,
  ctrl: () => Promise<M>,
  pick: (module: M) => Controller,
): () => Promise<ScreenModule> {
  // Building the table runs none of the imports; they begin when this inner function is called.
  // The start page's row has the same shape but hands over code that is already there.
  return async () => {
    // Both fetches start before either is awaited, so the wait is that of the slower one and not
    // the sum. If one fails the whole load fails, so a view never arrives without its controller.
    const [viewModule, ctrlModule] = await Promise.all([view(), ctrl()])
    // The class is picked by a function because the modules export it under different names, and
    // because several states share one: the three transaction settings screens have views of their
    // own but all use TransactionsettingsCtrl.
    const Ctrl = pick(ctrlModule)
    // The module is loaded once, but create runs at each build, so every screen gets a controller
    // of its own. Entering app.home twice, with another screen between, makes two HomeCtrl
    // instances from one load; two charge points alive at the same time do not share fields
    // either.
    return { view: viewModule.default, create: (app, params, scope) => new Ctrl(app, params, scope) }
  }
}

/**
 * Every screen state, in the order of declaration. Each screen's code is loaded on first use.
 * `components` are the components its templates use beyond the start-up ones (the menu's frame
 * comes with every screen inside it): the screen shows once they are defined, never before.
 */
const TABLE: readonly StateDef[] = [
  {
    name: 'start-page',
    path: '/start-page',
    cached: false,
    inMenu: false,
    components: [],
    load: screen(
      () => Promise.resolve({ default: StartPageView }),
      () => Promise.resolve({ loginCtrl }),
      (m) => m.loginCtrl,
    ),
  },
  {
    name: 'no-account-page',
    path: '/no-account-page',
    cached: false,
    inMenu: false,
    components: [],
    load: screen(
      () => import('@/screens/auth/NoAccountPageView.vue'),
      // the start page's controller, already in the app's own code
      () => Promise.resolve({ loginCtrl }),
      (m) => m.loginCtrl,
    ),
  },
  {
    name: 'start-register-page',
    path: '/start-register-page',
    cached: true,
    inMenu: false,
    components: [
      'ion-icon',
      'ion-buttons',
      'ion-header',
      'ion-input',
      'ion-item',
      'ion-item-divider',
      'ion-radio',
      'ion-radio-group',
      'ion-toolbar',
    ],
    load: screen(
      () => import('@/screens/auth/StartRegisterView.vue'),
      () => import('@/screens/auth/CreateAccountCtrl'),
      (m) => m.CreateAccountCtrl,
    ),
  },
  {
    name: 'finish-register-page',
    path: '/finish-register-page',
    cached: true,
    inMenu: false,
    components: [
      'ion-icon',
      'ion-buttons',
      'ion-checkbox',
      'ion-header',
      'ion-input',
      'ion-item',
      'ion-item-divider',
      'ion-toolbar',
    ],
    load: screen(
      () => import('@/screens/auth/FinishRegisterView.vue'),
      () => import('@/screens/auth/CreateAccountCtrl'),
      (m) => m.CreateAccountCtrl,
    ),
  },
  {
    name: 'app.search',
    path: '/app/search',
    cached: false,
    inMenu: true,
    components: ['ion-input', 'ion-item', 'ion-item-divider', 'ion-label', 'ion-list'],
    load: screen(
      () => import('@/screens/search/SearchView.vue'),
      () => import('@/screens/search/SearchCtrl'),
      (m) => m.SearchCtrl,
    ),
  },
  {
    name: 'app.searchquery',
    path: '/app/searchquery/:input/:startResult/:endResult',
    cached: true,
    inMenu: true,
    components: [
      'ion-item',
      'ion-item-divider',
      'ion-label',
      'ion-list',
      'ion-note',
      'ion-refresher',
      'ion-refresher-content',
    ],
    load: screen(
      () => import('@/screens/search/SearchQueryView.vue'),
      () => import('@/screens/search/SearchQueryCtrl'),
      (m) => m.SearchQueryCtrl,
    ),
  },
  {
    name: 'app.qrscanner',
    path: '/app/qrscanner',
    cached: false,
    inMenu: true,
    components: ['ion-input', 'ion-item'],
    load: screen(
      () => import('@/screens/search/QrScannerView.vue'),
      () => import('@/screens/search/QrScannerCtrl'),
      (m) => m.QrScannerCtrl,
    ),
  },
  {
    name: 'app.home',
    path: '/app/home',
    cached: false,
    inMenu: true,
    components: [],
    load: screen(
      () => import('@/screens/home/HomeView.vue'),
      () => import('@/screens/home/HomeCtrl'),
      (m) => m.HomeCtrl,
    ),
  },
  {
    name: 'app.map',
    path: '/app/map',
    cached: false,
    inMenu: true,
    components: [],
    load: screen(
      () => import('@/screens/map/MapView.vue'),
      () => import('@/screens/map/MapCtrl'),
      (m) => m.MapCtrl,
    ),
  },
  {
    name: 'app.transactions',
    path: '/app/transactions/:startResult/:endResult',
    cached: true,
    inMenu: true,
    components: [
      'ion-item',
      'ion-label',
      'ion-list',
      'ion-list-header',
      'ion-note',
      'ion-refresher',
      'ion-refresher-content',
    ],
    load: screen(
      () => import('@/screens/charging/TransactionsView.vue'),
      () => import('@/screens/charging/TransactionsCtrl'),
      (m) => m.TransactionsCtrl,
    ),
  },
  {
    name: 'app.transaction',
    path: '/app/transaction/:transactionId',
    cached: true,
    inMenu: true,
    components: [
      'ion-item',
      'ion-label',
      'ion-list',
      'ion-list-header',
      'ion-refresher',
      'ion-refresher-content',
    ],
    load: screen(
      () => import('@/screens/charging/TransactionView.vue'),
      () => import('@/screens/charging/TransactionCtrl'),
      (m) => m.TransactionCtrl,
    ),
  },
  {
    name: 'app.chargepoint',
    path: '/app/chargepoint/:chargePointId',
    cached: true,
    inMenu: true,
    components: [
      'ion-item',
      'ion-item-divider',
      'ion-label',
      'ion-list',
      'ion-list-header',
      'ion-note',
      'ion-refresher',
      'ion-refresher-content',
    ],
    load: screen(
      () => import('@/screens/chargepoint/ChargepointView.vue'),
      () => import('@/screens/chargepoint/ChargepointCtrl'),
      (m) => m.ChargepointCtrl,
    ),
  },
  {
    name: 'app.settingsgeneral',
    path: '/app/settingsgeneral',
    cached: false,
    inMenu: true,
    components: [
      'ion-item',
      'ion-label',
      'ion-list',
      'ion-list-header',
      'ion-select',
      'ion-select-option',
      'ion-toggle',
    ],
    load: screen(
      () => import('@/screens/settings/GeneralSettingsView.vue'),
      () => import('@/screens/settings/SettingsCtrl'),
      (m) => m.SettingsCtrl,
    ),
  },
  {
    name: 'app.settingsuser',
    path: '/app/settingsuser',
    cached: false,
    inMenu: true,
    components: [
      'ion-item',
      'ion-label',
      'ion-list',
      'ion-list-header',
      'ion-select',
      'ion-select-option',
      'ion-toggle',
    ],
    load: screen(
      () => import('@/screens/settings/UserSettingsView.vue'),
      () => import('@/screens/settings/SettingsCtrl'),
      (m) => m.SettingsCtrl,
    ),
  },
  {
    name: 'app.settingsfilter',
    path: '/app/settingsfilter',
    cached: false,
    inMenu: true,
    components: ['ion-item', 'ion-label', 'ion-list', 'ion-list-header', 'ion-range', 'ion-toggle'],
    load: screen(
      () => import('@/screens/settings/FilterSettingsView.vue'),
      () => import('@/screens/settings/SettingsCtrl'),
      (m) => m.SettingsCtrl,
    ),
  },
  {
    name: 'app.transactionsettingspaypal',
    path: '/app/transactionsettingspaypal/:chargePointId/:channelsAvailable/:startTariff/:kWhTariff/:minuteTariff',
    cached: true,
    inMenu: true,
    components: [
      'ion-item',
      'ion-label',
      'ion-list',
      'ion-list-header',
      'ion-radio',
      'ion-radio-group',
      'ion-range',
    ],
    load: screen(
      () => import('@/screens/charging/TransactionSettingsPaypalView.vue'),
      () => import('@/screens/charging/TransactionsettingsCtrl'),
      (m) => m.TransactionsettingsCtrl,
    ),
  },
  {
    name: 'app.transactionsettingsinvoice',
    path: '/app/transactionsettingsinvoice/:chargePointId/:channelsAvailable/:startTariff/:kWhTariff/:minuteTariff',
    cached: true,
    inMenu: true,
    components: ['ion-item', 'ion-label', 'ion-list', 'ion-list-header', 'ion-radio', 'ion-radio-group'],
    load: screen(
      () => import('@/screens/charging/TransactionSettingsInvoiceView.vue'),
      () => import('@/screens/charging/TransactionsettingsCtrl'),
      (m) => m.TransactionsettingsCtrl,
    ),
  },
  {
    name: 'app.transactionsettingsfree',
    path: '/app/transactionsettingsfree/:chargePointId/:channelsAvailable/:startTariff/:kWhTariff/:minuteTariff',
    cached: true,
    inMenu: true,
    components: ['ion-item', 'ion-label', 'ion-list', 'ion-list-header', 'ion-radio', 'ion-radio-group'],
    load: screen(
      () => import('@/screens/charging/TransactionSettingsFreeView.vue'),
      () => import('@/screens/charging/TransactionsettingsCtrl'),
      (m) => m.TransactionsettingsCtrl,
    ),
  },
  {
    name: 'app.about',
    path: '/app/about',
    cached: false,
    inMenu: true,
    components: ['ion-item', 'ion-label', 'ion-list', 'ion-list-header'],
    load: screen(
      () => import('@/screens/settings/AboutView.vue'),
      () => import('@/screens/settings/SettingsCtrl'),
      (m) => m.SettingsCtrl,
    ),
  },
  // Beyond the documented table.
  {
    name: 'app.favourites',
    path: '/app/favourites',
    cached: false,
    inMenu: true,
    components: [
      'ion-item',
      'ion-label',
      'ion-list',
      'ion-list-header',
      'ion-note',
      'ion-refresher',
      'ion-refresher-content',
    ],
    load: screen(
      () => import('@/screens/favourites/FavouritesView.vue'),
      () => import('@/screens/favourites/FavouritesCtrl'),
      (m) => m.FavouritesCtrl,
    ),
  },
  {
    name: 'app.receipts',
    path: '/app/receipts',
    cached: false,
    inMenu: true,
    components: ['ion-item', 'ion-label', 'ion-list', 'ion-list-header', 'ion-note'],
    load: screen(
      () => import('@/screens/receipts/ReceiptsView.vue'),
      () => import('@/screens/receipts/ReceiptsCtrl'),
      (m) => m.ReceiptsCtrl,
    ),
  },
  {
    name: 'app.historyexport',
    path: '/app/historyexport/:kind',
    cached: false,
    inMenu: true,
    components: ['ion-label', 'ion-list', 'ion-list-header'],
    load: screen(
      () => import('@/screens/export/ExportView.vue'),
      () => import('@/screens/export/ExportCtrl'),
      (m) => m.ExportCtrl,
    ),
  },
]

/** A screen's own components beside the frame's, for a screen inside the side menu. */
export function componentsOf(def: StateDef): readonly ComponentTag[] {
  // The frame's components come first and the Set drops repeats, so a tag named in both lists is
  // asked for once. A row inside the menu with an empty list, such as app.home, still gets the
  // frame's components, while start-page gets an empty list. A row therefore needs to name only
  // what its own templates add.
  return def.inMenu ? [...new Set([...SHELL_COMPONENTS, ...def.components])] : def.components
}

/**
 * A screen's code and components, asked for once. A later navigation takes what arrived at once:
 * asking the module loader again would wait a task, and a screen fetched ahead (the charge point's
 * while the start page waits to log in) would then be built only after whatever that task let in.
 * A load that failed (the network went) is tried again next time.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  // Belongs to one wrapped load, so each state has its own. Null means that nothing has been asked
  // for yet or that the last attempt failed; after a success it is never reset, and the module
  // stays for the life of the page.
  let loading: Promise<T> | null = null
  // A plain function, not an async one: async would wrap the result in a new promise at each call,
  // and callers would no longer get the very same one.
  return () => {
    // The promise is stored as soon as the load starts, not when it ends, so a second call in the
    // meantime joins it instead of starting another. What is stored is the promise after the
    // catch, so the reset below has already happened when a caller sees the failure.
    loading ??= load().catch((error: unknown) => {
      // Calls made while the load was running share its failure; the first call after this line
      // starts a fresh one.
      loading = null
      // Without this the promise would resolve to undefined and the history would go on to read a
      // view from it. Thrown on, the error ends the navigation before the current screen is left,
      // so the user stays where they were, and the history's queue logs it and carries on with the
      // next navigation.
      throw error
    })
    // Once loaded, this is a settled promise, and awaiting it costs a microtask but no new
    // request.
    return loading
  }
}

/**
 * Copies each row and replaces only its load. The code and the components are fetched side by
 * side, and the [0] keeps the screen's module and drops the other result. Both sit inside
 * loadOnce, so if the module arrives but a component fails, the whole load counts as failed and
 * the next navigation asks for both again. The order of the rows is kept, and matchPath takes the
 * first that fits: a new row whose path an earlier one already matches would not be reached by its
 * path.
 */
export const STATES: readonly StateDef[] = TABLE.map((def) => ({
  ...def,
  load: loadOnce(async () => (await Promise.all([def.load(), defineComponents(componentsOf(def))]))[0]),
}))
