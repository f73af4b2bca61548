/*
 * Holds the session record as one Redux slice: its shape, its starting values and one replacing
 * action per field. There is no combined action for signing in or out, so callers dispatch one
 * action for each field they want changed, and the fields they leave out keep their values.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { Role, UserRecord } from '@tolvane/protocol';

/** The one persisted record of the app. Every action replaces one field, without checks. */
export interface SessionRecord {
  userData: UserRecord | null;
  accessToken: string | null;
  refreshToken: string | null;
  subscription: Record<string, unknown>;
  fcmToken: string;
  userType: Role | string;
  currentLocation: Record<string, unknown>;
  requestId: string;
  driverOpenRequestId: string;
  role: string;
}

/**
 * Signed out means a null user and empty token strings. Later code may also set a token to null,
 * so both forms of "no token" occur.
 */
export const initialSession: SessionRecord = {
  userData: null,
  accessToken: '',
  refreshToken: '',
  subscription: {},
  fcmToken: '',
  userType: 'customer',
  currentLocation: {},
  requestId: '',
  driverOpenRequestId: '',
  role: '',
};

/**
 * The slice name prefixes the action types, as in "userDATA/accessToken". The assignments below
 * work on an Immer draft, so the previous state object stays unchanged.
 */
const sessionSlice = createSlice({
  name: 'userDATA',
  initialState: initialSession,
  reducers: {
    userData: (s, a: PayloadAction<UserRecord | null>) => {
      s.userData = a.payload;
    },
    accessToken: (s, a: PayloadAction<string | null>) => {
      s.accessToken = a.payload;
    },
    refreshToken: (s, a: PayloadAction<string | null>) => {
      s.refreshToken = a.payload;
    },
    subscription: (s, a: PayloadAction<Record<string, unknown>>) => {
      s.subscription = a.payload;
    },
    fcmToken: (s, a: PayloadAction<string>) => {
      s.fcmToken = a.payload;
    },
    userType: (s, a: PayloadAction<Role | string>) => {
      s.userType = a.payload;
    },
    currentLocation: (s, a: PayloadAction<Record<string, unknown>>) => {
      s.currentLocation = a.payload;
    },
    setRequestId: (s, a: PayloadAction<string>) => {
      s.requestId = a.payload;
    },
    setUserRole: (s, a: PayloadAction<string>) => {
      s.role = a.payload;
    },
    setDriverOpenRequestId: (s, a: PayloadAction<string>) => {
      s.driverOpenRequestId = a.payload;
    },
  },
});

export const sessionActions = sessionSlice.actions;
export const sessionReducer = sessionSlice.reducer;
