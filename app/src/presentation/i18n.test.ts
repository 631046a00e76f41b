import { describe, expect, it } from 'vitest'
import { LANGUAGES, Translator } from './i18n'
import { LABELS } from './labels'
import { ALL_TRANSLATIONS } from '../../test/translations'

describe('the translation lookup', () => {
  it('looks up in the current language and falls back to the id', () => {
    const i18n = new Translator(ALL_TRANSLATIONS)
    expect(i18n.t('common.reload')).toBe('Click to reload')
    expect(i18n.t('chargepoint.noRemoteTransactions')).toBe('chargepoint.noRemoteTransactions')
    expect(i18n.t('nogroup')).toBe('nogroup')
    i18n.use('nl')
    expect(i18n.t('chargepoint.noRemoteTransactions')).toBe(
      'U kunt bij deze laadpaal niet betalen met de app.',
    )
  })

  it('a text taken earlier keeps its language', () => {
    const i18n = new Translator(ALL_TRANSLATIONS)
    const taken = i18n.t('menu.logout')
    i18n.use('de')
    expect(taken).toBe('Logout')
    expect(i18n.t('menu.logout')).not.toBe('Logout')
  })

  it('loads a language that is not at hand and switches once it is there; a later wish wins', async () => {
    const asked: string[] = []
    let release: (() => void) | undefined
    const i18n = new Translator({ en: ALL_TRANSLATIONS.en }, (language) => {
      asked.push(language)
      return language === 'de'
        ? new Promise((resolve) => (release = () => resolve(ALL_TRANSLATIONS.de!)))
        : Promise.resolve(ALL_TRANSLATIONS[language]!)
    })
    i18n.use('de')
    expect(i18n.language).toBe('en')
    i18n.use('nl')
    await Promise.resolve()
    await Promise.resolve()
    expect(i18n.language).toBe('nl')
    release?.()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(i18n.language).toBe('nl')
    expect(asked).toEqual(['de', 'nl'])
  })

  it('a table that cannot be fetched leaves the language as it was', async () => {
    const i18n = new Translator({ en: ALL_TRANSLATIONS.en }, () => Promise.reject(new Error('offline')))
    const spy = console.error
    console.error = () => {}
    try {
      await i18n.load('fr')
      i18n.use('fr')
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(i18n.language).toBe('en')
    } finally {
      console.error = spy
    }
  })

  it('names every icon-only control in every language, following the current language', () => {
    const ids = Object.keys(LABELS.en)
    for (const language of LANGUAGES) {
      expect(Object.keys(LABELS[language])).toEqual(ids)
      for (const id of ids) expect(LABELS[language][id as keyof typeof LABELS.en].trim()).not.toBe('')
    }
    const i18n = new Translator(ALL_TRANSLATIONS)
    expect(i18n.label('close')).toBe('Close')
    i18n.use('de')
    expect(i18n.label('close')).toBe('Schließen')
  })
})
