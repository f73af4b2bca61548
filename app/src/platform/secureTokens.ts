/*
 * Keeps named values in expo-secure-store behind a small read, write and remove interface. The
 * three operations build their keys through one shared function, so a value is found again only
 * while that prefix stays the same.
 */
import * as SecureStore from 'expo-secure-store';

/** The phone's keychain / keystore, for the two session tokens. */
export interface TokenVault {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/**
 * For example, the name "access" is stored under "tolvane.access".
 */
const keyOf = (name: string): string => `tolvane.${name}`;

export const tokenVault: TokenVault = {
  read: (name) => SecureStore.getItemAsync(keyOf(name)),
  // On iOS this setting keeps the value readable while the phone is locked, provided it has been
  // unlocked once since starting.
  write: (name, value) =>
    SecureStore.setItemAsync(keyOf(name), value, {
      keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
    }),
  remove: (name) => SecureStore.deleteItemAsync(keyOf(name)),
};
