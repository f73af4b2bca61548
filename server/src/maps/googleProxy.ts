import type { ServicePath } from './service';

export const GOOGLE_MAPS_ORIGIN = 'https://maps.googleapis.com/';

export interface ProxyOptions {
  key: string;
  /** Where Google's web services live; another origin only in tests. */
  upstream?: string;
  timeoutMs?: number;
}

export interface ProxyAnswer {
  httpStatus: number;
  contentType: string;
  body: string;
}

/**
 * Forwards one maps request to Google with the server's key in place of whatever the client
 * sent. The upstream address carries the key, so it never goes into an error or a log.
 */
export async function proxyToGoogle(
  path: ServicePath,
  query: URLSearchParams,
  opts: ProxyOptions,
): Promise<ProxyAnswer> {
  const params = new URLSearchParams(query);
  params.set('key', opts.key);
  const url = `${opts.upstream ?? GOOGLE_MAPS_ORIGIN}maps/api/${path}?${params.toString()}`;
  try {
    const res = await fetch(url, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
    });
    return {
      httpStatus: res.status,
      contentType: res.headers.get('content-type') ?? 'application/json; charset=utf-8',
      body: await res.text(),
    };
  } catch {
    return {
      httpStatus: 502,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({
        status: 'UNKNOWN_ERROR',
        error_message: 'The maps service could not be reached.',
      }),
    };
  }
}
