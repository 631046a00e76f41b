import { initialize } from '@ionic/core/components'
import { defineCustomElement as actionSheet } from '@ionic/core/components/ion-action-sheet.js'
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js'
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js'
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js'
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js'
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js'
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js'
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js'
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js'
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js'
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js'
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js'
import { defineCustomElement as note } from '@ionic/core/components/ion-note.js'
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js'
import { defineCustomElement as text } from '@ionic/core/components/ion-text.js'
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
    content,
    footer,
    header,
    icon,
    input,
    item,
    label,
    list,
    loading,
    menu,
    modal,
    note,
    spinner,
    text,
    toast,
    toggle,
    toolbar,
  ])
    define()
  addIcons(icons.registry)
}
