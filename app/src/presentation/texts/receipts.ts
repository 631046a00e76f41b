import { defineTexts } from './define'

/** The side menu's entry of the Receipts screen (the screen's own texts come with its code). */
export const RECEIPTS_TEXTS = defineTexts({
  en: { menu: 'Receipts' },
  nl: { menu: 'Bonnen' },
  fr: { menu: 'Reçus' },
  de: { menu: 'Belege' },
})
