/** The subprotocols a charger may speak, in the order the back office prefers them. */
export const PROTOCOLS = ['ocpp2.0.1', 'ocpp1.6'] as const
export type Protocol = (typeof PROTOCOLS)[number]

/**
 * A channel's state from a connector status (1.6J's ChargePointStatus, 2.0.1's ConnectorStatus): Preparing
 * is the usual state for a remote start, so a driver who plugged in first still starts from the app.
 */
export function channelState(status: string): 'available' | 'occupied' | 'failed' | 'unknown' {
  switch (status) {
    case 'Available':
    case 'Preparing':
      return 'available'
    case 'Charging':
    case 'SuspendedEV':
    case 'SuspendedEVSE':
    case 'Finishing':
    case 'Reserved':
    case 'Occupied':
      return 'occupied'
    case 'Faulted':
    case 'Unavailable':
      return 'failed'
    default:
      return 'unknown'
  }
}

export interface Reading {
  /** the charger's time, Unix seconds */
  at: number
  /** Energy.Active.Import.Register in Wh */
  energy?: number
  /** Power.Active.Import in W */
  power?: number
}

interface SampledValue16 {
  value: string
  measurand?: string
  unit?: string
  phase?: string
}

interface SampledValue201 {
  value: number
  measurand?: string
  phase?: string
  unitOfMeasure?: { unit?: string; multiplier?: number }
}

interface MeterValue {
  timestamp: string
  sampledValue: (SampledValue16 | SampledValue201)[]
}

/** Seconds of an OCPP dateTime; NaN for one that does not read. */
export const seconds = (dateTime: string) => Date.parse(dateTime) / 1000

/** Wh (or W) of a value in its unit: Wh, kWh, W or kW, with 2.0.1's power-of-ten multiplier. */
function scaled(value: number, unit: string | undefined, multiplier = 0): number | null {
  const u = (unit ?? '').toLowerCase()
  const factor = u.startsWith('k') ? 1000 : 1
  return Number.isFinite(value) ? value * factor * 10 ** multiplier : null
}

/**
 * The energy register and power of each meter value, oldest first. Only the values of the whole charger
 * count (a phase's share is left out); a measurand left out is the energy register, as both versions say.
 */
export function readings(values: MeterValue[] | undefined): Reading[] {
  const out: Reading[] = []
  for (const mv of values ?? []) {
    const at = seconds(mv.timestamp)
    if (!Number.isFinite(at)) continue
    const r: Reading = { at }
    for (const sv of mv.sampledValue) {
      if (sv.phase) continue
      const measurand = sv.measurand ?? 'Energy.Active.Import.Register'
      const unit = 'unitOfMeasure' in sv ? sv.unitOfMeasure?.unit : 'unit' in sv ? sv.unit : undefined
      const multiplier = 'unitOfMeasure' in sv ? (sv.unitOfMeasure?.multiplier ?? 0) : 0
      const value = scaled(Number(sv.value), unit, multiplier)
      if (value === null) continue
      if (measurand === 'Energy.Active.Import.Register') r.energy = value
      else if (measurand === 'Power.Active.Import') r.power = value
    }
    if (r.energy !== undefined || r.power !== undefined) out.push(r)
  }
  return out.sort((a, b) => a.at - b.at)
}
