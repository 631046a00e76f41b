import { defineTexts } from './define'
import { joinTexts } from './later'

/** The Receipts screen, which a guest's kept receipts are listed on; joins the lookup with its code. */
export const RECEIPTS_SCREEN_TEXTS = joinTexts(
  'receiptsScreen',
  defineTexts({
    en: {
      title: 'Receipts',
      none: 'No receipts yet. The receipt of a finished charge is kept here.',
      share: 'Share',
      kept: 'Kept on this phone, also after you log out',
    },
    nl: {
      title: 'Bonnen',
      none: 'Nog geen bonnen. De bon van een afgeronde laadsessie wordt hier bewaard.',
      share: 'Delen',
      kept: 'Bewaard op deze telefoon, ook na het uitloggen',
    },
    fr: {
      title: 'Reçus',
      none: 'Pas encore de reçu. Le reçu d’une recharge terminée est conservé ici.',
      share: 'Partager',
      kept: 'Conservés sur ce téléphone, même après la déconnexion',
    },
    de: {
      title: 'Belege',
      none: 'Noch keine Belege. Der Beleg eines beendeten Ladevorgangs wird hier aufbewahrt.',
      share: 'Teilen',
      kept: 'Auf diesem Telefon aufbewahrt, auch nach dem Abmelden',
    },
  }),
)
