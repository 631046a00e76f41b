import { markRaw, reactive, shallowReactive } from 'vue'
import type { Component } from 'vue'
import type { AppContext } from '@/appContext'
import type { MenuControl, Navigator, StateParams } from '@/core/navigator'
import type { ControllerFactory, ScreenController, ScreenInfo } from '@/screenContract'
import type { StateDef } from './screen'
import { buildPath, pathParams } from './screen'

export interface LiveScreen {
  id: number
  key: string
  def: StateDef
  params: StateParams
  view: Component
  ctrl: ScreenController
  scope: ScreenInfo & { destroyHandlers: (() => void)[] }
}

interface HistoryRecord {
  def: StateDef
  params: StateParams
  key: string
}

/**
 * How the shown screen was reached: `forward` added it on top (`depth` 1 when it begins a history
 * of its own), `back` dropped the one above it (`byBrowser` when the browser's own back asked for
 * it), `beneath` put `beneathPath` under it as the screen its back leads to.
 */
export type HistoryEntry =
  | { kind: 'forward'; path: string; depth: number }
  | { kind: 'back'; path: string; depth: number; byBrowser: boolean }
  | { kind: 'beneath'; path: string; depth: number; beneathPath: string }

export interface HistoryHooks {
  /** The current state's path changed (the shell mirrors it in the URL). */
  onPath?(path: string): void
  /** A screen was entered into, or shown again from, the view history. */
  onEntry?(entry: HistoryEntry): void
  /** A screen inside the side-menu layout was entered. */
  onMenuScreenEnter?(): void
  /** Every kept screen, the layout included, was dropped. */
  onCleared?(): void
}

/** How many cached screens stay alive at most; the oldest go first. */
export const MAX_CACHED_SCREENS = 8

/**
 * The view history. Cached screens stay alive (bounded) and are re-shown as they were; screens that
 * are not cached are built anew at every entry; going back drops the screen that is left.
 */
export class ViewHistory implements Navigator {
  /** What the shell renders. */
  readonly view = shallowReactive({
    live: [] as LiveScreen[],
    current: null as LiveScreen | null,
    canGoBack: false,
  })

  private stack: HistoryRecord[] = []
  private app: AppContext | null = null
  private queue: Promise<void> = Promise.resolve()
  private generation = 0
  private nextIsRoot = false
  private nextId = 1

  constructor(
    private readonly table: readonly StateDef[],
    readonly menu: MenuControl,
    private readonly hooks: HistoryHooks = {},
    private readonly maxCached = MAX_CACHED_SCREENS,
  ) {}

  attach(app: AppContext): void {
    this.app = app
  }

  go(state: string, params: Record<string, string | number | null | undefined> = {}): Promise<void> {
    const generation = this.generation
    return this.enqueue(() => this.doGo(state, toTexts(params), generation))
  }

  goAbove(
    beneath: string,
    state: string,
    params: Record<string, string | number | null | undefined> = {},
  ): Promise<void> {
    const generation = this.generation
    return this.enqueue(async () => {
      await this.doGo(state, toTexts(params), generation)
      const def = this.table.find((candidate) => candidate.name === beneath)
      if (generation !== this.generation || this.view.current?.def.name !== state) return
      if (!def || this.stack.length !== 1) return
      this.stack.unshift({ def, params: pick(def, {}), key: keyOf(def, pick(def, {})) })
      this.view.canGoBack = true
      const current = this.stack[1]
      this.hooks.onEntry?.({
        kind: 'beneath',
        path: buildPath(current.def, current.params),
        depth: 2,
        beneathPath: buildPath(def, pick(def, {})),
      })
    })
  }

  /** `byBrowser`: the browser has gone back already (its own back button), so only the view follows. */
  back(byBrowser = false): Promise<void> {
    const generation = this.generation
    return this.enqueue(() => this.doBack(generation, byBrowser))
  }

  /** How many screens the view history holds, the shown one included. */
  depth(): number {
    return this.stack.length
  }

  canGoBack(): boolean {
    return this.stack.length > 1
  }

  clearHistory(): void {
    // Navigations still waiting for their screen's code belong to the history being cleared.
    this.generation++
    for (const screen of [...this.view.live]) this.destroy(screen)
    this.view.current = null
    this.stack = []
    this.nextIsRoot = false
    this.view.canGoBack = false
    this.hooks.onCleared?.()
  }

  markNextAsRoot(): void {
    this.nextIsRoot = true
  }

  currentState(): string | null {
    return this.view.current?.def.name ?? null
  }

  currentInMenu(): boolean {
    return this.view.current?.def.inMenu ?? false
  }

  currentParams(): StateParams {
    return { ...(this.view.current?.params ?? {}) }
  }

  /** Waits for every navigation asked for so far (tests and the shell's start use it). */
  settled(): Promise<void> {
    return this.queue
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const next = this.queue.then(task, task)
    this.queue = next.catch((error: unknown) => console.error('navigation failed', error))
    return this.queue
  }

  private async doGo(name: string, params: StateParams, generation: number): Promise<void> {
    const def = this.table.find((candidate) => candidate.name === name) ?? this.fallback()
    const clean = pick(def, params)
    const key = keyOf(def, clean)
    if (this.view.current?.key === key) return
    const module = await def.load()
    if (generation !== this.generation) return
    // The top-level pages and the screens inside the side-menu layout keep separate histories, so
    // the home screen reached by a login has no way back to the start page.
    const otherHistory = this.view.current !== null && this.view.current.def.inMenu !== def.inMenu
    this.leaveCurrent(false)
    if (this.nextIsRoot || otherHistory) {
      this.stack = []
      this.nextIsRoot = false
    }
    this.stack.push({ def, params: clean, key })
    this.show(this.findLive(key) ?? this.build(def, clean, module.view, module.create))
    this.hooks.onEntry?.({ kind: 'forward', path: buildPath(def, clean), depth: this.stack.length })
  }

  private async doBack(generation: number, byBrowser: boolean): Promise<void> {
    if (this.stack.length < 2) return
    const target = this.stack[this.stack.length - 2]
    const module = await target.def.load()
    if (generation !== this.generation) return
    this.stack.pop()
    this.leaveCurrent(true)
    this.show(this.findLive(target.key) ?? this.build(target.def, target.params, module.view, module.create))
    this.hooks.onEntry?.({
      kind: 'back',
      path: buildPath(target.def, target.params),
      depth: this.stack.length,
      byBrowser,
    })
  }

  private leaveCurrent(drop: boolean): void {
    const current = this.view.current
    if (!current) return
    current.ctrl.leave?.()
    if (drop || !current.def.cached) this.destroy(current)
  }

  private build(def: StateDef, params: StateParams, view: Component, create: ControllerFactory): LiveScreen {
    if (!this.app) throw new Error('view history used before the app context was attached')
    const destroyHandlers: (() => void)[] = []
    const scope = {
      state: def.name,
      destroyHandlers,
      onDestroy: (handler: () => void) => destroyHandlers.push(handler),
    }
    const ctrl = reactive(create(this.app, { ...params }, scope)) as ScreenController
    const screen: LiveScreen = markRaw({
      id: this.nextId++,
      key: keyOf(def, params),
      def,
      params,
      view: markRaw(view),
      ctrl,
      scope,
    })
    this.view.live = [...this.view.live, screen]
    ctrl.built?.()
    return screen
  }

  private show(screen: LiveScreen): void {
    // The most recently shown cached screens are the ones kept.
    this.view.live = [...this.view.live.filter((live) => live !== screen), screen]
    this.view.current = screen
    this.view.canGoBack = this.stack.length > 1
    this.trimCache()
    this.hooks.onPath?.(buildPath(screen.def, screen.params))
    if (screen.def.inMenu) this.hooks.onMenuScreenEnter?.()
    screen.ctrl.enter?.()
  }

  private trimCache(): void {
    const cached = this.view.live.filter((live) => live !== this.view.current)
    for (let excess = cached.length - this.maxCached; excess > 0; excess--) this.destroy(cached.shift()!)
  }

  private destroy(screen: LiveScreen): void {
    if (!this.view.live.includes(screen)) return
    this.view.live = this.view.live.filter((live) => live !== screen)
    screen.ctrl.destroy?.()
    for (const handler of screen.scope.destroyHandlers.splice(0)) handler()
  }

  private findLive(key: string): LiveScreen | undefined {
    return this.view.live.find((live) => live.key === key)
  }

  private fallback(): StateDef {
    const def = this.table.find((candidate) => candidate.name === 'start-page')
    if (!def) throw new Error('the states table has no start page')
    return def
  }
}

function toTexts(params: Record<string, string | number | null | undefined>): StateParams {
  const texts: StateParams = {}
  for (const [name, value] of Object.entries(params))
    texts[name] = value === null || value === undefined ? '' : String(value)
  return texts
}

/** Only the state's own parameters count; a missing one arrives as the empty text. */
function pick(def: StateDef, params: StateParams): StateParams {
  const clean: StateParams = {}
  for (const name of pathParams(def.path)) clean[name] = params[name] ?? ''
  return clean
}

function keyOf(def: StateDef, params: StateParams): string {
  return buildPath(def, params)
}
