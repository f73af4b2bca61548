import type { ride as english } from '../en/ride';
import type { Texts } from '../types';

export const ride: Texts<typeof english> = {};
