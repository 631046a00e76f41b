import type { Language, TranslationTable } from './translations/types'
import { fillText } from './fillText'
import type { TextValues } from './fillText'
import { en } from './translations/en'
import { LABELS } from './labels'
import { EXTENSION_TEXTS } from './texts'
import { joinedText } from './texts/later'
import type { LabelId } from './labels'

export type { Language } from './translations/types'
export { LANGUAGES, isLanguage, languageFromTag } from './languageTag'

export type TranslationTables = Partial<Record<Language, TranslationTable>>

/**
 * The other languages are chunks of their own: a start needs one of them at most, and the start-up
 * bytes count on a phone.
 */
const LOADERS: Record<Exclude<Language, 'en'>, () => Promise<TranslationTable>> = {
  nl: () => import('./translations/nl').then((m) => m.nl),
  fr: () => import('./translations/fr').then((m) => m.fr),
  de: () => import('./translations/de').then((m) => m.de),
}

export function loadTranslation(language: Language): Promise<TranslationTable> {
  return language === 'en' ? Promise.resolve(en) : LOADERS[language]()
}

/**
 * The translation lookup with a switchable current language. Views call `t` while rendering, so
 * when this object is made reactive a change of language re-renders every text at once.
 */
export class Translator {
  readonly state: { language: Language } = { language: 'en' }
  private readonly tables: TranslationTables
  /** The language asked for last; a table that arrives for an older wish does not switch. */
  private wanted: Language = 'en'

  constructor(
    tables: TranslationTables = { en },
    private readonly loader: (language: Language) => Promise<TranslationTable> = loadTranslation,
  ) {
    this.tables = { ...tables }
  }

  get language(): Language {
    return this.state.language
  }

  /** Switches at once when the language's table is here, else as soon as it has arrived. */
  use(language: Language): void {
    this.wanted = language
    if (this.tables[language]) {
      this.state.language = language
      return
    }
    void this.load(language).then(() => {
      if (this.wanted === language && this.tables[language]) this.state.language = language
    })
  }

  /** Fetches a language's table (once); a failure leaves the current language in place. */
  async load(language: Language): Promise<void> {
    if (this.tables[language]) return
    try {
      this.tables[language] = await this.loader(language)
    } catch (error) {
      console.error('texts of ' + language + ' not loaded', error)
    }
  }

  /**
   * The text of `id` ("group.key") in the current language, or the id itself when it has none; its
   * placeholders filled from `values` when given.
   */
  t(id: string, values?: TextValues): string {
    const text = this.tIn(this.state.language, id)
    return values ? fillText(text, values) : text
  }

  /** The accessible name of one of the app's icon-only controls, in the current language. */
  label(id: LabelId): string {
    return LABELS[this.state.language][id]
  }

  tIn(language: Language, id: string): string {
    const dot = id.indexOf('.')
    if (dot < 0) return id
    const groupName = id.slice(0, dot)
    const key = id.slice(dot + 1)
    const text =
      this.tables[language]?.[groupName]?.[key] ??
      EXTENSION_TEXTS[language][groupName]?.[key] ??
      joinedText(language, groupName, key)
    return typeof text === 'string' ? text : id
  }
}
