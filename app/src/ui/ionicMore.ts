import { defineCustomElement as actionSheet } from '@ionic/core/components/ion-action-sheet.js'
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js'
import { defineCustomElement as checkbox } from '@ionic/core/components/ion-checkbox.js'
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js'
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js'
import { defineCustomElement as itemDivider } from '@ionic/core/components/ion-item-divider.js'
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js'
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js'
import { defineCustomElement as listHeader } from '@ionic/core/components/ion-list-header.js'
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js'
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js'
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js'
import { defineCustomElement as note } from '@ionic/core/components/ion-note.js'
import { defineCustomElement as radioGroup } from '@ionic/core/components/ion-radio-group.js'
import { defineCustomElement as radio } from '@ionic/core/components/ion-radio.js'
import { defineCustomElement as range } from '@ionic/core/components/ion-range.js'
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as segmentButton } from '@ionic/core/components/ion-segment-button.js'
import { defineCustomElement as segment } from '@ionic/core/components/ion-segment.js'
import { defineCustomElement as selectOption } from '@ionic/core/components/ion-select-option.js'
import { defineCustomElement as select } from '@ionic/core/components/ion-select.js'
import { defineCustomElement as text } from '@ionic/core/components/ion-text.js'
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js'
import { defineCustomElement as toast } from '@ionic/core/components/ion-toast.js'
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js'
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js'
import { yieldToMain } from './yieldToMain'

/**
 * Every component beyond the few the start page shows first, in a chunk of its own: it is fetched
 * right after the first screen is up, and whatever needs one of them (a screen, a popup, an
 * overlay) waits for this module first. Defining a component draws every element of it already in
 * the page, so they are defined a few at a time, a task apart: the page stays responsive meanwhile,
 * and `defined` resolves once all are.
 */
const DEFINES = [
  actionSheet,
  alert,
  buttons,
  checkbox,
  footer,
  header,
  input,
  itemDivider,
  item,
  label,
  listHeader,
  list,
  loading,
  menu,
  modal,
  note,
  radioGroup,
  radio,
  range,
  refresherContent,
  refresher,
  segmentButton,
  segment,
  selectOption,
  select,
  text,
  textarea,
  toast,
  toggle,
  toolbar,
]
const PER_TASK = 3

async function defineMore(): Promise<void> {
  for (let i = 0; i < DEFINES.length; i += PER_TASK) {
    if (i > 0) await yieldToMain()
    for (const define of DEFINES.slice(i, i + PER_TASK)) define()
  }
}

export const defined: Promise<void> = defineMore()
