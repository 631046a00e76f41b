// What the app and the back office share of the wire: plain data with no imports.

/** The record fields the map asks for, in the order it asks for them. */
export const AREA_RETURN_FIELDS = [
  'chargePointId',
  'latitude',
  'longitude',
  'channelsAvailable',
  'channelsOccupied',
  'channelsUnknown',
  'channelsFailed',
  'distanceFromSearch',
] as const
