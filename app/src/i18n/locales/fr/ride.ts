/*
 * French wording for ride figures and for the dialogs shared by riders and drivers. Its type is
 * built from the English catalogue: each nested group must be present with the same keys, and each
 * text may be any string. The import is for types alone, so the English object is not pulled in at
 * run time by this module.
 */
import type { ride as english } from '../en/ride';
import type { Texts } from '../types';

/**
 * Slots may move within a sentence as long as their names stay: with a value of 4, `stars.shown`
 * gives "4 étoiles sur 5" where English has "4 of 5 stars". French treats 0 as singular, so
 * `star_one` must also read well for "0 étoile". The space before a colon or exclamation mark is
 * French spelling, not a slip. The `<accent>` tags must stay paired around `{{name}}`, because the
 * type check sees just a string.
 */
export const ride: Texts<typeof english> = {
  figures: {
    hoursMinutes: '{{hours}} h {{minutes}} min',
    minutes: '{{minutes}} min',
    estimatedFare: 'Tarif estimé : {{amount}} USD',
  },
  eta: {
    riderToPickup: 'Arrive dans {{minutes}} min · {{km}} km',
    riderToDestination: '{{minutes}} min jusqu’à la destination',
    driverToPickup: '{{minutes}} min jusqu’à la prise en charge · {{km}} km',
    driverToDestination: '{{minutes}} min jusqu’à la destination · {{km}} km',
  },
  summary: {
    travelTime: 'Durée du trajet',
    distance: 'Distance',
    fare: 'Tarif',
    distanceKm: '{{distance}} km',
    distanceKmCapital: '{{distance}} km',
  },
  car: {
    plate: 'Plaque {{plate}}',
  },
  connecting: {
    title: 'Connexion avec un chauffeur',
    accepted: '<accent>{{name}}</accent> vient d’accepter votre course',
    cancel: 'Annuler',
  },
  cancel: {
    title: 'Motif de l’annulation',
    reasons: {
      driverAsked: 'Le chauffeur m’a demandé d’annuler',
      fareTooHigh: 'Le tarif était trop élevé',
      differentDriver: 'Autre chauffeur',
      differentVehicle: 'Autre véhicule',
      changeOfMind: 'J’ai changé d’avis',
      other: 'Autre',
    },
    confirm: 'ANNULER LA DEMANDE',
  },
  ended: {
    title: 'Course terminée !',
    ask: 'Vous êtes arrivé à destination. Dites-nous comment s’est passée votre course',
    thanksTitle: 'Merci pour votre avis !',
    thanks: 'Votre avis compte pour nous. Nous allons faire mieux',
    backToHome: 'RETOUR À L’ACCUEIL',
    viewReceipt: 'Voir le reçu',
  },
  payment: {
    title: 'Confirmation de paiement',
    text: 'Vous avez reçu le paiement d’un passager pour la course effectuée, en toute simplicité et en toute sécurité.',
    skip: 'PASSER',
    rate: 'NOTER',
    viewReceipt: 'Voir le reçu',
  },
  stars: {
    group: 'Note : {{value}} sur 5',
    shown: '{{value}} étoiles sur 5',
    star_one: '{{count}} étoile',
    star_other: '{{count}} étoiles',
  },
  counter: {
    rides: 'Courses',
    reviews: 'Avis',
  },
  addLocation: {
    title: 'Ajouter un lieu',
    pickup: 'Lieu de prise en charge',
    destination: 'Lieu de destination',
    chooseOnMap: 'Choisir sur la carte',
  },
  mapPicker: {
    back: 'Retour',
    done: 'Terminé',
    noPositionYet: 'Votre position n’est pas encore connue. Patientez un instant et réessayez.',
  },
  chatHeader: {
    back: 'Retour',
    call: 'Appeler',
  },
};
