import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { fakeApp } from '../../test/fakeApp'
import type { AppContext } from '@/appContext'
import { TRANSACTION_STATUSES } from '@/protocol/transactions'
import { toNumber } from './convert'
import { sanitizeRichText } from '@/core/richText'

let app: AppContext
beforeEach(() => {
  app = fakeApp().app
  app.settings.set('vat', 'true')
})

/** Wire values of the wrong type that must give a fall-back, never "NaN" or an exception. */
const wrongTyped: [string, unknown][] = [
  ['undefined', undefined],
  ['null', null],
  ['NaN', NaN],
  ['a non-numeric text', 'abc'],
  ['the empty text', ''],
  ['a boolean', true],
  ['an object', {}],
  ['Infinity', Infinity],
]

describe('time', () => {
  it.each([
    [0, '0 <small>s</small>', '0 s'],
    [59, '59 <small>s</small>', '59 s'],
    [60, '1 <small>min</small>', '1 min and 0s'],
    [89, '1 <small>min</small>', '1 min and 29s'],
    [90, '2 <small>min</small>', '1 min and 30s'],
    [125, '2 <small>min</small>', '2 min and 5s'],
    [3569, '59 <small>min</small>', '59 min and 29s'],
    [3570, '60 <small>min</small>', '59 min and 30s'],
    [3599, '60 <small>min</small>', '59 min and 59s'],
    [3600, '1 <small>u</small>', '1 u, 0 min and 0s'],
    [3725, '1 <small>u</small>', '1 u, 2 min and 5s'],
    [5400, '2 <small>u</small>', '1 u, 30 min and 0s'],
    [3594599, '998 <small>u</small>', '998 u, 29 min and 59s'],
    [3594600, '> 999 <small>u</small>', '998 u, 30 min and 0s'],
    [3600 * 2000, '> 999 <small>u</small>', '2000 u, 0 min and 0s'],
    ['125', '2 <small>min</small>', '2 min and 5s'],
  ])('%s seconds: rich %s, plain %s', (seconds, rich, plain) => {
    expect(app.convert.time(seconds, true)).toBe(rich)
    expect(app.convert.time(seconds, false)).toBe(plain)
  })

  it.each([['negative', -1], ...wrongTyped])('%s gives the translated Unknown', (_name, value) => {
    expect(app.convert.time(value, true)).toBe('Unknown')
    expect(app.convert.time(value, false)).toBe('Unknown')
  })

  it('translates "and" and "Unknown" at the moment of the call', () => {
    app.i18n.use('nl')
    expect(app.convert.time(60, false)).toBe(`1 min ${app.t('common.and')} 0s`)
    expect(app.convert.time(-5, false)).toBe(app.t('common.unknown'))
    expect(app.t('common.unknown')).not.toBe('Unknown')
    // the hour unit is the same in every language
    expect(app.convert.time(3600, true)).toBe('1 <small>u</small>')
  })
})

describe('hours and date in the phone time zone', () => {
  let savedTz: string | undefined
  beforeAll(() => {
    savedTz = process.env.TZ
    process.env.TZ = 'Europe/Amsterdam'
  })
  afterAll(() => {
    if (savedTz === undefined) delete process.env.TZ
    else process.env.TZ = savedTz
  })

  it.each([
    [0, '01:00', '01-01-1970'],
    [1718200800, '16:00', '12-06-2024'], // summer time: UTC+2
    [1703980740, '00:59', '31-12-2023'], // 23:59 UTC on the 30th
    ['1718200800', '16:00', '12-06-2024'],
  ])('%s gives %s on %s', (time, clock, day) => {
    expect(app.convert.hours(time)).toBe(clock)
    expect(app.convert.date(time)).toBe(day)
  })

  it.each([['negative', -1], ...wrongTyped])('%s gives the empty clock time and "onbekend"', (_n, value) => {
    expect(app.convert.hours(value)).toBe('')
    expect(app.convert.date(value)).toBe('onbekend')
  })
})

describe('energy', () => {
  it.each([
    [0, '0 <small>W</small>', '0 W'],
    [999, '999 <small>W</small>', '999 W'],
    [999.5, '999.5 <small>W</small>', '999.5 W'],
    [1000, '1.00 <small>kW</small>', '1.00 kW'],
    [1125, '1.13 <small>kW</small>', '1.13 kW'],
    [1234, '1.23 <small>kW</small>', '1.23 kW'],
    [1235, '1.24 <small>kW</small>', '1.24 kW'], // 1.235 is stored just above the half
    [1005, '1.00 <small>kW</small>', '1.00 kW'], // 1.005 is stored just below the half
    [22000, '22.00 <small>kW</small>', '22.00 kW'],
    ['1125', '1.13 <small>kW</small>', '1.13 kW'],
  ])('%s Wh: rich %s, plain %s', (energy, rich, plain) => {
    expect(app.convert.energy(energy, true)).toBe(rich)
    expect(app.convert.energy(energy, false)).toBe(plain)
  })

  it.each([['negative', -1], ...wrongTyped])('%s gives "onbekend" in every language', (_name, value) => {
    app.i18n.use('fr')
    expect(app.convert.energy(value, true)).toBe('onbekend')
    expect(app.convert.energy(value, false)).toBe('onbekend')
  })
})

describe('valuta', () => {
  it.each([
    [0.25, 0.21, 'true', '€0.30'],
    [0.25, 0.21, 'false', '€0.25'],
    [0, 0.21, 'true', '€0.00'],
    [0.605, 0, 'true', '€0.60'], // the double nearest 0.605 lies below it
    [0.625, 0, 'false', '€0.63'], // an exact half goes to the larger
    [1.5, 0.21, 'true', '€1.81'], // the product 1.815 is stored just below the half
    [10, '0.21', 'true', '€12.10'],
    ['0.25', 0.21, 'true', '€0.30'],
    [0.25, null, 'false', '€0.25'], // the rate is not used without VAT
  ])('%s with VAT %s and setting %s gives %s', (amount, vat, setting, text) => {
    app.settings.set('vat', setting)
    expect(app.convert.valuta(amount, vat)).toBe(text)
  })

  it('reads the persisted setting at each call', () => {
    expect(app.convert.valuta(1, 0.21)).toBe('€1.21')
    app.settings.set('vat', 'false')
    expect(app.convert.valuta(1, 0.21)).toBe('€1.00')
  })

  it.each([['negative', -0.01], ['the text "null"', 'null'], ...wrongTyped])(
    '%s gives false',
    (_n, value) => {
      expect(app.convert.valuta(value, 0.21)).toBe(false)
    },
  )

  it.each([undefined, null, NaN, 'abc'])('an unusable VAT rate %s with the setting on gives false', (vat) => {
    expect(app.convert.valuta(1, vat)).toBe(false)
  })
})

describe('charge point state', () => {
  type Channels = [unknown, unknown, unknown, unknown]
  it.each<[string, Channels, string]>([
    ['available by count', [0, 2, 0, 0], 'available'],
    ['available wins over everything', [1, ['a'], ['b'], 3], 'available'],
    ['occupied: no free channel, a list of two occupied', [0, 0, ['1', '2'], 0], 'occupied'],
    ['occupied wins over unknown', [3, [], 1, 0], 'occupied'],
    ['unknown', [['x'], undefined, null, 0], 'unknown'],
    ['failed when only failed channels', [0, 0, 0, 4], 'failed'],
    ['failed when all four are empty lists', [[], [], [], []], 'failed'],
    ['failed when all four are missing', [undefined, undefined, undefined, undefined], 'failed'],
    ['numeric texts count', ['0', '2', '0', '0'], 'available'],
    ['wrong types count as none', ['abc', NaN, {}, null], 'failed'],
    ['negative counts count as none', [-1, -1, 2, 0], 'occupied'],
  ])('%s', (_name, channels, state) => {
    const c = app.convert
    expect(c.chargepointState(...channels)).toBe(state)
    const holds = [
      c.chargepointAvailable(...channels),
      c.chargepointOccupied(...channels),
      c.chargepointUnknown(...channels),
      c.chargepointFailed(...channels),
    ]
    expect(holds).toEqual(['available', 'occupied', 'unknown', 'failed'].map((s) => s === state))
  })
})

describe('chargepointDistance', () => {
  it.each([
    [0, '0<small> m</small>', '0 meter'],
    [999, '999<small> m</small>', '999 meter'],
    [999.7, '999.7<small> m</small>', '999.7 meter'],
    [1000, '1<small> km</small>', '1 kilometers'],
    [1499, '1<small> km</small>', '1 kilometers'],
    [1500, '2<small> km</small>', '2 kilometers'],
    [99499, '99<small> km</small>', '99 kilometers'],
    [99999, '100<small> km</small>', '100 kilometers'],
    [100000, '>99<small> km</small>', '100 kilometers'],
    [250000, '>99<small> km</small>', '250 kilometers'],
    ['1500', '2<small> km</small>', '2 kilometers'],
  ])('%s m: rich %s, plain %s', (meters, rich, plain) => {
    expect(app.convert.chargepointDistance(meters, true)).toBe(rich)
    expect(app.convert.chargepointDistance(meters, false)).toBe(plain)
  })

  it('uses the current language for the plain units', () => {
    app.i18n.use('de')
    expect(app.convert.chargepointDistance(5, false)).toBe(`5 ${app.t('common.meter')}`)
    expect(app.convert.chargepointDistance(5000, false)).toBe(`5 ${app.t('common.kilometres')}`)
  })

  it.each(wrongTyped)('%s gives the empty text', (_name, value) => {
    expect(app.convert.chargepointDistance(value, true)).toBe('')
    expect(app.convert.chargepointDistance(value, false)).toBe('')
  })
})

describe('openStatus, availability, statusText', () => {
  it.each([
    ['', 'Open'],
    [undefined, 'Open'],
    [null, 'Open'],
    ['Mo-Fr 08:00-18:00', 'Mo-Fr 08:00-18:00'],
  ])('opening hours %s show %s', (hours, text) => {
    expect(app.convert.openStatus(hours)).toBe(text)
  })

  it.each([
    [true, 'available'],
    [false, 'all'],
    ['true', 'all'],
    [undefined, 'all'],
  ])('availability(%s) is %s', (only, value) => {
    expect(app.convert.availability(only)).toBe(value)
  })

  it('gives the translated text of each of the nine statuses', () => {
    const texts = TRANSACTION_STATUSES.map((status) => app.convert.statusText(status))
    expect(texts).toEqual([
      'Start transaction',
      'Validating payment',
      'Charging',
      'Charging finished',
      'Stop transaction',
      'Stopped',
      'Finished',
      'Not started',
      'Payment failed',
    ])
    app.i18n.use('nl')
    expect(app.convert.statusText('charging')).toBe(app.t('status.charging'))
  })

  it.each(['unknownState', '', null, 42, 'status'])('gives the empty text for %s', (status) => {
    expect(app.convert.statusText(status)).toBe('')
  })
})

describe('toNumber', () => {
  it.each([
    [5, 5],
    ['5.5', 5.5],
    [' 7 ', 7],
    ['', undefined],
    ['  ', undefined],
    ['1,5', undefined],
    [NaN, undefined],
    [null, undefined],
    [false, undefined],
  ])('%j reads as %s', (value, number) => {
    expect(toNumber(value)).toBe(number)
  })
})

describe('rich forms on screen', () => {
  it('keep their small-type unit through the rich-text sanitiser', () => {
    const rich = [
      app.convert.time(125, true),
      app.convert.time(3600 * 5000, true),
      app.convert.energy(1125, true) + 'h',
      app.convert.chargepointDistance(250000, true),
    ]
    expect(rich.map(sanitizeRichText)).toEqual([
      '2 <small>min</small>',
      '&gt; 999 <small>u</small>',
      '1.13 <small>kW</small>h',
      '&gt;99<small> km</small>',
    ])
  })
})
