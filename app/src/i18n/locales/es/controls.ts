/*
 * Spanish wording for the shared controls, tied to the English key set through a type-only import
 * that adds no runtime load of the English texts.
 */
import type { controls as english } from '../en/controls';
import type { Texts } from '../types';

/**
 * `map.label` is the name the web map falls back to when a screen gives none. In `otp.cell` both
 * slots are needed: position 2 of 6 reads "Dígito 2 de 6".
 */
export const controls: Texts<typeof english> = {
  actionSheet: { close: 'Cerrar' },
  connection: { reconnecting: 'Reconectando…', backOnline: 'Conexión restablecida' },
  datePicker: { date: 'Fecha', cancel: 'Cancelar', confirm: 'Confirmar' },
  header: { back: 'Atrás' },
  input: { showPassword: 'Mostrar contraseña', hidePassword: 'Ocultar contraseña' },
  loader: { text: 'Cargando....', label: 'Cargando' },
  map: {
    label: 'Mapa',
    picker: 'Mapa, arrastra el marcador hasta el lugar que quieras',
    pin: 'Lugar elegido, arrástralo para moverlo',
  },
  otp: { field: 'Código de verificación', cell: 'Dígito {{position}} de {{total}}' },
  progress: { label: 'Progreso' },
  webView: { title: 'página web' },
};
