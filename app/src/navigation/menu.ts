/*
 * Works the side menu by its id through Ionic's controller, while events heard on the target keep
 * the flag that isOpen returns.
 */
import { menuController } from '@ionic/core/components'
import type { MenuControl } from '@/core/navigator'

const MENU_ID = 'side-menu'

/** The right side menu through Ionic's menu controller; its open state is tracked synchronously. */
export class IonicMenu implements MenuControl {
  private opened = false

  constructor(target: EventTarget = document) {
    // True from the start of opening until closing has ended, so a menu still sliding shut counts
    // as open.
    target.addEventListener('ionWillOpen', () => (this.opened = true))
    target.addEventListener('ionDidClose', () => (this.opened = false))
  }

  isOpen(): boolean {
    return this.opened
  }

  open(): void {
    void menuController.open(MENU_ID)
  }

  close(): void {
    void menuController.close(MENU_ID)
  }

  setSwipeEnabled(enabled: boolean): void {
    void menuController.swipeGesture(enabled, MENU_ID)
  }
}
