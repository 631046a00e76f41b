import type { Language, TranslationTable } from './translations/types'
import { en } from './translations/en'
import { nl } from './translations/nl'
import { fr } from './translations/fr'
import { de } from './translations/de'

export type { Language } from './translations/types'

export const LANGUAGES: readonly Language[] = ['en', 'nl', 'fr', 'de']

export const translations: Readonly<Record<Language, TranslationTable>> = { en, nl, fr, de }

export function isLanguage(value: string): value is Language {
  return (LANGUAGES as readonly string[]).includes(value)
}

/**
 * The translation lookup with a switchable current language. Views call `t` while rendering, so
 * when this object is made reactive a change of language re-renders every text at once.
 */
export class Translator {
  readonly state: { language: Language } = { language: 'en' }

  constructor(private readonly tables: Readonly<Record<Language, TranslationTable>> = translations) {}

  get language(): Language {
    return this.state.language
  }

  use(language: Language): void {
    this.state.language = language
  }

  /** The text of `id` ("group.key") in the current language, or the id itself when it has none. */
  t(id: string): string {
    return this.tIn(this.state.language, id)
  }

  tIn(language: Language, id: string): string {
    const dot = id.indexOf('.')
    if (dot < 0) return id
    const group = this.tables[language][id.slice(0, dot)]
    const text = group?.[id.slice(dot + 1)]
    return typeof text === 'string' ? text : id
  }
}

/** The language of a device language tag: the first of nl, de, fr found anywhere in it, else en. */
export function languageFromTag(tag: string): Language {
  if (tag.includes('nl') || tag.includes('NL')) return 'nl'
  if (tag.includes('de') || tag.includes('DE')) return 'de'
  if (tag.includes('fr') || tag.includes('FR')) return 'fr'
  return 'en'
}
