/*
 * Spanish texts for failures that can come up on more than one screen: network, photo upload and
 * address lookup.
 */
import type { common as english } from '../en/common';
import type { Texts } from '../types';

/**
 * `{{status}}` is a slot filled by name, so it must keep its spelling: status 500 gives "No se
 * pudo subir la foto (500)".
 */
export const common: Texts<typeof english> = {
  network: {
    noConnection: 'Sin conexión. Revisa tu internet e inténtalo de nuevo',
    sessionExpired: 'Tu sesión ha caducado. Vuelve a iniciar sesión.',
    somethingWrong: 'Algo salió mal, inténtalo de nuevo',
    unreadableAnswer: 'El servidor envió una respuesta que la app no puede leer',
  },
  upload: {
    noPhoto: 'No hay ninguna foto que subir',
    failed: 'No se pudo subir la foto ({{status}})',
  },
  address: {
    lookupFailed: 'No se pudo buscar la dirección ({{status}})',
    tooFewParts: 'La búsqueda de la dirección dio muy pocos datos',
  },
};
