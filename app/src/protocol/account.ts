import * as v from 'valibot'
import type {
  Common,
  FinishRegistrationParameters,
  LoginAnswer as WireLoginAnswer,
  LoginParameters,
  LogoutParameters,
  ProvidersAnswer,
  RegistrationError,
  RetrievePasswordParameters,
  StartRegistrationAnswer,
  StartRegistrationParameters,
} from '@vantorel-charge/wire/actions'
import type { BackOfficeClient, SendResult } from './envelope'
import type { ReadersOf, SomeReadersOf } from './fields'

/**
 * What a call site of an account action reacts to. `status` carries every status other than the
 * ones the action's own answer shape covers; a "valid" (or "invalid") body whose fields are not of
 * the expected shape arrives as the empty status, like an answer without one.
 */
export type AccountOutcome<T> =
  | { kind: 'valid'; data: T }
  | { kind: 'status'; status: string }
  /** A successful HTTP status other than 200 and 304: the content is not used. */
  | { kind: 'ignored' }
  | { kind: 'transport' }

/** A text member that the back office may leave out or send as null; it is then the empty text. */
const text = v.optional(
  v.pipe(
    v.nullable(v.string()),
    v.transform((value) => value ?? ''),
  ),
  '',
)

function outcome<T>(
  result: SendResult,
  schema: v.GenericSchema<unknown, T>,
): AccountOutcome<T> | { kind: 'answer'; status: string; body: Record<string, unknown> } {
  if (result.kind === 'transport') return { kind: 'transport' }
  if (result.kind === 'ignored') return { kind: 'ignored' }
  if (result.status !== 'valid') return { kind: 'answer', status: result.status, body: result.body }
  const parsed = v.safeParse(schema, result.body)
  return parsed.success ? { kind: 'valid', data: parsed.output } : { kind: 'status', status: '' }
}

function plain<T>(result: SendResult, schema: v.GenericSchema<unknown, T>): AccountOutcome<T> {
  const seen = outcome(result, schema)
  return seen.kind === 'answer' ? { kind: 'status', status: seen.status } : seen
}

// ---------------------------------------------------------------------------------------------
// login

const loginAnswer = v.object({
  token: v.pipe(v.string(), v.nonEmpty()),
  firstName: text,
  lastName: text,
  provider: text,
  email: text,
  customerType: text,
} satisfies SomeReadersOf<WireLoginAnswer>)

export type LoginAnswer = v.InferOutput<typeof loginAnswer>

/**
 * The `login` action: null token with e-mail address and password (also the guest), or the stored
 * token with null credentials for the automatic login. The back office expects the fixed platform
 * and locale whatever the phone is.
 */
export function loginParameters(
  client: BackOfficeClient,
  token: string | null,
  email: string | null,
  password: string | null,
): LoginParameters {
  return {
    token,
    email,
    password,
    deviceId: client.deviceId,
    version: client.version,
    platform: 'Android',
    locale: 'nl_NL',
  }
}

export async function login(
  client: BackOfficeClient,
  token: string | null,
  email: string | null,
  password: string | null,
): Promise<AccountOutcome<LoginAnswer>> {
  return plain(await client.send('login', loginParameters(client, token, email, password)), loginAnswer)
}

// ---------------------------------------------------------------------------------------------
// logout

export function logoutParameters(client: BackOfficeClient, token: string): LogoutParameters {
  return { token, version: client.version, deviceId: client.deviceId }
}

/**
 * The `logout` action, sent once and not waited for: its answer (or its failure) changes nothing, since
 * the app has logged out by the time it comes.
 */
export function endSession(client: BackOfficeClient, token: string): void {
  client.send('logout', logoutParameters(client, token)).catch(() => undefined)
}

// ---------------------------------------------------------------------------------------------
// retrievePassword

export function retrievePasswordParameters(
  client: BackOfficeClient,
  email: string,
): RetrievePasswordParameters {
  return { version: client.version, deviceId: client.deviceId, email }
}

export async function retrievePassword(
  client: BackOfficeClient,
  email: string,
): Promise<AccountOutcome<null>> {
  const result = await client.send('retrievePassword', retrievePasswordParameters(client, email))
  return plain(
    result,
    v.pipe(
      v.unknown(),
      v.transform(() => null),
    ),
  )
}

// ---------------------------------------------------------------------------------------------
// getProviders

const providersAnswer = v.object({ providers: v.array(v.string()) } satisfies ReadersOf<ProvidersAnswer>)

export async function getProviders(client: BackOfficeClient): Promise<AccountOutcome<string[]>> {
  const result = await client.send('getProviders', { version: client.version, deviceId: client.deviceId })
  const seen = plain(result, providersAnswer)
  return seen.kind === 'valid' ? { kind: 'valid', data: seen.data.providers } : seen
}

// ---------------------------------------------------------------------------------------------
// startRegistration

/** The answer members copied into `registerData`, in its order. */
export const REGISTRATION_FIELDS = [
  'creditorId',
  'creditorBillingAccountName',
  'creditorBillingAccountAddress',
  'creditorBillingAccountZipCode',
  'creditorBillingAccountCity',
  'creditorBillingAccountCountryCode',
  'directDebitMandateId',
  'invoiceDay',
  'directDebitDay',
  'conditionsUrl',
  'provider',
] as const satisfies readonly (keyof StartRegistrationAnswer)[]

/** Days may come as numbers; the record holds texts. */
const textOrNumber = v.optional(
  v.pipe(
    v.nullable(v.union([v.string(), v.number()])),
    v.transform((value) => (value === null ? '' : String(value))),
  ),
  '',
)

const registrationAnswer = v.object({
  creditorId: textOrNumber,
  creditorBillingAccountName: textOrNumber,
  creditorBillingAccountAddress: textOrNumber,
  creditorBillingAccountZipCode: textOrNumber,
  creditorBillingAccountCity: textOrNumber,
  creditorBillingAccountCountryCode: textOrNumber,
  directDebitMandateId: textOrNumber,
  invoiceDay: textOrNumber,
  directDebitDay: textOrNumber,
  conditionsUrl: textOrNumber,
  // Sent back with the second screen's request, so it must be there.
  provider: v.string(),
} satisfies ReadersOf<StartRegistrationAnswer>)

export type RegistrationAnswer = v.InferOutput<typeof registrationAnswer>

/** Either a requested card from `provider` or an existing card `cardExternalId`; never both. */
export type RegistrationChoice = { provider: string } | { cardExternalId: string }

export function startRegistrationParameters(
  client: BackOfficeClient,
  choice: RegistrationChoice,
): StartRegistrationParameters {
  const parameters: StartRegistrationParameters = { version: client.version, deviceId: client.deviceId }
  if ('provider' in choice) parameters.provider = choice.provider
  else parameters.cardExternalId = choice.cardExternalId
  return parameters
}

export async function startRegistration(
  client: BackOfficeClient,
  choice: RegistrationChoice,
): Promise<AccountOutcome<RegistrationAnswer>> {
  const result = await client.send('startRegistration', startRegistrationParameters(client, choice))
  return plain(result, registrationAnswer)
}

// ---------------------------------------------------------------------------------------------
// finishRegistration

/** What the driver filled in, and the mandate and card of the first screen; the app adds the rest. */
export interface FinishRegistrationForm extends Omit<
  FinishRegistrationParameters,
  | keyof Common
  | 'directDebitAccepted'
  | 'remarks'
  | 'conditionsAccepted'
  | 'loginAfterRegistration'
  | 'platform'
  | 'locale'
  | 'streetNumberExt'
  | 'billingAccountBIC'
> {
  /** Undefined while the field was never filled in: the member is then left out. */
  streetNumberExt: string | undefined
  /** Undefined while the field was never filled in: the member is then left out. */
  billingAccountBIC: string | undefined
}

export function finishRegistrationParameters(
  client: BackOfficeClient,
  form: FinishRegistrationForm,
): FinishRegistrationParameters {
  return {
    version: client.version,
    deviceId: client.deviceId,
    provider: form.provider,
    salutation: form.salutation,
    firstName: form.firstName,
    lastName: form.lastName,
    street: form.street,
    streetNumber: form.streetNumber,
    streetNumberExt: form.streetNumberExt,
    zipCode: form.zipCode,
    city: form.city,
    country: form.country,
    timeZone: form.timeZone,
    phone: form.phone,
    mobile: form.mobile,
    email: form.email,
    password: form.password,
    billingAccountNo: form.billingAccountNo,
    billingAccountName: form.billingAccountName,
    billingAccountBIC: form.billingAccountBIC,
    directDebitAccepted: true,
    directDebitMandateId: form.directDebitMandateId,
    remarks: '',
    conditionsAccepted: true,
    cardExternalId: form.cardExternalId,
    loginAfterRegistration: true,
    platform: 'android',
    locale: 'nl_NL',
  }
}

export interface FieldError {
  field: string
  message: string
}

const fieldError = v.object({ field: v.string(), message: v.string() } satisfies ReadersOf<RegistrationError>)

/** The refused fields; an entry of another shape names no field of ours and is skipped. */
const invalidRegistration = v.object({
  errors: v.optional(
    v.pipe(
      v.array(v.unknown()),
      v.transform((entries) =>
        entries.flatMap((entry) => {
          const parsed = v.safeParse(fieldError, entry)
          return parsed.success ? [{ field: parsed.output.field, message: parsed.output.message }] : []
        }),
      ),
    ),
    [],
  ),
})

export type FinishRegistrationOutcome =
  AccountOutcome<{ token: string }> | { kind: 'invalid'; errors: FieldError[] }

export async function finishRegistration(
  client: BackOfficeClient,
  form: FinishRegistrationForm,
): Promise<FinishRegistrationOutcome> {
  const result = await client.send('finishRegistration', finishRegistrationParameters(client, form))
  const seen = outcome(result, v.object({ token: v.pipe(v.string(), v.nonEmpty()) }))
  if (seen.kind !== 'answer') return seen
  if (seen.status !== 'invalid') return { kind: 'status', status: seen.status }
  const parsed = v.safeParse(invalidRegistration, seen.body)
  return parsed.success ? { kind: 'invalid', errors: parsed.output.errors } : { kind: 'status', status: '' }
}
