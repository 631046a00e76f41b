import type { AppContext } from '@/appContext'

/** The side-menu layout: its header names and the menu's own operations. */
export class AppCtrl {
  firstName = ''
  lastName = ''
  email = ''

  constructor(private readonly app: AppContext) {}

  /** Copies the stored names into the menu header; runs at build and at every screen entry. */
  init(): void {
    const { settings } = this.app
    this.firstName = settings.get('firstName')
    this.lastName = settings.get('lastName')
    this.email = settings.get('email')
    // A login has happened when these screens are entered: running watches go on.
    this.app.watches.run()
  }

  get headerName(): string {
    return [this.firstName, this.lastName].join(' ')
  }

  logout(): void {
    this.app.general.logout()
  }

  closeMenu(): void {
    if (this.app.navigator.menu.isOpen()) this.app.navigator.menu.close()
  }

  resetHistory(): void {
    this.closeMenu()
    if (this.app.navigator.currentState() !== 'app.home') this.app.navigator.markNextAsRoot()
  }

  /** A menu entry: closes the menu, then goes there. */
  goTo(state: string): void {
    this.closeMenu()
    void this.app.navigator.go(state)
  }

  home(): void {
    this.resetHistory()
    void this.app.navigator.go('app.home')
  }

  menuLogout(): void {
    this.closeMenu()
    this.logout()
  }

  isCurrent(state: string): boolean {
    return this.app.navigator.currentState() === state
  }
}
