import { describe, expect, it } from 'vitest'
import { fillText } from './fillText'
import { Translator } from './i18n'
import { ALL_TRANSLATIONS } from '../../test/translations'

describe('filling a text', () => {
  it.each([
    ['{used} of {bought} kWh used', { used: '1.5', bought: 20 }, '1.5 of 20 kWh used'],
    // A value is put in as it is: no replacement patterns, no second round over what was put in.
    ['charge at {id}', { id: 'NL*$&{id}' }, 'charge at NL*$&{id}'],
    ['{id} and {id}', { id: '7' }, '7 and 7'],
    // A placeholder the caller gave no value for shows, rather than vanishing.
    ['{free} of {total} free', { free: 2 }, '2 of {total} free'],
    ['{constructor}', {}, '{constructor}'],
  ])('%s with %j', (text, values, filled) => {
    expect(fillText(text, values)).toBe(filled)
  })

  it('the translator fills the text of an id in the current language', () => {
    const i18n = new Translator(ALL_TRANSLATIONS)
    i18n.use('nl')
    expect(i18n.t('favourites.free', { free: 1, total: 3 })).toBe('1 van 3 vrij')
    expect(i18n.t('favourites.free')).toContain('{free}')
  })
})
