/*
 * Runs the life of an account's sessions against a live test server, over REST and over the
 * socket. Most tests follow one path: obtain tokens, do something that ends or renews a session,
 * then try the old and the new tokens again. One server is shared by the file, and the refresh
 * tests start a second one with no reuse grace and a two-day lifetime. Tests keep apart by signing
 * up their own users. Where an answer can't show the outcome, or time would have to pass, the
 * refresh_tokens rows are read or changed directly.
 */
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RefreshData, RideRequest, TokenData, UserRecord } from '@tolvane/protocol';
import {
  api,
  freshNumber,
  latestCode,
  signUpUser,
  startTestServer,
  testDevice,
  type SignedUpUser,
  type TestServer,
} from '../harness';
import {
  connect,
  connectError,
  onlineDriver,
  requestRide,
  rider,
  type Client,
} from '../realtime/client';

// The sweep of ended sessions is pushed far out: every connection closed here is closed by the
// request that ended its session.
const QUIET_SWEEP = { REVOCATION_CHECK_SECONDS: '3600', OTP_RESEND_SECONDS: '0' };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(QUIET_SWEEP);
});
afterAll(async () => {
  await server.close();
});

/**
 * These are the defaults of the two helpers below: signUp uses the stranger's laptop and proveCode
 * the owner's phone, so a scenario that names no device has the stranger signing up and the owner
 * entering the code.
 */
const phone = testDevice('owner-phone');
const intruder = testDevice('stranger-laptop');

/**
 * The status tells the states of a session apart: 200 while it stands, 403 while the number is
 * unproved, 401 once it has ended.
 */
const me = (s: TestServer, token: string) =>
  api<{ data: UserRecord }>(s, 'GET', 'user/me', undefined, token);
/**
 * No access token goes along. The refresh token in the path and the device id in the body are all
 * the server gets to decide by.
 */
const refresh = (s: TestServer, refreshToken: string, deviceId: string) =>
  api<RefreshData>(s, 'POST', `api/v1/user/refresh/${refreshToken}`, { device: { id: deviceId } });
/**
 * decodeJwt reads the claims without checking the signature, which is enough for picking out an
 * id. The sid claim equals the id of the session's refresh_tokens row, so the queries below can
 * find that row from an access token.
 */
const sessionOf = (token: string) => (decodeJwt(token) as { sid: string }).sid;

/** Resolves with the reason once the connection is closed. */
const closed = (c: Client) =>
  new Promise<string>((resolve) => c.socket.once('disconnect', (reason) => resolve(reason)));

/**
 * Returns the tokens that sign-up itself hands out, before any code has been entered, so the
 * session exists while the number is still unproved.
 */
async function signUp(s: TestServer, number: string, device = intruder, name = 'Stranger') {
  const answer = await api<TokenData>(s, 'POST', 'user/signup', {
    name,
    number,
    role: 'customer',
    device,
  });
  expect(answer.status).toBe(200);
  return answer.data;
}

/**
 * Needs an earlier call that texted a code to this number. When several were sent, the latest one
 * is used. The role defaults to customer, so a driver's sign-in has to pass its own.
 */
async function proveCode(s: TestServer, number: string, device = phone, role = 'customer') {
  const otp = await latestCode(s, number);
  const answer = await api<TokenData>(s, 'POST', 'user/login2', { number, role, otp, device });
  expect(answer.status).toBe(200);
  return answer.data;
}

describe('a session handed out before the number was proved', () => {
  // Each entry pairs a title with a scenario that returns both parties' tokens. The scenarios
  // differ in who signs up and which call sends the code; the checks on the result are shared by
  // the it.each body below.
  const paths: [string, (number: string) => Promise<{ stranger: TokenData; owner: TokenData }>][] =
    [
      [
        'the owner signs in with login1 and login2',
        async (number) => {
          const stranger = await signUp(server, number);
          // This asks for another code right after the one the sign-up sent, which is where the
          // OTP_RESEND_SECONDS of 0 in QUIET_SWEEP comes in.
          const sent = await api(server, 'POST', 'user/login1', {
            number,
            role: 'customer',
            device: phone,
          });
          expect(sent.status).toBe(200);
          return { stranger, owner: await proveCode(server, number) };
        },
      ],
      [
        "the owner enters the code the stranger's sign-up texted him",
        async (number) => {
          const stranger = await signUp(server, number);
          return { stranger, owner: await proveCode(server, number) };
        },
      ],
      [
        'the stranger repeats the owner’s sign-up while he waits for the code',
        async (number) => {
          // The same number signs up twice and both calls answer 200, since signUp checks that. A
          // repeated sign-up is therefore accepted as long as the number is unproved, and the
          // owner may be entering a code that the stranger's request caused.
          const own = await signUp(server, number, phone, 'Owner');
          const stranger = await signUp(server, number);
          const owner = await proveCode(server, number);
          // his own sign-up session is gone as well; the code gave him a new one
          expect((await me(server, own.token)).status).toBe(401);
          return { stranger, owner };
        },
      ],
    ];

  it.each(paths)('ends for REST, refresh and the handshake when %s', async (_path, scenario) => {
    const number = freshNumber();
    const { stranger, owner } = await scenario(number);

    expect((await me(server, stranger.token)).status).toBe(401);
    // The id is that of the device the stranger signed up with, so the refusal can't be put down
    // to a device mismatch.
    expect((await refresh(server, stranger.refreshToken, intruder.id)).status).toBe(401);
    expect(await connectError(server, { token: stranger.token })).toBe(
      'Session has ended, please sign in again',
    );

    // Ending a session marks its row and keeps it; if the row had been deleted, this query would
    // throw.
    const ended = await server.ctx.db
      .selectFrom('refresh_tokens')
      .select('revoked_at')
      .where('id', '=', sessionOf(stranger.token))
      .executeTakeFirstOrThrow();
    expect(ended.revoked_at).not.toBeNull();
    // Even if the session were somehow left standing, it never speaks for the account.
    await server.ctx.db
      .updateTable('refresh_tokens')
      .set({ revoked_at: null })
      .where('id', '=', sessionOf(stranger.token))
      .execute();
    // The row looks live again at this point, so a refusal now has to rest on something other than
    // revoked_at.
    expect((await me(server, stranger.token)).status).toBe(401);
    expect(await connectError(server, { token: stranger.token })).not.toBe('');
    expect((await refresh(server, stranger.refreshToken, intruder.id)).status).toBe(401);

    // The owner is checked last, to show that ending the stranger's session cost him nothing: his
    // token reads the account, the number counts as proved and a connection opens.
    const mine = await me(server, owner.token);
    expect(mine.status).toBe(200);
    expect(mine.data.data).toMatchObject({ number, numberVerified: true });
    const line = await connect(server, {
      token: owner.token,
      refreshToken: owner.refreshToken,
      user: owner.user,
    });
    line.close();
  });

  it('cannot act before the proof either: no REST call, no connection', async () => {
    const number = freshNumber();
    const stranger = await signUp(server, number);
    // The answer is 403 and not 401 because the session itself is recognised. The same kind of
    // token turns to 401 once somebody else proves the number, as in the scenarios above.
    expect((await me(server, stranger.token)).status).toBe(403);
    expect(await connectError(server, { token: stranger.token })).toBe(
      'Phone number is not verified',
    );
  });

  it('a later sign-in of a proved account leaves its other sessions alone', async () => {
    const number = freshNumber();
    // Unlike signUp above, this harness helper yields an account that is already proved, as the
    // 200 for its token further down shows.
    const first = await signUpUser(server, { number });
    await api(server, 'POST', 'user/login1', { number, role: 'customer', device: phone });
    // The code was requested from the phone and is entered on the tablet, so it is not bound to
    // the device that asked for it.
    const second = await proveCode(server, number, testDevice('tablet'));
    expect((await me(server, first.token)).status).toBe(200);
    expect((await me(server, second.token)).status).toBe(200);
  });
});

describe('signing out', () => {
  it('closes that session’s connections at once and leaves the other sessions’ open', async () => {
    const dan = await onlineDriver(server, undefined, 'Signed Out Driver');
    // the same driver signed in on a second device
    await api(server, 'POST', 'user/login1', {
      number: dan.user.user.number,
      role: 'driver',
      device: phone,
    });
    const tablet = await proveCode(server, dan.user.user.number, phone, 'driver');
    // Same account, with the access token swapped for the tablet's, so this connection hangs on
    // the second session and has to survive the end of the first.
    const other = await connect(server, { ...dan.user, token: tablet.token });

    // Listening starts before the logout is sent. The disconnect may arrive ahead of the HTTP
    // answer, and a listener added afterwards would wait forever.
    const gone = closed(dan);
    const out = await api(server, 'POST', 'user/logout', { device: testDevice() }, dan.user.token);
    expect(out.status).toBe(200);
    // Socket.IO gives this reason when the server closes the socket on purpose, as opposed to a
    // lost transport or a close by the client. Its client doesn't reconnect by itself after it.
    expect(await gone).toBe('io server disconnect');
    expect(await connectError(server, { token: dan.user.token })).toBe(
      'Session has ended, please sign in again',
    );

    // a request sent now reaches only the connection still signed in
    const rita = await rider(server);
    // The wait is set up before the request goes out, and it matches on the rider's id because a
    // list may also be pushed without her request in it.
    const offered = other.next<{ requests: RideRequest[] }>('nearByRequests', (r) =>
      r.data.requests.some((x) => x.requestedBy._id === rita.id),
    );
    await requestRide(rita);
    await offered;
    expect(dan.socket.connected).toBe(false);
    for (const c of [other, rita]) c.close();
  });
});

describe('refresh tokens', () => {
  // With a grace of 0, one reuse of a replaced token is enough to end the session, so the tests
  // need no waiting to get past the grace.
  let strict: TestServer;
  beforeAll(async () => {
    strict = await startTestServer({
      ...QUIET_SWEEP,
      REFRESH_REUSE_GRACE_SECONDS: '0',
      REFRESH_TOKEN_TTL_DAYS: '2',
    });
  });
  afterAll(async () => {
    await strict.close();
  });

  it('rotate on every refresh; a replaced one answers its successor only while it is the last', async () => {
    const user = await signUpUser(server);
    // An unnamed testDevice has to give the id that signUpUser registered; otherwise the first
    // refresh would count as coming from another device.
    const device = testDevice().id;
    const first = await refresh(server, user.refreshToken, device);
    expect(first.status).toBe(200);
    expect(first.data.refreshToken).not.toBe(user.refreshToken);
    expect((await me(server, first.data.accessToken)).status).toBe(200);
    // within the grace the replaced token gets the same successor, not a third token
    const repeat = await refresh(server, user.refreshToken, device);
    expect(repeat.data.refreshToken).toBe(first.data.refreshToken);

    // Using the successor moves the chain on. With tokens A, B and C issued in that order, A could
    // be repeated while B was the newest, but no longer once B has been traded for C.
    const second = await refresh(server, first.data.refreshToken, device);
    expect(second.status).toBe(200);
    const line = await connect(server, { ...user, token: second.data.accessToken });
    const gone = closed(line);
    // the first token is two steps old: only a copy can be sending it
    expect((await refresh(server, user.refreshToken, device)).status).toBe(401);
    expect(await gone).toBe('io server disconnect');
    // The penalty falls on the session as a whole: the newest refresh token and its access token
    // stop working too, although neither was misused.
    expect((await refresh(server, second.data.refreshToken, device)).status).toBe(401);
    expect((await me(server, second.data.accessToken)).status).toBe(401);
  });

  it('sent twice at once (as two of the app’s calls do) both succeed with one successor', async () => {
    const user = await signUpUser(server);
    const device = testDevice().id;
    // Whichever request is handled first rotates the token, and the other then presents one that
    // has just been replaced. Without the grace that would look like reuse and end the session.
    const both = await Promise.all([
      refresh(server, user.refreshToken, device),
      refresh(server, user.refreshToken, device),
    ]);
    expect(both.map((a) => a.status)).toEqual([200, 200]);
    // Both callers must hold the same successor. With two different ones, whichever the app stored
    // last could be the wrong one to continue with.
    expect(both[0].data.refreshToken).toBe(both[1].data.refreshToken);
    const next = await refresh(server, both[0].data.refreshToken, device);
    expect(next.status).toBe(200);
    expect((await me(server, next.data.accessToken)).status).toBe(200);
  });

  it('without a grace, a replaced token used again ends the session everywhere', async () => {
    const user = await signUpUser(strict);
    const device = testDevice().id;
    const rotated = await refresh(strict, user.refreshToken, device);
    expect(rotated.status).toBe(200);
    const line = await connect(strict, { ...user, token: rotated.data.accessToken });
    const gone = closed(line);
    expect((await refresh(strict, user.refreshToken, device)).status).toBe(401);
    expect(await gone).toBe('io server disconnect');
    expect((await refresh(strict, rotated.data.refreshToken, device)).status).toBe(401);
    // This is the access token from before the rotation. It belongs to the same session and ends
    // with it.
    expect((await me(strict, user.token)).status).toBe(401);
  });

  it('belong to the device they were issued to: another device ends the session', async () => {
    const user = await signUpUser(strict);
    const line = await connect(strict, user);
    const gone = closed(line);
    expect((await refresh(strict, user.refreshToken, 'someone-elses-phone')).status).toBe(401);
    expect(await gone).toBe('io server disconnect');
    // The right device now sends a token that was never rotated and is still refused, so the
    // earlier call ended the session and didn't merely turn down one request.
    expect((await refresh(strict, user.refreshToken, testDevice().id)).status).toBe(401);
  });

  it('last REFRESH_TOKEN_TTL_DAYS from their last use', async () => {
    const day = 24 * 60 * 60 * 1000;
    const user: SignedUpUser = await signUpUser(strict);
    // Looked up by the first access token's sid throughout. That keeps working after a refresh
    // because rotation renews the same row.
    const row = () =>
      strict.ctx.db
        .selectFrom('refresh_tokens')
        .select(['expires_at', 'created_at'])
        .where('id', '=', sessionOf(user.token))
        .executeTakeFirstOrThrow();
    const issued = await row();
    expect(issued.expires_at - issued.created_at).toBe(2 * day);

    // a day later the refresh moves the end two days past it
    await strict.ctx.db
      .updateTable('refresh_tokens')
      .set({ expires_at: issued.expires_at - day })
      .where('id', '=', sessionOf(user.token))
      .execute();
    // Taken before the request, so the server's own clock reading can't be earlier and the new end
    // is at least this plus 172,800,000 ms.
    const before = Date.now();
    const next = await refresh(strict, user.refreshToken, testDevice().id);
    expect(next.status).toBe(200);
    expect((await row()).expires_at).toBeGreaterThanOrEqual(before + 2 * day);

    // One millisecond in the past is enough. The token sent next is the newest one and comes from
    // the right device, which leaves expiry as the reason for the 401.
    await strict.ctx.db
      .updateTable('refresh_tokens')
      .set({ expires_at: Date.now() - 1 })
      .where('id', '=', sessionOf(user.token))
      .execute();
    expect((await refresh(strict, next.data.refreshToken, testDevice().id)).status).toBe(401);
  });
});

describe('account deletion', () => {
  it("takes the rider's pending request off the nearby drivers' lists at once", async () => {
    const dan = await onlineDriver(server, undefined, 'Listing Driver');
    const rita = await rider(server, 'Leaving Rider');
    const offered = dan.next<{ requests: RideRequest[] }>('nearByRequests', (r) =>
      r.data.requests.some((x) => x.requestedBy._id === rita.id),
    );
    const requestId = await requestRide(rita);
    // The request has to be seen on the list first, or its absence later would prove nothing.
    expect((await offered).data.requests.map((r) => r._id)).toContain(requestId);

    // Registered before the deletion, with the test turned round: it resolves on the first pushed
    // list that lacks the request.
    const withdrawn = dan.next<{ requests: RideRequest[] }>(
      'nearByRequests',
      (r) => !r.data.requests.some((x) => x._id === requestId),
    );
    const res = await fetch(`${server.url}user/deleteMe`, {
      method: 'POST',
      headers: { Authorization: rita.user.token },
    });
    expect(res.status).toBe(200);
    // Nothing is asserted on the value. The push arriving at all is the result, and if none came
    // this wait would fail the test.
    await withdrawn;
    dan.close();
  });
});
