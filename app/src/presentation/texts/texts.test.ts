import { describe, expect, it } from 'vitest'
import { EXTENSION_TEXTS } from './index'
import { en } from '../translations/en'
import { LANGUAGES } from '../languageTag'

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
