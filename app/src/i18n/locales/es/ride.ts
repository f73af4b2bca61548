/*
 * Spanish wording for ride figures and for the dialogs shared by riders and drivers. `Texts` takes
 * the key tree from the English catalogue and widens each fixed English string to `string`, so a
 * missing or misspelt key fails to compile while the wording stays free. The English name is
 * imported as `english` because this module exports its own `ride`.
 */
import type { ride as english } from '../en/ride';
import type { Texts } from '../types';

/**
 * The compiler does not look inside the strings, so slots and tags must be kept by hand:
 * `{{name}}` has to stay within the `<accent>` pair to be the part that stands out. With 1 hour
 * and 5 minutes `hoursMinutes` gives "1 h 5 min". `star_one` and `star_other` are the singular and
 * plural of one text, picked by `count`. `distanceKm` and `distanceKmCapital` read the same here,
 * but English tells them apart, so both keys are required.
 */
export const ride: Texts<typeof english> = {
  figures: {
    hoursMinutes: '{{hours}} h {{minutes}} min',
    minutes: '{{minutes}} min',
    estimatedFare: 'Tarifa estimada: {{amount}} USD',
  },
  eta: {
    riderToPickup: 'Llega en {{minutes}} min · {{km}} km',
    riderToDestination: '{{minutes}} min hasta el destino',
    driverToPickup: '{{minutes}} min hasta la recogida · {{km}} km',
    driverToDestination: '{{minutes}} min hasta el destino · {{km}} km',
  },
  summary: {
    travelTime: 'Duración del viaje',
    distance: 'Distancia',
    fare: 'Tarifa',
    distanceKm: '{{distance}} km',
    distanceKmCapital: '{{distance}} km',
  },
  car: {
    plate: 'Matrícula {{plate}}',
  },
  connecting: {
    title: 'Conectando con un conductor',
    accepted: '<accent>{{name}}</accent> acaba de aceptar tu viaje',
    cancel: 'Cancelar',
  },
  cancel: {
    title: 'Motivo de la cancelación',
    reasons: {
      driverAsked: 'El conductor pidió cancelar',
      fareTooHigh: 'La tarifa era demasiado alta',
      differentDriver: 'Otro conductor',
      differentVehicle: 'Otro vehículo',
      changeOfMind: 'Cambié de opinión',
      other: 'Otro',
    },
    confirm: 'CANCELAR SOLICITUD',
  },
  ended: {
    title: '¡Viaje terminado!',
    ask: 'Has llegado a tu destino. Cuéntanos qué tal fue tu viaje',
    thanksTitle: '¡Gracias por contárnoslo!',
    thanks: 'Tu opinión nos importa. Intentaremos mejorar',
    backToHome: 'VOLVER AL INICIO',
    viewReceipt: 'Ver recibo',
  },
  payment: {
    title: 'Confirmación de pago',
    text: 'Has recibido el pago de un pasajero por el servicio prestado, de forma fluida y segura.',
    skip: 'OMITIR',
    rate: 'VALORAR',
    viewReceipt: 'Ver recibo',
  },
  stars: {
    group: 'Valoración: {{value}} de 5',
    shown: '{{value}} de 5 estrellas',
    star_one: '{{count}} estrella',
    star_other: '{{count}} estrellas',
  },
  counter: {
    rides: 'Viajes',
    reviews: 'Reseñas',
  },
  addLocation: {
    title: 'Añadir ubicación',
    pickup: 'Lugar de recogida',
    destination: 'Lugar de destino',
    chooseOnMap: 'Elegir en el mapa',
  },
  mapPicker: {
    back: 'Atrás',
    done: 'Listo',
    noPositionYet: 'Aún no se conoce tu posición. Espera un momento y vuelve a intentarlo.',
  },
  chatHeader: {
    back: 'Atrás',
    call: 'Llamar',
  },
};
