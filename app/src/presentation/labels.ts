import type { Language } from './translations/types'

/**
 * Accessible names of the app's own icon-only controls. They are not texts the screens show, so
 * they live apart from the translation table, whose keys are fixed; every language has them all.
 */
export const LABELS = {
  en: {
    back: 'Back',
    menu: 'Menu',
    close: 'Close',
    clear: 'Clear',
    filter: 'Filter settings',
    emptyHistory: 'Clear the search history',
    myPosition: 'My position',
    zoomIn: 'Zoom in',
    zoomOut: 'Zoom out',
    logo: 'Logo',
  },
  nl: {
    back: 'Terug',
    menu: 'Menu',
    close: 'Sluiten',
    clear: 'Wissen',
    filter: 'Filterinstellingen',
    emptyHistory: 'Zoekgeschiedenis wissen',
    myPosition: 'Mijn positie',
    zoomIn: 'Inzoomen',
    zoomOut: 'Uitzoomen',
    logo: 'Logo',
  },
  fr: {
    back: 'Retour',
    menu: 'Menu',
    close: 'Fermer',
    clear: 'Effacer',
    filter: 'Réglages du filtre',
    emptyHistory: 'Effacer l’historique de recherche',
    myPosition: 'Ma position',
    zoomIn: 'Zoom avant',
    zoomOut: 'Zoom arrière',
    logo: 'Logo',
  },
  de: {
    back: 'Zurück',
    menu: 'Menü',
    close: 'Schließen',
    clear: 'Löschen',
    filter: 'Filtereinstellungen',
    emptyHistory: 'Suchverlauf löschen',
    myPosition: 'Meine Position',
    zoomIn: 'Vergrößern',
    zoomOut: 'Verkleinern',
    logo: 'Logo',
  },
} as const satisfies Record<Language, Record<string, string>>

export type LabelId = keyof (typeof LABELS)['en']
