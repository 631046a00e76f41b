import { describe, expect, it } from 'vitest'
import { startTexts } from './startTexts'

describe('the start page texts of the page drawn before the app', () => {
  it.each([
    ['en', 'Login', 'Terms of service'],
    ['nl', 'Inloggen', 'Gebruiksvoorwaarden'],
  ] as const)('%s', (language, login, terms) => {
    expect(startTexts()[language]).toMatchObject({ login, terms })
  })

  it('every language has every text', () => {
    for (const texts of Object.values(startTexts()))
      for (const text of Object.values(texts)) expect(text.length).toBeGreaterThan(0)
  })
})
