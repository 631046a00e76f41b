import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Browser } from '@capacitor/browser'
import { Device } from '@capacitor/device'
import { Geolocation } from '@capacitor/geolocation'
import { Keyboard } from '@capacitor/keyboard'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Preferences } from '@capacitor/preferences'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { Toast } from '@capacitor/toast'
import { KeepAwake } from '@capacitor-community/keep-awake'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { GeoPosition, HttpResult, Platform } from './index'
import { domStyleSwitch } from './dom'
import { ionicUi } from './webUi'
import { createWebPlatform } from './web'
import { launched, navigationIntentUrl, SCAN_OPTIONS, scanOutcome, noticeOrToast } from './nativeOutcomes'
import { NativeStore } from './nativeStore'
import { bandedStatusBar } from './statusBand'
import { overlaysFirst } from './backButton'

/**
 * The barcode scanner plugin, reached by its native name: the package's own wrapper brings a web
 * scanner library of several hundred kilobytes into the bundle, and the web build has its own scanner.
 */
const NativeScanner = registerPlugin<{ scanBarcode(options: typeof SCAN_OPTIONS): Promise<unknown> }>(
  'CapacitorBarcodeScanner',
)

async function nativeHttp(method: 'GET' | 'POST', url: string, body?: unknown): Promise<HttpResult> {
  try {
    const response = await CapacitorHttp.request({
      method,
      url,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      data: body,
      responseType: 'json',
    })
    let data: unknown = response.data
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data)
      } catch {
        data = undefined
      }
    }
    return { kind: 'response', status: response.status, body: data }
  } catch {
    return { kind: 'failure' }
  }
}

function fromCapacitor(position: {
  coords: {
    latitude: number
    longitude: number
    accuracy: number
    heading?: number | null
    speed?: number | null
  }
  timestamp: number
}): GeoPosition {
  const c = position.coords
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    heading: c.heading ?? null,
    speed: c.speed ?? null,
    timestamp: position.timestamp,
  }
}

function geoErrorCode(error: unknown): number {
  const message = String((error as { message?: string })?.message ?? error).toLowerCase()
  if (message.includes('denied') || message.includes('permission')) return 1
  if (message.includes('timeout')) return 3
  return 2
}

/** The phone build: Capacitor plugins for every facility a phone has. */
export function createNativePlatform(componentsReady?: () => Promise<unknown>): Platform {
  const web = createWebPlatform(componentsReady)
  const store = new NativeStore(Preferences, SecureStorage)
  const kind = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  const ui = ionicUi(componentsReady)
  const toast = (text: string, durationMs: number) =>
    void Toast.show({ text, duration: durationMs > 2500 ? 'long' : 'short', position: 'bottom' })
  return {
    ...web,
    kind,
    lifecycle: {
      onReady: web.lifecycle.onReady,
      onPause: (handler) => void App.addListener('pause', handler),
      onResume: (handler) => void App.addListener('resume', handler),
      // Ionic's own back handling is off: an open alert, action sheet or choice list closes before
      // the app's handler goes back a screen or leaves the app behind it.
      onBackButton: (handler) => void App.addListener('backButton', overlaysFirst(document, handler)),
      exit: () => void App.exitApp(),
      onLinkOpened(handler) {
        // The link that launched the app, then every link opened while it runs.
        void App.getLaunchUrl().then(
          (launch) => launch?.url && handler(launch.url),
          () => undefined,
        )
        void App.addListener('appUrlOpen', (event) => handler(event.url))
      },
    },
    device: {
      async info() {
        const [id, info] = await Promise.all([Device.getId(), Device.getInfo()])
        return {
          uuid: id.identifier,
          platform: info.platform === 'ios' ? 'iOS' : info.platform === 'android' ? 'Android' : info.platform,
          platformVersion: info.osVersion,
          deviceName: info.name ?? info.model,
          deviceModel: info.model,
        }
      },
      preferredLanguage: async () => (await Device.getLanguageTag()).value,
    },
    storage: store,
    loadStorage: () => store.load(),
    http: {
      postJson: (url, body) => nativeHttp('POST', url, body),
      getJson: (url) => nativeHttp('GET', url),
    },
    ui: { ...ui, toast: (text, durationMs) => toast(text, durationMs) },
    screen: {
      keepOn: (on) => void (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep()),
    },
    statusBar: bandedStatusBar(
      {
        setBackgroundColor: (options) => StatusBar.setBackgroundColor(options),
        setStyle: ({ style }) => StatusBar.setStyle({ style: style === 'DARK' ? Style.Dark : Style.Light }),
      },
      kind === 'android'
        ? Device.getInfo().then((info) => info.androidSDKVersion ?? null)
        : Promise.resolve(null),
      document,
    ),
    styleSwitch: domStyleSwitch(),
    splash: { hide: () => void SplashScreen.hide() },
    keyboard: {
      hideAccessoryBar: () => void Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => {}),
    },
    browser: {
      openSystem: (url) => void window.open(url, '_system'),
      openInApp: (url) => void Browser.open({ url }),
      // the app's own page is not to be left on a phone
      replacePage: (url) => void window.open(url, '_system'),
      async shareLink(title, url) {
        // Only a receipt is shared this way; the plugin stays out of the start.
        const { Share } = await import('@capacitor/share')
        try {
          await Share.share({ title, url })
        } catch (error) {
          // Closing the share sheet rejects with "Share canceled"; the link was offered all the same.
          return /cancel/i.test(String(error))
        }
        return true
      },
    },
    geolocation: {
      getCurrentPosition(onSuccess, onError, options) {
        Geolocation.getCurrentPosition(options).then(
          (position) => onSuccess(fromCapacitor(position)),
          (error: unknown) => onError({ code: geoErrorCode(error), message: String(error) }),
        )
      },
      watchPosition(onSuccess, onError, options) {
        // The plugin answers the id asynchronously; a local id keeps `clearWatch` synchronous.
        const local = `w${Date.now()}${Math.random()}`
        const pending = Geolocation.watchPosition(options, (position, error) => {
          if (position) onSuccess(fromCapacitor(position))
          else if (error) onError({ code: geoErrorCode(error), message: String(error) })
        })
        watches.set(local, pending)
        return local
      },
      clearWatch(id) {
        const pending = watches.get(id)
        watches.delete(id)
        void pending?.then((nativeId) => Geolocation.clearWatch({ id: nativeId }))
      },
    },
    scanner: {
      async scanOnce() {
        try {
          const value = await NativeScanner.scanBarcode(SCAN_OPTIONS)
          return scanOutcome({ value })
        } catch (error) {
          return scanOutcome({ error })
        }
      },
      cancel() {
        // The native scanner is a full-screen view of its own that the user closes.
      },
    },
    navigation: {
      async launchNavigator(latitude, longitude) {
        if (kind !== 'android') return false
        // Asked natively: whether any app handles the intent (the manifest declares it for Android 11
        // and later, which otherwise answer no), then whether one took it.
        const url = navigationIntentUrl(latitude, longitude)
        try {
          if (!(await AppLauncher.canOpenUrl({ url })).value) return false
          return launched(await AppLauncher.openUrl({ url }))
        } catch {
          return false
        }
      },
    },
    notifications: {
      async requestPermission() {
        const result = await LocalNotifications.requestPermissions()
        return result.display === 'granted'
      },
      show(title, body) {
        // Never the first thing to ask for the permission: until the driver grants it, where a watch
        // or a charge asks, the notice shows in the app.
        void noticeOrToast(
          async () => (await LocalNotifications.checkPermissions()).display === 'granted',
          () =>
            LocalNotifications.schedule({ notifications: [{ id: Date.now() % 2147483647, title, body }] }),
          (text) => toast(text, 4000),
          title,
          body,
        )
      },
      async showWithTarget(title, body, target) {
        try {
          if ((await LocalNotifications.checkPermissions()).display !== 'granted') return false
          await LocalNotifications.schedule({
            notifications: [{ id: Date.now() % 2147483647, title, body, extra: { target: target.id } }],
          })
          return true
        } catch {
          return false
        }
      },
      onOpen(handler) {
        void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
          const extra = action.notification.extra as { target?: unknown } | undefined
          if (typeof extra?.target === 'string') handler(extra.target)
        })
      },
    },
    files: {
      async saveText(fileName, text) {
        // Only used by an export; the two plugins stay out of the start.
        const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
          import('@capacitor/filesystem'),
          import('@capacitor/share'),
        ])
        let uri: string
        try {
          ;({ uri } = await Filesystem.writeFile({
            path: fileName,
            data: text,
            directory: Directory.Cache,
            encoding: Encoding.UTF8,
          }))
        } catch {
          return false
        }
        try {
          await Share.share({ title: fileName, files: [uri] })
        } catch (error) {
          // Closing the share sheet rejects with "Share canceled"; the file was offered all the same.
          return /cancel/i.test(String(error))
        }
        return true
      },
    },
    openUrl: (url) => void window.open(url, '_system'),
  }
}

const watches = new Map<string, Promise<string>>()
