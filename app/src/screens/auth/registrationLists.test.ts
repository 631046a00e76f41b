import { describe, expect, it } from 'vitest'
import { countries, defaultCountry } from './countries'
import { defaultTimeZone, timeZones } from './timeZones'

// The codes in the order the registration screen must show them.
const EXPECTED_COUNTRY_ORDER = `
AF AL DZ AS AD AO AI AQ AG AR AM AW AU AZ BS BH BD BB BY BE BZ BJ BM BT BO BA BW BV BR IO BN BG BF BI
KH CM CA CV KY CF TD CL CN CX CC CO KM CG CK CR CI HR CU CY CZ DK DE DJ DM DO TP EC EG SV GQ ER ES EE
ET FK FO FJ FR GF PF TF GA GM GE GH GI GL GD GP GU GT GN GW GY HT HM GR VA HN HK HU IS IN ID IR IQ IE
IL IT JM JP JO KZ KE KI KW KG LA LV LB LS LR LY LI LT LU MO MK MG MW MY MV ML MT MH MQ MR MU YT MX FM
MD MC MN MS MA MZ MM NA NR NL NP AN NC NZ NI NE NG NU NF NO MP KP OM AT PK PW PA PG PY PE PH PN PL PT
PR QA RE RO RU RW SH KN LC PM VC WS SM ST SA CH SN SC SL SG SK SI SB SO ZA GS KR LK SD FI SR SJ SE SZ
SY TW TJ TZ TH TG TK TO TT TN TR TM TC TV UG UA AE GB US UM UY UZ VU VE VN VG VI WF EH YE YU ZR ZM ZW
`
  .trim()
  .split(/\s+/)

// Written without Intl.Collator: accents stripped by decomposition, case folded, and everything that
// is not a letter dropped, then compared code unit by code unit.
function letterKey(label: string): string {
  return label
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z]/g, '')
}

const labelOf = (code: string) => countries.find((c) => c.value === code)?.label

describe('country list', () => {
  it('holds 238 entries with distinct two-letter codes and distinct labels', () => {
    expect(countries).toHaveLength(238)
    expect(new Set(countries.map((c) => c.value)).size).toBe(238)
    expect(new Set(countries.map((c) => letterKey(c.label))).size).toBe(238)
    for (const c of countries) {
      expect(c.value).toMatch(/^[A-Z]{2}$/)
      expect(c.label.trim()).toBe(c.label)
      expect(c.label).not.toBe('')
    }
  })

  it('shows the codes in the required order', () => {
    expect(countries.map((c) => c.value)).toEqual(EXPECTED_COUNTRY_ORDER)
  })

  it('is ordered by label letter by letter, ignoring case and accents', () => {
    const keys = countries.map((c) => letterKey(c.label))
    const independentlySorted = [...countries]
      .sort((a, b) => (letterKey(a.label) < letterKey(b.label) ? -1 : 1))
      .map((c) => c.value)
    expect(countries.map((c) => c.value)).toEqual(independentlySorted)
    for (let i = 1; i < keys.length; i++)
      expect(keys[i - 1] < keys[i], `${keys[i - 1]} / ${keys[i]}`).toBe(true)
  })

  it('would be out of order under a plain case- and accent-sensitive sort', () => {
    // Guards the fixture above: the accented and blank-containing labels really exercise the rule.
    const plain = [...countries].sort((a, b) => (a.label < b.label ? -1 : 1)).map((c) => c.value)
    expect(plain).not.toEqual(EXPECTED_COUNTRY_ORDER)
    expect(plain.at(-1)).toBe('AT')
  })

  it.each([
    ['Oman', 'Österreich', 'Pakistan'],
    ['Costa Rica', "Côte d'Ivoire", 'Croatia'],
    ['Belarus', 'België', 'Belize'],
    ['Denmark', 'Deutschland', 'Djibouti'],
    ['Eritrea', 'España', 'Estonia'],
    ['Northern Mariana Islands', 'North Korea', 'Oman'],
    ['Rwanda', 'Saint Helena', 'Saint Kitts and Nevis'],
    ['Qatar', 'Réunion', 'Romania'],
  ])('places %s, %s, %s next to each other in that order', (...labels) => {
    const at = labels.map((label) => countries.findIndex((c) => c.label === label))
    expect(at[0]).toBeGreaterThanOrEqual(0)
    expect(at).toEqual([at[0], at[0] + 1, at[0] + 2])
  })

  it.each([
    ['BE', 'België'],
    ['DE', 'Deutschland'],
    ['ES', 'España'],
    ['GR', 'Hellas'],
    ['IT', 'Italia'],
    ['NL', 'Nederland'],
    ['NO', 'Norge'],
    ['AT', 'Österreich'],
    ['CH', 'Schweiz'],
    ['FI', 'Suomi'],
    ['SE', 'Sverige'],
  ])('names %s in its own language as %s', (code, label) => {
    expect(labelOf(code)).toBe(label)
  })

  it.each([
    ['TP', 'East Timor'],
    ['AN', 'Netherlands Antilles'],
    ['YU', 'Yugoslavia'],
    ['ZR', 'Zaire'],
  ])('keeps the withdrawn code %s as %s', (code, label) => {
    expect(labelOf(code)).toBe(label)
  })

  it('has none of the codes assigned after the list was fixed', () => {
    const absent = 'AX BL BQ CD CW GG IM JE ME MF PS RS SS SX TL'.split(' ')
    expect(countries.filter((c) => absent.includes(c.value))).toEqual([])
  })

  it.each([
    ['US', 'United States'],
    ['GB', 'United Kingdom'],
    ['FR', 'France'],
    ['KR', 'South Korea'],
    ['VA', 'Holy See (Vatican City State)'],
  ])('labels the other countries in English (%s is %s)', (code, label) => {
    expect(labelOf(code)).toBe(label)
  })

  it('starts at the Netherlands', () => {
    expect(defaultCountry).toBe('NL')
    expect(labelOf(defaultCountry)).toBe('Nederland')
  })
})

describe('time-zone list', () => {
  const zoneNames = timeZones.slice(0, -1)

  it('holds 418 zone names followed by UTC as the last entry', () => {
    expect(timeZones).toHaveLength(419)
    expect(timeZones.at(-1)).toBe('UTC')
    expect(zoneNames).not.toContain('UTC')
    expect(new Set(timeZones).size).toBe(419)
  })

  it('begins with Africa/Abidjan and Africa/Accra and ends its zone names with Pacific/Wallis', () => {
    expect(timeZones.slice(0, 2)).toEqual(['Africa/Abidjan', 'Africa/Accra'])
    expect(zoneNames.at(-1)).toBe('Pacific/Wallis')
  })

  it('lists the zone names in alphabetical order', () => {
    for (let i = 1; i < zoneNames.length; i++) {
      expect(zoneNames[i - 1] < zoneNames[i], `${zoneNames[i - 1]} / ${zoneNames[i]}`).toBe(true)
    }
  })

  it('holds only area/location names', () => {
    for (const name of zoneNames)
      expect(name).toMatch(/^[A-Z][a-z]+\/[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z_]+)?$/)
  })

  it.each([
    ['Africa', 52],
    ['America', 148],
    ['Antarctica', 11],
    ['Arctic', 1],
    ['Asia', 79],
    ['Atlantic', 10],
    ['Australia', 12],
    ['Europe', 56],
    ['Indian', 11],
    ['Pacific', 38],
  ])('has %s zones in %s', (area, count) => {
    expect(zoneNames.filter((name) => name.startsWith(`${area}/`))).toHaveLength(count)
  })

  it('has no zone outside the ten areas', () => {
    const areas = new Set(zoneNames.map((name) => name.split('/')[0]))
    expect([...areas].sort()).toEqual(
      [
        'Africa',
        'America',
        'Antarctica',
        'Arctic',
        'Asia',
        'Atlantic',
        'Australia',
        'Europe',
        'Indian',
        'Pacific',
      ].sort(),
    )
  })

  it.each([
    'America/Godthab',
    'America/Montreal',
    'America/Santa_Isabel',
    'America/Shiprock',
    'Antarctica/South_Pole',
    'Asia/Chongqing',
    'Asia/Harbin',
    'Asia/Kashgar',
    'Asia/Rangoon',
    'Australia/Currie',
    'Pacific/Johnston',
  ])('keeps the older name %s', (name) => {
    expect(zoneNames).toContain(name)
  })

  it.each(['America/Nuuk', 'Asia/Yangon', 'Europe/Kyiv', 'Pacific/Kanton', 'Antarctica/Troll'])(
    'has not taken up the later name %s',
    (name) => {
      expect(timeZones).not.toContain(name)
    },
  )

  it('names only zones that the time-zone database knows', () => {
    // Catches a misspelt name: formatting with an unknown zone throws.
    const unknown = timeZones.filter((timeZone) => {
      try {
        new Intl.DateTimeFormat('en', { timeZone })
        return false
      } catch {
        return true
      }
    })
    expect(unknown).toEqual([])
  })

  it('starts at Europe/Amsterdam', () => {
    expect(defaultTimeZone).toBe('Europe/Amsterdam')
    expect(timeZones).toContain(defaultTimeZone)
  })
})
