import * as v from 'valibot'
import type { SendResult } from '@/protocol/envelope'
import type { ChargePoint } from '@/protocol/chargePoints'

/** The eight fields of the area query's records, read as the full charge point reader reads them. */
export type AreaRecord = Pick<
  ChargePoint,
  | 'chargePointId'
  | 'latitude'
  | 'longitude'
  | 'channelsAvailable'
  | 'channelsOccupied'
  | 'channelsUnknown'
  | 'channelsFailed'
  | 'distanceFromSearch'
>

export type AreaOutcome =
  | { kind: 'valid'; chargePoints: AreaRecord[] }
  | { kind: 'status'; status: string }
  | { kind: 'ignored' }
  | { kind: 'transport' }

const answerSchema = v.object({ status: v.literal('valid'), chargePoints: v.array(v.unknown()) })

function number(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value)
    return Number.isFinite(parsed) ? parsed : null
  }
  return null
}

function id(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function channels(value: unknown): ChargePoint['channelsAvailable'] {
  if (Array.isArray(value)) {
    let texts = true
    for (const entry of value) {
      if (typeof entry === 'number') texts = false
      else if (typeof entry !== 'string') return []
    }
    // The usual list of texts is kept as it came; copying it would double the work of a large answer.
    return texts ? (value as string[]) : value.map(String)
  }
  return typeof value === 'number' && Number.isFinite(value) ? value : []
}

/**
 * Reads an answer of the area query. It may hold a thousand records and is read on every load, so
 * the records' eight fields are checked by hand (a general schema per field costs a multiple of the
 * drawing), with the leniency of the full reader: a wrong-typed field reads as absent.
 */
export function parseAreaAnswer(result: SendResult): AreaOutcome {
  if (result.kind === 'transport') return { kind: 'transport' }
  if (result.kind === 'ignored') return { kind: 'ignored' }
  if (result.status !== 'valid') return { kind: 'status', status: result.status }
  const parsed = v.safeParse(answerSchema, result.body)
  if (!parsed.success) return { kind: 'status', status: '' }
  const list = parsed.output.chargePoints
  const chargePoints: AreaRecord[] = new Array(list.length)
  for (let i = 0; i < list.length; i++) {
    const item = list[i]
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      return { kind: 'status', status: '' }
    const record = item as Record<string, unknown>
    chargePoints[i] = {
      chargePointId: id(record.chargePointId),
      latitude: number(record.latitude),
      longitude: number(record.longitude),
      channelsAvailable: channels(record.channelsAvailable),
      channelsOccupied: channels(record.channelsOccupied),
      channelsUnknown: channels(record.channelsUnknown),
      channelsFailed: channels(record.channelsFailed),
      distanceFromSearch: number(record.distanceFromSearch),
    }
  }
  return { kind: 'valid', chargePoints }
}
