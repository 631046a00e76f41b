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
import { StatusBar } from '@capacitor/status-bar'
import { Toast } from '@capacitor/toast'
import { KeepAwake } from '@capacitor-community/keep-awake'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { GeoPosition, HttpResult, KeyValueStore, Platform } from './index'
import { domStyleSwitch } from './dom'
import { ionicUi } from './webUi'
import { createWebPlatform } from './web'
import { launched, navigationIntentUrl, SCAN_OPTIONS, scanOutcome } from './nativeOutcomes'

/**
 * The barcode scanner plugin, reached by its native name: the package's own wrapper brings a web
 * scanner library of several hundred kilobytes into the bundle, and the web build has its own scanner.
 */
const NativeScanner = registerPlugin<{ scanBarcode(options: typeof SCAN_OPTIONS): Promise<unknown> }>(
  'CapacitorBarcodeScanner',
)

/** Kept in the Keychain / Keystore instead of the ordinary preferences. */
const SECURE_KEYS = new Set(['token'])

/**
 * The settings on a phone: an in-memory copy, loaded once before start-up, written through to the
 * platform stores. Readers stay synchronous; the writes finish in the background.
 */
class NativeStore implements KeyValueStore {
  private readonly values = new Map<string, string>()

  async load(): Promise<void> {
    // One bridge call per key: asked all at once, the start waits for the slowest, not their sum.
    const { keys } = await Preferences.keys()
    const [plain, secure] = await Promise.all([
      Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const)),
      Promise.all(
        [...SECURE_KEYS].map(async (key) => [key, await SecureStorage.get(key).catch(() => null)] as const),
      ),
    ])
    for (const [key, value] of plain) if (value !== null) this.values.set(key, value)
    for (const [key, value] of secure) if (typeof value === 'string') this.values.set(key, value)
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null
  }

  set(key: string, value: string): void {
    this.values.set(key, value)
    if (SECURE_KEYS.has(key)) void SecureStorage.set(key, value)
    else void Preferences.set({ key, value })
  }

  remove(key: string): void {
    this.values.delete(key)
    if (SECURE_KEYS.has(key)) void SecureStorage.remove(key)
    else void Preferences.remove({ key })
  }

  clear(): void {
    this.values.clear()
    void Preferences.clear()
    for (const key of SECURE_KEYS) void SecureStorage.remove(key)
  }

  keys(): string[] {
    return [...this.values.keys()]
  }
}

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
  const store = new NativeStore()
  const kind = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  return {
    ...web,
    kind,
    lifecycle: {
      onReady: web.lifecycle.onReady,
      onPause: (handler) => void App.addListener('pause', handler),
      onResume: (handler) => void App.addListener('resume', handler),
      onBackButton: (handler) => void App.addListener('backButton', handler),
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
    ui: {
      ...ionicUi(componentsReady),
      toast(text, durationMs) {
        void Toast.show({ text, duration: durationMs > 2500 ? 'long' : 'short', position: 'bottom' })
      },
    },
    screen: {
      keepOn: (on) => void (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep()),
    },
    statusBar: {
      setBackgroundColor: (color) => void StatusBar.setBackgroundColor({ color }).catch(() => {}),
    },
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
        void LocalNotifications.schedule({ notifications: [{ id: Date.now() % 2147483647, title, body }] })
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
