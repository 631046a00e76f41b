import type { Language } from './translations/types'

/** The language of a device language tag: the first of nl, de, fr found anywhere in it, else en. */
export function languageFromTag(tag: string): Language {
  if (tag.includes('nl') || tag.includes('NL')) return 'nl'
  if (tag.includes('de') || tag.includes('DE')) return 'de'
  if (tag.includes('fr') || tag.includes('FR')) return 'fr'
  return 'en'
}
