import type { rider as english } from '../en/rider';
import type { Texts } from '../types';

export const rider: Texts<typeof english> = {};
