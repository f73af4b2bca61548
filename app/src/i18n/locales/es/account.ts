/*
 * The Spanish account catalogue, an empty object checked against the English one by type alone.
 */
import type { account as english } from '../en/account';
import type { Texts } from '../types';

export const account: Texts<typeof english> = {};
