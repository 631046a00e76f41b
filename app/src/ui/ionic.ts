import { initialize } from '@ionic/core/components'
import { defineCustomElement as actionSheet } from '@ionic/core/components/ion-action-sheet.js'
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js'
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js'
import { defineCustomElement as checkbox } from '@ionic/core/components/ion-checkbox.js'
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js'
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js'
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js'
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js'
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js'
import { defineCustomElement as itemDivider } from '@ionic/core/components/ion-item-divider.js'
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js'
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js'
import { defineCustomElement as listHeader } from '@ionic/core/components/ion-list-header.js'
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js'
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js'
import { defineCustomElement as note } from '@ionic/core/components/ion-note.js'
import { defineCustomElement as radio } from '@ionic/core/components/ion-radio.js'
import { defineCustomElement as radioGroup } from '@ionic/core/components/ion-radio-group.js'
import { defineCustomElement as range } from '@ionic/core/components/ion-range.js'
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { defineCustomElement as segment } from '@ionic/core/components/ion-segment.js'
import { defineCustomElement as segmentButton } from '@ionic/core/components/ion-segment-button.js'
import { defineCustomElement as select } from '@ionic/core/components/ion-select.js'
import { defineCustomElement as selectOption } from '@ionic/core/components/ion-select-option.js'
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js'
import { defineCustomElement as text } from '@ionic/core/components/ion-text.js'
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js'
import { defineCustomElement as toast } from '@ionic/core/components/ion-toast.js'
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js'
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js'
import { addIcons } from 'ionicons'
import * as icons from './icons'

/**
 * Ionic's web components, each defined once. Our own texts may carry simple markup, so alerts
 * render it; every text from the back office is kept out of those messages.
 */
export function setUpIonic(): void {
  initialize({
    innerHTMLTemplatesEnabled: true,
    animated: false,
    swipeBackEnabled: false,
    hardwareBackButton: false,
  })
  for (const define of [
    actionSheet,
    alert,
    app,
    button,
    buttons,
    checkbox,
    content,
    footer,
    header,
    icon,
    input,
    item,
    itemDivider,
    label,
    list,
    listHeader,
    loading,
    menu,
    modal,
    note,
    radio,
    radioGroup,
    range,
    refresher,
    refresherContent,
    segment,
    segmentButton,
    select,
    selectOption,
    spinner,
    text,
    textarea,
    toast,
    toggle,
    toolbar,
  ])
    define()
  addIcons(icons.registry)
}
