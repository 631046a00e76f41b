import { initialize } from '@ionic/core/components'
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js'
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js'
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js'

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
  for (const define of [app, button, content, spinner]) define()
}
