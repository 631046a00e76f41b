import type { Language, TranslationGroup } from '../translations/types'
import type { FeatureTexts } from './define'
import { screenMessages } from './screenMessages'
import { favouritesTexts } from './favourites'
import { watchesTexts } from './watches'
import { START_REFUSAL_TEXTS } from './startRefusal'
import { CHARGE_POINT_LINK_TEXTS } from './chargePointLink'
import { CHARGING_LOOP_TEXTS } from './chargingLoop'
import { HISTORY_EXPORT_TEXTS } from './historyExport'
import { RECEIPTS_TEXTS } from './receipts'

/**
 * Texts of the capabilities beyond the translation table, which keeps exactly its own ids and texts.
 * Each capability has a module of its own here and is looked up as "<group>.<key>" like any text;
 * the group names must not be one of the table's own groups.
 */
const GROUPS: Record<string, FeatureTexts<string>> = {
  screenMessages,
  favourites: favouritesTexts,
  watches: watchesTexts,
  startRefusal: START_REFUSAL_TEXTS,
  chargePointLink: CHARGE_POINT_LINK_TEXTS,
  chargingLoop: CHARGING_LOOP_TEXTS,
  historyExport: HISTORY_EXPORT_TEXTS,
  receipts: RECEIPTS_TEXTS,
}

export const EXTENSION_TEXTS: Readonly<Record<Language, Readonly<Record<string, TranslationGroup>>>> = {
  en: pick('en'),
  nl: pick('nl'),
  fr: pick('fr'),
  de: pick('de'),
}

function pick(language: Language): Record<string, TranslationGroup> {
  const out: Record<string, TranslationGroup> = {}
  for (const [group, texts] of Object.entries(GROUPS)) out[group] = texts[language]
  return out
}
