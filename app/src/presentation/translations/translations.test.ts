import { describe, expect, it } from 'vitest'
import { de } from './de'
import { en } from './en'
import { fr } from './fr'
import { nl } from './nl'
import type { Language, TranslationTable } from './types'

const tables: Record<Language, TranslationTable> = { en, nl, fr, de }
const languages = Object.keys(tables) as Language[]
const otherLanguages: Exclude<Language, 'en'>[] = ['nl', 'fr', 'de']

function ids(table: TranslationTable): string[] {
  return Object.entries(table).flatMap(([group, keys]) => Object.keys(keys).map((key) => `${group}.${key}`))
}

function text(table: TranslationTable, id: string): string | undefined {
  const [group, key] = id.split('.')
  return table[group]?.[key]
}

function entries(table: TranslationTable): [string, string][] {
  return ids(table).map((id) => [id, text(table, id) as string])
}

const groups: [group: string, keys: number, dutchKeys: number][] = [
  ['common', 11, 11],
  ['home', 5, 5],
  ['search', 6, 6],
  ['filtersettings', 15, 15],
  ['searchquery', 4, 4],
  ['chargepoint', 22, 25],
  ['transactionsettings', 13, 13],
  ['transactions', 8, 8],
  ['transaction', 3, 3],
  ['menu', 9, 9],
  ['settings', 20, 20],
  ['status', 9, 9],
  ['login', 71, 71],
  ['info', 10, 10],
  ['map', 7, 7],
  ['aboutapp', 2, 2],
  ['legal', 2, 2],
  ['createaccount', 22, 22],
]

const dutchOnly = [
  'chargepoint.noChargepointsAvailable',
  'chargepoint.noRemoteTransactions',
  'chargepoint.notInTheSurrounding',
]

describe('table shape', () => {
  it.each([
    ['en', 239],
    ['nl', 242],
    ['fr', 239],
    ['de', 239],
  ] as const)('%s has %i keys', (language, count) => {
    expect(ids(tables[language])).toHaveLength(count)
    expect(new Set(ids(tables[language])).size).toBe(count)
  })

  it.each(languages)('%s has the 18 groups in order with their key counts', (language) => {
    const counts = Object.entries(tables[language]).map(([group, keys]) => [group, Object.keys(keys).length])
    expect(counts).toEqual(
      groups.map(([group, keys, dutchKeys]) => [group, language === 'nl' ? dutchKeys : keys]),
    )
  })

  it.each(['fr', 'de'] as const)('%s has exactly the English ids, in the English order', (language) => {
    expect(ids(tables[language])).toEqual(ids(en))
  })

  it('Dutch has the English ids in the English order plus its own three', () => {
    const dutch = ids(nl)
    expect(dutch.filter((id) => !dutchOnly.includes(id))).toEqual(ids(en))
    expect(dutch.filter((id) => dutchOnly.includes(id))).toEqual(dutchOnly)
  })

  it.each(dutchOnly)('%s is missing in English, French and German', (id) => {
    expect(text(en, id)).toBeUndefined()
    expect(text(fr, id)).toBeUndefined()
    expect(text(de, id)).toBeUndefined()
  })
})

// EN stands for "the English text of the same id".
const EN = Symbol('the English text')
type Fixed = string | typeof EN | undefined

describe('fixed texts', () => {
  it.each<[string, Fixed, Fixed, Fixed]>([
    [
      'chargepoint.noChargepointsAvailable',
      'Er zijn momenteel geen laadkanelen beschikbaar.',
      undefined,
      undefined,
    ],
    [
      'chargepoint.noRemoteTransactions',
      'U kunt bij deze laadpaal niet betalen met de app.',
      undefined,
      undefined,
    ],
    [
      'chargepoint.notInTheSurrounding',
      'U bent te ver van de laadpaal om de transactie te starten',
      undefined,
      undefined,
    ],
    ['chargepoint.free', '<b>Gratis</b>', '<b>Gratuit</b>', '<b>Kostenlos</b>'],
    ['chargepoint.chargepointDeletedTitle', 'Dit oplaadpunt bestaat niet meer', EN, EN],
    ['chargepoint.chargepointDeletedInfo', 'Dit oplaadpunt is verwijderd uit onze database.', EN, EN],
    ['search.tryingToLocate', 'Bezig met het bepalen van uw locatie', EN, EN],
    ['filtersettings.resetfilter', EN, EN, EN],
    ['menu.ovx', 'Vantorel', 'Vantorel', 'Vantorel'],
  ])('%s', (id, dutch, french, german) => {
    const expected = (fixed: Fixed) => (fixed === EN ? text(en, id) : fixed)
    expect(text(nl, id)).toBe(expected(dutch))
    expect(text(fr, id)).toBe(expected(french))
    expect(text(de, id)).toBe(expected(german))
  })

  it.each([
    ['chargepoint.free', '<b>Free</b>'],
    ['chargepoint.chargepointDeletedTitle', 'This chargepoint is deleted'],
    ['search.tryingToLocate', 'Trying to locate your location...'],
    ['filtersettings.resetfilter', 'Reset filter(s)'],
    ['menu.ovx', 'Vantorel'],
    ['info.title', 'About Vantorel'],
    ['info.contact', 'Contact with Vantorel'],
    ['common.failed', "Sorry this emailaddress doesn't exsists!"],
    ['login.noAccount', "Dont't have an account?"],
    ['aboutapp.version', 'Version: 2.0'],
  ])('English %s is %j', (id, expected) => {
    expect(text(en, id)).toBe(expected)
  })
})

describe('blanks at the edges', () => {
  // Screens glue these to values ("Chargepoint 12", "0.25 kWh"), so the blanks are part of the text.
  it.each([
    ['chargepoint.kwhtariffsub', ' kWh'],
    ['searchquery.searchresults', 'Searchresults: '],
    ['chargepoint.chargepoint', 'Chargepoint '],
    ['chargepoint.minutetariffsub', ' minute charging'],
    ['chargepoint.connectiontariffsub1', ' minute not charging (after'],
  ])('English %s is %j', (id, expected) => {
    expect(text(en, id)).toBe(expected)
  })

  it.each(otherLanguages)('%s starts and ends with a blank exactly where English does', (language) => {
    const mismatches = entries(en).filter(([id, english]) => {
      const translated = text(tables[language], id) as string
      return /^\s/.test(translated) !== /^\s/.test(english) || /\s$/.test(translated) !== /\s$/.test(english)
    })
    expect(mismatches).toEqual([])
  })
})

describe('every text', () => {
  it.each(languages)('%s has no empty or blank-only text', (language) => {
    expect(entries(tables[language]).filter(([, value]) => value.trim() === '')).toEqual([])
  })

  it.each(languages)('%s holds markup only in chargepoint.free, as one bold word', (language) => {
    const withMarkup = entries(tables[language]).filter(([, value]) => /[<>]/.test(value))
    expect(withMarkup.map(([id]) => id)).toEqual(['chargepoint.free'])
    expect(text(tables[language], 'chargepoint.free')).toMatch(/^<b>[^<>\s]+<\/b>$/)
  })

  it.each(languages)('%s holds no placeholders', (language) => {
    expect(entries(tables[language]).filter(([, value]) => /\{|\}|%[sd]/.test(value))).toEqual([])
  })
})

describe('maker contact data', () => {
  const sameEverywhere = ['info.street', 'info.zipcode', 'info.city', 'info.tel', 'info.fax', 'info.email']

  it.each(sameEverywhere)('%s is the same in all four languages', (id) => {
    expect(otherLanguages.map((language) => text(tables[language], id))).toEqual([
      text(en, id),
      text(en, id),
      text(en, id),
    ])
  })

  it('has labelled phone and fax numbers and a well-formed e-mail address', () => {
    expect(en.info.tel).toMatch(/^Tel: \+?[\d ()]+$/)
    expect(en.info.fax).toMatch(/^Fax: \+?[\d ()]+$/)
    expect(en.info.email).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/)
  })

  it.each(languages)('%s tells the story in a paragraph of its own', (language) => {
    const story = tables[language].info.story
    expect(story.length).toBeGreaterThan(600)
    expect(story).toContain('Vantorel')
    if (language !== 'en') expect(story).not.toBe(en.info.story)
  })
})

describe('no untranslated copies', () => {
  // Names, units, contact data and the texts that stay English on purpose; anything else that equals
  // the English text is a copy somebody forgot to translate.
  const everywhere = [
    'filtersettings.chademo',
    'filtersettings.schuko',
    'filtersettings.cee',
    'filtersettings.resetfilter',
    'chargepoint.kwhtariffsub',
    'chargepoint.paypal',
    'menu.ovx',
    'info.street',
    'info.zipcode',
    'info.city',
    'info.tel',
    'info.fax',
    'info.email',
  ]
  const stillEnglish: Record<Exclude<Language, 'en'>, string[]> = {
    nl: [...everywhere, 'common.meter', 'filtersettings.mennekes', 'login.biccode'],
    fr: [
      ...everywhere,
      'home.transactions',
      'search.tryingToLocate',
      'filtersettings.mennekes',
      'chargepoint.connectiontariffsub2',
      'chargepoint.chargepointDeletedTitle',
      'chargepoint.chargepointDeletedInfo',
      'transactionsettings.options',
      'transactions.transactions',
      'transaction.transaction',
    ],
    de: [
      ...everywhere,
      'search.tryingToLocate',
      'chargepoint.chargepointDeletedTitle',
      'chargepoint.chargepointDeletedInfo',
      'settings.name',
      'login.creditorBillingAccountName',
      'aboutapp.version',
    ],
  }

  it.each(otherLanguages)('%s equals English only where intended', (language) => {
    const same = entries(en)
      .filter(([id, english]) => text(tables[language], id) === english)
      .map(([id]) => id)
    expect(same.sort()).toEqual([...stillEnglish[language]].sort())
  })
})
