import { defineTexts } from './define'

/** The charging loop beyond the table: the way back after paying, prices before the start, the live view. */
export const CHARGING_LOOP_TEXTS = defineTexts({
  en: {
    followLine: 'Finish the payment in your browser; then follow your charge here',
    followButton: 'Follow my charge',
  },
  nl: {
    followLine: 'Rond de betaling af in uw browser; volg daarna hier uw laadsessie',
    followButton: 'Volg mijn laadsessie',
  },
  fr: {
    followLine: 'Terminez le paiement dans votre navigateur, puis suivez votre recharge ici',
    followButton: 'Suivre ma recharge',
  },
  de: {
    followLine: 'Schließen Sie die Zahlung im Browser ab und verfolgen Sie dann hier Ihren Ladevorgang',
    followButton: 'Meinen Ladevorgang verfolgen',
  },
})
