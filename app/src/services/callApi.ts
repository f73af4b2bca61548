import {
  ACCOUNT_SUSPENDED,
  JWT_EXPIRED,
  REFRESH_PATH,
  type Envelope,
  type RefreshData,
} from '@tolvane/protocol';
import { t } from '../i18n';
import { en } from '../i18n/locales/en';
import { sessionActions } from '../state/sessionSlice';
import { store } from '../state/store';
import { getDeviceId } from './device';
import { NetworkUtils } from './NetworkUtils';
import { settings } from './settings';
import { RedSnackbar } from './snackbars';

export const Method = {
  GET: 'GET',
  POST: 'POST',
  PUT: 'PUT',
  DELETE: 'DELETE',
  PATCH: 'PATCH',
} as const;
export type MethodName = (typeof Method)[keyof typeof Method];

export const Status = {
  SUCCESS: 200,
  ERROR: 400,
  AUTHENTICATION_FAIL: 401,
  NOT_FOUND: 400,
} as const;

export const AUTHORIZE = 'AUTHORIZE';
export const NETWORK_ERROR = 'NETWORK ERROR';

/**
 * What the user reads when a request could not reach the server, whatever the cause; also when
 * the phone says it is offline (the request is then not sent). In the language drawn now.
 */
export const noConnectionText = (): string => t('common:network.noConnection');
export const sessionExpiredText = (): string => t('common:network.sessionExpired');
const somethingWrongText = (): string => t('common:network.somethingWrong');
/** @deprecated The English wording only: show `noConnectionText()`, which follows the language. */
export const NO_CONNECTION = en.common.network.noConnection;
/** The text of the error a phone's fetch throws when the request cannot be sent (not shown). */
export const NETWORK_FAILED = 'Network request failed';

export const directionBase = `${settings.mapsBaseUrl}maps/api/directions/json?key=${encodeURIComponent(
  settings.googleMapsKey,
)}&travel_mode=DRIVING`;

/** What an error callback receives: the answer itself, the caught error, or the offline text. */
export type ApiError<A = Envelope> = A | Error | string;

/** The text to show for whatever an error callback received. */
export function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    const m = (error as { message: unknown }).message;
    if (typeof m === 'string') return m;
    if (Array.isArray(m) && m.length > 0) {
      const first: unknown = m[0];
      if (first && typeof first === 'object' && 'description' in first) {
        return String((first as { description: unknown }).description);
      }
    }
  }
  return somethingWrongText();
}

// One header set for the app's lifetime; each call rewrites Content-Type and Authorization.
const headers: Record<string, string> = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
};

function storedTokens(): { accessToken: string; refreshToken: string } {
  const s = store.getState().userData;
  return { accessToken: s.accessToken || '', refreshToken: s.refreshToken || '' };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

class RefreshFailed extends Error {}

/**
 * A request that never reached the server: fetch itself failed. Its message is the text for the
 * user; the browser's or phone's own error (worded differently on each) is its `reason`.
 */
export class NetworkFailure extends Error {
  readonly reason: unknown;
  constructor(reason: unknown) {
    super(noConnectionText());
    this.name = 'NetworkFailure';
    this.reason = reason;
  }
}

/** fetch, with a failure to send turned into a NetworkFailure. */
async function fetchOrFail(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (e) {
    throw new NetworkFailure(e);
  }
}

/**
 * Trades the stored refresh token for a new access token and its successor, and stores both.
 * Rejects with a RefreshFailed carrying a text for the user when the server gives none,
 * or with the network error itself.
 */
export async function refreshAccessToken(): Promise<string> {
  const { refreshToken } = storedTokens();
  if (!refreshToken) throw new RefreshFailed(sessionExpiredText());
  const res = await fetchOrFail(`${settings.baseUrl}${REFRESH_PATH}${refreshToken}`, {
    method: Method.POST,
    // The body is JSON whatever the last call sent, and the server takes nothing else here.
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify({ device: { id: getDeviceId() } }),
  });
  const answer: unknown = await res.json();
  const data =
    isRecord(answer) && isRecord(answer.data) ? (answer.data as Partial<RefreshData>) : null;
  const token = data?.accessToken;
  if (typeof token !== 'string' || token === '') throw new RefreshFailed(sessionExpiredText());
  // Each refresh token is good for one refresh. Its successor is stored together with the access
  // token, whose change reconnects the realtime line and may lead to the next refresh.
  const next = data?.refreshToken;
  store.dispatch(
    sessionActions.tokensRefreshed({
      accessToken: token,
      ...(typeof next === 'string' && next !== '' ? { refreshToken: next } : {}),
    }),
  );
  return token;
}

async function send<A>(
  method: MethodName,
  path: string,
  body: object | null,
  onSuccess: (answer: A) => void,
  onError: (error: ApiError<A>) => void,
  multipart: boolean,
  refreshed: boolean,
): Promise<void> {
  if (!(await NetworkUtils.isNetworkAvailable())) {
    const offline = noConnectionText();
    onError(offline);
    RedSnackbar(offline);
    return;
  }
  const { accessToken } = storedTokens();
  headers['Content-Type'] = multipart ? 'multipart/form-data' : 'application/json';
  if (accessToken) headers.Authorization = accessToken;
  else delete headers.Authorization;

  let payload: BodyInit | undefined;
  if (body !== null && method !== Method.GET && method !== Method.DELETE) {
    payload = multipart ? (body as BodyInit) : JSON.stringify(body);
  }

  let answer: unknown;
  try {
    const res = await fetchOrFail(`${settings.baseUrl}${path}`, {
      method,
      headers: { ...headers },
      ...(payload === undefined ? {} : { body: payload }),
    });
    answer = await res.json();
    if (!isRecord(answer)) throw new Error(t('common:network.unreadableAnswer'));
  } catch (e) {
    onError(e instanceof Error ? e : new Error(String(e)));
    RedSnackbar(noConnectionText());
    return;
  }

  // One refresh per call: a repeat that meets "jwt expired" again ends in the error callback.
  if (answer.message === JWT_EXPIRED && !refreshed) {
    try {
      await refreshAccessToken();
    } catch (e) {
      if (e instanceof RefreshFailed) {
        onError(e);
      } else {
        onError(e instanceof Error ? e : new Error(String(e)));
        RedSnackbar(noConnectionText());
      }
      return;
    }
    await send(method, path, body, onSuccess, onError, multipart, true);
    return;
  }

  // A suspended account is told so by whichever call meets it first, quiet ones included.
  if (answer.message === ACCOUNT_SUSPENDED) RedSnackbar(ACCOUNT_SUSPENDED);
  if (typeof answer.status === 'number' && answer.status < 400) onSuccess(answer as A);
  else onError(answer as A);
}

/**
 * Sends one request to the backend and hands its JSON answer to one of the two callbacks,
 * chosen by the answer's own `status`. An expired access token is refreshed once and the
 * same call is repeated; the callbacks then run from the repeat.
 */
export function callApi<A = Envelope>(
  method: MethodName,
  path: string,
  body: object | null,
  onSuccess: (answer: A) => void,
  onError: (error: ApiError<A>) => void,
  multipart = false,
): Promise<void> {
  return send(method, path, body, onSuccess, onError, multipart, false);
}

/** Google Directions (or the server's maps service in the same shape) for a driving route. */
export function GET_DIRECTIONS_REQUEST<R = unknown>(
  query: string,
  onResult: (answer: R) => void,
  _unused?: unknown,
): Promise<void> {
  return fetch(`${directionBase}${query}`, {
    method: Method.GET,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
  })
    .then((res) => res.json() as Promise<R>)
    .then(onResult)
    .catch((e: unknown) => {
      console.log('directions request failed', e);
    });
}
