import AsyncStorage from '@react-native-async-storage/async-storage';
import { tokenVault } from '../platform/secureTokens';
import { createAppStore } from './createAppStore';
import { createSessionStorage } from './sessionStorage';

export { PERSIST_KEY, PERSIST_VERSION, createAppStore } from './createAppStore';
export type { AppDispatch, AppStore, RootState } from './createAppStore';

/** The app's one store, persisted under "root" with the tokens kept in the token vault. */
export const { store, persistor } = createAppStore(createSessionStorage(AsyncStorage, tokenVault));
