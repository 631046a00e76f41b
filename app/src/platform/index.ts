/**
 * The device facilities the app relies on, one small interface each. The web, native and fake
 * implementations live beside this file; nothing here imports any other part of the app.
 */

export interface DeviceInfo {
  uuid: string
  platform: string
  platformVersion: string
  deviceName: string
  deviceModel: string
}

export interface Lifecycle {
  /** Runs the handler once the device facilities are available (at once when they already are). */
  onReady(handler: () => void): void
  onPause(handler: () => void): void
  onResume(handler: () => void): void
  /** The hardware back button (Android); the web has none. */
  onBackButton(handler: () => void): void
  /** Leaves the app (the hardware back button at the root of the history); nothing on the web. */
  exit(): void
  /**
   * A link of ours the phone opened the app with, at a cold start or while running. The web has
   * none: a link there loads the page.
   */
  onLinkOpened(handler: (url: string) => void): void
}

export interface Device {
  /** Device information, or null on a desktop browser, which has no device information facility. */
  info(): Promise<DeviceInfo | null>
  /** The user's preferred language as a tag such as "nl-NL"; rejects when the platform cannot tell. */
  preferredLanguage(): Promise<string>
}

/** A synchronous key-value store of texts; `null` means the key is absent. */
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

export type HttpResult =
  | { kind: 'response'; status: number; body: unknown }
  /** No answer at all: no connection, host unreachable, aborted. */
  | { kind: 'failure' }

export interface Http {
  /** POSTs a JSON body; `body` of the result is the parsed JSON or undefined when it is not JSON. */
  postJson(url: string, body: unknown): Promise<HttpResult>
  getJson(url: string): Promise<HttpResult>
}

export interface ActionSheetButton {
  text: string
  role?: 'cancel' | 'destructive'
}

export interface Ui {
  /** An alert with a single confirming button; `title` is plain text, `html` already sanitised. Resolves when closed. */
  alert(title: string, html: string, buttonText?: string): Promise<void>
  /** Resolves with the index of the chosen button, or null when dismissed or cancelled. */
  actionSheet(title: string, buttons: ActionSheetButton[]): Promise<number | null>
  /** Shows a loading overlay; the returned function hides it. */
  loading(message?: string): () => void
  toast(text: string, durationMs: number, bottomOffsetPx: number): void
  /** A blocking message box (the desktop stand-in for a toast). */
  messageBox(text: string): void
}

export interface Screen {
  keepOn(on: boolean): void
}

export interface StatusBar {
  setBackgroundColor(color: string): void
}

export interface Splash {
  hide(): void
}

export interface Keyboard {
  hideAccessoryBar(): void
}

export interface Browser {
  /** Opens the URL outside the app (the system browser). */
  openSystem(url: string): void
  /** Opens the URL in a browser view inside the app. */
  openInApp(url: string): void
  /**
   * Leaves the app's page for the URL in the same tab, in place of the current entry of the
   * browser's history (a browser's own page only; a phone opens the system browser instead).
   */
  replacePage(url: string): void
  /**
   * Offers a link through the system's share sheet (a phone's; a browser's where it has one). Resolves
   * false when there is none or it failed; a sheet the driver closed counts as done.
   */
  shareLink(title: string, url: string): Promise<boolean>
}

export interface GeoPosition {
  latitude: number
  longitude: number
  accuracy: number
  heading: number | null
  speed: number | null
  timestamp: number
}

export interface GeoError {
  /** 1 permission denied, 2 position unavailable, 3 timeout (the W3C codes). */
  code: number
  message: string
}

export interface GeoOptions {
  maximumAge: number
  timeout: number
  enableHighAccuracy: boolean
}

export interface Geolocation {
  getCurrentPosition(
    onSuccess: (position: GeoPosition) => void,
    onError: (error: GeoError) => void,
    options: GeoOptions,
  ): void
  /** Returns an id for `clearWatch`. */
  watchPosition(
    onSuccess: (position: GeoPosition) => void,
    onError: (error: GeoError) => void,
    options: GeoOptions,
  ): string
  clearWatch(id: string): void
}

export interface Compass {
  /**
   * Asks the driver to let the app read the heading where the platform asks at all (WebKit, which
   * grants it only from a tap: call it straight from one). Resolves true where nothing is asked.
   */
  requestPermission(): Promise<boolean>
  /**
   * Starts reporting the magnetic heading in degrees; returns a function that stops it. Where
   * permission is needed and not given, it reports nothing.
   */
  watchHeading(onHeading: (magneticHeading: number) => void, onError: (error: unknown) => void): () => void
}

export type ScanResult =
  { kind: 'scanned'; text: string } | { kind: 'cancelled' } | { kind: 'error'; message: string }

export interface BarcodeScanner {
  /** One scan of a QR code. `container` is where a web scanner may show its camera preview. */
  scanOnce(container?: HTMLElement): Promise<ScanResult>
  /** Stops a scan that is still running (screen left). */
  cancel(): void
}

export interface Navigation {
  /** The Android navigation launcher; resolves false when it is not available. */
  launchNavigator(latitude: number, longitude: number): Promise<boolean>
}

export interface Notifications {
  /** Asks for permission to show notifications; resolves whether it was granted. */
  requestPermission(): Promise<boolean>
  show(title: string, body: string): void
  /**
   * A notification that leads back into the app: a tap on it calls the `onOpen` handlers with
   * `target.id`; `target.url` (relative to the app's root) opens the app there when none of its
   * windows is left. Resolves false when no system notification could be shown (no permission,
   * no facility), so the caller can tell the driver another way.
   */
  showWithTarget(title: string, body: string, target: { id: string; url: string }): Promise<boolean>
  onOpen(handler: (id: string) => void): void
}

export interface Files {
  /**
   * Hands a text file to the driver: a download in a browser, the share sheet on a phone (the file
   * written to the app's cache first). Resolves false when it could not be done; a share sheet the
   * driver closed counts as done.
   */
  saveText(fileName: string, text: string, mimeType: string): Promise<boolean>
}

export interface StyleSwitch {
  /** Removes every stylesheet added before, then lays `href` over the base stylesheets. */
  replace(href: string): void
}

export interface Platform {
  /** 'web' for a browser (the desktop build), otherwise the native platform. */
  kind: 'web' | 'android' | 'ios'
  lifecycle: Lifecycle
  device: Device
  /** Ordinary settings. Loaded before start-up on a phone. */
  storage: KeyValueStore
  /** Loads what the synchronous store needs before start-up (nothing on the web). */
  loadStorage(): Promise<void>
  http: Http
  ui: Ui
  screen: Screen
  statusBar: StatusBar
  styleSwitch: StyleSwitch
  splash: Splash
  keyboard: Keyboard
  browser: Browser
  geolocation: Geolocation
  compass: Compass
  scanner: BarcodeScanner
  navigation: Navigation
  notifications: Notifications
  files: Files
  /** Opens a URL through the system's handler for its scheme (the `maps:` scheme on iOS). */
  openUrl(url: string): void
}
