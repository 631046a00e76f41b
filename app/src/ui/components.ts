import { yieldToMain } from './yieldToMain'

type Define = () => void

/**
 * Ionic's components beyond the few the start page shows first (see `ionic.ts`). A screen names
 * the ones it uses and waits only for those; whatever is left is defined in idle time once the
 * first screen is up. A component's definition defines the components it renders itself (a select
 * its overlays, say), so a screen names only the tags in its templates. They come in three chunks
 * (a chunk each came in too many requests): the frame and lists, the form controls, the overlays.
 */
const frame = () => import('./componentSets/frame')
const forms = () => import('./componentSets/forms')
const overlays = () => import('./componentSets/overlays')

const LOADERS = {
  'ion-action-sheet': () => overlays().then((set) => set.actionSheet),
  'ion-alert': () => overlays().then((set) => set.alert),
  'ion-buttons': () => frame().then((set) => set.buttons),
  'ion-checkbox': () => forms().then((set) => set.checkbox),
  'ion-footer': () => forms().then((set) => set.footer),
  'ion-header': () => frame().then((set) => set.header),
  'ion-icon': () => frame().then((set) => set.icon),
  'ion-input': () => forms().then((set) => set.input),
  'ion-item-divider': () => frame().then((set) => set.itemDivider),
  'ion-item': () => frame().then((set) => set.item),
  'ion-label': () => frame().then((set) => set.label),
  'ion-list-header': () => frame().then((set) => set.listHeader),
  'ion-list': () => frame().then((set) => set.list),
  'ion-loading': () => overlays().then((set) => set.loading),
  'ion-menu': () => frame().then((set) => set.menu),
  'ion-modal': () => overlays().then((set) => set.modal),
  'ion-note': () => frame().then((set) => set.note),
  'ion-radio-group': () => forms().then((set) => set.radioGroup),
  'ion-radio': () => forms().then((set) => set.radio),
  'ion-range': () => forms().then((set) => set.range),
  'ion-refresher-content': () => frame().then((set) => set.refresherContent),
  'ion-refresher': () => frame().then((set) => set.refresher),
  'ion-segment-button': () => forms().then((set) => set.segmentButton),
  'ion-segment': () => forms().then((set) => set.segment),
  'ion-select-option': () => forms().then((set) => set.selectOption),
  'ion-select': () => forms().then((set) => set.select),
  'ion-text': () => forms().then((set) => set.text),
  'ion-textarea': () => forms().then((set) => set.textarea),
  'ion-toast': () => overlays().then((set) => set.toast),
  'ion-toggle': () => forms().then((set) => set.toggle),
  'ion-toolbar': () => frame().then((set) => set.toolbar),
} satisfies Record<string, () => Promise<Define>>

export type ComponentTag = keyof typeof LOADERS

/** The components `setUpIonic` defines at the start, for the start page's first show. */
export const STARTUP_COMPONENTS = ['ion-app', 'ion-button', 'ion-content', 'ion-spinner'] as const

/** Every component that is fetched on demand. */
export const LATER_COMPONENTS = Object.keys(LOADERS) as ComponentTag[]

/** The frame of every screen inside the side menu: the menu itself and the header above the screen. */
export const SHELL_COMPONENTS: readonly ComponentTag[] = [
  'ion-menu',
  'ion-icon',
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-list',
  'ion-item',
  'ion-label',
]

/** What the alerts, action sheets, loading overlays and toasts of the platform's `ui` are made of. */
export const OVERLAY_COMPONENTS: readonly ComponentTag[] = [
  'ion-alert',
  'ion-action-sheet',
  'ion-loading',
  'ion-toast',
]

const pending = new Map<ComponentTag, Promise<void>>()

/**
 * Fetches and defines the named components, each once; resolves when all of them are defined.
 * Defining a component draws every element of it already in the page, so each definition takes a
 * task of its own and the page stays responsive meanwhile.
 */
export function defineComponents(tags: readonly ComponentTag[]): Promise<void> {
  return Promise.all(tags.map(defineOne)).then(() => undefined)
}

function defineOne(tag: ComponentTag): Promise<void> {
  let defined = pending.get(tag)
  if (!defined) {
    defined = LOADERS[tag]().then(
      async (define: Define) => {
        await yieldToMain()
        define()
      },
      (error: unknown) => {
        // A chunk that failed to arrive (the network went) is asked for again next time.
        pending.delete(tag)
        throw error
      },
    )
    pending.set(tag, defined)
  }
  return defined
}

/** The start page's popups are not part of its first show: their components come when one opens. */
export const LOGIN_POPUP_COMPONENTS: readonly ComponentTag[] = ['ion-modal', 'ion-input', 'ion-icon']

export const ADMIN_PANEL_COMPONENTS: readonly ComponentTag[] = [
  'ion-modal',
  'ion-icon',
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-list',
  'ion-list-header',
  'ion-item',
  'ion-label',
  'ion-input',
  'ion-select',
  'ion-select-option',
  'ion-toggle',
]
