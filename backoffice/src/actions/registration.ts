/*
 * Registers new customers in two steps. The first finds the provider, from a charge card or by
 * name, and returns its direct debit details with a fresh mandate id; it stores nothing itself.
 * The second checks the whole form, gathers the errors of the fields so that they can be shown
 * together, and hashes the password and creates the customer only when there are none. The wrapper
 * around it gives every "invalid" refusal a list of errors. The validators for IBAN, BIC, postcode
 * and phone only test; the values are normalised when they are handed to the store.
 */
import { randomBytes } from 'node:crypto'
import type {
  FinishRegistrationAnswer,
  FinishRegistrationParameters,
  KnownRegistrationError,
  StartRegistrationAnswer,
} from '@vantorel-charge/wire/actions'
import type { ActionTable, Received, RequestInfo } from '../action'
import type { Context } from '../context'
import { hashPassword, scryptParams } from '../security'
import { issueToken } from '../session'
import { EMAIL, Refusal, bool, hasHiddenCharacters, optionalText, refuse, text } from '../validate'

import type { ProviderRow } from '../store/types'

/**
 * Total lengths, country code and check digits included. A country that is not listed is not
 * refused: its IBAN only has to fit the general pattern of 14 to 34 characters and the check
 * digits.
 */
const IBAN_LENGTHS: Record<string, number> = {
  AD: 24,
  AT: 20,
  BE: 16,
  BG: 22,
  CH: 21,
  CY: 28,
  CZ: 24,
  DE: 22,
  DK: 18,
  EE: 20,
  ES: 24,
  FI: 18,
  FR: 27,
  GB: 22,
  GI: 23,
  GR: 27,
  HR: 21,
  HU: 28,
  IE: 22,
  IS: 26,
  IT: 27,
  LI: 21,
  LT: 20,
  LU: 20,
  LV: 21,
  MC: 27,
  MT: 31,
  NL: 18,
  NO: 15,
  PL: 28,
  PT: 25,
  RO: 24,
  SE: 24,
  SI: 19,
  SK: 24,
  SM: 27,
}

/** IBAN with its country's length and valid check digits (ISO 13616, mod 97). */
export function validIban(input: string): boolean {
  // Spaces and hyphens are dropped and case is ignored. `finishRegistration` repeats this step
  // before storing, so the stored form is the one checked here.
  const iban = input.replace(/[\s-]/g, '').toUpperCase()
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{10,30}$/.test(iban)) return false
  const len = IBAN_LENGTHS[iban.slice(0, 2)]
  if (len !== undefined && iban.length !== len) return false
  // The check digits are computed with the country code and the digits themselves moved to the
  // end.
  const moved = iban.slice(4) + iban.slice(0, 4)
  let rest = 0
  // Takes the remainder character by character, since the full number has far more digits than a
  // JavaScript number holds exactly. A letter counts as two digits, hence the factor 100: with a
  // remainder of 5, "B" (11) gives 511, and 511 % 97 is 26.
  for (const ch of moved) {
    // Digits sort before letters, so one comparison tells them apart. "A" has code 65 and becomes
    // 10, "Z" becomes 35.
    const v = ch >= 'A' ? ch.charCodeAt(0) - 55 : ch.charCodeAt(0) - 48
    rest = (v > 9 ? rest * 100 + v : rest * 10 + v) % 97
  }
  return rest === 1
}

/**
 * Eight characters, or eleven with the optional last three. Spaces and case do not matter.
 */
export const validBic = (bic: string) =>
  /^[A-Z]{4}[A-Z]{2}[A-Z0-9]{2}([A-Z0-9]{3})?$/.test(bic.replace(/\s/g, '').toUpperCase())

/**
 * The Dutch rule leaves out the letter pairs SA, SD and SS: "1017 GB" and "1017gb" pass, "1017 SA"
 * does not.
 */
const ZIP_FORMATS: Record<string, RegExp> = {
  NL: /^[1-9]\d{3} ?(?!SA|SD|SS)[A-Z]{2}$/i,
  BE: /^[1-9]\d{3}$/,
  LU: /^(L-?)?\d{4}$/i,
  DE: /^\d{5}$/,
  FR: /^\d{5}$/,
  AT: /^\d{4}$/,
  CH: /^\d{4}$/,
  DK: /^\d{4}$/,
  ES: /^\d{5}$/,
  IT: /^\d{5}$/,
  GB: /^[A-Z]{1,2}\d[A-Z\d]? ?\d[A-Z]{2}$/i,
  US: /^\d{5}(-\d{4})?$/,
}

export function validZip(zip: string, country: string): boolean {
  // Countries without a rule of their own take two to ten letters, digits, spaces or hyphens,
  // beginning with a letter or digit.
  const rule = ZIP_FORMATS[country] ?? /^[A-Za-z0-9][A-Za-z0-9 -]{1,9}$/
  return rule.test(zip.trim())
}

/**
 * Punctuation is allowed but not counted: "+31 (0)20 1234567" has 12 digits and passes.
 */
export function validPhone(phone: string): boolean {
  if (!/^\+?[0-9 ()./-]+$/.test(phone)) return false
  const digits = phone.replace(/\D/g, '').length
  return digits >= 6 && digits <= 15
}

/**
 * Checks the shape alone, with one or two slashes after the region: "Europe/Amsterdam" or
 * "America/Argentina/Buenos_Aires". It does not look the zone up.
 */
const TIME_ZONE = /^(UTC|[A-Z][A-Za-z]+\/[A-Za-z0-9_+-]+(\/[A-Za-z0-9_+-]+)?)$/

async function startRegistration(
  ctx: Context,
  p: Received<'startRegistration'>,
  _s: unknown,
  info: RequestInfo,
): Promise<StartRegistrationAnswer> {
  const card = optionalText(p, 'cardExternalId', { max: 64, allowEmpty: true })
  // each answer tells whether a card number is free, so guessing them must be slow
  if (
    !(await ctx.limits.allow([[`registration-ip:${info.ip}`, ctx.config.limits.startRegistrationPerAddress]]))
  ) {
    return refuse('tooManyAttempts')
  }
  let provider: ProviderRow | undefined
  // A card decides the provider, and any provider name sent along is then not read. A blank card
  // counts as none, and the name becomes mandatory.
  if (card !== undefined && card.trim() !== '') {
    const row = await ctx.store.cardByExternalId(card.trim())
    // An unknown card and one that already has an owner get the same answer.
    if (!row || row.customer_id !== null) return refuse('invalidRequest')
    provider = (await ctx.store.providerBy({ id: row.provider_id }))!
  } else {
    const name = optionalText(p, 'provider', { max: 100 })
    if (name === undefined) return refuse('invalidRequest')
    provider = await ctx.store.providerBy({ name })
    if (!provider) return refuse('invalidRequest')
  }
  // The mandate id is the first three letters of the slug, "-M-" and 12 random hex digits, 18
  // characters in all, such as OVX-M-0A1B2C3D4E5F. It is not reserved here; `finishRegistration`
  // checks that the one it receives is still free.
  return {
    creditorId: provider.creditor_id,
    creditorBillingAccountName: provider.creditor_name,
    creditorBillingAccountAddress: provider.creditor_address,
    creditorBillingAccountZipCode: provider.creditor_zip_code,
    creditorBillingAccountCity: provider.creditor_city,
    creditorBillingAccountCountryCode: provider.creditor_country_code,
    directDebitMandateId: `${provider.slug.slice(0, 3).toUpperCase()}-M-${randomBytes(6).toString('hex').toUpperCase()}`,
    invoiceDay: String(provider.invoice_day),
    directDebitDay: String(provider.direct_debit_day),
    conditionsUrl: `${ctx.config.publicOrigin}/Register/Conditions/${provider.slug}`,
    provider: provider.name,
  }
}

type FieldError = { field: keyof FinishRegistrationParameters; message: KnownRegistrationError }

/** The shortest new password the back office takes. */
export const MIN_PASSWORD_LENGTH = 8

/**
 * Two kinds of failure: `bad` notes an error and lets the checks go on, while `refuse` ends the
 * request at once by throwing.
 */
async function finishRegistration(
  ctx: Context,
  p: Received<'finishRegistration'>,
  info: RequestInfo,
): Promise<FinishRegistrationAnswer> {
  const errors: FieldError[] = []
  const bad = (field: FieldError['field'], message: FieldError['message'] = 'invalidFormat') =>
    errors.push({ field, message })
  /** A text field: its value, or undefined after noting an error. Wrong types are refused outright. */
  const field = (name: FieldError['field'], opts: { required: boolean; max: number }) => {
    const v = p[name]
    if (v === undefined || v === null) {
      if (opts.required) bad(name)
      return undefined
    }
    if (typeof v !== 'string') return refuse()
    const t = v.trim()
    // An optional field may be blank and then comes back as an empty string, which is why the
    // format checks below skip empty values.
    if ((opts.required && t === '') || t.length > opts.max || hasHiddenCharacters(t)) {
      bad(name)
      return undefined
    }
    return t
  }

  if (!(await ctx.limits.allow([[`finish-ip:${info.ip}`, ctx.config.limits.finishRegistrationPerAddress]]))) {
    return refuse('tooManyAttempts')
  }
  const providerName = text(p, 'provider', { max: 100 })
  const provider = await ctx.store.providerBy({ name: providerName })
  if (!provider) bad('provider')
  const salutation = field('salutation', { required: true, max: 10 })
  if (salutation !== undefined && salutation !== 'male' && salutation !== 'female') bad('salutation')
  const firstName = field('firstName', { required: true, max: 100 })
  const lastName = field('lastName', { required: true, max: 100 })
  const street = field('street', { required: true, max: 150 })
  const streetNumber = field('streetNumber', { required: true, max: 10 })
  if (streetNumber !== undefined && !/^\d{1,6}$/.test(streetNumber)) bad('streetNumber')
  const streetNumberExt = field('streetNumberExt', { required: false, max: 10 })
  if (streetNumberExt && !/^[A-Za-z0-9 /-]{1,10}$/.test(streetNumberExt)) bad('streetNumberExt')
  const country = field('country', { required: true, max: 2 })
  if (country !== undefined && !/^[A-Z]{2}$/.test(country)) bad('country')
  const zipCode = field('zipCode', { required: true, max: 12 })
  // Without a country there is no rule to choose, so only the country is reported then.
  if (zipCode !== undefined && country !== undefined && !validZip(zipCode, country)) bad('zipCode')
  const city = field('city', { required: true, max: 100 })
  const timeZone = field('timeZone', { required: true, max: 60 })
  if (timeZone !== undefined && !TIME_ZONE.test(timeZone)) bad('timeZone')
  const phone = field('phone', { required: false, max: 30 }) ?? ''
  if (phone !== '' && !validPhone(phone)) bad('phone')
  const mobile = field('mobile', { required: false, max: 30 }) ?? ''
  if (mobile !== '' && !validPhone(mobile)) bad('mobile')
  const email = field('email', { required: true, max: 254 })
  // The store is asked only about a well-formed address, so one field never gets both messages.
  if (email !== undefined && !EMAIL.test(email)) bad('email')
  else if (email !== undefined && (await ctx.store.emailTaken(email))) {
    bad('email', 'taken')
  }
  // Read without `field`, which would trim it: spaces at the ends belong to the password. The
  // limit of 200 is also that of `login`, so a longer password could not be used there.
  const password = typeof p.password === 'string' ? p.password : refuse()
  if (password.length > 200) bad('password')
  else if (password.length < MIN_PASSWORD_LENGTH) bad('password', 'tooShort')
  const iban = field('billingAccountNo', { required: true, max: 42 })
  if (iban !== undefined && !validIban(iban)) bad('billingAccountNo')
  const bic = field('billingAccountBIC', { required: false, max: 14 })
  if (bic && !validBic(bic)) bad('billingAccountBIC')
  const holder = field('billingAccountName', { required: true, max: 140 })
  const mandate = text(p, 'directDebitMandateId', { max: 35 })
  if (!/^[A-Za-z0-9+?/:().,' -]{1,35}$/.test(mandate)) bad('directDebitMandateId')
  else if (await ctx.store.mandateTaken(mandate)) {
    bad('directDebitMandateId', 'taken')
  }
  if (!bool(p, 'directDebitAccepted')) bad('directDebitAccepted')
  if (!bool(p, 'conditionsAccepted')) bad('conditionsAccepted')
  const remarks = optionalText(p, 'remarks', { max: 1000, allowEmpty: true }) ?? ''
  // Line breaks and tabs are fine in remarks, so they are blanked for this check only; the text is
  // stored with them.
  if (hasHiddenCharacters(remarks.replace(/[\n\r\t]/g, ' '))) bad('remarks')
  optionalText(p, 'platform', { max: 40 })
  optionalText(p, 'locale', { max: 20 })
  const loginAfter = p.loginAfterRegistration === undefined ? false : bool(p, 'loginAfterRegistration')
  const card = text(p, 'cardExternalId', { max: 64, allowEmpty: true }).trim()
  let cardRow: { id: number; provider_id: number; customer_id: number | null } | undefined
  // A card is optional, but one that is given must exist, have no owner and belong to the chosen
  // provider. A mismatch is reported on the provider, not on the card.
  if (card !== '') {
    cardRow = await ctx.store.cardByExternalId(card)
    if (!cardRow) bad('cardExternalId')
    else if (cardRow.customer_id !== null) bad('cardExternalId', 'taken')
    else if (provider && cardRow.provider_id !== provider.id) bad('provider')
  }
  // Looks for an existing customer only when all four parts are there. The postcode is compared
  // without spaces: "1017 GB" becomes "1017GB".
  if (firstName && lastName && streetNumber && zipCode) {
    const exists = await ctx.store.identityExists(
      firstName,
      lastName,
      streetNumber,
      zipCode.replace(/ /g, ''),
    )
    if (exists) bad('lastName', 'customerExists')
  }
  // Past this line every required field has a value, because `field` notes an error whenever it
  // returns undefined for one. The `!` assertions below rest on that.
  if (errors.length > 0 || !provider) return refuse('invalid', { errors })

  // hashed before the write, off the event loop; the address and mandate may be taken meanwhile
  const passwordHash = await hashPassword(password, scryptParams(ctx.config))
  const now = Math.floor(ctx.clock.now())
  const outcome = await ctx.store.createCustomer({
    providerId: provider.id,
    salutation: salutation!,
    firstName: firstName!,
    lastName: lastName!,
    street: street!,
    streetNumber: streetNumber!,
    streetNumberExt: streetNumberExt || null,
    zipCode: zipCode!.toUpperCase(),
    city: city!,
    country: country!,
    timeZone: timeZone!,
    phone,
    mobile,
    email: email!,
    passwordHash,
    iban: iban!.replace(/[\s-]/g, '').toUpperCase(),
    holder: holder!,
    bic: bic ? bic.replace(/\s/g, '').toUpperCase() : null,
    mandate,
    remarks,
    createdAt: now,
    cardId: cardRow ? cardRow.id : null,
    requestedCard: `REQ-${randomBytes(5).toString('hex').toUpperCase()}`,
  })
  // The store can still find a value taken that was free when checked above, since hashing takes
  // time. The answer has the same form as that of the earlier check.
  if ('taken' in outcome) return refuse('invalid', { errors: [{ field: outcome.taken, message: 'taken' }] })
  const { customerId } = outcome
  return loginAfter ? { token: await issueToken(ctx, customerId, p.deviceId as string) } : {}
}

/** Every "invalid" answer of the registration carries its list of errors, empty when no field is to blame. */
async function finishRegistrationWithErrors(
  ctx: Context,
  p: Received<'finishRegistration'>,
  _s: unknown,
  info: RequestInfo,
): Promise<FinishRegistrationAnswer> {
  try {
    return await finishRegistration(ctx, p, info)
  } catch (e) {
    // Adds an empty list to refusals that carry none, such as one for a field of the wrong type.
    // Other refusals, like "tooManyAttempts", and unexpected errors pass through unchanged.
    if (e instanceof Refusal && e.status === 'invalid' && !('errors' in e.extra))
      refuse('invalid', { errors: [] })
    throw e
  }
}

/**
 * Both run without an account. The table must name the wrapper, not `finishRegistration` itself,
 * or some refusals would lack their list.
 */
export const registrationActions: ActionTable<'startRegistration' | 'finishRegistration'> = {
  startRegistration: { account: false, run: startRegistration },
  finishRegistration: { account: false, run: finishRegistrationWithErrors },
}
