/**
 * An empty catalogue; `as const` makes it read-only, and `Texts` maps it to an object type without
 * keys.
 */
export const shell = {} as const;
