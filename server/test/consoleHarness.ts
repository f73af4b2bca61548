import crypto from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import {
  CONSOLE_API,
  CONSOLE_CSRF_COOKIE,
  CONSOLE_CSRF_HEADER,
  consoleEndpoints,
  type ConsoleAnswer,
  type ConsoleEndpointName,
  type ConsoleTypes,
  type Operator,
  type OperatorRole,
  type SetupEnrolment,
} from '@tolvane/protocol';
import { createOperatorInvite } from '../src/store/operators';
import type { TestServer } from './harness';

/** The code an authenticator shows for this secret, `steps` 30-second steps from now. */
export function totpCode(secret: string, steps = 0): string {
  const totp = new TOTP({
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secret),
  });
  return totp.generate({ timestamp: Date.now() + steps * 30_000 });
}

export interface ConsoleResponse<D> {
  status: number;
  answer: ConsoleAnswer<D>;
  /** Each Set-Cookie header as sent. */
  setCookies: string[];
}

export interface CallOptions<N extends ConsoleEndpointName> {
  /** Values of the path's `:name` parts. */
  params?: Record<string, string>;
  query?: Record<string, string | number | undefined>;
  body?: ConsoleTypes[N]['body'];
  /** false: send no CSRF header (it is sent by default). */
  csrf?: boolean | string;
}

/** A cookie jar of one browser: the console's cookies as the server last set them. */
export class CookieJar {
  readonly cookies = new Map<string, string>();

  take(setCookies: string[]): void {
    for (const line of setCookies) {
      const [pair, ...attrs] = line.split(';').map((p) => p.trim());
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      const gone = attrs.some((a) => /^max-age=0$/i.test(a)) || value === '';
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  header(): string | undefined {
    if (this.cookies.size === 0) return undefined;
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

/** The address of an endpoint of the table, its `:params` filled in. */
export function consoleUrl(
  server: Pick<TestServer, 'url'>,
  name: ConsoleEndpointName,
  params: Record<string, string> = {},
  query: Record<string, string | number | undefined> = {},
): string {
  const path = consoleEndpoints[name].path.replace(/:(\w+)/g, (_m, key: string) => {
    const value = params[key];
    if (value === undefined) throw new Error(`${name} needs :${key}`);
    return encodeURIComponent(value);
  });
  const search = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined) search.set(k, String(v));
  const qs = search.size > 0 ? `?${search}` : '';
  return `${server.url}${CONSOLE_API}${path}${qs}`;
}

/** Calls a console endpoint with this jar's cookies (and its CSRF header unless told not to). */
export async function callConsole<N extends ConsoleEndpointName>(
  server: Pick<TestServer, 'url'>,
  jar: CookieJar,
  name: N,
  opts: CallOptions<N> = {},
): Promise<ConsoleResponse<ConsoleTypes[N]['data']>> {
  const { method } = consoleEndpoints[name];
  const headers: Record<string, string> = {};
  const cookie = jar.header();
  if (cookie) headers.cookie = cookie;
  const csrf =
    typeof opts.csrf === 'string'
      ? opts.csrf
      : opts.csrf === false
        ? undefined
        : jar.cookies.get(CONSOLE_CSRF_COOKIE);
  if (csrf !== undefined) headers[CONSOLE_CSRF_HEADER] = csrf;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(consoleUrl(server, name, opts.params, opts.query), {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const setCookies = res.headers.getSetCookie();
  jar.take(setCookies);
  const answer = (await res.json()) as ConsoleAnswer<ConsoleTypes[N]['data']>;
  return { status: res.status, answer, setCookies };
}

/** The data of an answer that must be `ok`; anything else fails the test with its message. */
export function dataOf<D>(res: ConsoleResponse<D>): D {
  if (!res.answer.ok) {
    throw new Error(`console answered ${res.status}: ${res.answer.message}`);
  }
  return res.answer.data;
}

export interface ConsoleAgent {
  operator: Operator;
  email: string;
  password: string;
  /** The authenticator's secret (base32). */
  secret: string;
  jar: CookieJar;
  call<N extends ConsoleEndpointName>(
    name: N,
    opts?: CallOptions<N>,
  ): Promise<ConsoleResponse<ConsoleTypes[N]['data']>>;
  /** `call`, answering the data of an `ok` answer (else throwing its message). */
  data<N extends ConsoleEndpointName>(
    name: N,
    opts?: CallOptions<N>,
  ): Promise<ConsoleTypes[N]['data']>;
}

export function agentOf(
  server: Pick<TestServer, 'url'>,
  jar: CookieJar,
  who: Omit<ConsoleAgent, 'jar' | 'call' | 'data'>,
): ConsoleAgent {
  return {
    ...who,
    jar,
    call: (name, opts) => callConsole(server, jar, name, opts),
    data: async (name, opts) => dataOf(await callConsole(server, jar, name, opts)),
  };
}

/** The token of a set-up link's address. */
export const setupTokenOf = (setupUrl: string): string => setupUrl.split('/').pop() ?? '';

/**
 * An operator as the set-up link makes him: his invitation written to the store (as the admin
 * command does), then password and code through the set-up pages, which sign him in.
 */
export async function createOperator(
  server: TestServer,
  role: OperatorRole,
  opts: { email?: string; password?: string } = {},
): Promise<ConsoleAgent> {
  const email = opts.email ?? `${role}-${crypto.randomBytes(4).toString('hex')}@example.com`;
  const password = opts.password ?? `pass-${crypto.randomBytes(8).toString('hex')}`;
  const { token } = await createOperatorInvite(server.ctx.db, email, role);
  const jar = new CookieJar();
  const enrolment: SetupEnrolment = dataOf(
    await callConsole(server, jar, 'setupPassword', { params: { token }, body: { password } }),
  );
  const operator = dataOf(
    await callConsole(server, jar, 'setupConfirm', {
      params: { token },
      body: { code: totpCode(enrolment.secret) },
    }),
  );
  return agentOf(server, jar, { operator, email, password, secret: enrolment.secret });
}

/**
 * Signs an existing operator in again in a fresh jar. The code is the next step's (still inside
 * the window), since the current one may have been used already.
 */
export async function signInAgain(
  server: TestServer,
  agent: Pick<ConsoleAgent, 'email' | 'password' | 'secret'>,
  steps = 1,
): Promise<ConsoleAgent> {
  const jar = new CookieJar();
  const operator = dataOf(
    await callConsole(server, jar, 'signIn', {
      body: { email: agent.email, password: agent.password, code: totpCode(agent.secret, steps) },
    }),
  );
  return agentOf(server, jar, { ...agent, operator });
}

/** `createOperator`, with the Cookie header his browser sends (for the live feed's handshake). */
export async function signedInOperator(
  server: TestServer,
  role: OperatorRole,
): Promise<ConsoleAgent & { cookie: string }> {
  const agent = await createOperator(server, role);
  return { ...agent, cookie: agent.jar.header() ?? '' };
}
