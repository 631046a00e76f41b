// Overlays: the platform's alerts, action sheets, loading overlays and toasts, and the popups.
export { defineCustomElement as actionSheet } from '@ionic/core/components/ion-action-sheet.js'
export { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js'
export { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js'
export { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js'
export { defineCustomElement as toast } from '@ionic/core/components/ion-toast.js'
