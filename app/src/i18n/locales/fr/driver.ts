import type { driver as english } from '../en/driver';
import type { Texts } from '../types';

export const driver: Texts<typeof english> = {};
