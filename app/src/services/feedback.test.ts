/*
 * Follows a backend answer through the layers above `callApi`: `request` turns it into a result of
 * kind ok, refused, offline or failed, `say` picks the text for a failure, and `withFeedback`
 * drives the loader and the red snackbar around it. The first part runs the real client over a
 * fake `fetch` that answers from `replies`. The later parts build their results by hand, so they
 * need no network.
 */
import NetInfo from '@react-native-community/netinfo';
import { sessionActions } from '../state/sessionSlice';
import { store } from '../state/store';
import { Method, NETWORK_FAILED, NetworkFailure } from './callApi';
import { say, withFeedback, type Failure, type OkVerdict } from './feedback';
import { HelpingMethods } from './HelpingMethods';
import * as notices from './notices';
import { okOn, request, type RequestResult } from './request';

// The texts the user reads, in English as they always were.
const NO_CONNECTION = 'No connection. Check your internet and try again';
const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

type Reply = { json?: unknown; fail?: boolean };
let replies: Reply[] = [];

beforeEach(() => {
  replies = [];
  // Undoes the spies of the test before, including the one `run` puts on `RedSnackbar`, so the
  // notice spy has to be made anew right after.
  jest.restoreAllMocks();
  jest.spyOn(notices, 'showSnackbar').mockImplementation(() => undefined);
  global.fetch = jest.fn(async () => {
    const r = replies.shift() ?? { json: { status: 200 } };
    if (r.fail) throw new TypeError(NETWORK_FAILED);
    return { status: 200, ok: true, json: async () => r.json } as Response;
  }) as typeof fetch;
  (NetInfo.fetch as jest.Mock).mockResolvedValue({ isConnected: true });
  // No token is stored, so these requests carry no Authorization header.
  store.dispatch(sessionActions.signedOut());
});

describe('request', () => {
  // `request` is stricter than `callApi`: a 201 goes to the success callback there but counts as
  // refused here, since only 200 is ok. `toMatchObject` compares just the fields a row names.
  it.each<[string, Reply, Partial<RequestResult>]>([
    ['status 200 is ok', { json: { status: 200, data: { a: 1 } } }, { kind: 'ok', data: { a: 1 } }],
    [
      'another success status is a refusal',
      { json: { status: 201, message: 'made', msgType: 'later' } },
      { kind: 'refused', status: 201, message: 'made' },
    ],
    [
      'an error status reads the first listed description',
      { json: { status: 422, message: [{ description: 'bad zip' }] } },
      { kind: 'refused', status: 422, message: 'bad zip' },
    ],
    [
      'an answer without a status',
      { json: { message: 'no status' } },
      { kind: 'refused', status: undefined, message: 'no status' },
    ],
    ['a request that cannot be sent', { fail: true }, { kind: 'failed' }],
    ['an answer that is no record', { json: [1] }, { kind: 'failed' }],
  ])('%s', async (_case, reply, expected) => {
    replies = [reply];
    expect(await request(Method.GET, 'user/me')).toMatchObject(expected);
  });

  it('is offline without a network, and rejects only when the client itself throws', async () => {
    (NetInfo.fetch as jest.Mock).mockResolvedValueOnce({ isConnected: false });
    expect(await request(Method.GET, 'user/me')).toEqual({ kind: 'offline' });
    // The network check runs before any try block in `send`, so its error reaches neither callback
    // and rejects the promise instead.
    (NetInfo.fetch as jest.Mock).mockRejectedValueOnce(new Error('netinfo broke'));
    await expect(request(Method.GET, 'user/me')).rejects.toThrow('netinfo broke');
  });

  it('okOn takes the named statuses as ok and leaves every other result alone', async () => {
    // 204 is named and becomes ok; 202 is a success status too, but not named, so it stays
    // refused.
    replies = [{ json: { status: 204, data: {} } }, { json: { status: 202 } }];
    expect(okOn(await request(Method.POST, 'user/deleteMe'), 204).kind).toBe('ok');
    expect(okOn(await request(Method.POST, 'user/deleteMe'), 204).kind).toBe('refused');
  });
});

// The field name given to `say` counts only for a success status: a 202 yields the `msgType` text,
// while a 404 yields `message` whichever was asked for. `serverText` stays undefined for offline
// and network failures, for which the client has already shown its own snackbar. An expired
// session gets no snackbar there, so here it must yield a text.
describe('what a failure says', () => {
  // `message` is the text already drawn from the answer and `answer` the raw body, so a row can
  // make the two differ.
  const refused = (status: number | undefined, answer: object, message: string): Failure => ({
    kind: 'refused',
    status,
    message,
    answer,
  });
  // The two texts differ so that the result reveals which field was read.
  const both = { message: 'from message', msgType: 'from msgType' };
  // [case, failure, serverText('msgType'), serverText('message'), everyFailure(), everyFailure('msgType')]
  it.each<[string, Failure, ...(string | undefined)[]]>([
    [
      'a success status other than 200',
      refused(202, both, 'from message'),
      'from msgType',
      'from message',
      'from message',
      'from msgType',
    ],
    [
      'an error status',
      refused(404, both, 'from message'),
      'from message',
      'from message',
      'from message',
      'from message',
    ],
    ['an empty message', refused(400, { message: '' }, ''), undefined, undefined, '', ''],
    [
      'a listed message',
      refused(400, { message: [{ description: 'd1' }] }, 'd1'),
      undefined,
      undefined,
      'd1',
      'd1',
    ],
    ['offline', { kind: 'offline' }, undefined, undefined, NO_CONNECTION, NO_CONNECTION],
    [
      'a network failure',
      { kind: 'failed', error: new TypeError(NETWORK_FAILED) },
      undefined,
      undefined,
      NO_CONNECTION,
      NO_CONNECTION,
    ],
    [
      'a failed send, however the browser words it',
      { kind: 'failed', error: new NetworkFailure(new TypeError('Failed to fetch')) },
      undefined,
      undefined,
      NO_CONNECTION,
      NO_CONNECTION,
    ],
    [
      'a session that could not be renewed',
      { kind: 'failed', error: new Error(SESSION_EXPIRED) },
      SESSION_EXPIRED,
      SESSION_EXPIRED,
      SESSION_EXPIRED,
      SESSION_EXPIRED,
    ],
  ])('%s', (_case, failure, ...texts) => {
    expect([
      say.serverText('msgType')(failure),
      say.serverText('message')(failure),
      say.everyFailure()(failure),
      say.everyFailure('msgType')(failure),
    ]).toEqual(texts);
  });
});

describe('withFeedback', () => {
  // The message matters even for an ok result: it is what the red snackbar shows when the handler
  // calls the data unusable.
  const ok = (message = 'fine'): RequestResult<{ link?: string }> => ({
    kind: 'ok',
    data: {},
    answer: { status: 200, message, msgType: '', data: {} },
  });

  // Runs `withFeedback` once and reports each loader change, each red text and each call of the ok
  // handler. An Error given as `verdict` is thrown by the handler instead of returned. The await
  // also proves that `withFeedback` itself does not reject, or the test would fail here.
  async function run(
    pending: Promise<RequestResult<{ link?: string }>>,
    verdict: OkVerdict | Error = undefined,
    busyWhileWaiting = true,
  ) {
    const busy: boolean[] = [];
    const red = jest.spyOn(HelpingMethods, 'RedSnackbar').mockImplementation(() => undefined);
    const okCalls: unknown[] = [];
    await withFeedback((b) => busy.push(b), pending, {
      say: say.serverText('message'),
      busyWhileWaiting,
      ok: (data) => {
        okCalls.push(data);
        if (verdict instanceof Error) throw verdict;
        return verdict;
      },
    });
    return { busy, red: red.mock.calls.map((c) => c[0]), okCalls };
  }

  // The results come from functions so that the rejected promise is made inside its own test, not
  // while the table is built with nobody there to handle it. The loader must end off in every row
  // but "keepBusy", even when the handler or the client throws. Rows that leave out `red` or
  // `okCalls` do not check them.
  it.each<[string, () => Promise<RequestResult<{ link?: string }>>, OkVerdict | Error, object]>([
    ['ok', () => Promise.resolve(ok()), undefined, { busy: [true, false], red: [], okCalls: [{}] }],
    ['ok, busy kept', () => Promise.resolve(ok()), 'keepBusy', { busy: [true], red: [] }],
    [
      'ok, but unusable',
      () => Promise.resolve(ok('No payout account')),
      'unusable',
      { busy: [true, false], red: ['No payout account'] },
    ],
    [
      'a refusal',
      () =>
        Promise.resolve({
          kind: 'refused',
          status: 404,
          message: 'gone',
          answer: { message: 'gone' },
        }),
      undefined,
      { busy: [true, false], red: ['gone'], okCalls: [] },
    ],
    [
      'offline',
      () => Promise.resolve({ kind: 'offline' }),
      undefined,
      { busy: [true, false], red: [] },
    ],
    [
      'ok that throws',
      () => Promise.resolve(ok()),
      new Error('nav'),
      { busy: [true, false], red: [] },
    ],
    [
      'a client that throws',
      () => Promise.reject(new Error('x')),
      undefined,
      { busy: [true, false] },
    ],
  ])('%s', async (_case, pending, verdict, expected) => {
    expect(await run(pending(), verdict)).toMatchObject(expected);
  });

  it('leaves the loader alone while waiting when asked to', async () => {
    // The loader is never switched on, but it is still switched off at the end, which suits a
    // caller that turned it on beforehand.
    expect((await run(Promise.resolve(ok()), undefined, false)).busy).toEqual([false]);
  });
});
