import type { GeoError, GeoPosition, Platform, ScanResult } from './index'
import { domStyleSwitch, fetchJson } from './dom'
import { ionicUi } from './webUi'

function toPosition(position: GeolocationPosition): GeoPosition {
  const c = position.coords
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    heading: c.heading,
    speed: c.speed,
    timestamp: position.timestamp,
  }
}

function toError(error: GeolocationPositionError): GeoError {
  return { code: error.code, message: error.message }
}

/**
 * The browser build: the desktop case, with browser facilities where a browser has them.
 * `componentsReady` resolves once the overlay components are defined.
 */
export function createWebPlatform(componentsReady?: () => Promise<unknown>): Platform {
  const storage = window.localStorage
  let scanAbort: AbortController | null = null
  const openHandlers: ((id: string) => void)[] = []
  const opened = (id: unknown) => {
    if (typeof id === 'string') for (const handler of openHandlers) handler(id)
  }
  return {
    kind: 'web',
    lifecycle: {
      onReady(handler) {
        if (document.readyState === 'loading')
          document.addEventListener('DOMContentLoaded', handler, { once: true })
        else handler()
      },
      onPause(handler) {
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'hidden') handler()
        })
      },
      onResume(handler) {
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') handler()
        })
      },
      onBackButton() {
        // A browser has no hardware back button.
      },
      exit() {
        // A page does not close itself.
      },
      onLinkOpened() {
        // A link opens the page itself; the page's entry reads it.
      },
    },
    device: {
      info: () => Promise.resolve(null),
      preferredLanguage() {
        const tag = navigator.languages?.[0] ?? navigator.language
        return tag ? Promise.resolve(tag) : Promise.reject(new Error('no preferred language'))
      },
    },
    storage: {
      get: (key) => storage.getItem(key),
      set: (key, value) => storage.setItem(key, value),
      remove: (key) => storage.removeItem(key),
      clear: () => storage.clear(),
      keys: () => Object.keys(storage),
    },
    loadStorage: () => Promise.resolve(),
    http: {
      postJson: (url, body) =>
        fetchJson(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }),
      getJson: (url) => fetchJson(url, { method: 'GET' }),
    },
    ui: ionicUi(componentsReady),
    screen: {
      keepOn() {
        // Browsers dim as they like; the desktop build never asks (its device name is "Test Pc").
      },
    },
    statusBar: { setBackgroundColor() {} },
    styleSwitch: domStyleSwitch(),
    splash: { hide() {} },
    keyboard: { hideAccessoryBar() {} },
    browser: {
      openSystem: (url) => void window.open(url, '_blank', 'noopener'),
      openInApp: (url) => void window.open(url, '_blank', 'noopener'),
      replacePage: (url) => window.location.replace(url),
      async shareLink(title, url) {
        if (typeof navigator.share !== 'function') return false
        try {
          await navigator.share({ title, url })
          return true
        } catch (error) {
          return error instanceof DOMException && error.name === 'AbortError'
        }
      },
    },
    geolocation: {
      getCurrentPosition(onSuccess, onError, options) {
        if (!('geolocation' in navigator)) return onError({ code: 2, message: 'no geolocation' })
        navigator.geolocation.getCurrentPosition(
          (position) => onSuccess(toPosition(position)),
          (error) => onError(toError(error)),
          options,
        )
      },
      watchPosition(onSuccess, onError, options) {
        if (!('geolocation' in navigator)) {
          onError({ code: 2, message: 'no geolocation' })
          return ''
        }
        return String(
          navigator.geolocation.watchPosition(
            (position) => onSuccess(toPosition(position)),
            (error) => onError(toError(error)),
            options,
          ),
        )
      },
      clearWatch(id) {
        if (id !== '' && 'geolocation' in navigator) navigator.geolocation.clearWatch(Number(id))
      },
    },
    compass: {
      async requestPermission() {
        const orientationEvent = (
          typeof DeviceOrientationEvent === 'undefined' ? undefined : DeviceOrientationEvent
        ) as { requestPermission?: () => Promise<string> } | undefined
        if (typeof orientationEvent?.requestPermission !== 'function') return true
        try {
          return (await orientationEvent.requestPermission()) === 'granted'
        } catch {
          return false
        }
      },
      watchHeading(onHeading) {
        // Orientation events come many times a second; the latest heading is reported every 250 ms.
        // The absolute event gives a true compass on Android; Safari has its own compass field.
        const eventName =
          'ondeviceorientationabsolute' in window ? 'deviceorientationabsolute' : 'deviceorientation'
        let latest: number | null = null
        const listener = (event: Event) => {
          const orientation = event as DeviceOrientationEvent & { webkitCompassHeading?: number }
          if (typeof orientation.webkitCompassHeading === 'number') latest = orientation.webkitCompassHeading
          else if (typeof orientation.alpha === 'number') latest = (360 - orientation.alpha) % 360
        }
        const timer = setInterval(() => {
          if (latest === null) return
          const heading = latest
          latest = null
          onHeading(heading)
        }, 250)
        window.addEventListener(eventName, listener)
        return () => {
          clearInterval(timer)
          window.removeEventListener(eventName, listener)
        }
      },
    },
    scanner: {
      async scanOnce(container): Promise<ScanResult> {
        scanAbort?.abort()
        scanAbort = new AbortController()
        const { scanWithCamera } = await import('./webScanner')
        return scanWithCamera(scanAbort.signal, container)
      },
      cancel() {
        scanAbort?.abort()
        scanAbort = null
      },
    },
    navigation: { launchNavigator: () => Promise.resolve(false) },
    notifications: {
      async requestPermission() {
        if (!('Notification' in window)) return false
        return (await Notification.requestPermission()) === 'granted'
      },
      show(title, body) {
        if ('Notification' in window && Notification.permission === 'granted')
          new Notification(title, { body })
      },
      async showWithTarget(title, body, target) {
        if (!('Notification' in window) || Notification.permission !== 'granted') return false
        const options = { body, tag: 'open:' + target.id, data: target }
        try {
          // Where a service worker runs, only it may show notifications (phone browsers refuse the
          // constructor); its click handler brings a window of the app to the target.
          const registration = await navigator.serviceWorker?.getRegistration()
          if (registration?.active) {
            await registration.showNotification(title, options)
            return true
          }
          const notification = new Notification(title, options)
          notification.onclick = () => {
            window.focus()
            notification.close()
            opened(target.id)
          }
          return true
        } catch {
          return false
        }
      },
      onOpen(handler) {
        if (openHandlers.length === 0)
          navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
            const data = event.data as { type?: unknown; id?: unknown } | null
            if (data?.type === 'notification-open') opened(data.id)
          })
        openHandlers.push(handler)
      },
    },
    files: {
      saveText(fileName, text, mimeType) {
        const url = URL.createObjectURL(new Blob([text], { type: mimeType }))
        const link = document.createElement('a')
        link.href = url
        link.download = fileName
        link.rel = 'noopener'
        document.body.appendChild(link)
        link.click()
        link.remove()
        // The download has taken the blob by the next task; the URL would keep it alive for the page.
        setTimeout(() => URL.revokeObjectURL(url), 0)
        return Promise.resolve(true)
      },
    },
    openUrl: (url) => void window.open(url, '_blank', 'noopener'),
  }
}
