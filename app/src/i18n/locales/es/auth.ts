/*
 * The Spanish sign-in catalogue, an empty object whose type is derived from its English
 * counterpart.
 */
import type { auth as english } from '../en/auth';
import type { Texts } from '../types';

export const auth: Texts<typeof english> = {};
