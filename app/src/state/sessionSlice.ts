import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { Role, TokenData, UserRecord } from '@tolvane/protocol';

/**
 * The one persisted record of the app. A session is signed in while it holds a user record;
 * signed out, the user is null and both tokens are "".
 */
export interface SessionRecord {
  userData: UserRecord | null;
  accessToken: string;
  refreshToken: string;
  subscription: Record<string, unknown>;
  fcmToken: string;
  userType: Role | string;
  currentLocation: Record<string, unknown>;
  requestId: string;
  driverOpenRequestId: string;
  role: string;
}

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

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  userData: UserRecord;
}

/** The sign-in a sign-up or confirmed code answers with. */
export const signInFrom = (d: TokenData): SignedIn => ({
  accessToken: d.token,
  refreshToken: d.refreshToken,
  userData: d.user,
});

export interface TokensRefreshed {
  accessToken: string;
  /** Left as stored when the server hands out no successor. */
  refreshToken?: string;
}

const sessionSlice = createSlice({
  name: 'userDATA',
  initialState: initialSession,
  reducers: {
    /** Both tokens and the user at once, so no reader sees a half signed-in session. */
    signedIn: (s, a: PayloadAction<SignedIn>) => {
      s.accessToken = a.payload.accessToken;
      s.refreshToken = a.payload.refreshToken;
      s.userData = a.payload.userData;
    },
    /** Logout and account deletion alike; the device's own fields (push token, type) stay. */
    signedOut: (s) => {
      s.userData = null;
      s.accessToken = '';
      s.refreshToken = '';
    },
    tokensRefreshed: (s, a: PayloadAction<TokensRefreshed>) => {
      s.accessToken = a.payload.accessToken;
      if (a.payload.refreshToken !== undefined) s.refreshToken = a.payload.refreshToken;
    },
    userData: (s, a: PayloadAction<UserRecord | null>) => {
      s.userData = a.payload;
    },
    accessToken: (s, a: PayloadAction<string>) => {
      s.accessToken = a.payload;
    },
    refreshToken: (s, a: PayloadAction<string>) => {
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
