import type { Plugin } from 'vite'
import { en } from '../src/presentation/translations/en.ts'
import { nl } from '../src/presentation/translations/nl.ts'
import { fr } from '../src/presentation/translations/fr.ts'
import { de } from '../src/presentation/translations/de.ts'
import { LABELS } from '../src/presentation/labels.ts'
import { CHARGE_POINT_LINK_TEXTS } from '../src/presentation/texts/chargePointLink.ts'
import type { Language, TranslationTable } from '../src/presentation/translations/types.ts'

export interface StartTexts {
  login: string
  noAccount: string
  legalTitle: string
  terms: string
  logo: string
  /** A start from a charge point's link; `{id}` stands for the charge point. */
  chargeAt: string
  continueAsGuest: string
  unreadableLink: string
  offline: string
  /** What `{id}` becomes for a link that named no charge point the back office knows. */
  plainChargePoint: string
}

const TABLES: Record<Language, TranslationTable> = { en, nl, fr, de }

/** The few texts of the start page, per language, taken from the app's own tables. */
export function startTexts(): Record<Language, StartTexts> {
  const out = {} as Record<Language, StartTexts>
  for (const language of Object.keys(TABLES) as Language[]) {
    const t = TABLES[language]
    out[language] = {
      login: t.login.login,
      noAccount: t.login.noAccount,
      legalTitle: t.legal.title,
      terms: t.legal.termsofservice,
      logo: LABELS[language].logo,
      chargeAt: CHARGE_POINT_LINK_TEXTS[language].chargeAt,
      continueAsGuest: CHARGE_POINT_LINK_TEXTS[language].continueAsGuest,
      unreadableLink: CHARGE_POINT_LINK_TEXTS[language].unreadable,
      offline: CHARGE_POINT_LINK_TEXTS[language].offline,
      plainChargePoint: CHARGE_POINT_LINK_TEXTS[language].plainChargePoint,
    }
  }
  return out
}

const ID = 'virtual:start-texts'

/**
 * `virtual:start-texts`: the start page's texts in every language, so the page drawn before the
 * app's code arrives speaks the driver's language without fetching the whole tables.
 */
export function startTextsPlugin(): Plugin {
  return {
    name: 'start-texts',
    resolveId: (id) => (id === ID ? '\0' + ID : undefined),
    load: (id) => (id === '\0' + ID ? `export default ${JSON.stringify(startTexts())}` : undefined),
  }
}
