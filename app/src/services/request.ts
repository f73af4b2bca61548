import type { Envelope } from '@tolvane/protocol';
import { callApi, errorMessage, type MethodName } from './callApi';

/** An answer other than status 200. */
export interface Refused {
  kind: 'refused';
  /**
   * The answer's own status: below 400 for an answer the server gave as a success other than
   * 200, missing when the answer carries none.
   */
  status: number | undefined;
  /** The answer's text for the user (its message, the first listed description, or a default). */
  message: string;
  answer: Partial<Envelope>;
}

/** Not sent: the phone has no network. The REST client has told the user already. */
export interface Offline {
  kind: 'offline';
}

/**
 * No usable answer: the request failed, the answer was no JSON record, or the session could not
 * be renewed.
 */
export interface Failed {
  kind: 'failed';
  error: Error;
}

export type RequestResult<D = unknown> =
  { kind: 'ok'; data: D; answer: Envelope<D> } | Refused | Offline | Failed;

const refused = (answer: Partial<Envelope>): Refused => ({
  kind: 'refused',
  status: typeof answer.status === 'number' ? answer.status : undefined,
  message: errorMessage(answer),
  answer,
});

/**
 * One REST call as a promise of how it ended; the REST client's own notices (offline, network
 * failure) and its token refresh stay as they are. Rejects only when the client itself throws.
 */
export function request<D = unknown>(
  method: MethodName,
  path: string,
  body: object | null = null,
): Promise<RequestResult<D>> {
  return new Promise<RequestResult<D>>((resolve, reject) => {
    callApi<Envelope<D>>(
      method,
      path,
      body,
      (answer) =>
        resolve(
          answer.status === 200 ? { kind: 'ok', data: answer.data, answer } : refused(answer),
        ),
      (error) => {
        // The client hands over a text only when it found no network.
        if (typeof error === 'string') resolve({ kind: 'offline' });
        else if (error instanceof Error) resolve({ kind: 'failed', error });
        else resolve(refused(error));
      },
    ).catch(reject);
  });
}

/** `result` with a refusal of one of `statuses` taken as ok, for an endpoint that answers so. */
export function okOn<D>(result: RequestResult<D>, ...statuses: number[]): RequestResult<D> {
  if (result.kind !== 'refused' || result.status === undefined) return result;
  if (!statuses.includes(result.status)) return result;
  const answer = result.answer as Envelope<D>;
  return { kind: 'ok', data: answer.data, answer };
}
