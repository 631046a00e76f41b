import { defineTexts } from './define'

/** Being told when a busy charge point frees up. "{address}" is filled in. */
export const watchesTexts = defineTexts({
  en: {
    notify: 'Notify me when a channel is free',
    watching: 'Watching: you will be told when a channel is free',
    stop: 'Stop watching',
    free: 'A channel is free at {address}',
  },
  nl: {
    notify: 'Laat het mij weten als er een laadkanaal vrij is',
    watching: 'Wordt gevolgd: u hoort het zodra er een laadkanaal vrij is',
    stop: 'Stoppen met volgen',
    free: 'Er is een laadkanaal vrij bij {address}',
  },
  fr: {
    notify: 'Me prévenir quand un point de charge est libre',
    watching: 'Surveillance : vous serez prévenu quand un point de charge sera libre',
    stop: 'Arrêter la surveillance',
    free: 'Un point de charge est libre au {address}',
  },
  de: {
    notify: 'Benachrichtigen, wenn ein Ladepunkt frei ist',
    watching: 'Wird beobachtet: Sie werden benachrichtigt, sobald ein Ladepunkt frei ist',
    stop: 'Beobachten beenden',
    free: 'Ein Ladepunkt ist frei: {address}',
  },
})
