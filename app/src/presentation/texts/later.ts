import type { Language } from '../translations/types'
import type { FeatureTexts } from './define'

/**
 * Texts that only screens loaded later show: their groups join the lookup when those screens' code
 * arrives (each text module joins itself as it is imported), so the start's bytes do not carry them.
 * The translator looks here after the texts of the start.
 */
const joined: Record<string, FeatureTexts<string>> = {}

export function joinTexts<K extends string>(group: string, texts: FeatureTexts<K>): FeatureTexts<K> {
  joined[group] ??= texts
  return texts
}

export function joinedText(language: Language, group: string, key: string): string | undefined {
  return (joined[group]?.[language] as Record<string, string> | undefined)?.[key]
}

/** The groups joined so far, for the check that every language has every text. */
export function joinedGroups(): Readonly<Record<string, FeatureTexts<string>>> {
  return joined
}
