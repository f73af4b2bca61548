import type { Envelope } from '@tolvane/protocol';
import { errorMessage, NETWORK_FAILED, NetworkFailure, noConnectionText } from './callApi';
import { HelpingMethods } from './HelpingMethods';
import type { Refused, RequestResult } from './request';

/** An error that says the request never reached the server. */
const isNetworkFailure = (error: unknown): boolean =>
  error instanceof NetworkFailure || (error instanceof Error && error.message === NETWORK_FAILED);

/**
 * The text an error callback's value should show, or nothing when the REST client has already
 * reported it itself (offline, or the network failing).
 */
export const failureText = (error: unknown): string | undefined => {
  if (typeof error === 'string') return undefined;
  if (error && typeof error === 'object' && 'message' in error) {
    const m = (error as { message: unknown }).message;
    if (typeof m !== 'string' || m === '') return undefined;
    if (isNetworkFailure(error)) return undefined;
    return m;
  }
  return undefined;
};

/** The text of a success-path answer field, when it is one. */
export const answerText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The ok answer's own message in a green snackbar, when it has one. */
export const showOkMessage = (answer: Partial<Envelope>): void => {
  const text = answerText(answer.message);
  if (text) HelpingMethods.GreenSnackbar(text);
};

export type Failure = Exclude<RequestResult, { kind: 'ok' }>;

/** The red text a failure shows, if any. */
export type Say = (failure: Failure) => string | undefined;

/** A refusal the REST client handed to its success callback: a status below 400 but not 200. */
const successStatus = (r: Refused): boolean => r.status !== undefined && r.status < 400;

export const say = {
  /**
   * The server's own text: `field` of an answer with a success status, the `message` of any
   * other, an error's message. Silent where the REST client has already told the user.
   */
  serverText:
    (field: 'msgType' | 'message' = 'msgType'): Say =>
    (f) => {
      if (f.kind === 'refused') {
        return successStatus(f) ? answerText(f.answer[field]) : failureText(f.answer);
      }
      return f.kind === 'failed' ? failureText(f.error) : undefined;
    },

  /**
   * A text for every failure, the REST client's own included; with `field`, an answer with a
   * success status shows that field first when it has one.
   */
  everyFailure:
    (field?: 'msgType'): Say =>
    (f) => {
      if (f.kind === 'offline') return noConnectionText();
      if (f.kind === 'failed')
        return isNetworkFailure(f.error) ? noConnectionText() : errorMessage(f.error);
      return (field && successStatus(f) && f.answer[field]) || f.message;
    },
};

/**
 * What the screen makes of an ok answer: nothing (done), 'keepBusy' when the step that follows
 * clears the loader, or 'unusable' when the answer lacks what the screen needs; it is then told
 * as a refusal with the answer's own texts.
 */
export type OkVerdict = void | 'keepBusy' | 'unusable';

export interface FeedbackOptions<D> {
  say: Say;
  ok: (data: D, answer: Envelope<D>) => OkVerdict;
  /** False: the loader stays as the screen has it while the request runs. */
  busyWhileWaiting?: boolean;
}

/**
 * Runs the screen's side of one request: the loader on while it runs and off once it ended, the
 * ok answer to `ok`, and every other outcome's text (chosen by `say`) in a red snackbar. A throw
 * anywhere only clears the loader.
 */
export async function withFeedback<D>(
  setBusy: (busy: boolean) => void,
  pending: Promise<RequestResult<D>>,
  { say: textOf, ok, busyWhileWaiting = true }: FeedbackOptions<D>,
): Promise<void> {
  if (busyWhileWaiting) setBusy(true);
  try {
    const result = await pending;
    let failure: Failure | undefined;
    if (result.kind === 'ok') {
      const verdict = ok(result.data, result.answer);
      if (verdict === 'keepBusy') return;
      if (verdict === 'unusable') {
        failure = {
          kind: 'refused',
          status: result.answer.status,
          message: errorMessage(result.answer),
          answer: result.answer,
        };
      }
    } else {
      failure = result;
    }
    setBusy(false);
    // An empty text from everyFailure is shown too, as the account screens always did.
    const text = failure && textOf(failure);
    if (text !== undefined) HelpingMethods.RedSnackbar(text);
  } catch {
    setBusy(false);
  }
}
