import { yieldToMain } from './yieldToMain'

type ComponentModule = { defineCustomElement: () => void }

/**
 * Ionic's components beyond the few the start page shows first (see `ionic.ts`), each a chunk of
 * its own. A screen names the ones it uses and waits only for those; whatever is left is defined
 * in idle time once the first screen is up. A component's definition defines the components it
 * renders itself (a select its overlays, say), so a screen names only the tags in its templates.
 */
const LOADERS = {
  'ion-action-sheet': () => import('@ionic/core/components/ion-action-sheet.js'),
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-buttons': () => import('@ionic/core/components/ion-buttons.js'),
  'ion-checkbox': () => import('@ionic/core/components/ion-checkbox.js'),
  'ion-footer': () => import('@ionic/core/components/ion-footer.js'),
  'ion-header': () => import('@ionic/core/components/ion-header.js'),
  'ion-input': () => import('@ionic/core/components/ion-input.js'),
  'ion-item-divider': () => import('@ionic/core/components/ion-item-divider.js'),
  'ion-item': () => import('@ionic/core/components/ion-item.js'),
  'ion-label': () => import('@ionic/core/components/ion-label.js'),
  'ion-list-header': () => import('@ionic/core/components/ion-list-header.js'),
  'ion-list': () => import('@ionic/core/components/ion-list.js'),
  'ion-loading': () => import('@ionic/core/components/ion-loading.js'),
  'ion-menu': () => import('@ionic/core/components/ion-menu.js'),
  'ion-modal': () => import('@ionic/core/components/ion-modal.js'),
  'ion-note': () => import('@ionic/core/components/ion-note.js'),
  'ion-radio-group': () => import('@ionic/core/components/ion-radio-group.js'),
  'ion-radio': () => import('@ionic/core/components/ion-radio.js'),
  'ion-range': () => import('@ionic/core/components/ion-range.js'),
  'ion-refresher-content': () => import('@ionic/core/components/ion-refresher-content.js'),
  'ion-refresher': () => import('@ionic/core/components/ion-refresher.js'),
  'ion-segment-button': () => import('@ionic/core/components/ion-segment-button.js'),
  'ion-segment': () => import('@ionic/core/components/ion-segment.js'),
  'ion-select-option': () => import('@ionic/core/components/ion-select-option.js'),
  'ion-select': () => import('@ionic/core/components/ion-select.js'),
  'ion-text': () => import('@ionic/core/components/ion-text.js'),
  'ion-textarea': () => import('@ionic/core/components/ion-textarea.js'),
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
  'ion-toggle': () => import('@ionic/core/components/ion-toggle.js'),
  'ion-toolbar': () => import('@ionic/core/components/ion-toolbar.js'),
} satisfies Record<string, () => Promise<ComponentModule>>

export type ComponentTag = keyof typeof LOADERS

/** The components `setUpIonic` defines at the start, for the start page's first show. */
export const STARTUP_COMPONENTS = ['ion-app', 'ion-button', 'ion-content', 'ion-icon', 'ion-spinner'] as const

/** Every component that is fetched on demand. */
export const LATER_COMPONENTS = Object.keys(LOADERS) as ComponentTag[]

/** The frame of every screen inside the side menu: the menu itself and the header above the screen. */
export const SHELL_COMPONENTS: readonly ComponentTag[] = [
  'ion-menu',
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
      async (module: ComponentModule) => {
        await yieldToMain()
        module.defineCustomElement()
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
