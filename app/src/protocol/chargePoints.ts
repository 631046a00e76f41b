import * as v from 'valibot'
import type {
  GetChargePointsAnswer,
  GetChargePointsParameters,
  ChargePoint as WireChargePoint,
} from '@vantorel-charge/wire/actions'
import type { BackOfficeClient, SendResult } from './envelope'
import { id, number, text, type ReadersOf } from './fields'
import { ALL_CONNECTORS } from '@/core/settings'
import type { Settings } from '@/core/settings'
import { AREA_RETURN_FIELDS } from '@vantorel-charge/wire/mapFields'

/**
 * A position as the position service hands it out: the stored decimal text once a fix is stored,
 * a plain number (the default position) before. It is sent as it comes.
 */
export type Coordinate = string | number

export interface PositionReader {
  getLatitude(): Coordinate
  getLongitude(): Coordinate
}

/** What the query builders read; the app context provides all of it. */
export interface ChargePointQueryDeps {
  backOffice: BackOfficeClient
  settings: Settings
  convert: { availability(onlyAvailable: unknown): 'available' | 'all' }
  gps: PositionReader
}

/** The channel fields: a list of channel ids (as texts) or a plain count. */
export type Channels = string[] | number

/**
 * One charge point as the app reads it. Every field is optional on the wire (the area query asks for
 * eight fields only): a missing or wrong-typed text reads as the empty text, a missing or wrong-typed
 * number as null, a missing list as empty. Ids are texts: they travel in screen paths unchanged.
 */
export interface ChargePoint {
  chargePointId: string
  chargePointVisibleId: string
  address: string
  zipCode: string
  city: string
  latitude: number | null
  longitude: number | null
  provider: string
  url: string
  /** Empty or null means always open. */
  openingHours: string | null
  channelsAvailable: Channels
  channelsOccupied: Channels
  channelsUnknown: Channels
  channelsFailed: Channels
  connector: string
  /** Watts. */
  power: number | null
  /** Metres from the reference position. */
  distance: number | null
  /** Metres from the search centre. */
  distanceFromSearch: number | null
  /** Euros without VAT; null when the tariff does not apply. */
  startTariff: number | null
  kWhTariff: number | null
  minuteTariff: number | null
  connectionTariff: number | null
  /** Minutes. */
  connectionTariffPeriod: number | null
  prepaidStartTariff: number | null
  prepaidKWhTariff: number | null
  /** A fraction: 0.21 for 21 %. */
  vat: number | null
  paymentMethods: string[]
}

/** A charge point's four channel lists in the order the state operations of `convert` take them. */
export function channelLists(record: ChargePoint): readonly [Channels, Channels, Channels, Channels] {
  return [record.channelsUnknown, record.channelsAvailable, record.channelsOccupied, record.channelsFailed]
}

// the fleet benchmark of the back office plays the same request
export { AREA_RETURN_FIELDS }

/** The radius of the searches from the search screen, in metres. */
export const SEARCH_RADIUS = 100000

// ---------------------------------------------------------------------------------------------
// Request builders. Each returns the parameters in the order the app writes them.

type Query = GetChargePointsParameters

function shared(
  deps: ChargePointQueryDeps,
): Pick<Query, 'token' | 'version' | 'deviceId' | 'refLatitude' | 'refLongitude'> {
  const { backOffice, gps } = deps
  return {
    token: backOffice.token,
    version: backOffice.version,
    deviceId: backOffice.deviceId,
    refLatitude: gps.getLatitude(),
    refLongitude: gps.getLongitude(),
  }
}

/** The user's filter, read from the persisted settings at the moment the query is built. */
export function filterParams(
  settings: Settings,
  convert: ChargePointQueryDeps['convert'],
): Pick<Query, 'availability' | 'connectors' | 'minPower' | 'remoteManageable'> {
  const kilowatts = settings.getNumber('searchchargeEnergy', 0)
  return {
    availability: convert.availability(settings.isOn('searchavailable')),
    connectors: settings.getList('searchconnectorArray', ALL_CONNECTORS),
    // Whole watts: a kilowatt text such as "3.7" would otherwise carry binary noise (3700.0000000000005).
    minPower: Math.round(kilowatts * 1000),
    remoteManageable: settings.isOn('searchpaywithapp'),
  }
}

/** The paging bounds as the search results state's path gives them (texts, sent as strings). */
export interface PageBounds {
  startResult: string
  endResult: string
}

/** The charge point screen's query: the one charge point of its path, whatever the filter. */
export function idsQuery(deps: ChargePointQueryDeps, chargePointIds: string[]): Query {
  return {
    ...shared(deps),
    searchChargePointIds: [...chargePointIds],
    startResult: 0,
    endResult: 1,
    sort: 'distance',
    availability: 'all',
  }
}

/**
 * The charge point screen's query for several charge points at once (favourites, watches): the
 * range covers every id, so the back office returns each one it still knows.
 */
export function idsListQuery(deps: ChargePointQueryDeps, chargePointIds: readonly string[]): Query {
  return { ...idsQuery(deps, [...chargePointIds]), endResult: Math.max(chargePointIds.length - 1, 0) }
}

/** The map's query: the charge points within `radius` metres of the load centre, with few fields. */
export function areaQuery(
  deps: ChargePointQueryDeps,
  centre: { latitude: Coordinate; longitude: Coordinate },
  radius: number,
): Query {
  return {
    ...shared(deps),
    searchLatitude: centre.latitude,
    searchLongitude: centre.longitude,
    radius,
    startResult: 0,
    endResult: 1000,
    sort: 'distance',
    ...filterParams(deps.settings, deps.convert),
    returnFields: [...AREA_RETURN_FIELDS],
  }
}

/** The search near the driver: centre and reference are both the stored device position. */
export function locationQuery(deps: ChargePointQueryDeps, bounds: PageBounds): Query {
  const { refLatitude, refLongitude, ...rest } = shared(deps)
  return {
    ...rest,
    refLatitude,
    refLongitude,
    radius: SEARCH_RADIUS,
    searchLatitude: refLatitude,
    searchLongitude: refLongitude,
    startResult: bounds.startResult,
    endResult: bounds.endResult,
    sort: 'distance',
    ...filterParams(deps.settings, deps.convert),
  }
}

/** The search by a free text. */
export function textQuery(deps: ChargePointQueryDeps, searchString: string, bounds: PageBounds): Query {
  return {
    ...shared(deps),
    radius: SEARCH_RADIUS,
    searchString,
    startResult: bounds.startResult,
    endResult: bounds.endResult,
    sort: 'distanceFromSearch',
    ...filterParams(deps.settings, deps.convert),
  }
}

/** The search text taken as a charge point id, after the text itself found nothing. */
export function typedIdQuery(deps: ChargePointQueryDeps, searchString: string, bounds: PageBounds): Query {
  return {
    ...shared(deps),
    radius: null,
    searchChargePointIds: [searchString],
    startResult: bounds.startResult,
    endResult: bounds.endResult,
    sort: 'distance',
    ...filterParams(deps.settings, deps.convert),
  }
}

// ---------------------------------------------------------------------------------------------
// The answer.

const channels = v.fallback(
  v.optional(
    v.union([
      v.array(v.union([v.string(), v.pipe(v.number(), v.transform(String))])),
      v.pipe(v.number(), v.finite()),
    ]),
    [],
  ),
  [],
)

const texts = v.fallback(v.optional(v.array(v.string()), []), [])

const openingHours = v.fallback(v.optional(v.nullable(v.string()), null), null)

const chargePointSchema = v.object({
  chargePointId: id,
  chargePointVisibleId: id,
  address: text,
  zipCode: text,
  city: text,
  latitude: number,
  longitude: number,
  provider: text,
  url: text,
  openingHours,
  channelsAvailable: channels,
  channelsOccupied: channels,
  channelsUnknown: channels,
  channelsFailed: channels,
  connector: text,
  power: number,
  distance: number,
  distanceFromSearch: number,
  startTariff: number,
  kWhTariff: number,
  minuteTariff: number,
  connectionTariff: number,
  connectionTariffPeriod: number,
  prepaidStartTariff: number,
  prepaidKWhTariff: number,
  vat: number,
  paymentMethods: texts,
} satisfies ReadersOf<WireChargePoint>)

const answerSchema = v.object({
  status: v.literal('valid'),
  chargePoints: v.array(chargePointSchema),
  moreResults: v.fallback(v.optional(v.boolean(), false), false),
} satisfies ReadersOf<GetChargePointsAnswer>)

export type ChargePointsOutcome =
  | { kind: 'valid'; chargePoints: ChargePoint[]; moreResults: boolean }
  /** Any status but "valid"; the empty text when the body had none or was not of the expected shape. */
  | { kind: 'status'; status: string }
  /** A successful HTTP status other than 200 and 304: the content is not used. */
  | { kind: 'ignored' }
  | { kind: 'transport' }

/** Reads a `getChargePoints` answer; a "valid" body without a list of records counts as unexpected. */
export function parseChargePoints(result: SendResult): ChargePointsOutcome {
  if (result.kind === 'transport') return { kind: 'transport' }
  if (result.kind === 'ignored') return { kind: 'ignored' }
  if (result.status !== 'valid') return { kind: 'status', status: result.status }
  const parsed = v.safeParse(answerSchema, result.body)
  if (!parsed.success) return { kind: 'status', status: '' }
  return { kind: 'valid', chargePoints: parsed.output.chargePoints, moreResults: parsed.output.moreResults }
}

/** Sends one of the queries built above. */
export async function getChargePoints(
  backOffice: BackOfficeClient,
  parameters: Query,
): Promise<ChargePointsOutcome> {
  return parseChargePoints(await backOffice.send('getChargePoints', parameters))
}
