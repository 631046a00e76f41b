import type { Language } from '../translations/types'

/**
 * The texts of one capability that grew beside the translation table, in all four languages. The keys of
 * English are the keys every other language must have, so a missing text fails the type-check.
 */
export type FeatureTexts<K extends string> = Readonly<Record<Language, Readonly<Record<K, string>>>>

export function defineTexts<K extends string>(texts: {
  en: Readonly<Record<K, string>>
  nl: Readonly<Record<K, string>>
  fr: Readonly<Record<K, string>>
  de: Readonly<Record<K, string>>
}): FeatureTexts<K> {
  return texts
}
