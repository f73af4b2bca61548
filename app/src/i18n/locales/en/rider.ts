/**
 * An empty catalogue kept as a key of `en`, so `Catalogue` includes `rider` as an object without
 * texts.
 */
export const rider = {} as const;
