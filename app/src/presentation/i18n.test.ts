import { describe, expect, it } from 'vitest'
import { Translator } from './i18n'

describe('the translation lookup', () => {
  it('looks up in the current language and falls back to the id', () => {
    const i18n = new Translator()
    expect(i18n.t('common.reload')).toBe('Click to reload')
    expect(i18n.t('chargepoint.noRemoteTransactions')).toBe('chargepoint.noRemoteTransactions')
    expect(i18n.t('nogroup')).toBe('nogroup')
    i18n.use('nl')
    expect(i18n.t('chargepoint.noRemoteTransactions')).toBe(
      'U kunt bij deze laadpaal niet betalen met de app.',
    )
  })

  it('a text taken earlier keeps its language', () => {
    const i18n = new Translator()
    const taken = i18n.t('menu.logout')
    i18n.use('de')
    expect(taken).toBe('Logout')
    expect(i18n.t('menu.logout')).not.toBe('Logout')
  })
})
