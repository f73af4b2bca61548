import type { common as english } from '../en/common';
import type { Texts } from '../types';

export const common: Texts<typeof english> = {};
