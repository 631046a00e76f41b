import type { TranslationTables } from '@/presentation/i18n'
import { en } from '@/presentation/translations/en'
import { nl } from '@/presentation/translations/nl'
import { fr } from '@/presentation/translations/fr'
import { de } from '@/presentation/translations/de'

/** All four tables at once, so that a test switches language synchronously. */
export const ALL_TRANSLATIONS: TranslationTables = { en, nl, fr, de }
