import { combineReducers, configureStore } from '@reduxjs/toolkit';
import {
  FLUSH,
  PAUSE,
  PERSIST,
  PURGE,
  REGISTER,
  REHYDRATE,
  persistReducer,
  persistStore,
  type PersistedState,
  type Storage,
} from 'redux-persist';
import autoMergeLevel2 from 'redux-persist/lib/stateReconciler/autoMergeLevel2';
import { sessionReducer } from './sessionSlice';
import { usableSessionFields } from './sessionStorage';

export const rootReducer = combineReducers({ userData: sessionReducer });
type RootReducerState = ReturnType<typeof rootReducer>;

/** Storage entry and version of the persisted session record. */
export const PERSIST_KEY = 'root';
export const PERSIST_VERSION = 1;

/** The stored state with its session record cut down to what can be used (see usableSessionFields). */
function checkStored(stored: PersistedState): Promise<PersistedState> {
  if (!stored) return Promise.resolve(stored);
  const { userData, ...rest } = stored as NonNullable<PersistedState> & { userData?: unknown };
  return Promise.resolve({ ...rest, userData: usableSessionFields(userData) });
}

/** A store persisted into `storage`; the app has one, tests make their own. */
export function createAppStore(storage: Storage) {
  const persisted = persistReducer<RootReducerState>(
    {
      key: PERSIST_KEY,
      version: PERSIST_VERSION,
      storage,
      // Checked on every read: a damaged record must not crash the app or sign it in.
      migrate: checkStored,
      // Fields missing from an older entry start at their initial values.
      stateReconciler: autoMergeLevel2,
      // No give-up timer: restoring late is better than starting signed out and writing that back.
      timeout: 0,
    },
    rootReducer,
  );
  const appStore = configureStore({
    reducer: persisted,
    middleware: (getDefault) =>
      getDefault({
        serializableCheck: {
          ignoredActions: [FLUSH, REHYDRATE, PAUSE, PERSIST, PURGE, REGISTER],
        },
      }),
  });
  const appPersistor = persistStore(appStore);
  return { store: appStore, persistor: appPersistor };
}

export type AppStore = ReturnType<typeof createAppStore>['store'];
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];
