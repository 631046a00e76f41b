import { createAppContext } from '@/appContext'
import type { AppContext } from '@/appContext'
import type { BuildSettings } from '@/core/buildSettings'
import type { MenuControl, Navigator, StateParams } from '@/core/navigator'
import { FakePlatform } from '@/platform/fake'
import { startUpApp } from '@/startup'
import devSettings from '../build-settings/dev.json'
import { ALL_TRANSLATIONS } from './translations'

export const PAGE_ORIGIN = 'http://127.0.0.1:8100'

/** A navigator that only records where the app asked to go. */
export class FakeNavigator implements Navigator {
  visits: { state: string; params: StateParams }[] = []
  backs = 0
  clears = 0
  rootMarks = 0
  history: { state: string; params: StateParams }[] = []
  menuOpen = false
  swipeEnabled = true
  menu: MenuControl = {
    isOpen: () => this.menuOpen,
    open: () => void (this.menuOpen = true),
    close: () => void (this.menuOpen = false),
    setSwipeEnabled: (enabled) => void (this.swipeEnabled = enabled),
  }

  go(state: string, params: Record<string, string | number | null | undefined> = {}): Promise<void> {
    const texts: StateParams = {}
    for (const [key, value] of Object.entries(params))
      texts[key] = value === null || value === undefined ? '' : String(value)
    this.visits.push({ state, params: texts })
    this.history.push({ state, params: texts })
    return Promise.resolve()
  }
  goAbove(
    beneath: string,
    state: string,
    params: Record<string, string | number | null | undefined> = {},
  ): Promise<void> {
    this.history.push({ state: beneath, params: {} })
    return this.go(state, params)
  }
  back(): Promise<void> {
    this.backs++
    this.history.pop()
    return Promise.resolve()
  }
  canGoBack(): boolean {
    return this.history.length > 1
  }
  clearHistory(): void {
    this.clears++
    this.history = []
  }
  markNextAsRoot(): void {
    this.rootMarks++
  }
  currentState(): string | null {
    return this.history.at(-1)?.state ?? null
  }
  /** The app's menu screens are the `app.` ones. */
  currentInMenu(): boolean {
    return this.currentState()?.startsWith('app.') ?? false
  }
  currentParams(): StateParams {
    return { ...(this.history.at(-1)?.params ?? {}) }
  }
}

/** The page's session storage, in memory. */
export function memorySession(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & {
  values: Map<string, string>
} {
  const values = new Map<string, string>()
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  }
}

export interface FakeApp {
  app: AppContext
  platform: FakePlatform
  navigator: FakeNavigator
}

export function testBuildSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return { ...(devSettings as BuildSettings), ...overrides }
}

/** A fresh app context on the fake platform with a recording navigator. */
export function fakeApp(options: { build?: Partial<BuildSettings>; platform?: FakePlatform } = {}): FakeApp {
  const platform = options.platform ?? new FakePlatform()
  const navigator = new FakeNavigator()
  const session = memorySession()
  const app = createAppContext({
    platform,
    build: testBuildSettings(options.build),
    pageOrigin: PAGE_ORIGIN,
    navigator,
    translations: ALL_TRANSLATIONS,
    session: () => session,
  })
  app.appData.appVersion = app.build.appVersion
  app.appData.uuid = '******'
  app.appData.platform = 'Windows'
  app.appData.deviceName = 'Test Pc'
  return { app, platform, navigator }
}

/** Lets pending promise callbacks run (answers of the fake platform, chained thens). */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** The app's start-up on the fake, wired as the page's entry wires it; returns once the language has settled. */
export async function startUpFake(fake: FakeApp): Promise<void> {
  const result = await startUpApp(fake.app)
  await result.languageSettled
  await flush()
}
