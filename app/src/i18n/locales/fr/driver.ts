/*
 * French wording for the driver's side of the app: connection and approval status, incoming
 * requests, the steps of a trip, the number plate and ratings. The object holds plain strings and
 * no logic; which status or trip message appears is decided by the code that looks up the key, so
 * a key's meaning must stay the same in every language.
 */
import type { driver as english } from '../en/driver';
import type { Texts } from '../types';

/**
 * The typographic apostrophe (’) can stand inside single quotes without escaping, unlike the
 * straight one. `{{reason}}` and `{{name}}` are filled by name and must not be translated: the
 * name Ana gives "Demande de course de Ana". `cancelRequest` is the button and `canceled` the
 * message confirming it, so the two need different forms. Capitals in button texts keep their
 * accents, as in "DÉMARRER LA COURSE".
 */
export const driver: Texts<typeof english> = {
  header: {
    menu: 'Menu',
    notifications: 'Notifications',
  },
  status: {
    down: 'Impossible de joindre le serveur, nouvelle tentative…',
    unapproved: 'En attente de validation',
    needsAttention: 'Vos documents sont à revoir : {{reason}}',
    offline: 'Vous êtes hors ligne — passez en ligne pour recevoir des demandes',
    quiet: 'Aucune demande à proximité pour le moment',
  },
  onlineSwitch: {
    label: 'En ligne',
    updated: 'Statut du chauffeur mis à jour',
  },
  dashboard: {
    title: 'Demandes',
    addPlate: 'Ajoutez votre plaque',
    noRequests:
      'Aucune demande sur ce trajet pour le moment. Nous vous préviendrons dès qu’une demande sera créée',
    enroute: 'Demandes sur le trajet',
    enterDestination: 'Saisissez la destination',
    destinationHint: 'Ouvre la recherche du lieu où vous allez',
    continue: 'CONTINUER',
    cancelEnroute: 'Annuler les demandes sur le trajet',
    notOnline: 'Assurez-vous d’être en ligne',
    notApproved: 'Demandez d’abord à votre administrateur de valider votre compte',
  },
  request: {
    card: 'Demande de course de {{name}}',
    ignore: 'IGNORER',
    accept: 'ACCEPTER',
  },
  trip: {
    arrived: 'ARRIVÉ',
    startRide: 'DÉMARRER LA COURSE',
    endRide: 'TERMINER LA COURSE',
    cancelRequest: 'ANNULER LA DEMANDE',
    awayFromPickup: 'Vous êtes loin du point de prise en charge',
    notifiedArrival: 'Nous avons prévenu le passager de votre arrivée',
    awayFromDestination: 'Vous êtes loin de la destination',
    atDestination: 'Vous êtes à destination',
    notAtPickup: 'Vous n’êtes pas encore arrivé chez le client',
    notAtDestination: 'Vous n’êtes pas encore arrivé à destination',
    noRoute: 'Impossible d’obtenir l’itinéraire, réessayez',
    canceled: 'Demande annulée',
    rideEnded: 'Course terminée',
    message: 'Message',
    call: 'Appeler',
  },
  payment: {
    close: 'Fermer',
  },
  plate: {
    title: 'Ajoutez votre plaque',
    hint: 'Les passagers la cherchent à votre arrivée.',
    field: 'Plaque d’immatriculation',
    placeholder: 'AB 123',
    save: 'ENREGISTRER',
    saved: 'Plaque enregistrée',
    failed: 'Impossible d’enregistrer la plaque, réessayez',
    close: 'Fermer',
  },
  rating: {
    title: 'Note',
    noReviews: 'Pas encore d’avis',
  },
};
