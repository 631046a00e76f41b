import { defineTexts } from './define'

/** The charging loop beyond the table: the way back after paying, prices before the start, the live view. */
export const CHARGING_LOOP_TEXTS = defineTexts({
  en: {
    followLine: 'Finish the payment in your browser; then follow your charge here',
    followButton: 'Follow my charge',
    tariffStart: 'Start',
    tariffKWh: 'Per kWh',
    tariffMinute: 'Per minute',
    vatIncluded: 'Amounts include VAT',
    vatExcluded: 'Amounts exclude VAT',
    freeUpTo: 'A free charge delivers up to 1 kWh',
  },
  nl: {
    followLine: 'Rond de betaling af in uw browser; volg daarna hier uw laadsessie',
    followButton: 'Volg mijn laadsessie',
    tariffStart: 'Start',
    tariffKWh: 'Per kWh',
    tariffMinute: 'Per minuut',
    vatIncluded: 'Bedragen inclusief btw',
    vatExcluded: 'Bedragen exclusief btw',
    freeUpTo: 'Een gratis laadsessie levert maximaal 1 kWh',
  },
  fr: {
    followLine: 'Terminez le paiement dans votre navigateur, puis suivez votre recharge ici',
    followButton: 'Suivre ma recharge',
    tariffStart: 'Démarrage',
    tariffKWh: 'Par kWh',
    tariffMinute: 'Par minute',
    vatIncluded: 'Montants TVA comprise',
    vatExcluded: 'Montants hors TVA',
    freeUpTo: 'Une recharge gratuite fournit jusqu’à 1 kWh',
  },
  de: {
    followLine: 'Schließen Sie die Zahlung im Browser ab und verfolgen Sie dann hier Ihren Ladevorgang',
    followButton: 'Meinen Ladevorgang verfolgen',
    tariffStart: 'Start',
    tariffKWh: 'Pro kWh',
    tariffMinute: 'Pro Minute',
    vatIncluded: 'Beträge inkl. MwSt.',
    vatExcluded: 'Beträge ohne MwSt.',
    freeUpTo: 'Ein kostenloser Ladevorgang liefert bis zu 1 kWh',
  },
})
