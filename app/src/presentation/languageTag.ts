import type { Language } from './translations/types'

// Kept apart from the translator so the page's entry can use them without the texts.
export const LANGUAGES: readonly Language[] = ['en', 'nl', 'fr', 'de']

export function isLanguage(value: string): value is Language {
  return (LANGUAGES as readonly string[]).includes(value)
}

/** The language of a device language tag: the first of nl, de, fr found anywhere in it, else en. */
export function languageFromTag(tag: string): Language {
  if (tag.includes('nl') || tag.includes('NL')) return 'nl'
  if (tag.includes('de') || tag.includes('DE')) return 'de'
  if (tag.includes('fr') || tag.includes('FR')) return 'fr'
  return 'en'
}
