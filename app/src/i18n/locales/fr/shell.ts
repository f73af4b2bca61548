/*
 * The French shell catalogue, empty like the English one; a key added there must be added here too
 * before this compiles.
 */
import type { shell as english } from '../en/shell';
import type { Texts } from '../types';

export const shell: Texts<typeof english> = {};
