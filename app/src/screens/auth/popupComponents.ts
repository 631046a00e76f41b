import type { ComponentTag } from '@/ui/components'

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
