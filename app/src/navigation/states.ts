import type { StateDef } from './screen'

/** The components beyond the start page's own; loaded once, the first time a screen needs them. */
const more = () => import('@/ui/ionicMore')

/**
 * Every screen state, in the order of declaration. Each screen's code is loaded on first use.
 */
export const STATES: readonly StateDef[] = [
  {
    name: 'start-page',
    path: '/start-page',
    cached: false,
    inMenu: false,
    load: async () => {
      const [view, ctrl] = await Promise.all([
        import('@/screens/auth/StartPageView.vue'),
        import('@/screens/auth/LoginCtrl'),
      ])
      return { view: view.default, create: (app, params, scope) => new ctrl.loginCtrl(app, params, scope) }
    },
  },
  {
    name: 'no-account-page',
    path: '/no-account-page',
    cached: false,
    inMenu: false,
    load: async () => {
      const [view, ctrl] = await Promise.all([
        import('@/screens/auth/NoAccountPageView.vue'),
        import('@/screens/auth/LoginCtrl'),
      ])
      return { view: view.default, create: (app, params, scope) => new ctrl.loginCtrl(app, params, scope) }
    },
  },
  {
    name: 'start-register-page',
    path: '/start-register-page',
    cached: true,
    inMenu: false,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/auth/StartRegisterView.vue'),
        import('@/screens/auth/CreateAccountCtrl'),
      ])
      return {
        view: view.default,
        create: (app, params, scope) => new ctrl.CreateAccountCtrl(app, params, scope),
      }
    },
  },
  {
    name: 'finish-register-page',
    path: '/finish-register-page',
    cached: true,
    inMenu: false,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/auth/FinishRegisterView.vue'),
        import('@/screens/auth/CreateAccountCtrl'),
      ])
      return {
        view: view.default,
        create: (app, params, scope) => new ctrl.CreateAccountCtrl(app, params, scope),
      }
    },
  },
  {
    name: 'app.search',
    path: '/app/search',
    cached: false,
    inMenu: true,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/search/SearchView.vue'),
        import('@/screens/search/SearchCtrl'),
      ])
      return { view: view.default, create: (app, params, scope) => new ctrl.SearchCtrl(app, params, scope) }
    },
  },
  {
    name: 'app.searchquery',
    path: '/app/searchquery/:input/:startResult/:endResult',
    cached: true,
    inMenu: true,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/search/SearchQueryView.vue'),
        import('@/screens/search/SearchQueryCtrl'),
      ])
      return {
        view: view.default,
        create: (app, params, scope) => new ctrl.SearchQueryCtrl(app, params, scope),
      }
    },
  },
  {
    name: 'app.qrscanner',
    path: '/app/qrscanner',
    cached: false,
    inMenu: true,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/search/QrScannerView.vue'),
        import('@/screens/search/QrScannerCtrl'),
      ])
      return {
        view: view.default,
        create: (app, params, scope) => new ctrl.QrScannerCtrl(app, params, scope),
      }
    },
  },
  {
    name: 'app.home',
    path: '/app/home',
    cached: false,
    inMenu: true,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/home/HomeView.vue'),
        import('@/screens/home/HomeCtrl'),
      ])
      return { view: view.default, create: (app, params, scope) => new ctrl.HomeCtrl(app, params, scope) }
    },
  },
  {
    name: 'app.map',
    path: '/app/map',
    cached: false,
    inMenu: true,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/map/MapView.vue'),
        import('@/screens/map/MapCtrl'),
      ])
      return { view: view.default, create: (app, params, scope) => new ctrl.MapCtrl(app, params, scope) }
    },
  },
  {
    name: 'app.transactions',
    path: '/app/transactions/:startResult/:endResult',
    cached: true,
    inMenu: true,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/charging/TransactionsView.vue'),
        import('@/screens/charging/TransactionsCtrl'),
      ])
      return {
        view: view.default,
        create: (app, params, scope) => new ctrl.TransactionsCtrl(app, params, scope),
      }
    },
  },
  {
    name: 'app.transaction',
    path: '/app/transaction/:transactionId',
    cached: true,
    inMenu: true,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/charging/TransactionView.vue'),
        import('@/screens/charging/TransactionCtrl'),
      ])
      return {
        view: view.default,
        create: (app, params, scope) => new ctrl.TransactionCtrl(app, params, scope),
      }
    },
  },
  {
    name: 'app.chargepoint',
    path: '/app/chargepoint/:chargePointId',
    cached: true,
    inMenu: true,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/chargepoint/ChargepointView.vue'),
        import('@/screens/chargepoint/ChargepointCtrl'),
      ])
      return {
        view: view.default,
        create: (app, params, scope) => new ctrl.ChargepointCtrl(app, params, scope),
      }
    },
  },
  {
    name: 'app.settingsgeneral',
    path: '/app/settingsgeneral',
    cached: false,
    inMenu: true,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/settings/GeneralSettingsView.vue'),
        import('@/screens/settings/SettingsCtrl'),
      ])
      return { view: view.default, create: (app, params, scope) => new ctrl.SettingsCtrl(app, params, scope) }
    },
  },
  {
    name: 'app.settingsuser',
    path: '/app/settingsuser',
    cached: false,
    inMenu: true,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/settings/UserSettingsView.vue'),
        import('@/screens/settings/SettingsCtrl'),
      ])
      return { view: view.default, create: (app, params, scope) => new ctrl.SettingsCtrl(app, params, scope) }
    },
  },
  {
    name: 'app.settingsfilter',
    path: '/app/settingsfilter',
    cached: false,
    inMenu: true,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/settings/FilterSettingsView.vue'),
        import('@/screens/settings/SettingsCtrl'),
      ])
      return { view: view.default, create: (app, params, scope) => new ctrl.SettingsCtrl(app, params, scope) }
    },
  },
  {
    name: 'app.transactionsettingspaypal',
    path: '/app/transactionsettingspaypal/:chargePointId/:channelsAvailable/:startTariff/:kWhTariff/:minuteTariff',
    cached: true,
    inMenu: true,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/charging/TransactionSettingsPaypalView.vue'),
        import('@/screens/charging/TransactionsettingsCtrl'),
      ])
      return {
        view: view.default,
        create: (app, params, scope) => new ctrl.TransactionsettingsCtrl(app, params, scope),
      }
    },
  },
  {
    name: 'app.transactionsettingsinvoice',
    path: '/app/transactionsettingsinvoice/:chargePointId/:channelsAvailable/:startTariff/:kWhTariff/:minuteTariff',
    cached: true,
    inMenu: true,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/charging/TransactionSettingsInvoiceView.vue'),
        import('@/screens/charging/TransactionsettingsCtrl'),
      ])
      return {
        view: view.default,
        create: (app, params, scope) => new ctrl.TransactionsettingsCtrl(app, params, scope),
      }
    },
  },
  {
    name: 'app.transactionsettingsfree',
    path: '/app/transactionsettingsfree/:chargePointId/:channelsAvailable/:startTariff/:kWhTariff/:minuteTariff',
    cached: true,
    inMenu: true,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/charging/TransactionSettingsFreeView.vue'),
        import('@/screens/charging/TransactionsettingsCtrl'),
      ])
      return {
        view: view.default,
        create: (app, params, scope) => new ctrl.TransactionsettingsCtrl(app, params, scope),
      }
    },
  },
  {
    name: 'app.about',
    path: '/app/about',
    cached: false,
    inMenu: true,
    load: async () => {
      const [, view, ctrl] = await Promise.all([
        more(),
        import('@/screens/settings/AboutView.vue'),
        import('@/screens/settings/SettingsCtrl'),
      ])
      return { view: view.default, create: (app, params, scope) => new ctrl.SettingsCtrl(app, params, scope) }
    },
  },
]
