import { defineTexts } from './define'

/** The receipts a guest keeps on the phone, and their screen. */
export const RECEIPTS_TEXTS = defineTexts({
  en: {
    menu: 'Receipts',
    title: 'Receipts',
    none: 'No receipts yet. The receipt of a finished charge is kept here.',
    open: 'Open',
    share: 'Share',
    kept: 'Kept on this phone, also after you log out',
  },
  nl: {
    menu: 'Bonnen',
    title: 'Bonnen',
    none: 'Nog geen bonnen. De bon van een afgeronde laadsessie wordt hier bewaard.',
    open: 'Openen',
    share: 'Delen',
    kept: 'Bewaard op deze telefoon, ook na het uitloggen',
  },
  fr: {
    menu: 'Reçus',
    title: 'Reçus',
    none: 'Pas encore de reçu. Le reçu d’une recharge terminée est conservé ici.',
    open: 'Ouvrir',
    share: 'Partager',
    kept: 'Conservés sur ce téléphone, même après la déconnexion',
  },
  de: {
    menu: 'Belege',
    title: 'Belege',
    none: 'Noch keine Belege. Der Beleg eines beendeten Ladevorgangs wird hier aufbewahrt.',
    open: 'Öffnen',
    share: 'Teilen',
    kept: 'Auf diesem Telefon aufbewahrt, auch nach dem Abmelden',
  },
})
