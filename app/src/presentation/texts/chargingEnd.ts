import { defineTexts } from './define'
import { joinTexts } from './later'

/** What the charging screens say about the end of a charge and its prices; joins the lookup with their code. */
export const CHARGING_END_TEXTS = joinTexts(
  'chargingEnd',
  defineTexts({
    en: {
      tariffIdle: 'Per minute not charging, after {period} minutes',
      prepaidSettled: 'Paid {paid} of {authorised} authorised; {released} released',
      energyLimitReached: 'Energy limit reached',
      receipt: 'Receipt',
      shareReceipt: 'Share receipt',
      invoiceNeedsAccount: 'Paying on invoice needs an account of your own: register or log in',
    },
    nl: {
      tariffIdle: 'Per minuut niet laden, na {period} minuten',
      prepaidSettled: '{paid} betaald van {authorised} gereserveerd; {released} vrijgegeven',
      energyLimitReached: 'Energielimiet bereikt',
      receipt: 'Bon',
      shareReceipt: 'Bon delen',
      invoiceNeedsAccount: 'Betalen op factuur kan alleen met een eigen account: registreer u of log in',
    },
    fr: {
      tariffIdle: 'Par minute sans recharge, après {period} minutes',
      prepaidSettled: '{paid} payés sur {authorised} autorisés\u00a0; {released} libérés',
      energyLimitReached: 'Limite d’énergie atteinte',
      receipt: 'Reçu',
      shareReceipt: 'Partager le reçu',
      invoiceNeedsAccount:
        'Le paiement sur facture nécessite un compte personnel\u00a0: inscrivez-vous ou connectez-vous',
    },
    de: {
      tariffIdle: 'Pro Minute ohne Laden, nach {period} Minuten',
      prepaidSettled: 'Bezahlt {paid} von {authorised} autorisiert; {released} freigegeben',
      energyLimitReached: 'Energielimit erreicht',
      receipt: 'Beleg',
      shareReceipt: 'Beleg teilen',
      invoiceNeedsAccount:
        'Zahlen auf Rechnung braucht ein eigenes Konto: registrieren Sie sich oder melden Sie sich an',
    },
  }),
)
