/*
 * French wording for the shared controls, under the same keys as English; leaving one out is a
 * type error, not a silent gap.
 */
import type { controls as english } from '../en/controls';
import type { Texts } from '../types';

/**
 * `loader.text` is the visible line with its dots, `loader.label` the plain word. `otp.cell` with
 * position 2 and total 6 reads "Chiffre 2 sur 6".
 */
export const controls: Texts<typeof english> = {
  actionSheet: { close: 'Fermer' },
  connection: { reconnecting: 'Reconnexion…', backOnline: 'De nouveau en ligne' },
  datePicker: { date: 'Date', cancel: 'Annuler', confirm: 'Confirmer' },
  header: { back: 'Retour' },
  input: { showPassword: 'Afficher le mot de passe', hidePassword: 'Masquer le mot de passe' },
  loader: { text: 'Chargement....', label: 'Chargement' },
  map: {
    label: 'Carte',
    picker: 'Carte, faites glisser l’épingle jusqu’au lieu voulu',
    pin: 'Lieu choisi, faites-le glisser pour le déplacer',
  },
  otp: { field: 'Code de vérification', cell: 'Chiffre {{position}} sur {{total}}' },
  progress: { label: 'Progression' },
  webView: { title: 'page web' },
};
