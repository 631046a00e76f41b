import { defineTexts } from './define.ts'

/**
 * The texts of a start from a charge point's link and of a start without a network. The drawn start
 * page shows them too, so they stay plain (no markup); `{id}` stands for the charge point, or for
 * `plainChargePoint` when the link named none the back office knows.
 */
export const CHARGE_POINT_LINK_TEXTS = defineTexts({
  en: {
    chargeAt: 'Log in or continue as guest to charge at {id}',
    continueAsGuest: 'Continue as guest',
    unreadable: 'This link does not name a charge point',
    offline: 'You are offline',
    plainChargePoint: 'Charge point',
  },
  nl: {
    chargeAt: 'Log in of ga verder als gast om te laden bij {id}',
    continueAsGuest: 'Doorgaan als gast',
    unreadable: 'Deze link verwijst niet naar een laadpunt',
    offline: 'Je bent offline',
    plainChargePoint: 'dit laadpunt',
  },
  fr: {
    chargeAt: 'Connectez-vous ou continuez en tant qu’invité pour recharger à {id}',
    continueAsGuest: 'Continuer en tant qu’invité',
    unreadable: 'Ce lien ne désigne aucune borne de recharge',
    offline: 'Vous êtes hors ligne',
    plainChargePoint: 'cette borne',
  },
  de: {
    chargeAt: 'Melden Sie sich an oder fahren Sie als Gast fort, um an {id} zu laden',
    continueAsGuest: 'Als Gast fortfahren',
    unreadable: 'Dieser Link nennt keinen Ladepunkt',
    offline: 'Sie sind offline',
    plainChargePoint: 'diesem Ladepunkt',
  },
})
