import { createApp, h, reactive, shallowReactive, watchEffect } from 'vue'
import buildSettings from 'virtual:build-settings'
import { setUpIonic } from '@/ui/ionic'
import { createAppContext } from '@/appContext'
import { startUpApp, wireLifecycle } from '@/startup'
import { ViewHistory } from '@/navigation/history'
import { IonicMenu } from '@/navigation/menu'
import { STATES } from '@/navigation/states'
import { matchPath } from '@/navigation/screen'
import { AppCtrl } from '@/navigation/AppCtrl'
import { BrowserHistoryMirror } from '@/navigation/browserHistory'
import Shell from '@/navigation/Shell.vue'
import type { Platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { runsNatively } from '@/platform/runsNatively'
import { hidingSplashOnFailure } from '@/platform/splash'
import { StatusNotifier } from '@/services/notifier'
import { removeShell } from '@/boot/startShell'
import { pageSessionStore } from '@/core/links'
import { hasStoredToken } from '@/core/settings'
import type { FirstScreen } from '@/startDecision'
import { moreComponents } from '@/ui/more'
import {
  ADMIN_PANEL_COMPONENTS,
  LOGIN_POPUP_COMPONENTS,
  OVERLAY_COMPONENTS,
  defineComponents,
} from '@/ui/components'
import { yieldToMain } from '@/ui/yieldToMain'
import { appStylesIn } from '@/boot/appStyles'
import { takeFirstFixCount, takePressing } from '@/boot/handover'
import type { StartIntent } from '@/boot/startShell'

const overlaysReady = () => defineComponents(OVERLAY_COMPONENTS)

/** The platform once it is made, for the splash screen of a start-up that fails. */
let madePlatform: Platform | null = null

async function createPlatform(): Promise<Platform> {
  if (!runsNatively()) return createWebPlatform(overlaysReady)
  const { createNativePlatform } = await import('@/platform/native')
  return createNativePlatform(overlaysReady)
}

// The start page drawn from the page's markup is already up: the start-up yields between its steps
// so that page stays responsive while the app starts behind it.
async function main(): Promise<void> {
  await yieldToMain()
  setUpIonic()
  prepareFor(takePressing())
  await yieldToMain()
  const platform = await createPlatform()
  madePlatform = platform
  const shell = shallowReactive({ appCtrl: null as AppCtrl | null })
  let laterComponentsAsked = false
  // In a browser each screen is an entry of the browser's history, so its back button is the app's;
  // a phone's web view has one entry, whose address follows the screen shown.
  let mirror: BrowserHistoryMirror | null = null
  const history: ViewHistory = new ViewHistory(STATES, new IonicMenu(), {
    onPath: (path) => {
      if (!mirror) window.history.replaceState(null, '', '#' + path)
    },
    onEntry: (entry) => mirror?.onEntry(entry),
    onMenuScreenEnter: () => {
      if (!shell.appCtrl) {
        shell.appCtrl = reactive(new AppCtrl(app)) as unknown as AppCtrl
      }
      shell.appCtrl.init()
      // The rest of the components are fetched once a screen past the start page has settled: the
      // start page and its popups name what they need, and the start page carries nothing more.
      if (!laterComponentsAsked) {
        laterComponentsAsked = true
        void history.settled().then(() => setTimeout(() => void moreComponents(), 2000))
      }
    },
    onCleared: () => (shell.appCtrl = null),
  })
  const app = createAppContext({
    platform,
    build: buildSettings,
    pageOrigin: window.location.origin,
    navigator: history,
    observable: reactive as <T extends object>(value: T) => T,
    session: pageSessionStore,
  })
  history.attach(app)
  // The drawn start page asked for the first fix while it waited for the driver: the app goes on from there.
  const firstFix = takeFirstFixCount()
  if (firstFix) app.gps.carryOn(firstFix)
  if (platform.kind === 'web') mirror = new BrowserHistoryMirror(window.history, history)
  // The hash of a browser entry the mirror has taken: the hash change that follows it is not a new one.
  let hashTaken: string | null = null
  window.addEventListener('popstate', (event) => {
    const hash = window.location.hash
    hashTaken = mirror?.onPopState(event.state) ? hash : null
  })
  // A start from a charge point's link: the links take the charge point in for the login, and the
  // page starts on the start page. In a browser that path charges without the position.
  const linkTakenIn = () => {
    clearHash()
    if (platform.kind === 'web') app.gps.askOnlyWhenNeeded()
  }
  if (app.links.takeInHash(window.location.hash)) linkTakenIn()
  // The page declares the language it is shown in, for screen readers and the browser's own tools.
  watchEffect(() => (document.documentElement.lang = app.i18n.language))
  wireLifecycle(platform, app.appData, app.intervals)
  // The hardware back button closes the menu first, then goes back, and at the root leaves the app.
  platform.lifecycle.onBackButton(() => {
    if (history.menu.isOpen()) history.menu.close()
    else if (history.canGoBack()) void history.back()
    else platform.lifecycle.exit()
  })

  // A link the phone opens is handled once the screen under way has settled.
  platform.lifecycle.onLinkOpened((url) => void history.settled().then(() => app.links.openUrl(url)))

  await platform.loadStorage()
  await new Promise<void>((resolve) => platform.lifecycle.onReady(resolve))
  // The page's base stylesheet went in as this code was fetched; the start-up may already put an
  // overlay up, so it waits for it.
  await appStylesIn()
  const { start } = await startUpApp(app, window.location.hash)

  new StatusNotifier(app).start()
  app.watches.listen()
  // The first screen is built before the shell is mounted, which then draws it in the same go: a
  // start page with a stored token begins its wait before the automatic login now, and the shell's
  // mount falls into that wait instead of before it.
  goToFirst(history, start.screen)
  // A link with a stored token leads straight on to the charge point once the automatic login is
  // through: its screen's code is fetched while the start page waits to send that login.
  if (app.links.pending() !== null && hasStoredToken(app.settings.get('token')))
    void history.settled().then(() => loadScreen('app.chargepoint'))
  await yieldToMain()

  createApp({ render: () => h(Shell, { history, app, appCtrl: shell.appCtrl }) }).mount('#app')
  await yieldToMain()
  // A start without a network could not log in by itself: once the network is back it tries again.
  window.addEventListener('online', () => {
    if (history.currentState() === 'start-page' && hasStoredToken(app.settings.get('token')))
      app.general.softlogout()
  })
  window.addEventListener('hashchange', (event) => {
    if (hashTaken !== null && new URL(event.newURL).hash === hashTaken) {
      hashTaken = null
      return
    }
    if (app.links.openHash(window.location.hash)) linkTakenIn()
    else goToHash(history)
  })
  // The start page takes over from the drawn one itself; any other first screen ends it here.
  void history.settled().then(() => {
    if (history.currentState() !== 'start-page') removeShell()
  })
}

/**
 * The driver's first touch began on a button of the drawn start page and its click is still to come:
 * what that button opens is fetched and made ready while the rest of the start runs.
 */
function prepareFor(pressing: StartIntent | null): void {
  const ready: Record<StartIntent, () => Promise<unknown> | undefined> = {
    login: () => defineComponents(LOGIN_POPUP_COMPONENTS),
    admin: () => defineComponents(ADMIN_PANEL_COMPONENTS),
    guest: () => loadScreen('app.chargepoint'),
    noAccount: () => loadScreen('no-account-page'),
  }
  // what fails here is fetched again when it is used
  if (pressing) void ready[pressing]()?.catch(() => undefined)
}

/** Fetches a screen's code ahead of its showing. */
function loadScreen(name: string): Promise<unknown> | undefined {
  return STATES.find((def) => def.name === name)?.load()
}

/** A link's hash leaves the address once taken in, so a reload does not read the link again. */
function clearHash(): void {
  window.history.replaceState(null, '', window.location.pathname + window.location.search)
}

/** The first screen, as the start decided it. */
function goToFirst(history: ViewHistory, screen: FirstScreen): void {
  if (screen.kind === 'hash') goToPath(history, screen.path)
  else void history.go('start-page')
}

/** A reload or a deep link lands on the state of the hash; an unknown path shows the start page. */
function goToHash(history: ViewHistory): void {
  goToPath(history, window.location.hash.replace(/^#/, ''))
}

function goToPath(history: ViewHistory, path: string): void {
  const match = path ? matchPath(STATES, path) : undefined
  if (match) void history.go(match.def.name, match.params)
  else void history.go('start-page')
}

void hidingSplashOnFailure(main, () => madePlatform?.splash ?? null)
