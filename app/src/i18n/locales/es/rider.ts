/*
 * Spanish wording for the rider's side: the dashboard, booking a ride, following the trip and
 * chatting with the driver. The groups follow the order of a ride, and `trip` holds both the
 * progress messages and the names of the actions offered during it.
 */
import type { rider as english } from '../en/rider';
import type { Texts } from '../types';

/**
 * `noDrivers` says that nobody is nearby, while `noDriver` says that a request was made and nobody
 * accepted it; the keys differ by one letter, so take care when editing. `{{metres}}` receives the
 * minimum distance: 200 gives "Elige un destino a al menos 200 m de la recogida".
 */
export const rider: Texts<typeof english> = {
  dashboard: {
    openMenu: 'Abrir menú',
    notifications: 'Notificaciones',
    locateMe: 'Mostrar mi ubicación',
  },
  booking: {
    rideTypes: 'Tipo de viaje',
    pickup: 'Recogida',
    destination: 'Destino',
    noDestination: 'Elige un destino',
    noDrivers: 'No hay conductores cerca',
    minutesAway: 'a {{minutes}} min',
    requestRide: 'SOLICITAR UN VIAJE',
    routeFailed: 'No se encontró ninguna ruta entre la recogida y el destino',
    noDriver: 'Ningún conductor aceptó tu solicitud, inténtalo de nuevo',
    tooNear: 'Elige un destino a al menos {{metres}} m de la recogida',
  },
  trip: {
    onTheWay: 'Tu conductor va de camino al punto de recogida',
    arrived: 'Tu conductor ha llegado al punto de recogida',
    started: 'Tu viaje ha comenzado',
    ended: 'Tu viaje ha terminado',
    time: 'Tiempo',
    distance: 'Distancia',
    fare: 'Tarifa',
    chat: 'Chatear con el conductor',
    call: 'Llamar al conductor',
    share: 'Compartir viaje',
    pay: 'Pagar',
    cancel: 'CANCELAR SOLICITUD',
    shareMessage: 'Sigue mi viaje en Tolvane',
    linkCopied: 'Enlace copiado',
  },
  chat: {
    takePhoto: 'Hacer una foto',
    choosePhoto: 'Elegir una foto',
    typeMessage: 'Escribe un mensaje',
    send: 'Enviar',
    sendPhoto: 'Enviar foto',
    photo: 'Foto',
    loadFailed: 'No se pueden cargar los mensajes. Se volverá a intentar cuando vuelva la conexión',
    photoNotSent: 'No se pudo subir la foto, así que no se envió.',
    notSentOffline: 'Sin conexión: el mensaje no se envió. Se queda aquí para enviarlo de nuevo.',
  },
};
