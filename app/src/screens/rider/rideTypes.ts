/*
 * Lists five ride types as read-only data, each tying a shown label and a picture name to a fare
 * key of the protocol, plus a fare table with a zero under each of those same keys.
 */
import type { FareTable, RideTypeKey } from '@tolvane/protocol';

export interface RideType {
  id: number;
  label: string;
  key: RideTypeKey;
  /** Name of the picture in the theme's icon table. */
  icon: 'car1' | 'car2' | 'car3' | 'car4' | 'car5';
}

export const RIDE_TYPES: readonly RideType[] = [
  { id: 1, label: 'Tolvane Black', key: 'black', icon: 'car1' },
  { id: 2, label: 'Tolvane XL', key: 'xl', icon: 'car2' },
  { id: 3, label: 'Tolvane X', key: 'x', icon: 'car3' },
  { id: 4, label: 'Tolvane Taxi', key: 'taxi', icon: 'car4' },
  { id: 5, label: 'Tolvane Mini', key: 'mini', icon: 'car5' },
];

export const EMPTY_FARES: FareTable = { black: 0, xl: 0, x: 0, taxi: 0, mini: 0 };
