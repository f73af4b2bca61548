import type { TokenVault } from './secureTokens';

export type { TokenVault } from './secureTokens';

// Browsers have no keychain: the tokens stay in this origin's own storage.
const store = (): Storage | null => (typeof localStorage === 'undefined' ? null : localStorage);
const keyOf = (name: string): string => `tolvane.${name}`;

export const tokenVault: TokenVault = {
  read: async (name) => store()?.getItem(keyOf(name)) ?? null,
  write: async (name, value) => {
    store()?.setItem(keyOf(name), value);
  },
  remove: async (name) => {
    store()?.removeItem(keyOf(name));
  },
};
