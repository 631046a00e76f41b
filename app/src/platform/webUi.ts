import type { ActionSheetButton, Ui } from './index'

/** Ionic's overlay controllers come with the first overlay, not with the start page's code. */
const controllers = () => import('@ionic/core/components')

/**
 * Alerts, action sheets, loading overlays and toasts through Ionic's overlay controllers.
 * `componentsReady` resolves once the overlay components are defined (they are not part of the
 * start-up code); every overlay waits for it.
 */
export function ionicUi(componentsReady: () => Promise<unknown> = () => Promise.resolve()): Ui {
  return {
    async alert(title, html, buttonText = 'OK') {
      await componentsReady()
      const { alertController } = await controllers()
      const alert = await alertController.create({ header: title, message: html, buttons: [buttonText] })
      await alert.present()
      await alert.onDidDismiss()
    },
    async actionSheet(title: string, buttons: ActionSheetButton[]) {
      await componentsReady()
      const { actionSheetController } = await controllers()
      const sheet = await actionSheetController.create({
        header: title || undefined,
        buttons: buttons.map((button, index) => ({ text: button.text, role: button.role, data: index })),
      })
      await sheet.present()
      const result = await sheet.onDidDismiss<number>()
      const index = result.data
      if (typeof index !== 'number' || buttons[index]?.role === 'cancel') return null
      return index
    },
    loading(message) {
      let hidden = false
      let overlay: HTMLIonLoadingElement | null = null
      void componentsReady()
        .then(controllers)
        .then(({ loadingController }) => loadingController.create({ message }))
        .then((created) => {
          overlay = created
          if (!hidden) void created.present()
        })
      return () => {
        hidden = true
        void overlay?.dismiss()
      }
    },
    toast(text, durationMs, bottomOffsetPx) {
      void componentsReady()
        .then(controllers)
        .then(({ toastController }) =>
          toastController.create({
            message: text,
            duration: durationMs,
            position: 'bottom',
            cssClass: 'raised-toast',
          }),
        )
        .then((toast) => {
          toast.style.setProperty('--raise', `${bottomOffsetPx}px`)
          return toast.present()
        })
    },
    messageBox(text) {
      window.alert(text)
    },
  }
}
