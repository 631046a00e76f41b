// What the app and the back office share of the wire: plain data with no imports, so either side
// takes it without taking anything of the other.

/** Every connector code, in the order the app's filter reset writes the list. */
export const CONNECTOR_CODES = [
  'IEC-60309-2-single-16',
  'Chademo',
  'DOMESTIC-F',
  'IEC-62196-T2',
  'IEC-62196-T1',
  'IEC-62196-T1-COMBO',
  'IEC-62196-T2-COMBO',
  'IEC-62196-T3A',
  'IEC-62196-T3C',
  'DOMESTIC-A',
  'DOMESTIC-B',
  'DOMESTIC-C',
  'DOMESTIC-D',
  'DOMESTIC-E',
  'DOMESTIC-G',
  'DOMESTIC-H',
  'DOMESTIC-I',
  'DOMESTIC-J',
  'DOMESTIC-K',
  'DOMESTIC-L',
  'TESLA-R',
  'TESLA-S',
  'IEC-60309-2-three-16',
  'IEC-60309-2-three-32',
  'IEC-60309-2-three-64',
] as const

export type ConnectorCode = (typeof CONNECTOR_CODES)[number]
