/*
 * Stands in for the device in tests: what the app calls is written to public arrays and counters,
 * which the test reads afterwards. Calls that wait on the outside world, such as requests,
 * dialogs, scans and positions, keep their resolver or callbacks in the record and stay open until
 * the test uses it. Yes-or-no answers come from public flags read during the call, so a flag has
 * to be set before the app asks. Events run the other way: the app registers handlers, and the
 * fire and tap methods call them synchronously in order of registration.
 */
import type {
  ActionSheetButton,
  DeviceInfo,
  GeoError,
  GeoOptions,
  GeoPosition,
  HttpResult,
  KeyValueStore,
  Platform,
  ScanResult,
} from './index'

/** An in-memory key-value store. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>()
  get(key: string): string | null {
    // Turns the map's undefined into the null the interface promises for an absent key; a stored
    // empty text comes back as it is.
    return this.values.get(key) ?? null
  }
  set(key: string, value: string): void {
    this.values.set(key, value)
  }
  remove(key: string): void {
    this.values.delete(key)
  }
  clear(): void {
    this.values.clear()
  }
  keys(): string[] {
    // A snapshot in insertion order, so a caller may remove keys while looping over it.
    return [...this.values.keys()]
  }
}

export interface RecordedRequest {
  method: 'POST' | 'GET'
  url: string
  body: unknown
  /** Settles the request; until then it is under way. */
  respond(result: HttpResult): void
}

/**
 * The resolving half of a promise, kept so that a test can end the scan later with a result of its
 * choice.
 */
interface Deferred<T> {
  resolve(value: T): void
}

/**
 * One record for both kinds of position call. The callbacks are the app's own, so a test may call
 * `success` several times on a watch to simulate movement.
 */
export interface PendingGeo {
  kind: 'current' | 'watch'
  id: string
  options: GeoOptions
  success(position: GeoPosition): void
  error(error: GeoError): void
}

/**
 * A platform for tests: it records what the app asked and lets the test answer, in any order.
 * `http.autoRespond` answers every request at once when set.
 */
export class FakePlatform implements Platform {
  kind: 'web' | 'android' | 'ios' = 'web'
  deviceInfo: DeviceInfo | null = null
  /** When set, the device information call fails with it (a phone whose plugin call rejects). */
  deviceInfoError: Error | null = null
  /**
   * An Error here makes `preferredLanguage` reject with it instead of resolving.
   */
  language: string | Error = 'en-US'
  storage = new MemoryStore()
  requests: RecordedRequest[] = []
  /**
   * Returning undefined leaves that request waiting, so a test can answer some URLs at once and
   * hold others back.
   */
  autoRespond: ((request: { method: string; url: string; body: unknown }) => HttpResult | undefined) | null =
    null
  alerts: { title: string; html: string; close(): void }[] = []
  actionSheets: { title: string; buttons: ActionSheetButton[]; choose(index: number | null): void }[] = []
  loadings: { message?: string; hidden: boolean }[] = []
  toasts: { text: string; durationMs: number; bottomOffsetPx: number }[] = []
  messageBoxes: string[] = []
  keepOnCalls: boolean[] = []
  statusBarColors: string[] = []
  stylesheets: string[] = []
  splashHidden = 0
  accessoryBarHidden = 0
  openedSystem: string[] = []
  openedInApp: string[] = []
  pageReplacedBy: string[] = []
  sharedLinks: { title: string; url: string }[] = []
  openedUrls: string[] = []
  geo: PendingGeo[] = []
  clearedWatches: string[] = []
  compassListeners: ((heading: number) => void)[] = []
  /** What the driver answers when the app asks to read the heading. */
  compassPermission = true
  compassPermissionRequests = 0
  scans: Deferred<ScanResult>[] = []
  scanCancels = 0
  navigatorLaunches: { latitude: number; longitude: number }[] = []
  launcherAvailable = false
  shownNotifications: { title: string; body: string }[] = []
  notificationPermission = true
  exits = 0

  private readonly handlers = {
    ready: [] as (() => void)[],
    pause: [] as (() => void)[],
    resume: [] as (() => void)[],
    back: [] as (() => void)[],
    link: [] as ((url: string) => void)[],
  }
  private nextWatch = 1

  lifecycle = {
    // Registering only stores the handler; it runs once for each later `fireReady`.
    onReady: (handler: () => void) => this.handlers.ready.push(handler),
    onPause: (handler: () => void) => this.handlers.pause.push(handler),
    onResume: (handler: () => void) => this.handlers.resume.push(handler),
    onBackButton: (handler: () => void) => this.handlers.back.push(handler),
    exit: () => void this.exits++,
    onLinkOpened: (handler: (url: string) => void) => this.handlers.link.push(handler),
  }

  device = {
    info: () =>
      this.deviceInfoError ? Promise.reject(this.deviceInfoError) : Promise.resolve(this.deviceInfo),
    preferredLanguage: () =>
      this.language instanceof Error ? Promise.reject(this.language) : Promise.resolve(this.language),
  }

  loadStorage = () => Promise.resolve()

  http = {
    postJson: (url: string, body: unknown) => this.request('POST', url, body),
    getJson: (url: string) => this.request('GET', url, undefined),
  }

  ui = {
    // The promise's executor runs synchronously, so the record is in `alerts` as soon as the call
    // returns. The app's await continues only after the test calls `close`.
    alert: (title: string, html: string) =>
      new Promise<void>((resolve) => this.alerts.push({ title, html, close: resolve })),
    actionSheet: (title: string, buttons: ActionSheetButton[]) =>
      new Promise<number | null>((resolve) => this.actionSheets.push({ title, buttons, choose: resolve })),
    loading: (message?: string) => {
      // The list and the returned function share this one object, so hiding flips the flag in the
      // recorded entry and overlays still showing are those with `hidden` false.
      const entry = { message, hidden: false }
      this.loadings.push(entry)
      return () => {
        entry.hidden = true
      }
    },
    toast: (text: string, durationMs: number, bottomOffsetPx: number) =>
      void this.toasts.push({ text, durationMs, bottomOffsetPx }),
    messageBox: (text: string) => void this.messageBoxes.push(text),
  }

  screen = { keepOn: (on: boolean) => void this.keepOnCalls.push(on) }
  statusBar = { setBackgroundColor: (color: string) => void this.statusBarColors.push(color) }
  /**
   * Assigns a new list instead of adding to it, as a switch drops the earlier stylesheet: after
   * two calls only the second href is left.
   */
  styleSwitch = { replace: (href: string) => void (this.stylesheets = [href]) }
  splash = { hide: () => void this.splashHidden++ }
  keyboard = { hideAccessoryBar: () => void this.accessoryBarHidden++ }
  browser = {
    openSystem: (url: string) => void this.openedSystem.push(url),
    openInApp: (url: string) => void this.openedInApp.push(url),
    replacePage: (url: string) => void this.pageReplacedBy.push(url),
    shareLink: (title: string, url: string) => {
      this.sharedLinks.push({ title, url })
      return Promise.resolve(true)
    },
  }

  geolocation = {
    getCurrentPosition: (
      success: (p: GeoPosition) => void,
      error: (e: GeoError) => void,
      options: GeoOptions,
    ) => void this.geo.push({ kind: 'current', id: '', options, success, error }),
    watchPosition: (success: (p: GeoPosition) => void, error: (e: GeoError) => void, options: GeoOptions) => {
      // Ids count up from "1" for each platform. The same id is recorded and returned, so a test
      // can match a watch with its entry in `clearedWatches`.
      const id = String(this.nextWatch++)
      this.geo.push({ kind: 'watch', id, options, success, error })
      return id
    },
    // Only notes the id: the watch's record stays in `geo`, and its callbacks can still be called.
    clearWatch: (id: string) => void this.clearedWatches.push(id),
  }

  compass = {
    requestPermission: () => {
      this.compassPermissionRequests++
      return Promise.resolve(this.compassPermission)
    },
    watchHeading: (onHeading: (heading: number) => void) => {
      this.compassListeners.push(onHeading)
      return () => {
        // Builds a new array, so a loop over the old one is undisturbed when a listener stops
        // itself; read `compassListeners` afresh afterwards.
        this.compassListeners = this.compassListeners.filter((listener) => listener !== onHeading)
      }
    },
  }

  scanner = {
    scanOnce: () => new Promise<ScanResult>((resolve) => this.scans.push({ resolve })),
    // Only counts the call. The scan's promise stays open until the test resolves it, for instance
    // with `{ kind: 'cancelled' }`.
    cancel: () => void this.scanCancels++,
  }

  navigation = {
    launchNavigator: (latitude: number, longitude: number) => {
      // Recorded before the answer, so an attempt shows up even when `launcherAvailable` is false.
      this.navigatorLaunches.push({ latitude, longitude })
      return Promise.resolve(this.launcherAvailable)
    },
  }

  /** Notifications that lead somewhere; `notificationsShowable` false stands for no permission. */
  targetedNotifications: { title: string; body: string; target: { id: string; url: string } }[] = []
  notificationsShowable = true
  permissionRequests = 0
  private readonly openHandlers: ((id: string) => void)[] = []

  notifications = {
    requestPermission: () => {
      this.permissionRequests++
      return Promise.resolve(this.notificationPermission)
    },
    show: (title: string, body: string) => void this.shownNotifications.push({ title, body }),
    showWithTarget: (title: string, body: string, target: { id: string; url: string }) => {
      // A refused notification is not recorded, so `targetedNotifications` holds just those
      // reported as shown.
      if (!this.notificationsShowable) return Promise.resolve(false)
      this.targetedNotifications.push({ title, body, target })
      return Promise.resolve(true)
    },
    onOpen: (handler: (id: string) => void) => void this.openHandlers.push(handler),
  }

  /** The driver taps a notification shown with a target. */
  tapNotification(id: string): void {
    // The id goes to the handlers unchecked, so a test can also tap a notification that this
    // instance did not show, such as one from an earlier run.
    for (const handler of this.openHandlers) handler(id)
  }

  savedFiles: { fileName: string; text: string; mimeType: string }[] = []
  saveSucceeds = true
  files = {
    saveText: (fileName: string, text: string, mimeType: string) => {
      // Recorded even when `saveSucceeds` is false, so a test can inspect the text of a failed
      // save.
      this.savedFiles.push({ fileName, text, mimeType })
      return Promise.resolve(this.saveSucceeds)
    },
  }

  openUrl = (url: string) => void this.openedUrls.push(url)

  fireReady(): void {
    for (const handler of this.handlers.ready) handler()
  }
  firePause(): void {
    for (const handler of this.handlers.pause) handler()
  }
  fireResume(): void {
    for (const handler of this.handlers.resume) handler()
  }
  fireBack(): void {
    for (const handler of this.handlers.back) handler()
  }

  /** The requests still waiting for an answer. */
  pending(): RecordedRequest[] {
    // `done` is set by `respond` and is not part of `RecordedRequest`, hence the cast. A request
    // without it is still waiting.
    return this.requests.filter((request) => !(request as RecordedRequest & { done?: boolean }).done)
  }

  /** The bodies of the POST requests made so far, for assertions on actions and parameters. */
  posted(): { action: string; parameters: Record<string, unknown> }[] {
    // GET requests are left out because they are recorded without a body; the cast below checks
    // nothing at run time.
    return this.requests
      .filter((request) => request.method === 'POST')
      .map((request) => request.body as { action: string; parameters: Record<string, unknown> })
  }

  /**
   * The copy goes through JSON, so the recorded body has the form it would have when sent: `{ a:
   * 1, b: undefined }` is kept as `{ a: 1 }`. An undefined body is handled apart because
   * `JSON.parse` would throw on it.
   */
  private request(method: 'POST' | 'GET', url: string, body: unknown): Promise<HttpResult> {
    // A copy, so a later change of the caller's objects cannot rewrite what was sent.
    const sent = body === undefined ? undefined : (JSON.parse(JSON.stringify(body)) as unknown)
    return new Promise<HttpResult>((resolve) => {
      const request: RecordedRequest & { done?: boolean } = {
        method,
        url,
        body: sent,
        // A promise settles once, so a second `respond` changes nothing for the app.
        respond: (result) => {
          request.done = true
          resolve(result)
        },
      }
      // Recorded before `autoRespond` runs, so that function already finds the current request in
      // `requests`, and automatically answered ones are listed too.
      this.requests.push(request)
      const auto = this.autoRespond?.({ method, url, body: sent })
      if (auto) request.respond(auto)
    })
  }
}

/** A 200 answer with a JSON body. */
export function ok(body: unknown): HttpResult {
  // The body is passed on without a copy, so a test that reuses one object for several answers
  // shares it with the app.
  return { kind: 'response', status: 200, body }
}
