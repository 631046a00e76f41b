import { defineTexts } from './define'

/** What the login popup, the registration form and the QR scanner say where they used to be silent. */
export const screenMessages = defineTexts({
  en: {
    wrongLogin: 'E-mail address or password is wrong',
    tooManyAttempts: 'Too many attempts. Try again in a few minutes.',
    passwordTooShort: 'The password must be at least 8 characters long.',
    noCamera: 'No camera can be used to scan the QR code.',
    typeChargePointId: 'Type the charge point id',
    openChargePoint: 'Open charge point',
    notChargePoint: "This QR code is not a charge point's",
  },
  nl: {
    wrongLogin: 'E-mailadres of wachtwoord is onjuist',
    tooManyAttempts: 'Te veel pogingen. Probeer het over een paar minuten opnieuw.',
    passwordTooShort: 'Het wachtwoord moet minstens 8 tekens lang zijn.',
    noCamera: 'Er is geen camera beschikbaar om de QR-code te scannen.',
    typeChargePointId: 'Typ het id van de laadpaal',
    openChargePoint: 'Laadpaal openen',
    notChargePoint: 'Deze QR-code is niet van een laadpaal',
  },
  fr: {
    wrongLogin: 'Adresse e-mail ou mot de passe incorrect',
    tooManyAttempts: 'Trop de tentatives. Réessayez dans quelques minutes.',
    passwordTooShort: 'Le mot de passe doit comporter au moins 8 caractères.',
    noCamera: 'Aucune caméra ne peut être utilisée pour scanner le code QR.',
    typeChargePointId: "Saisissez l'identifiant de la borne",
    openChargePoint: 'Ouvrir la borne',
    notChargePoint: "Ce code QR n'est pas celui d'une borne de recharge",
  },
  de: {
    wrongLogin: 'E-Mail-Adresse oder Passwort ist falsch',
    tooManyAttempts: 'Zu viele Versuche. Versuchen Sie es in ein paar Minuten erneut.',
    passwordTooShort: 'Das Passwort muss mindestens 8 Zeichen lang sein.',
    noCamera: 'Es kann keine Kamera zum Scannen des QR-Codes verwendet werden.',
    typeChargePointId: 'Geben Sie die ID der Ladestation ein',
    openChargePoint: 'Ladestation öffnen',
    notChargePoint: 'Dieser QR-Code gehört zu keiner Ladestation',
  },
})
