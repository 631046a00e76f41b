import type { StartRefusal } from '@vantorel-charge/wire/actions'
import { defineTexts } from './define'

/**
 * What the transaction settings screens say when the back office refuses a start for a known reason: each
 * refusal says what happened and what the driver can do, and the screen stays (any other status still
 * ends the login softly). A refusal of the wire without its text here fails the type-check.
 */
export const START_REFUSAL_TEXTS = defineTexts<'title' | StartRefusal>({
  en: {
    title: 'The charge did not start',
    channelTaken: 'This channel was taken a moment ago. Choose another channel.',
    freeChargeRunning: 'Your free charge is already running. Stop the running charge first.',
    methodNotAllowed: 'This payment method cannot be used here. Choose another payment method.',
    limitReached: 'Too many starts for now. Try again later.',
  },
  nl: {
    title: 'Het laden is niet gestart',
    channelTaken: 'Dit laadkanaal is zojuist bezet geraakt. Kies een ander laadkanaal.',
    freeChargeRunning: 'Uw gratis laadsessie loopt al. Stop eerst de lopende laadsessie.',
    methodNotAllowed: 'Deze betaalmethode kan hier niet worden gebruikt. Kies een andere betaalmethode.',
    limitReached: 'Te veel starts op dit moment. Probeer het later opnieuw.',
  },
  fr: {
    title: 'La recharge n’a pas démarré',
    channelTaken: 'Ce point de charge vient d’être pris. Choisissez un autre point de charge.',
    freeChargeRunning: 'Votre recharge gratuite est déjà en cours. Arrêtez d’abord la recharge en cours.',
    methodNotAllowed:
      'Ce moyen de paiement ne peut pas être utilisé ici. Choisissez un autre moyen de paiement.',
    limitReached: 'Trop de démarrages pour le moment. Réessayez plus tard.',
  },
  de: {
    title: 'Der Ladevorgang wurde nicht gestartet',
    channelTaken: 'Dieser Ladepunkt wurde gerade belegt. Wählen Sie einen anderen Ladepunkt.',
    freeChargeRunning:
      'Ihr kostenloser Ladevorgang läuft bereits. Beenden Sie zuerst den laufenden Ladevorgang.',
    methodNotAllowed:
      'Diese Zahlungsart kann hier nicht verwendet werden. Wählen Sie eine andere Zahlungsart.',
    limitReached: 'Zu viele Starts im Moment. Versuchen Sie es später erneut.',
  },
})
