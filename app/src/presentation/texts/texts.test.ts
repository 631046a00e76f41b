import { describe, expect, it } from 'vitest'
import { EXTENSION_TEXTS } from './index'
import { en } from '../translations/en'
import { LANGUAGES } from '../languageTag'
import { joinedGroups } from './later'

describe('the texts beyond the translation table', () => {
  it('use group names of their own, so the table always wins for its own ids', () => {
    for (const group of Object.keys(EXTENSION_TEXTS.en)) expect(Object.keys(en)).not.toContain(group)
  })

  it('have every text in every language, none of them empty', () => {
    for (const language of LANGUAGES) {
      expect(Object.keys(EXTENSION_TEXTS[language]).sort()).toEqual(Object.keys(EXTENSION_TEXTS.en).sort())
      for (const [group, texts] of Object.entries(EXTENSION_TEXTS.en)) {
        const other = EXTENSION_TEXTS[language][group] ?? {}
        expect(Object.keys(other).sort(), `${language}.${group}`).toEqual(Object.keys(texts).sort())
        for (const text of Object.values(other)) expect(text.trim()).not.toBe('')
      }
    }
  })
})

describe('the texts that join the lookup with the code of a later screen', () => {
  it('have group names of their own and every text in every language', async () => {
    await import('./chargingEnd')
    await import('./receiptsScreen')
    const joined = joinedGroups()
    expect(Object.keys(joined).sort()).toEqual(['chargingEnd', 'receiptsScreen'])
    for (const [group, texts] of Object.entries(joined)) {
      expect(Object.keys(en)).not.toContain(group)
      expect(Object.keys(EXTENSION_TEXTS.en)).not.toContain(group)
      for (const language of LANGUAGES) {
        expect(Object.keys(texts[language]).sort(), `${language}.${group}`).toEqual(
          Object.keys(texts.en).sort(),
        )
        for (const text of Object.values(texts[language])) expect(text.trim()).not.toBe('')
      }
    }
  })

  it('are found by the translator once joined', async () => {
    await import('./chargingEnd')
    const { Translator } = await import('../i18n')
    const { de } = await import('../translations/de')
    const translator = new Translator({ en, de })
    translator.use('de')
    expect(translator.t('chargingEnd.energyLimitReached')).toBe('Energielimit erreicht')
  })
})
