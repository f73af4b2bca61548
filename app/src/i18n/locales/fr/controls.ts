import type { controls as english } from '../en/controls';
import type { Texts } from '../types';

export const controls: Texts<typeof english> = {};
