/*
 * Exercises address building and call against a stubbed fetch, so no server is needed. Each test
 * first installs an answer, then makes the call and looks at the result, the recorded request or
 * the error thrown. The CSRF cookie is set before each test. The fetch stub and the unauthorized
 * handler are global state, so both are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSOLE_CSRF_COOKIE, CONSOLE_CSRF_HEADER } from '@tolvane/protocol';
import { ApiError, ROLE_REFUSED, addressOf, call, serverRoot, setUnauthorizedHandler } from './api';

type Sent = { url: string; init: RequestInit };

/**
 * Installs a fetch that gives the same answer to every request and returns the list it records
 * them in. An undefined body is sent as text that is not JSON, which makes call fall back to its
 * messages by status. The Response is built per request because a body can be read only once.
 */
function answer(status: number, body: unknown) {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Response(body === undefined ? 'oops' : JSON.stringify(body), { status });
    }),
  );
  return sent;
}

const headersOf = (s: Sent) => s.init.headers as Record<string, string>;

beforeEach(() => {
  // The value is stored percent-encoded, so the tok+en expected further down also proves that the
  // cookie is decoded before it goes into the header.
  document.cookie = `${CONSOLE_CSRF_COOKIE}=tok%2Ben; path=/`;
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The handler lives in a module variable, so a mock left there would be called by later tests.
  setUnauthorizedHandler(() => undefined);
});

describe('addresses', () => {
  it('fills path parameters, drops empty query values and finds the server root', () => {
    expect(addressOf('ride', { id: 'a/b' }, { page: 2, q: '', status: undefined })).toBe(
      '/console/api/rides/a%2Fb?page=2',
    );
    expect(() => addressOf('ride')).toThrow(/id/);
    expect(serverRoot('/console/')).toBe('/');
    expect(serverRoot('/base/console/')).toBe('/base/');
  });
});

describe('call', () => {
  it.each([
    ['GET', 'fares', undefined],
    ['PUT', 'setFare', 'tok+en'],
    ['POST', 'cancelRide', 'tok+en'],
    ['DELETE', 'signOut', 'tok+en'],
  ] as const)(
    '%s %s sends the CSRF header only when it changes something',
    async (method, name, csrf) => {
      const sent = answer(200, { ok: true, data: { fine: true } });
      const body = method === 'GET' || method === 'DELETE' ? undefined : { reason: 'x' };
      // The same params serve all four endpoints, since addressOf looks up only the names in the
      // path and ignores the rest. The cast is needed because the body's type depends on the
      // endpoint.
      const data = await call(name, { params: { id: '1', key: 'x' }, body: body as never });
      expect(data).toEqual({ fine: true });
      expect(sent[0].init.method).toBe(method);
      expect(sent[0].init.credentials).toBe('same-origin');
      // For GET the expected value is undefined, so this also checks that the header is absent.
      expect(headersOf(sent[0])[CONSOLE_CSRF_HEADER]).toBe(csrf);
      if (body) expect(JSON.parse(String(sent[0].init.body))).toEqual(body);
    },
  );

  it('throws the server’s refusal with its status and message', async () => {
    answer(409, { ok: false, status: 409, message: 'The ride has already ended' });
    await expect(
      call('cancelRide', { params: { id: '1' }, body: { reason: 'x' } }),
    ).rejects.toEqual(new ApiError(409, 'The ride has already ended'));
  });

  it.each([
    [403, undefined, ROLE_REFUSED],
    [404, undefined, 'This is not available on this server yet.'],
    [502, undefined, 'The server answered 502.'],
    [200, { unexpected: 1 }, 'The server sent an answer the console cannot read.'],
  ])(
    'answers without the console shape (%i) become a clear error',
    async (status, body, message) => {
      answer(status, body);
      // Turning the rejection into a value lets both class and message be checked. A call that
      // wrongly succeeded would fail the instanceof check.
      const err = await call('dashboard').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiError);
      expect((err as ApiError).message).toBe(message);
    },
  );

  it('a lost session sends the operator to sign-in, a wrong code at sign-in does not', async () => {
    const lost = vi.fn();
    setUnauthorizedHandler(lost);
    answer(401, { ok: false, status: 401, message: 'Sign in to the console' });
    await expect(call('rides')).rejects.toMatchObject({ status: 401 });
    expect(lost).toHaveBeenCalledTimes(1);

    // This replaces the first stub. The status is again 401, but signIn is among the endpoints
    // whose 401 is their own.
    answer(401, { ok: false, status: 401, message: 'Wrong e-mail, password or code' });
    await expect(
      call('signIn', { body: { email: 'a@b.c', password: 'p', code: '123456' } }),
    ).rejects.toMatchObject({ message: 'Wrong e-mail, password or code' });
    // Still one call, the one from rides above: the mock is not reset in between.
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('a network failure is an error the page can show', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('fetch failed'))),
    );
    await expect(call('me')).rejects.toMatchObject({
      status: 0,
      message: expect.stringMatching(/cannot be reached/),
    });
  });
});
