/*
 * Spanish wording for the driver's side of the app, from waiting for approval and going online,
 * through requests and the trip, to the number plate and ratings. Texts are grouped by the part of
 * the screen that shows them, and a word used in two places is repeated under each group, so one
 * can be reworded without touching the other.
 */
import type { driver as english } from '../en/driver';
import type { Texts } from '../types';

/**
 * Two texts have a slot that must keep its name: `{{reason}}` in `needsAttention` and `{{name}}`
 * in `request.card`, where the name Ana gives "Solicitud de viaje de Ana". Button texts carry
 * their capitals in the string itself. In `trip`, `awayFromPickup` speaks of distance from the
 * pickup point, while `notAtPickup` says the customer's location has not been reached yet.
 */
export const driver: Texts<typeof english> = {
  header: {
    menu: 'Menú',
    notifications: 'Notificaciones',
  },
  status: {
    down: 'No se puede conectar con el servidor, reintentando…',
    unapproved: 'Esperando la aprobación',
    needsAttention: 'Tus documentos necesitan revisión: {{reason}}',
    offline: 'Estás desconectado: conéctate para recibir solicitudes',
    quiet: 'No hay solicitudes cerca en este momento',
  },
  onlineSwitch: {
    label: 'En línea',
    updated: 'Estado del conductor actualizado',
  },
  dashboard: {
    title: 'Solicitudes',
    addPlate: 'Añade tu matrícula',
    noRequests:
      'Por ahora no hay solicitudes en esta ruta. Te avisaremos en cuanto se genere una solicitud',
    enroute: 'Solicitudes en ruta',
    enterDestination: 'Introduce el destino',
    destinationHint: 'Abre la búsqueda del lugar al que te diriges',
    continue: 'CONTINUAR',
    cancelEnroute: 'Cancelar las solicitudes en ruta',
    notOnline: 'Asegúrate de estar en línea',
    notApproved: 'Pide a tu administrador que apruebe primero tu cuenta',
  },
  request: {
    card: 'Solicitud de viaje de {{name}}',
    ignore: 'IGNORAR',
    accept: 'ACEPTAR',
  },
  trip: {
    arrived: 'HE LLEGADO',
    startRide: 'INICIAR VIAJE',
    endRide: 'TERMINAR VIAJE',
    cancelRequest: 'CANCELAR SOLICITUD',
    awayFromPickup: 'Estás lejos del punto de recogida',
    notifiedArrival: 'Hemos avisado al pasajero de que has llegado',
    awayFromDestination: 'Estás lejos del destino',
    atDestination: 'Estás en el destino',
    notAtPickup: 'Todavía no has llegado a la ubicación del cliente',
    notAtDestination: 'Todavía no has llegado al destino',
    noRoute: 'No se pudo obtener la ruta, inténtalo de nuevo',
    canceled: 'Solicitud cancelada correctamente',
    rideEnded: 'Viaje terminado',
    message: 'Mensaje',
    call: 'Llamar',
  },
  payment: {
    close: 'Cerrar',
  },
  plate: {
    title: 'Añade tu matrícula',
    hint: 'Los pasajeros la buscan cuando llegas.',
    field: 'Matrícula',
    placeholder: 'AB 123',
    save: 'GUARDAR',
    saved: 'Matrícula guardada',
    failed: 'No se pudo guardar la matrícula, inténtalo de nuevo',
    close: 'Cerrar',
  },
  rating: {
    title: 'Valoración',
    noReviews: 'Todavía no hay reseñas',
  },
};
