/**
 * The console's one way to the server: a typed call per endpoint of `consoleEndpoints`. The
 * session travels in its HTTP-only cookie; every request that changes something carries the CSRF
 * cookie's value in the CSRF header. Answers are unwrapped: `ok` gives `data`, a refusal throws
 * an ApiError with the server's status and message.
 */
import {
  CONSOLE_API,
  CONSOLE_CSRF_COOKIE,
  CONSOLE_CSRF_HEADER,
  CONSOLE_PATH,
  consoleEndpoints,
  type ConsoleAnswer,
  type ConsoleEndpointName,
  type ConsoleTypes,
} from '@tolvane/protocol';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** What a refused role is told, wherever the answer was to be shown. */
export const ROLE_REFUSED = 'Your role does not allow this';

/** The server's root path, from where the console is served (`/console/` → `/`). */
export function serverRoot(base: string = import.meta.env.BASE_URL): string {
  const withSlash = base.endsWith('/') ? base : `${base}/`;
  return withSlash.endsWith(`/${CONSOLE_PATH}`)
    ? withSlash.slice(0, -CONSOLE_PATH.length)
    : withSlash;
}

export function readCookie(name: string, cookies: string = document.cookie): string | undefined {
  for (const part of cookies.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim());
  }
  return undefined;
}

type Params = Record<string, string>;
type Query = Record<string, string | number | undefined>;

export interface CallOptions<N extends ConsoleEndpointName> {
  params?: Params;
  query?: Query;
  body?: ConsoleTypes[N]['body'];
  signal?: AbortSignal;
}

/** The endpoint's address with its `:name` parameters filled in and its query appended. */
export function addressOf(name: ConsoleEndpointName, params: Params = {}, query: Query = {}) {
  const path = consoleEndpoints[name].path.replace(/:([A-Za-z]+)/g, (_m, key: string) => {
    const value = params[key];
    if (value === undefined) throw new Error(`Missing path parameter ${key} for ${name}`);
    return encodeURIComponent(value);
  });
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') search.set(key, String(value));
  }
  const qs = search.toString();
  return `${serverRoot()}${CONSOLE_API}${path}${qs ? `?${qs}` : ''}`;
}

/** Sign-in and set-up answer 401 for a wrong code or password; that is not a lost session. */
const OWN_401: ReadonlySet<ConsoleEndpointName> = new Set([
  'signIn',
  'setupInfo',
  'setupPassword',
  'setupConfirm',
]);

let onUnauthorized: () => void = () => undefined;
/** Called when the session is gone (any 401 but sign-in's own); the app goes to sign-in. */
export function setUnauthorizedHandler(handler: () => void): void {
  onUnauthorized = handler;
}

function isAnswer(value: unknown): value is ConsoleAnswer<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { ok?: unknown }).ok === 'boolean'
  );
}

export async function call<N extends ConsoleEndpointName>(
  name: N,
  options: CallOptions<N> = {},
): Promise<ConsoleTypes[N]['data']> {
  const { method } = consoleEndpoints[name];
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET') {
    const csrf = readCookie(CONSOLE_CSRF_COOKIE);
    if (csrf) headers[CONSOLE_CSRF_HEADER] = csrf;
  }
  const hasBody = options.body !== undefined;
  if (hasBody) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(addressOf(name, options.params, options.query), {
      method,
      headers,
      credentials: 'same-origin',
      body: hasBody ? JSON.stringify(options.body) : undefined,
      signal: options.signal,
    });
  } catch (err) {
    if (err instanceof DOMException && err.name === 'AbortError') throw err;
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    answer = undefined;
  }
  if (response.status === 401 && !OWN_401.has(name)) onUnauthorized();
  if (isAnswer(answer)) {
    if (answer.ok) return answer.data as ConsoleTypes[N]['data'];
    throw new ApiError(answer.status || response.status, answer.message);
  }
  if (response.status === 403) throw new ApiError(403, ROLE_REFUSED);
  if (response.status === 404) throw new ApiError(404, 'This is not available on this server yet.');
  throw new ApiError(
    response.status,
    response.ok
      ? 'The server sent an answer the console cannot read.'
      : `The server answered ${response.status}.`,
  );
}

/** The text to show for a failed call. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return 'Something went wrong.';
}
