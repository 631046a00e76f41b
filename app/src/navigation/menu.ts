import type { MenuControl } from '@/core/navigator'

/** Ionic's menu controller comes with the first screen inside the menu, not with the start page. */
const menuController = () => import('@ionic/core/components').then((ionic) => ionic.menuController)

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
    void menuController().then((menus) => menus.open(MENU_ID))
  }

  close(): void {
    void menuController().then((menus) => menus.close(MENU_ID))
  }

  setSwipeEnabled(enabled: boolean): void {
    void menuController().then((menus) => menus.swipeGesture(enabled, MENU_ID))
  }
}
