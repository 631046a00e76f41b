import type { Component } from 'vue'
import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo, ScreenModule } from '@/screenContract'
import type { StateDef } from './screen'
import { moreComponents } from '@/ui/more'

/** The components beyond the start page's own; loaded once, the first time a screen needs them. */

type Controller = new (app: AppContext, params: StateParams, scope: ScreenInfo) => object

/**
 * A screen's loader: its view and its controller's module, and for every screen but the start
 * pages the rest of the components. The imports stay literal so each screen is a chunk of its own.
 */
function screen<M>(
  view: () => Promise<{ default: Component }>,
  ctrl: () => Promise<M>,
  pick: (module: M) => Controller,
  withMore = true,
): () => Promise<ScreenModule> {
  return async () => {
    const [, viewModule, ctrlModule] = await Promise.all([withMore ? moreComponents() : null, view(), ctrl()])
    const Ctrl = pick(ctrlModule)
    return { view: viewModule.default, create: (app, params, scope) => new Ctrl(app, params, scope) }
  }
}

/**
 * Every screen state, in the order of declaration. Each screen's code is loaded on first use.
 */
export const STATES: readonly StateDef[] = [
  {
    name: 'start-page',
    path: '/start-page',
    cached: false,
    inMenu: false,
    load: screen(
      () => import('@/screens/auth/StartPageView.vue'),
      () => import('@/screens/auth/LoginCtrl'),
      (m) => m.loginCtrl,
      false,
    ),
  },
  {
    name: 'no-account-page',
    path: '/no-account-page',
    cached: false,
    inMenu: false,
    load: screen(
      () => import('@/screens/auth/NoAccountPageView.vue'),
      () => import('@/screens/auth/LoginCtrl'),
      (m) => m.loginCtrl,
      false,
    ),
  },
  {
    name: 'start-register-page',
    path: '/start-register-page',
    cached: true,
    inMenu: false,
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
    load: screen(
      () => import('@/screens/favourites/FavouritesView.vue'),
      () => import('@/screens/favourites/FavouritesCtrl'),
      (m) => m.FavouritesCtrl,
    ),
  },
  {
    name: 'app.historyexport',
    path: '/app/historyexport/:kind',
    cached: false,
    inMenu: true,
    load: screen(
      () => import('@/screens/export/ExportView.vue'),
      () => import('@/screens/export/ExportCtrl'),
      (m) => m.ExportCtrl,
    ),
  },
]
