import { initialize } from '@ionic/core/components'
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js'
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js'
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js'
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js'
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js'
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js'
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js'
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js'
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js'
import { defineCustomElement as toast } from '@ionic/core/components/ion-toast.js'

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
    alert,
    app,
    button,
    content,
    icon,
    input,
    item,
    label,
    list,
    loading,
    modal,
    spinner,
    toast,
  ])
    define()
}
