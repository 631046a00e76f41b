import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/screenContract'
import * as account from '@/protocol/account'
import type { LoginAnswer } from '@/protocol/account'
import { isEmail } from './email'
import { CONDITIONS_PATH } from '@/core/buildSettings'
import { hasStoredToken } from '@/core/settings'
import { linkTargetShown } from '@/core/links'

/** The provider keys of the admin panel's template choice, with their labels, in their order. */
export const TEMPLATE_CHOICE_ROWS: readonly { value: string; label: string }[] = [
  { value: 'ovx', label: 'Vantorel' },
  { value: 'Haldrup', label: 'Haldrup' },
  { value: 'kes varodin', label: 'kes varodin' },
  { value: 'morvia', label: 'morvia' },
  { value: 'tessolin', label: 'tessolin' },
  { value: 'quarn stell', label: 'quarn stell' },
  { value: 'brenix', label: 'Brenix' },
  { value: 'nuv', label: 'nuv-peltra' },
]

/**
 * Soft logouts asked for by a start page that was itself on screen. Clearing the history rebuilds
 * that page at once; the rebuilt page must show its buttons rather than try the token again, or a
 * back office that keeps failing would be asked in an endless loop.
 */
const rebuiltAfterOwnSoftLogout = new WeakSet<AppContext>()

/** The back office's answer to logins past its limits. */
const TOO_MANY_ATTEMPTS = 'tooManyAttempts'

/** The start page and the no-account page: login, guest login, forgot password, legal notice, admin mode. */
export class loginCtrl {
  busyLogin = false
  userLoginBusy = false
  guestLoginBusy = false
  forgotPasswordBusy = false
  invalidLogin = false
  /** The back office refused the popup's last login for too many attempts; the popup says so. */
  tooManyAttempts = false
  loginEmail = ''
  loginPassword = ''
  forgotUsername = ''

  /** What the popups' fields hold; `update()` copies them into the fields above. */
  form = { email: '', password: '', forgotEmail: '' }

  loginPopupOpen = false
  forgotPopupOpen = false
  adminPanelOpen = false

  /** The admin flag: the admin panel link stands on the start page while it is on. */
  ovxsuperadmin = false
  testserver = false
  testservervalue: string
  adminpower = true
  /** No template row is chosen when the panel opens. */
  chosenTemplate: string | undefined = undefined
  readonly templateRows = TEMPLATE_CHOICE_ROWS
  /** The charge point a link named, waiting for this login; the page offers the guest login then. */
  linkTarget: string | null = null
  unreadableLink = false

  readonly state: string
  private left = false

  constructor(
    readonly app: AppContext,
    readonly params: StateParams,
    scope: ScreenInfo,
  ) {
    this.state = scope.state
    this.testservervalue = app.settings.get('testservervalue')
  }

  built(): void {
    if (this.state === 'start-page') this.init()
  }

  destroy(): void {
    this.left = true
  }

  init(): void {
    const { app } = this
    app.gps.determineLocation(false, false)
    if (rebuiltAfterOwnSoftLogout.has(app)) {
      // The cold-start flag stays set: the next entry of the page tries the token again.
      rebuiltAfterOwnSoftLogout.delete(app)
      this.busyLogin = false
    } else if (app.appData.coldStartUp) {
      app.appData.coldStartUp = false
      if (hasStoredToken(app.settings.get('token'))) {
        this.busyLogin = true
        setTimeout(() => void this.login(app.settings.get('token'), null, null), 250)
      }
    } else {
      this.busyLogin = false
    }
    // The desktop build's port has no splash screen and does nothing.
    setTimeout(() => app.platform.splash.hide(), 1000)
    this.ovxsuperadmin = app.settings.isOn('ovxsuperadmin')
    this.testserver = app.settings.isOn('testserver')
    this.adminPanelOpen = false
    this.linkTarget = app.links.pending()
    this.unreadableLink = app.links.unreadable()
  }

  /** The line above the buttons of a start from a link; empty for any other start. */
  get linkLine(): string {
    if (this.linkTarget !== null) {
      const id = linkTargetShown(this.linkTarget, this.app.t('chargePointLink.plainChargePoint'))
      return this.app.t('chargePointLink.chargeAt', { id })
    }
    return this.unreadableLink ? this.app.t('chargePointLink.unreadable') : ''
  }

  // ----- login popup ---------------------------------------------------------------------------

  showLoginPopup(): void {
    if (this.loginPopupOpen) return
    this.form.email = ''
    this.form.password = ''
    this.update()
    this.loginPopupOpen = true
  }

  closeLoginPopup(): void {
    if (!this.loginPopupOpen) return
    this.invalidLogin = false
    this.tooManyAttempts = false
    this.loginPopupOpen = false
  }

  update(): void {
    this.loginEmail = this.form.email
    this.loginPassword = this.form.password
    this.forgotUsername = this.form.forgotEmail
  }

  /** The line under the popup's fields: why the last login was refused, or nothing. */
  get loginMessage(): string {
    if (this.tooManyAttempts) return this.app.t('screenMessages.tooManyAttempts')
    if (this.invalidLogin) return this.app.t('screenMessages.wrongLogin')
    return ''
  }

  get loginDisabled(): boolean {
    return this.loginEmail === '' || this.loginPassword === '' || !isEmail(this.loginEmail)
  }

  loginUser(): void {
    const { build } = this.app
    if (this.loginEmail === build.adminUnlockEmail && this.loginPassword === build.adminUnlockPassword) {
      this.unlockAdmin()
      return
    }
    this.userLoginBusy = true
    void this.login(null, this.loginEmail, this.loginPassword)
  }

  loginGuest(): void {
    this.guestLoginBusy = true
    void this.login(null, this.app.build.guestAccountEmail, this.app.build.guestAccountPassword)
  }

  async login(token: string | null, email: string | null, password: string | null): Promise<void> {
    const { app } = this
    this.invalidLogin = false
    this.tooManyAttempts = false
    // Only a login typed in the popup can be told to wait; the token and the guest have nowhere to say it.
    const fromPopup = token === null && this.loginPopupOpen
    const answer = await account.login(app.backOffice, token, email, password)
    if (answer.kind === 'valid') {
      this.storeLogin(answer.data)
      this.closeLoginPopup()
      app.links.goAfterLogin()
      setTimeout(() => {
        this.busyLogin = false
        this.invalidLogin = false
        this.userLoginBusy = false
        this.guestLoginBusy = false
        this.forgotPasswordBusy = false
      }, 1000)
      return
    }
    this.userLoginBusy = false
    this.guestLoginBusy = false
    this.busyLogin = false
    if (answer.kind !== 'status') return
    if (answer.status === 'invalid') {
      if (token === null) this.invalidLogin = true
    } else if (answer.status === 'versionTooLow') {
      this.closeLoginPopup()
      app.general.versionToLow()
    } else if (answer.status === TOO_MANY_ATTEMPTS && fromPopup && this.loginPopupOpen) {
      this.tooManyAttempts = true
    } else {
      this.closeLoginPopup()
      if (this.state === 'start-page' && !this.left && app.navigator.currentState() === 'start-page')
        rebuiltAfterOwnSoftLogout.add(app)
      app.general.softlogout()
    }
  }

  private storeLogin(answer: LoginAnswer): void {
    const { app } = this
    const { settings } = app
    // Only the exact address counts: an account whose address differs in case is a person's own.
    const guest = answer.email === app.build.guestAccountEmail
    settings.set('token', answer.token)
    settings.set('firstName', guest ? app.t('login.guest') : answer.firstName)
    settings.set('lastName', guest ? '' : answer.lastName)
    settings.set('provider', answer.provider)
    settings.set('email', guest ? '' : answer.email)
    settings.set('guest', guest)
    settings.set('customerType', guest ? app.t('common.guestaccount') : answer.customerType)
    if (!guest) app.template.setTemplate()
  }

  // ----- forgot password -----------------------------------------------------------------------

  showForgotPassword(): void {
    this.closeLoginPopup()
    setTimeout(() => {
      if (!isEmail(this.forgotUsername)) this.form.forgotEmail = ''
      this.update()
      this.forgotPopupOpen = true
    }, 250)
  }

  closeForgotPasswordPopup(): void {
    this.forgotPopupOpen = false
    setTimeout(() => this.showLoginPopup(), 250)
  }

  get forgotDisabled(): boolean {
    return !isEmail(this.forgotUsername)
  }

  async retrievePassword(): Promise<void> {
    const { app } = this
    this.forgotPasswordBusy = true
    const answer = await account.retrievePassword(app.backOffice, this.forgotUsername)
    if (answer.kind === 'transport') {
      this.forgotPasswordBusy = false
      return
    }
    this.forgotPopupOpen = false
    setTimeout(() => {
      this.forgotPasswordBusy = false
      if (answer.kind === 'ignored') return
      if (answer.kind === 'valid') {
        void app.general.alert(app.t('common.successful'), app.t('login.forgotPasswordInstructions'))
      } else if (answer.status === 'invalid') {
        void app.general.alert(app.t('common.failed'), app.t('login.forgotPasswordInstructionsfailed'))
      } else if (answer.status === 'versionTooLow') {
        app.general.versionToLow()
      } else {
        void app.general.alert('Error', 'Something went wrong...')
      }
    }, 200)
  }

  /** The back office's conditions, always those of the production host. */
  showTerms(): void {
    this.app.platform.browser.openSystem(this.app.general.productionOrigin() + CONDITIONS_PATH)
  }

  goNoAccount(): void {
    void this.app.navigator.go('no-account-page')
  }

  goRegister(): void {
    void this.app.navigator.go('start-register-page')
  }

  goStart(): void {
    void this.app.navigator.go('start-page')
  }

  // ----- admin mode ----------------------------------------------------------------------------

  private unlockAdmin(): void {
    const { app } = this
    app.settings.set('ovxsuperadmin', true)
    this.ovxsuperadmin = true
    setTimeout(
      () => void app.general.alert('Whoopee Admin Power', 'Op deze telefoon heb je nu adminrechten.'),
      250,
    )
    this.closeLoginPopup()
  }

  showAdminPanel(): void {
    this.chosenTemplate = undefined
    this.adminPanelOpen = true
  }

  hideAdminModel(): void {
    this.adminPanelOpen = false
  }

  /** The "Admin power" toggle: any change ends the admin mode. */
  disableadmin(): void {
    const { settings } = this.app
    this.testserver = false
    settings.set('testserver', false)
    settings.set('ovxsuperadmin', false)
    this.ovxsuperadmin = false
    this.hideAdminModel()
  }

  testserverOption(on: boolean): void {
    this.testserver = on
    this.app.settings.set('testserver', on)
  }

  /** Every keystroke: the very next request goes to what the field holds. */
  updatetestserver(value: string): void {
    this.testservervalue = value
    this.app.settings.set('testservervalue', value)
  }

  changeTemplate(provider: string): void {
    this.chosenTemplate = provider
    this.app.settings.set('provider', provider)
    this.app.template.setTemplate()
  }
}
