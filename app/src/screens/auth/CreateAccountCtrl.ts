import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { RegisterData } from '@/core/records'
import type { ScreenInfo } from '@/screenContract'
import * as account from '@/protocol/account'
import type { FieldError } from '@/protocol/account'
import { countries, defaultCountry } from './countries'
import { defaultTimeZone, timeZones } from './timeZones'
import { isEmail } from './email'

export type ErrorMarker =
  | 'firstNameError'
  | 'lastNameError'
  | 'streetError'
  | 'streetNumberError'
  | 'streetNumberExtError'
  | 'zipcodeError'
  | 'cityError'
  | 'phoneError'
  | 'mobileError'
  | 'emailError'
  | 'passwordError'
  | 'accountNumberError'
  | 'biccodeError'
  | 'accountHolderError'

/** The request parameter a refused field is reported under, and the marker it sets. */
export const MARKER_OF_FIELD: Readonly<Record<string, ErrorMarker>> = {
  firstName: 'firstNameError',
  lastName: 'lastNameError',
  street: 'streetError',
  streetNumber: 'streetNumberError',
  streetNumberExt: 'streetNumberExtError',
  zipCode: 'zipcodeError',
  city: 'cityError',
  phone: 'phoneError',
  mobile: 'mobileError',
  email: 'emailError',
  password: 'passwordError',
  billingAccountNo: 'accountNumberError',
  billingAccountBIC: 'biccodeError',
  billingAccountName: 'accountHolderError',
}

/** The field name each marker's explanation uses. */
export const FIELD_NAME_KEY: Readonly<Record<ErrorMarker, string>> = {
  firstNameError: 'createaccount.firstnameerror',
  lastNameError: 'createaccount.lastnameerror',
  streetError: 'createaccount.streeterror',
  streetNumberError: 'createaccount.streetnumbererror',
  streetNumberExtError: 'createaccount.streetnumberexterror',
  zipcodeError: 'createaccount.zipcodeerror',
  cityError: 'createaccount.cityerror',
  phoneError: 'createaccount.phoneerror',
  mobileError: 'createaccount.mobileerror',
  emailError: 'createaccount.emailerror',
  passwordError: 'createaccount.passworderror',
  accountNumberError: 'createaccount.accountnumbererror',
  biccodeError: 'createaccount.biccodeerror',
  accountHolderError: 'createaccount.accountholdererror',
}

const MARKERS = Object.keys(FIELD_NAME_KEY) as ErrorMarker[]

export type TextField =
  | 'firstNameForm'
  | 'lastNameForm'
  | 'street'
  | 'streetNumber'
  | 'streetNumberExt'
  | 'zipCode'
  | 'city'
  | 'phone'
  | 'mobile'
  | 'emailForm'
  | 'emailCheckForm'
  | 'passwordForm'
  | 'passwordCheck'
  | 'billingAccountNo'
  | 'billingAccountBIC'
  | 'billingAccountName'

export interface FieldDef {
  name: TextField
  label: string
  kind: 'text' | 'tel' | 'email' | 'password'
  required: boolean
  marker?: ErrorMarker
  autocomplete?: string
}

/** The personal data from the names to the repeated password, in screen order (the choices between). */
export const PERSONAL_FIELDS: readonly FieldDef[] = [
  {
    name: 'firstNameForm',
    label: 'login.firstname',
    kind: 'text',
    required: true,
    marker: 'firstNameError',
    autocomplete: 'given-name',
  },
  {
    name: 'lastNameForm',
    label: 'login.lastname',
    kind: 'text',
    required: true,
    marker: 'lastNameError',
    autocomplete: 'family-name',
  },
  {
    name: 'street',
    label: 'login.address',
    kind: 'text',
    required: true,
    marker: 'streetError',
    autocomplete: 'address-line1',
  },
  {
    name: 'streetNumber',
    label: 'login.housenumber',
    kind: 'text',
    required: true,
    marker: 'streetNumberError',
  },
  {
    name: 'streetNumberExt',
    label: 'login.housenumberext',
    kind: 'text',
    required: false,
    marker: 'streetNumberExtError',
  },
  {
    name: 'zipCode',
    label: 'login.zipcode',
    kind: 'text',
    required: true,
    marker: 'zipcodeError',
    autocomplete: 'postal-code',
  },
  {
    name: 'city',
    label: 'login.city',
    kind: 'text',
    required: true,
    marker: 'cityError',
    autocomplete: 'address-level2',
  },
]

export const CONTACT_FIELDS: readonly FieldDef[] = [
  {
    name: 'phone',
    label: 'login.telephone',
    kind: 'tel',
    required: false,
    marker: 'phoneError',
    autocomplete: 'tel',
  },
  {
    name: 'mobile',
    label: 'login.mobile',
    kind: 'tel',
    required: false,
    marker: 'mobileError',
    autocomplete: 'tel',
  },
  {
    name: 'emailForm',
    label: 'login.emailaddress',
    kind: 'email',
    required: true,
    marker: 'emailError',
    autocomplete: 'email',
  },
  {
    name: 'emailCheckForm',
    label: 'login.emailaddressrepeat',
    kind: 'email',
    required: true,
    marker: 'emailError',
    autocomplete: 'email',
  },
  {
    name: 'passwordForm',
    label: 'login.password',
    kind: 'password',
    required: true,
    marker: 'passwordError',
    autocomplete: 'new-password',
  },
  {
    name: 'passwordCheck',
    label: 'login.passwordrepeat',
    kind: 'password',
    required: true,
    marker: 'passwordError',
    autocomplete: 'new-password',
  },
]

export const BANK_FIELDS: readonly FieldDef[] = [
  {
    name: 'billingAccountNo',
    label: 'login.accountnumber',
    kind: 'text',
    required: true,
    marker: 'accountNumberError',
  },
  {
    name: 'billingAccountBIC',
    label: 'login.biccode',
    kind: 'text',
    required: false,
    marker: 'biccodeError',
  },
  {
    name: 'billingAccountName',
    label: 'login.accountholder',
    kind: 'text',
    required: true,
    marker: 'accountHolderError',
  },
]

const REQUIRED: readonly TextField[] = [...PERSONAL_FIELDS, ...CONTACT_FIELDS, ...BANK_FIELDS]
  .filter((field) => field.required)
  .map((field) => field.name)

/** A password the back office refuses for its length; only the password's text says how long it must be. */
const TOO_SHORT = 'tooShort'

/** The error types that have a text of their own. */
const KNOWN_ERROR_TYPES: ReadonlySet<string> = new Set([
  'different',
  'taken',
  'invalidFormat',
  'customerExists',
  TOO_SHORT,
])

/** The fields with a marker, in screen order. */
const MARKED_FIELDS: readonly FieldDef[] = [...PERSONAL_FIELDS, ...CONTACT_FIELDS, ...BANK_FIELDS].filter(
  (field) => field.marker !== undefined,
)

/**
 * The field under which a marker's text stands: the last of those it marks, so a pair (the two
 * e-mail addresses, the two passwords) reads it once, below both.
 */
const TEXT_FIELD_OF_MARKER: ReadonlyMap<ErrorMarker, TextField> = new Map(
  MARKED_FIELDS.map((field) => [field.marker!, field.name]),
)

/** The two registration screens; each has its own instance and they share only `registerData`. */
export class CreateAccountCtrl {
  // ----- registration start ----------------------------------------------------------------------
  requestCard: 'true' | 'false' | undefined = undefined
  cardExternalId: string | undefined = undefined
  providers: string[] = []
  selectedProvider = ''
  providerIsLoading = true
  startLoadingStartRegistration = false
  readonly register: RegisterData

  // ----- registration finish ---------------------------------------------------------------------
  salutation: 'male' | 'female' = 'male'
  firstNameForm = ''
  lastNameForm = ''
  street = ''
  streetNumber = ''
  /** Undefined until first filled in: it is then left out of the request. */
  streetNumberExt: string | undefined = undefined
  zipCode = ''
  city = ''
  country = defaultCountry
  timeZone = defaultTimeZone
  phone = ''
  mobile = ''
  emailForm = ''
  emailCheckForm = ''
  passwordForm = ''
  passwordCheck = ''
  billingAccountNo = ''
  /** Undefined until first filled in: it is then left out of the request. */
  billingAccountBIC: string | undefined = undefined
  billingAccountName = ''
  directDebitAccepted = false
  conditionsAccepted = false

  startLoadingFinishRegistration = false
  registerError = false
  /** The first marked field, to be brought into view once the alert is closed; a new count asks again. */
  scrollTarget: TextField | '' = ''
  scrollRequest = 0
  firstNameError = ''
  lastNameError = ''
  streetError = ''
  streetNumberError = ''
  streetNumberExtError = ''
  zipcodeError = ''
  cityError = ''
  phoneError = ''
  mobileError = ''
  emailError = ''
  passwordError = ''
  accountNumberError = ''
  biccodeError = ''
  accountHolderError = ''

  readonly countries = countries
  readonly timeZones = timeZones
  readonly state: string
  /** Once the user types in the account-holder field, the names no longer fill it. */
  private accountHolderEdited = false

  constructor(
    readonly app: AppContext,
    readonly params: StateParams,
    scope: ScreenInfo,
  ) {
    this.state = scope.state
    this.register = app.registerData
  }

  built(): void {
    if (this.state === 'start-register-page') this.init()
  }

  init(): void {
    this.app.gps.determineLocation(false, false)
    void this.getProviders()
  }

  // ----- registration start ----------------------------------------------------------------------

  async getProviders(): Promise<void> {
    const { app } = this
    const forced = app.appData.forcedProvider
    if (forced !== '') {
      this.providers.push(forced)
      this.providerIsLoading = false
      return
    }
    const answer = await account.getProviders(app.backOffice)
    // A transport failure leaves the spinner turning: no provider can be chosen until the screen opens again.
    if (answer.kind === 'valid') {
      this.providers.push(...answer.data)
      this.providerIsLoading = false
    } else if (answer.kind === 'status') {
      if (answer.status === 'versionTooLow') app.general.versionToLow()
      else if (answer.status === 'invalidRequest')
        void app.general.alert(app.t('common.fault'), app.t('createaccount.error'))
      else app.general.softlogout()
    }
  }

  chooseOption(requestCard: 'true' | 'false'): void {
    this.requestCard = requestCard
  }

  changeProvider(name: string): void {
    this.selectedProvider = name
  }

  get continueDisabled(): boolean {
    if (this.requestCard === 'false') return !this.cardExternalId
    if (this.requestCard === 'true') return this.selectedProvider === ''
    return true
  }

  async loadRegistrationInformation(): Promise<void> {
    const { app } = this
    this.startLoadingStartRegistration = true
    let choice: account.RegistrationChoice
    if (this.requestCard === 'true') {
      choice = { provider: this.selectedProvider }
      this.register.cardExternalId = ''
    } else {
      const card = this.cardExternalId ?? ''
      choice = { cardExternalId: card }
      this.register.cardExternalId = card
    }
    const answer = await account.startRegistration(app.backOffice, choice)
    this.startLoadingStartRegistration = false
    if (answer.kind === 'valid') {
      for (const field of account.REGISTRATION_FIELDS) this.register[field] = answer.data[field]
      void app.navigator.go('finish-register-page')
    } else if (answer.kind === 'status') {
      if (answer.status === 'versionTooLow') app.general.versionToLow()
      else if (answer.status === 'invalidRequest')
        void app.general.alert(app.t('common.fault'), app.t('login.cardAlreadyInUse'))
      else app.general.softlogout()
    }
  }

  // ----- registration finish ---------------------------------------------------------------------

  /** Every change of a text field of the form. */
  setField(name: TextField, value: string): void {
    this[name] = value
    if (name === 'firstNameForm' || name === 'lastNameForm') this.updateaccountholder()
    if (name === 'billingAccountName') this.accountHolderEdited = true
  }

  updateaccountholder(): void {
    if (this.accountHolderEdited) return
    if (this.firstNameForm !== '' && this.lastNameForm !== '')
      this.billingAccountName = this.firstNameForm + ' ' + this.lastNameForm
  }

  get registerDisabled(): boolean {
    return (
      REQUIRED.some((name) => !this[name]) ||
      !isEmail(this.emailForm) ||
      !isEmail(this.emailCheckForm) ||
      !this.directDebitAccepted ||
      !this.conditionsAccepted
    )
  }

  async finishRegistration(): Promise<void> {
    const { app } = this
    const { settings } = app
    this.startLoadingFinishRegistration = true
    this.registerError = false
    for (const marker of MARKERS) this[marker] = ''
    const mismatch: ErrorMarker | undefined =
      this.emailForm !== this.emailCheckForm
        ? 'emailError'
        : this.passwordForm !== this.passwordCheck
          ? 'passwordError'
          : undefined
    if (mismatch) {
      const closed = app.general.alert(app.t('createaccount.error'), app.t('createaccount.errorgeneric'))
      this.startLoadingFinishRegistration = false
      this.registerError = true
      this[mismatch] = 'different'
      void closed.then(() => this.showFirstError())
      return
    }
    // Kept whatever the answer, so a refused registration still leaves the names to the account screens.
    settings.set('firstName', this.firstNameForm)
    settings.set('lastName', this.lastNameForm)
    settings.set('email', this.emailCheckForm)
    const register = this.register
    const answer = await account.finishRegistration(app.backOffice, {
      provider: register.provider,
      salutation: this.salutation,
      firstName: this.firstNameForm,
      lastName: this.lastNameForm,
      street: this.street,
      streetNumber: this.streetNumber,
      streetNumberExt: this.streetNumberExt,
      zipCode: this.zipCode,
      city: this.city,
      country: this.country,
      timeZone: this.timeZone,
      phone: this.phone,
      mobile: this.mobile,
      email: this.emailCheckForm,
      password: this.passwordCheck,
      billingAccountNo: this.billingAccountNo,
      billingAccountName: this.billingAccountName,
      billingAccountBIC: this.billingAccountBIC,
      directDebitMandateId: register.directDebitMandateId,
      cardExternalId: register.cardExternalId,
    })
    switch (answer.kind) {
      case 'valid':
        settings.set('token', answer.data.token)
        settings.set('provider', register.provider)
        settings.set('customerType', 'onbekend')
        settings.set('guest', false)
        app.links.goAfterLogin()
        return
      case 'invalid':
        this.registerError = true
        this.markErrors(answer.errors)
        this.startLoadingFinishRegistration = false
        void app.general
          .alert(app.t('createaccount.error'), app.t('createaccount.errorgeneric'))
          .then(() => this.showFirstError())
        return
      case 'status':
        this.startLoadingFinishRegistration = false
        if (answer.status === 'versionTooLow') {
          app.general.versionToLow()
        } else {
          this.registerError = true
          app.general.softlogout()
        }
        return
      default:
        this.startLoadingFinishRegistration = false
    }
  }

  private markErrors(errors: readonly FieldError[]): void {
    for (const error of errors) {
      const marker = Object.hasOwn(MARKER_OF_FIELD, error.field) ? MARKER_OF_FIELD[error.field] : undefined
      // An error type without a text of its own reads the same as any other, so no wire text is kept.
      if (marker)
        this[marker] = error.message === '' || KNOWN_ERROR_TYPES.has(error.message) ? error.message : 'other'
    }
  }

  showError(type: string, fieldNameKey: string): void {
    const { t } = this.app
    void this.app.general.alert(t('createaccount.error'), this.errorExplanation(type, fieldNameKey))
  }

  /** What a marker's icon explains, written under the field as well; empty while it is not set. */
  errorText(field: FieldDef): string {
    const marker = field.marker
    if (!marker || this[marker] === '' || TEXT_FIELD_OF_MARKER.get(marker) !== field.name) return ''
    return this.errorExplanation(this[marker], FIELD_NAME_KEY[marker])
  }

  /** Brings the first marked field into view, so the driver need not look for the icons. */
  showFirstError(): void {
    const first = MARKED_FIELDS.find((field) => this[field.marker!] !== '')
    if (!first) return
    this.scrollTarget = first.name
    this.scrollRequest++
  }

  private errorExplanation(type: string, fieldNameKey: string): string {
    const { t } = this.app
    const lead = t('createaccount.notdifferent1') + ' ' + t(fieldNameKey) + ' '
    if (type === 'different') return lead + t('createaccount.notdifferent2')
    if (type === 'taken') return lead + t('createaccount.istaken')
    if (type === 'invalidFormat') return lead + t('createaccount.invalid')
    if (type === 'customerExists') return t('createaccount.customerexists')
    if (type === TOO_SHORT && fieldNameKey === FIELD_NAME_KEY.passwordError)
      return t('screenMessages.passwordTooShort')
    return t('createaccount.genericerror')
  }

  /**
   * The provider's conditions. The address comes from the back office, so only a web address is
   * opened: a javascript: or file: address would run or read something on the phone.
   */
  showTerms(): void {
    const url = webUrl(this.register.conditionsUrl)
    if (!url) return
    const { platform } = this.app
    if (platform.kind === 'ios') platform.browser.openInApp(url)
    else platform.browser.openSystem(url)
  }

  /** After a reload there is no history: the screen before this one in the flow stands in for it. */
  back(): void {
    const { navigator } = this.app
    if (navigator.canGoBack()) void navigator.back()
    else void navigator.go(this.state === 'finish-register-page' ? 'start-register-page' : 'no-account-page')
  }
}

function webUrl(text: string): string | undefined {
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined
  } catch {
    return undefined
  }
}
