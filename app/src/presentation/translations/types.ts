export type Language = 'en' | 'nl' | 'fr' | 'de'

/** One group of the table: key -> text. */
export type TranslationGroup = Readonly<Record<string, string>>

/** All groups of one language: group name -> group. A text's id is `group.key`. */
export type TranslationTable = Readonly<Record<string, TranslationGroup>>
