/*
 * French texts for failures that can come up on more than one screen: network, photo upload and
 * address lookup.
 */
import type { common as english } from '../en/common';
import type { Texts } from '../types';

/**
 * Texts with a straight apostrophe stand in double quotes, since in single quotes it would end the
 * string. `{{status}}` must keep its name to be filled.
 */
export const common: Texts<typeof english> = {
  network: {
    noConnection: 'Pas de connexion. Vérifiez votre connexion internet et réessayez',
    sessionExpired: 'Votre session a expiré. Veuillez vous reconnecter.',
    somethingWrong: 'Un problème est survenu, veuillez réessayer',
    unreadableAnswer: "Le serveur a envoyé une réponse que l'application ne peut pas lire",
  },
  upload: {
    noPhoto: 'Aucune photo à envoyer',
    failed: "La photo n'a pas pu être envoyée ({{status}})",
  },
  address: {
    lookupFailed: "La recherche de l'adresse a échoué ({{status}})",
    tooFewParts: "La recherche de l'adresse a donné trop peu d'éléments",
  },
};
