/*
 * French wording for the rider's side: the dashboard, booking, the trip itself and the chat. The
 * booking texts include the reasons why a request cannot go ahead, such as no destination, no
 * route or a destination too close to the pickup.
 */
import type { rider as english } from '../en/rider';
import type { Texts } from '../types';

/**
 * `noDrivers` is about nobody being nearby, `noDriver` about a request nobody accepted, so they
 * must not be swapped. `minutesAway` with 4 gives "à 4 min". The two chat failures promise
 * different things: `photoNotSent` says the message did not go, and `notSentOffline` adds that it
 * is kept to be sent again.
 */
export const rider: Texts<typeof english> = {
  dashboard: {
    openMenu: 'Ouvrir le menu',
    notifications: 'Notifications',
    locateMe: 'Afficher ma position',
  },
  booking: {
    rideTypes: 'Type de course',
    pickup: 'Prise en charge',
    destination: 'Destination',
    noDestination: 'Choisissez une destination',
    noDrivers: 'Aucun chauffeur à proximité',
    minutesAway: 'à {{minutes}} min',
    requestRide: 'DEMANDER UNE COURSE',
    routeFailed: 'Aucun itinéraire trouvé entre la prise en charge et la destination',
    noDriver: 'Aucun chauffeur n’a accepté votre demande, veuillez réessayer',
    tooNear: 'Choisissez une destination à au moins {{metres}} m de la prise en charge',
  },
  trip: {
    onTheWay: 'Votre chauffeur est en route vers le point de prise en charge',
    arrived: 'Votre chauffeur est arrivé au point de prise en charge',
    started: 'Votre course a commencé',
    ended: 'Votre course est terminée',
    time: 'Durée',
    distance: 'Distance',
    fare: 'Tarif',
    chat: 'Écrire au chauffeur',
    call: 'Appeler le chauffeur',
    share: 'Partager la course',
    pay: 'Payer',
    cancel: 'ANNULER LA DEMANDE',
    shareMessage: 'Suivez ma course Tolvane',
    linkCopied: 'Lien copié',
  },
  chat: {
    takePhoto: 'Prendre une photo',
    choosePhoto: 'Choisir une photo',
    typeMessage: 'Écrivez un message',
    send: 'Envoyer',
    sendPhoto: 'Envoyer la photo',
    photo: 'Photo',
    loadFailed: 'Impossible de charger les messages. Nouvel essai au retour de la connexion',
    photoNotSent:
      'La photo n’a pas pu être envoyée sur le serveur, le message n’est donc pas parti.',
    notSentOffline:
      'Pas de connexion : le message n’est pas parti. Il reste ici pour être renvoyé.',
  },
};
