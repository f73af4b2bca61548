/* Test-only: the network, answered in the test instead of by a server. */

export interface SentRequest {
  /** The whole address the app asked for. */
  url: string;
  /** The address without scheme and host, e.g. "user/me" or "maps/api/geocode/json?...". */
  path: string;
  method: string;
  /** The JSON body, parsed; undefined when there was none (or it was not text). */
  body: unknown;
  hasBody: boolean;
}

/**
 * Answers every request with `answer(path, request)` instead of the network and keeps each
 * request, in order. An answer that is an Error fails the request as the network would.
 */
export function stubFetch(answer: (path: string, req: SentRequest) => unknown): SentRequest[] {
  const sent: SentRequest[] = [];
  global.fetch = jest.fn(async (input: unknown, init?: RequestInit) => {
    const url = String(input);
    const req: SentRequest = {
      url,
      path: url.replace(/^https?:\/\/[^/]+\//, ''),
      method: init?.method ?? 'GET',
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      hasBody: init?.body !== undefined,
    };
    sent.push(req);
    const reply = answer(req.path, req);
    if (reply instanceof Error) throw reply;
    return { ok: true, status: 200, json: async () => reply } as Response;
  }) as typeof fetch;
  return sent;
}

/** A request that never answers, to look at the screen while it waits. */
export function hangFetch(): void {
  global.fetch = jest.fn(() => new Promise<Response>(() => undefined)) as typeof fetch;
}
