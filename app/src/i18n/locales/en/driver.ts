/**
 * An empty catalogue that `index.ts` places under `driver`, so `Texts` derives an object type
 * without keys from it.
 */
export const driver = {} as const;
