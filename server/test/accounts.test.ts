/*
 * Drives the account endpoints over HTTP and checks the answer's status, its message and the user
 * record that results. Most tests share one server started before them, so they keep apart by
 * making their own numbers or accounts; a test that needs other limits, a log sink or production
 * settings starts its own server and closes it in a finally block. The usual path posts to
 * user/signup, reads the code with latestCode, trades it at user/login2 for tokens and reads the
 * record with me. Where time or stored state matters, tests reach into server.ctx to change rows
 * or sign short-lived tokens.
 */
import { Writable } from 'node:stream';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SmsOutboxData, TokenData, UserRecord } from '@tolvane/protocol';
import type { Auth } from '../src/auth';
import { loadSettings } from '../src/settings';
import {
  api,
  freshNumber,
  latestCode,
  signUpDriver,
  signUpUser,
  startTestServer,
  testDevice,
  testVehicle,
  type TestServer,
  uploadPhoto,
} from './harness';

/**
 * Assigned in beforeAll, so it may be used inside tests but not in the it.each tables, which are
 * built while the tests are still being collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * One device object serves the sign-in bodies built here; refresh calls send just its id.
 */
const device = testDevice();
/**
 * The number goes in exactly as given, so tests can pass badly or oddly written ones. Tests of
 * names spread this body and put their own name after it, which replaces the default.
 */
const signupBody = (number: string, role = 'customer') => ({
  name: 'Ana Rolle',
  number,
  role,
  device,
});
/**
 * Has to differ from the real code whatever that is: 4821 gives 0000, and 0000 gives 1111. The
 * result keeps the four-digit form, so a refusal is about the value and not the shape.
 */
const wrongCodeFor = (code: string) => (code === '0000' ? '1111' : '0000');

/**
 * Returns the whole answer and does not check it, because several callers expect 401 or 403. The
 * record itself is one level deeper than usual, at answer.data.data.
 */
async function me(token: string) {
  return api<{ data: UserRecord }>(server, 'GET', 'user/me', undefined, token);
}

describe('sign-up and sign-in with a one-time code', () => {
  it('signs up, reads the code from the outbox, verifies it and reads the record with me', async () => {
    const number = freshNumber();
    const signup = await api<TokenData>(server, 'POST', 'user/signup', signupBody(number));
    expect(signup.status).toBe(200);
    expect(signup.data.user).toMatchObject({ number, role: 'customer', numberVerified: false });
    // Tokens from sign-up are not a sign-in until the number is proved.
    expect((await me(signup.data.token)).status).toBe(403);

    const otp = await latestCode(server, number);
    expect(otp).toMatch(/^\d{4}$/);
    // the text promises what the code screen keeps: a minute, then a new code
    const sent = await api<SmsOutboxData>(
      server,
      'GET',
      `dev/sms-outbox?number=${encodeURIComponent(number)}`,
    );
    expect(sent.data.text).toBe(
      `Your Tolvane code is ${otp}. Enter it within a minute; you can ask for a new one on the screen.`,
    );
    const login = await api<TokenData>(server, 'POST', 'user/login2', {
      number,
      role: 'customer',
      otp,
      device,
    });
    expect(login.status).toBe(200);
    const answer = await me(login.data.token);
    expect(answer.status).toBe(200);
    const user = answer.data.data;
    // The record carries its identifier under two names, and both must hold the same value.
    expect(user._id).toBe(user.id);
    // Pins the starting values of a new customer: notifications on, ratings at zero, document
    // fields as empty strings and not null. Fields left out of this object are not compared.
    expect(user).toMatchObject({
      name: 'Ana Rolle',
      number,
      role: 'customer',
      numberVerified: true,
      riderProfileCompleted: false,
      driverProfileCompleted: false,
      isDriversAccountVerified: false,
      online: false,
      averageRating: 0,
      totalReviews: 0,
      generalNotification: true,
      soundNotification: true,
      reminderNotification: true,
      latestUpdateNotification: true,
      rideArrivedNotification: true,
      drivingFront: '',
      IDBack: '',
    });

    // The code is used up.
    const again = await api(server, 'POST', 'user/login2', {
      number,
      role: 'customer',
      otp,
      device,
    });
    // The body is the same one that was answered 200 above, so what changed is that the code has
    // been spent.
    expect(again.status).toBe(400);
  });

  it('refuses the 6th try even with the right code', async () => {
    const number = freshNumber();
    await api(server, 'POST', 'user/signup', signupBody(number));
    const otp = await latestCode(server, number);
    // Uses up the five allowed tries. The fifth still gets the ordinary 400, so the lock shows up
    // first on the sixth request.
    for (let i = 0; i < 5; i += 1) {
      const wrong = await api(server, 'POST', 'user/login2', {
        number,
        role: 'customer',
        otp: wrongCodeFor(otp),
        device,
      });
      expect(wrong.status).toBe(400);
      expect(wrong.message).toBe('The code is incorrect');
    }
    const right = await api(server, 'POST', 'user/login2', {
      number,
      role: 'customer',
      otp,
      device,
    });
    // five wrong codes lock the number as well
    expect(right.status).toBe(429);
    // The code sent here is the right one, so the lock is decided before a correct code can count.
    expect(right.message).toBe(
      'Too many wrong codes for this number. Please try again in 30 minutes',
    );
  });

  it('answers the right code after a few wrong ones, and a newer code replaces the older', async () => {
    // With the default wait, sendOTP straight after a sign-up is answered 429. Zero seconds lets a
    // second code follow at once, and a separate server keeps that setting away from the other
    // tests.
    const s = await startTestServer({ OTP_RESEND_SECONDS: '0' });
    try {
      const number = freshNumber();
      await api(s, 'POST', 'user/signup', signupBody(number));
      const first = await latestCode(s, number);
      expect((await api(s, 'POST', 'user/sendOTP', { number })).status).toBe(200);
      const second = await latestCode(s, number);
      // Two four-digit codes can happen to be equal. The older one would then be accepted as the
      // newer, so the refusal is checked just when they differ.
      if (first !== second) {
        const old = await api(s, 'POST', 'user/login2', {
          number,
          role: 'customer',
          otp: first,
          device,
        });
        expect(old.status).toBe(400);
      }
      // Runs after the old code was tried, so it also shows that one failed try does not spoil the
      // newer code.
      const ok = await api(s, 'POST', 'user/login2', {
        number,
        role: 'customer',
        otp: second,
        device,
      });
      expect(ok.status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('refuses an expired code', async () => {
    const number = freshNumber();
    await api(server, 'POST', 'user/signup', signupBody(number));
    const otp = await latestCode(server, number);
    // Moves the expiry one millisecond into the past instead of waiting for it. The where clause
    // matters because the server is shared with the other tests.
    await server.ctx.db
      .updateTable('otp_codes')
      .set({ expires_at: Date.now() - 1 })
      .where('number', '=', number)
      .execute();
    const answer = await api(server, 'POST', 'user/login2', {
      number,
      role: 'customer',
      otp,
      device,
    });
    // The right code was sent, so an expired code gets a text of its own and not "The code is
    // incorrect".
    expect(answer.message).toBe('The code has expired. Please request a new code');
  });

  it('limits sends: one per minute per number, a few per hour, and per client address', async () => {
    const number = freshNumber();
    expect((await api(server, 'POST', 'user/signup', signupBody(number))).status).toBe(200);
    // The sign-up already sent a code, so this is the second send within the minute.
    const resend = await api(server, 'POST', 'user/sendOTP', { number });
    expect(resend.status).toBe(429);
    // The seconds left depend on how fast the test runs, hence a pattern; the optional "s" lets "1
    // second" pass too.
    expect(resend.message).toMatch(/^Please wait \d+ seconds? before asking for a new code$/);
    // Asking to sign in also sends a code, so login1 is held to the same wait as sendOTP.
    expect(
      (await api(server, 'POST', 'user/login1', { number, role: 'customer', device })).status,
    ).toBe(429);

    // The shared server's requests come from one address, so limits this low need a server of
    // their own. The wait between codes is zero so that the hourly limits are what refuses.
    const s = await startTestServer({
      OTP_RESEND_SECONDS: '0',
      OTP_SENDS_PER_NUMBER_PER_HOUR: '3',
      OTP_SENDS_PER_ADDRESS_PER_HOUR: '5',
    });
    try {
      const a = freshNumber();
      await api(s, 'POST', 'user/signup', signupBody(a));
      // The sign-up was send one of three; these two are the second and third, which makes the
      // next one the first over the limit.
      expect((await api(s, 'POST', 'user/sendOTP', { number: a })).status).toBe(200);
      expect((await api(s, 'POST', 'user/sendOTP', { number: a })).status).toBe(200);
      const fourth = await api(s, 'POST', 'user/sendOTP', { number: a });
      expect(fourth.status).toBe(429);
      expect(fourth.message).toBe('Too many codes sent to this number. Please try again later');
      // Three sends from this address so far; two more numbers fill it.
      expect((await api(s, 'POST', 'user/signup', signupBody(freshNumber()))).status).toBe(200);
      // Fills the address limit: three sends to the first number plus two sign-ups make five. The
      // refused fourth send must not be counted, or this sign-up would already be the sixth and
      // fail.
      expect((await api(s, 'POST', 'user/signup', signupBody(freshNumber()))).status).toBe(200);
      // Kept in a variable because the same number is looked up again after the refusal. That
      // lookup expects 404 although the address has used up its sends, so an unknown number is
      // reported before the limit is applied.
      const blocked = freshNumber();
      const refused = await api(s, 'POST', 'user/signup', signupBody(blocked));
      expect(refused.status).toBe(429);
      // Nothing half-written: the refused number has no account.
      expect(
        (await api(s, 'POST', 'user/login1', { number: blocked, role: 'customer', device })).status,
      ).toBe(404);
    } finally {
      await s.close();
    }
  });

  it('counts the sign-up codes per client behind a trusted proxy, and believes no one else', async () => {
    // Uses fetch directly to set the X-Forwarded-For header. Each call signs up a fresh number, so
    // the limit per number stays out of play and just the count per address can refuse.
    const from = async (s: { url: string }, client: string) => {
      const res = await fetch(`${s.url}user/signup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
        body: JSON.stringify(signupBody(freshNumber())),
      });
      return res.status;
    };
    // With one send per address, the second request counted for the same client is already
    // refused, which shows whose address was counted.
    const limits = { OTP_RESEND_SECONDS: '0', OTP_SENDS_PER_ADDRESS_PER_HOUR: '1' };
    // The tests connect over loopback, which can be IPv4 or IPv6, so both are listed. One is a
    // plain address and the other a range with a prefix length, so both ways of writing an entry
    // are used.
    const behind = await startTestServer({ ...limits, TRUSTED_PROXIES: '127.0.0.1, ::1/128' });
    const direct = await startTestServer(limits);
    try {
      // two clients through the proxy: one code each, then the first is at its limit
      expect(await from(behind, '203.0.113.7')).toBe(200);
      expect(await from(behind, '198.51.100.4')).toBe(200);
      expect(await from(behind, '203.0.113.7')).toBe(429);
      // without a trusted proxy the header is anyone's to write: the connection's address counts
      expect(await from(direct, '203.0.113.7')).toBe(200);
      expect(await from(direct, '198.51.100.4')).toBe(429);
    } finally {
      await Promise.all([behind.close(), direct.close()]);
    }
    // An IPv4 prefix has at most 32 bits, so /33 is impossible. Loading the settings must throw
    // and name the setting, before any server is started with it.
    expect(() => loadSettings({ TRUSTED_PROXIES: '10.0.0.0/33' })).toThrow(/TRUSTED_PROXIES/);
  });

  it('refuses sign-up of a verified number and sign-in of an unknown one', async () => {
    // The number has to be proved for the refusal below; after a bare sign-up numberVerified is
    // still false.
    const { user } = await signUpUser(server);
    const taken = await api(server, 'POST', 'user/signup', signupBody(user.number));
    expect(taken.status).toBe(400);
    expect(taken.message).toBe('This number is already registered. Please sign in');
    const unknown = await api(server, 'POST', 'user/login1', {
      number: freshNumber(),
      role: 'customer',
      device,
    });
    expect(unknown.status).toBe(404);
  });

  it('signs in an existing user with login1 and takes the chosen account type as role', async () => {
    const { user } = await signUpUser(server, { role: 'customer' });
    // Forget the sign-up's send so the minute between codes has passed.
    await server.ctx.db.deleteFrom('otp_sends').where('number', '=', user.number).execute();
    // The account was created as a customer and now asks to sign in as a driver. login1 sends the
    // code, and login2 repeats the same role.
    const signin = await api(server, 'POST', 'user/login1', {
      number: user.number,
      role: 'driver',
      device,
    });
    expect(signin.status).toBe(200);
    const otp = await latestCode(server, user.number);
    const login = await api<TokenData>(server, 'POST', 'user/login2', {
      number: user.number,
      role: 'driver',
      otp,
      device,
    });
    expect(login.status).toBe(200);
    // Signing in as a driver works without a completed driver profile, whereas switching the role
    // through user/updateProfile is refused in that state. The two paths follow different rules.
    expect(login.data.user).toMatchObject({ role: 'driver', driverProfileCompleted: false });
  });

  // Each row spoils one thing, and the 400 expected here is distinct from the 404 that login1
  // gives for a well-formed but unknown number.
  it.each([
    ['malformed JSON', '{"number": '],
    ['a missing field', { number: '+12425550000', role: 'customer' }],
    ['an extra field', { number: '+12425550000', role: 'customer', device, admin: true }],
    ['a wrong type', { number: 12425550000, role: 'customer', device }],
    ['a number without country code', { number: '2425550000', role: 'customer', device }],
    ['an unknown role', { number: '+12425550000', role: 'admin', device }],
  ])('answers 400 with a message for %s', async (_name, body) => {
    const answer = await api(server, 'POST', 'user/login1', body);
    expect(answer.status).toBe(400);
    // The answer's body carries a status of its own beside the HTTP one, and the two must agree.
    expect(answer.httpStatus).toBe(400);
    expect(typeof answer.message).toBe('string');
    expect(answer.message).not.toBe('');
  });

  it('refuses an oversized body', async () => {
    const answer = await api(server, 'POST', 'user/signup', {
      ...signupBody(freshNumber()),
      name: 'a'.repeat(400_000),
    });
    // A name over 80 characters is normally answered 400. Getting 413 shows that the size of the
    // body is judged before its fields.
    expect(answer.status).toBe(413);
  });
});

describe('numbers and names as people write them', () => {
  /** Digits unique within this test process, after a country's code. */
  let seq = 0;
  // Builds a string of the given length: three digits from the process id, then the counter padded
  // with zeros. With process id 48213 the first call of tail(7) gives 2130001. padStart does not
  // shorten, so tail(4) has room for one counter digit and must be called while seq is below 10;
  // the table below calls it fourth.
  const tail = (digits: number) => {
    seq += 1;
    return String(process.pid % 1000).padStart(3, '0') + String(seq).padStart(digits - 3, '0');
  };

  // In each row the first function makes the E.164 number and the second writes it as a person
  // might. For example +12425550123 becomes "+1 (242) 555-0123", and a +44 number starts with 0044
  // once the plus is sliced off. They are functions so that the numbers are made when the test
  // runs.
  it.each([
    ['E.164 of the operating country', freshNumber, (n: string) => n],
    [
      'grouped with brackets, dashes and dots',
      freshNumber,
      (n: string) => `+1 (${n.slice(2, 5)}) ${n.slice(5, 8)}-${n.slice(8)}`,
    ],
    ['the international 00', () => `+44207${tail(7)}`, (n: string) => `00${n.slice(1)}`],
    ['a three-digit country code', () => `+998${tail(9)}`, (n: string) => n],
    ['fifteen digits, the longest E.164', () => `+86${tail(13)}`, (n: string) => n],
    ['seven digits, among the shortest', () => `+683${tail(4)}`, (n: string) => n],
  ])('signs up with %s, keeping and answering the E.164 form', async (_label, make, write) => {
    const e164 = make();
    const answer = await api<TokenData>(server, 'POST', 'user/signup', signupBody(write(e164)));
    // Comparing status and message as a pair makes a failure show the server's message along with
    // the code.
    expect([answer.status, answer.message]).toEqual([200, `A code has been sent to ${e164}`]);
    expect(answer.data.user.number).toBe(e164);
    // the same number however it is written is the same account
    const code = await latestCode(server, e164);
    const login = await api<TokenData>(server, 'POST', 'user/login2', {
      number: write(e164),
      role: 'customer',
      otp: code,
      device,
    });
    expect([login.status, login.data.user?.number]).toEqual([200, e164]);
  });

  // Just outside the accepted lengths lie six digits, one fewer than the shortest number taken
  // above, and eighteen, three more than the E.164 limit of fifteen. Letters are refused, not
  // turned into keypad digits.
  it.each([
    ['no country code', '2423571234'],
    ['too few digits', '+123456'],
    ['too many digits', `+${'1'.repeat(18)}`],
    ['letters', '+1242CALLNOW'],
    ['two plus signs', '++12423571234'],
  ])('refuses a number with %s', async (_label, number) => {
    const answer = await api(server, 'POST', 'user/signup', signupBody(number));
    expect([answer.status, answer.message]).toEqual([
      400,
      'number: Please enter a valid phone number with country code.',
    ]);
  });

  // Names must come back exactly as sent. The second Zoë is an e followed by a combining mark, so
  // composing it into one character on the way would fail the comparison. The last row fits
  // because the limit of 80 counts code points; counted in UTF-16 units it would be 160.
  it.each([
    'José Núñez',
    "O'Brien",
    'Anne-Marie',
    '李小龙',
    'Ngozi Okonjo-Iweala',
    'Zoë',
    'Zoe\u0308 Saldaña',
    'Martin Luther King Jr.',
    // 80 letters outside the basic plane: 160 UTF-16 units
    '𠀋'.repeat(80),
  ])('takes the name %p at sign-up and in the profile', async (name) => {
    const answer = await api<TokenData>(server, 'POST', 'user/signup', {
      ...signupBody(freshNumber()),
      name,
    });
    expect([answer.status, answer.data.user?.name]).toEqual([200, name]);
    // A token from a bare sign-up is answered 403 by user/me until its number is proved, so the
    // profile half of the test takes an account from signUpUser.
    const { token } = await signUpUser(server);
    const saved = await api<{ user: UserRecord }>(
      server,
      'PATCH',
      'user/updateProfile',
      { name },
      token,
    );
    expect([saved.status, saved.data.user?.name]).toEqual([200, name]);
  });

  it.each([
    ['81 letters', '李'.repeat(81), 'must be at most 80 characters'],
    ['a control character', 'Ana\u0007', 'must not contain control characters'],
  ])('refuses a name with %s, at sign-up and in the profile', async (_label, name, message) => {
    const answer = await api(server, 'POST', 'user/signup', { ...signupBody(freshNumber()), name });
    expect([answer.status, answer.message]).toEqual([400, `name: ${message}`]);
    const { token } = await signUpUser(server);
    // The whole record is read before the refused update and compared afterwards, so a partial
    // write to any field would show.
    const before = (await me(token)).data.data;
    const saved = await api(server, 'PATCH', 'user/updateProfile', { name }, token);
    expect([saved.status, saved.message]).toEqual([400, `name: ${message}`]);
    expect((await me(token)).data.data).toEqual(before);
  });
});

describe('tokens', () => {
  it('answers "jwt expired" for an expired access token; refresh gives a working one', async () => {
    const { user, token, refreshToken } = await signUpUser(server);
    // Reuses the session id of the real token, so the short-lived one belongs to a live session
    // and can fail through its age alone.
    const { sid } = decodeJwt(token) as { sid: string };
    const shortLived = await (server.ctx.auth as Auth).signAccess(user._id, sid, 1);
    expect((await me(shortLived)).status).toBe(200);
    // JWT times are whole seconds, so the wait goes well past the one-second lifetime to leave
    // room for rounding.
    await new Promise((r) => setTimeout(r, 2100));
    const expired = await me(shortLived);
    expect(expired.status).toBe(401);
    expect(expired.message).toBe('jwt expired');

    // The expired access token is sent along and does not stop the refresh.
    const refreshed = await api<{ accessToken: string; refreshToken: string }>(
      server,
      'POST',
      `api/v1/user/refresh/${refreshToken}`,
      { device: { id: device.id } },
      shortLived,
    );
    expect(refreshed.status).toBe(200);
    expect((await me(refreshed.data.accessToken)).data.data._id).toBe(user._id);
    // The refresh token is rotated; the one just replaced answers the same successor for a
    // few seconds (two refreshes sent at once).
    expect(refreshed.data.refreshToken).not.toBe(refreshToken);
    // Sent without an access token: the refresh token in the path is enough.
    const second = await api<{ refreshToken: string }>(
      server,
      'POST',
      `api/v1/user/refresh/${refreshToken}`,
      { device: { id: device.id } },
    );
    expect(second.status).toBe(200);
    expect(second.data.refreshToken).toBe(refreshed.data.refreshToken);
  });

  it('refuses forged, foreign-algorithm and missing tokens', async () => {
    const { token } = await signUpUser(server);
    // Header and payload come from a genuine token, so the claims are valid and the refusals rest
    // on the signature.
    const [header, payload] = token.split('.');
    // An unsigned token: its header names the algorithm "none" and the part after the last dot is
    // empty. Accepting it would let anyone write their own claims.
    const none = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${payload}.`;
    // 43 base64url characters stand for 32 bytes, the length of an HMAC-SHA256 signature, so the
    // value looks well formed and is wrong in content.
    const tampered = `${header}.${payload}.${'A'.repeat(43)}`;
    for (const bad of [none, tampered, 'not-a-token']) {
      const answer = await me(bad);
      expect(answer.status).toBe(401);
      expect(answer.message).toBe('invalid token');
    }
    expect((await api(server, 'GET', 'user/me')).status).toBe(401);
  });

  it('logout ends the session: its refresh token and access token stop working', async () => {
    const { token, refreshToken } = await signUpUser(server);
    const out = await api(server, 'POST', 'user/logout', { device }, token);
    expect(out.status).toBe(200);
    const refresh = await api(server, 'POST', `api/v1/user/refresh/${refreshToken}`, {
      device: { id: device.id },
    });
    expect(refresh.status).toBe(401);
    // The access token has not expired yet, so its signature and age are not enough: the session
    // behind it must still be live.
    expect((await me(token)).status).toBe(401);
    // Logging out again, from an ended session, still succeeds.
    expect((await api(server, 'POST', 'user/logout', { device }, token)).status).toBe(200);
    // Repeating a logout is harmless, but the token must still be a genuine one.
    expect((await api(server, 'POST', 'user/logout', { device }, 'forged')).status).toBe(401);
  });

  it('logs out with an expired access token too', async () => {
    const { user, token, refreshToken } = await signUpUser(server);
    const { sid } = decodeJwt(token) as { sid: string };
    const shortLived = await (server.ctx.auth as Auth).signAccess(user._id, sid, 1);
    await new Promise((r) => setTimeout(r, 2100));
    // Logout passes over the expiry, so a client that was idle for long can still end its session
    // without refreshing first.
    expect((await api(server, 'POST', 'user/logout', { device }, shortLived)).status).toBe(200);
    const refresh = await api(server, 'POST', `api/v1/user/refresh/${refreshToken}`, {
      device: { id: device.id },
    });
    // The refresh token is the proof that the session really ended; the 200 above alone would not
    // show it.
    expect(refresh.status).toBe(401);
  });

  it('keeps tokens and codes out of the log', async () => {
    const lines: string[] = [];
    // Collects the log in memory. done must be called for every chunk, or the stream would hold
    // back the later ones and the checks would see just the first.
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const s = await startTestServer({ LOG_LEVEL: 'info' }, { logStream: sink });
    try {
      const { token, refreshToken, user } = await signUpUser(s);
      // The answer is not examined. The request is made for its log line, because the path
      // contains the refresh token.
      await api(s, 'POST', `api/v1/user/refresh/${refreshToken}`, { device: { id: 'd' } }, token);
      const log = lines.join('');
      // Shows that the request was logged and its token masked. Without this, the negative checks
      // below would also pass on an empty log.
      expect(log).toContain('/api/v1/user/refresh/****');
      expect(log).not.toContain(refreshToken);
      expect(log).not.toContain(token);
      const code = await latestCode(s, user.number);
      expect(log).not.toContain('Your Tolvane code is');
      // The code is looked for in quotes, as a JSON string value. Four bare digits could turn up
      // by chance in a time or a port number.
      expect(log).not.toContain(`"${code}"`);
    } finally {
      await s.close();
    }
  });
});

describe('profile updates', () => {
  // The third item of each row is a fragment of the expected message, so the refusal must come
  // from the intended rule. The bad location has longitude first, and 200 is beyond 180 degrees.
  it.each([
    ['isDriversAccountVerified', { isDriversAccountVerified: true }, 'cannot be changed'],
    ['numberVerified', { numberVerified: false }, 'cannot be changed'],
    ['averageRating', { averageRating: 5 }, 'cannot be changed'],
    ['a role switch without a driver profile', { role: 'driver' }, 'driver registration'],
    ['an unknown field', { favouriteColour: 'blue' }, 'Unknown field'],
    ['an ill-typed field', { generalNotification: 'yes' }, 'generalNotification'],
    [
      'a bad location',
      { location: { type: 'Point', coordinates: [200, 0], address: 'x' } },
      'location',
    ],
    ['another number', { number: '+19995550000' }, 'cannot be changed'],
    ['going online as a rider', { online: true }, 'Only drivers'],
    [
      'completing the rider profile without its fields',
      { riderProfileCompleted: true },
      'complete',
    ],
    [
      'completing the driver profile without documents',
      { driverProfileCompleted: true },
      'document',
    ],
  ])('refuses %s and changes nothing', async (_name, body, message) => {
    const { token } = await signUpUser(server);
    const before = (await me(token)).data.data;
    // A valid new name travels with each bad field. If the server saved the good fields and
    // refused the rest, the record comparison at the end would fail.
    const answer = await api(
      server,
      'PATCH',
      'user/updateProfile',
      { name: 'Changed Name', ...body },
      token,
    );
    expect(answer.status).toBe(400);
    expect(String(answer.message)).toContain(message);
    expect((await me(token)).data.data).toEqual(before);
  });

  it('saves a rider profile and the preferences', async () => {
    const { token, user } = await signUpUser(server);
    const answer = await api<{ user: UserRecord }>(
      server,
      'PATCH',
      'user/updateProfile',
      {
        image: await uploadPhoto(server, { token }),
        name: 'Ana Rolle',
        email: 'ana@example.com',
        location: { type: 'Point', coordinates: [-77.34, 25.04], address: 'Bay Street, Nassau' },
        riderProfileCompleted: true,
      },
      token,
    );
    expect(answer.status).toBe(200);
    expect(answer.data.user).toMatchObject({
      riderProfileCompleted: true,
      email: 'ana@example.com',
    });
    // The order is longitude, then latitude; it must come back unswapped.
    expect(answer.data.user.location?.coordinates).toEqual([-77.34, 25.04]);
    // Sends the account's own number back unchanged, which is accepted, while a different number
    // is refused in the table above. Clients may therefore send the number along with other
    // fields.
    const prefs = await api<{ user: UserRecord }>(
      server,
      'PATCH',
      'user/updateProfile',
      { generalNotification: false, soundNotification: true, number: user.number },
      token,
    );
    expect(prefs.data.user).toMatchObject({ generalNotification: false, soundNotification: true });
  });

  it('takes a vehicle without a chosen type but refuses an unknown type', async () => {
    const { token } = await signUpUser(server);
    const vehicle = {
      vehicleCompany: 'Honda',
      vehicleName: 'Fit',
      vehicleModel: '2019',
      vehicleColor: 'Blue',
    };
    const untyped = await api<{ user: UserRecord }>(
      server,
      'PATCH',
      'user/updateProfile',
      { vehicleInfo: { ...vehicle, vehicleType: '' } },
      token,
    );
    expect(untyped.status).toBe(200);
    // An empty type means none chosen yet and is stored as it is, so it has to stay apart from an
    // unknown type, which is refused below.
    expect(untyped.data.user.vehicleInfo).toMatchObject({ vehicleType: '' });
    const unknown = await api(
      server,
      'PATCH',
      'user/updateProfile',
      { vehicleInfo: { ...vehicle, vehicleType: 'Bus' } },
      token,
    );
    expect(unknown.status).toBe(400);
  });

  it('completes a driver profile, then allows the switch to driver and going online', async () => {
    const { token } = await signUpUser(server);
    // One uploaded picture stands for the four document fields.
    const doc = await uploadPhoto(server, { token });
    const vehicleInfo = {
      vehicleCompany: 'Toyota',
      vehicleName: 'Corolla',
      vehicleModel: '2020',
      vehicleColor: 'White',
      vehicleType: 'Varnel X',
    };
    // Vehicle, documents, the completed flag and the new role arrive in one request. The role must
    // be judged with the incoming fields included: against the stored record alone it would be
    // refused for want of a driver profile.
    const done = await api<{ user: UserRecord }>(
      server,
      'PATCH',
      'user/updateProfile',
      {
        vehicleInfo,
        drivingFront: doc,
        drivingBack: doc,
        IDFront: doc,
        IDBack: doc,
        driverProfileCompleted: true,
        role: 'driver',
      },
      token,
    );
    expect(done.status).toBe(200);
    // Completing the profile does not approve the driver, and going online below works while the
    // approval is still false.
    expect(done.data.user).toMatchObject({
      role: 'driver',
      driverProfileCompleted: true,
      isDriversAccountVerified: false,
      vehicleInfo,
    });
    const online = await api<{ user: UserRecord }>(
      server,
      'PATCH',
      'user/updateProfile',
      { online: true },
      token,
    );
    expect(online.data.user.online).toBe(true);
    const rider = await api<{ user: UserRecord }>(
      server,
      'PATCH',
      'user/updateProfile',
      { role: 'customer' },
      token,
    );
    // Switching to customer also takes the user offline, since riders cannot be online.
    expect(rider.data.user).toMatchObject({ role: 'customer', online: false });
    const back = await api<{ user: UserRecord }>(
      server,
      'PATCH',
      'user/updateProfile',
      { role: 'driver' },
      token,
    );
    // The driver profile stays complete during the time as a customer, so the role alone is enough
    // to switch back.
    expect(back.data.user.role).toBe('driver');
  });
});

describe('licence plate', () => {
  // The body is typed unknown so that rows can send values of the wrong type, such as a plate
  // given as a number.
  const update = (token: string, body: unknown) =>
    api<{ user: UserRecord }>(server, 'PATCH', 'user/updateProfile', body, token);

  it.each([
    ['one character', 'A'],
    ['thirteen characters', 'ABCDEFGHIJKLM'],
    ['only spaces', '   '],
    ['a dot', 'AB.123'],
    ['an accented letter', 'ÅB 123'],
    ['a control character', 'AB\n123'],
    ['a number instead of text', 1234],
  ])('refuses %s and keeps the stored vehicle', async (_name, vehiclePlate) => {
    const { token } = await signUpUser(server);
    const before = (await me(token)).data.data;
    // The rest of the vehicle is valid, so the plate is the sole cause of refusal, and the message
    // must name its full path.
    const answer = await update(token, { vehicleInfo: { ...testVehicle, vehiclePlate } });
    expect([answer.httpStatus, answer.status]).toEqual([400, 400]);
    expect(String(answer.message)).toContain('vehicleInfo.vehiclePlate');
    expect((await me(token)).data.data).toEqual(before);
  });

  it('keeps the approval when a plate is first added, loses it when the plate changes', async () => {
    // The updates that follow build on one another: each is compared by the server with the plate
    // the previous one stored, so their order matters.
    const driver = await signUpDriver(server);
    expect(driver.user.isDriversAccountVerified).toBe(true);

    // The spaces around the plate are trimmed before it is stored, and filling in a plate that was
    // missing does not count as changing it.
    const added = await update(driver.token, {
      vehicleInfo: { ...testVehicle, vehiclePlate: '  AB-1234 ' },
    });
    expect(added.message).toBe('Profile updated successfully');
    expect(added.data.user).toMatchObject({
      isDriversAccountVerified: true,
      vehicleInfo: { ...testVehicle, vehiclePlate: 'AB-1234' },
    });

    // a form without the plate keeps the stored one; the same plate in other case is no new car
    const without = await update(driver.token, { vehicleInfo: testVehicle });
    expect(without.data.user).toMatchObject({
      isDriversAccountVerified: true,
      vehicleInfo: { vehiclePlate: 'AB-1234' },
    });
    const recased = await update(driver.token, {
      vehicleInfo: { ...testVehicle, vehiclePlate: 'ab-1234' },
    });
    // Letter case is ignored when deciding about the approval, yet the new spelling is what gets
    // stored.
    expect(recased.data.user).toMatchObject({
      isDriversAccountVerified: true,
      vehicleInfo: { vehiclePlate: 'ab-1234' },
    });

    const changed = await update(driver.token, {
      vehicleInfo: { ...testVehicle, vehiclePlate: 'CD 987' },
    });
    // The update is saved even though the approval is lost, and the message tells the driver so.
    expect(changed.message).toBe('Profile updated. Your driver account is under review again');
    expect(changed.data.user).toMatchObject({
      isDriversAccountVerified: false,
      vehicleInfo: { vehiclePlate: 'CD 987' },
    });
  });
});

describe('account deletion', () => {
  it('deletes with no body at all, ends every session and frees the number', async () => {
    const { token, refreshToken, user } = await signUpUser(server);
    // Sends a JSON content type with no body, which must not be taken for malformed JSON. The
    // token goes in the Authorization header bare, without a scheme word.
    const res = await fetch(`${server.url}user/deleteMe`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
    });
    expect((await res.json()).status).toBe(200);
    expect((await me(token)).status).toBe(401);
    const refresh = await api(server, 'POST', `api/v1/user/refresh/${refreshToken}`, {
      device: { id: device.id },
    });
    expect(refresh.status).toBe(401);
    // Clears the record of the first sign-up's code; otherwise signing up again within the minute
    // could be refused for the wait between codes.
    await server.ctx.db.deleteFrom('otp_sends').where('number', '=', user.number).execute();
    const again = await signUpUser(server, { number: user.number });
    // A different id shows that the number opened a new account and did not revive the deleted
    // one.
    expect(again.user._id).not.toBe(user._id);
  });
});

describe('development outbox', () => {
  it('is not served in production', async () => {
    const s = await startTestServer({
      TOLVANE_ENV: 'production',
      JWT_SECRET: 'x'.repeat(40),
      ALLOW_DEMO_SERVICES: 'true',
    });
    try {
      const number = freshNumber();
      // Sign-up has to succeed first, so the 404 below concerns the outbox route and not a server
      // that failed to work in this mode.
      expect((await api(s, 'POST', 'user/signup', signupBody(number))).status).toBe(200);
      // The number begins with a plus, which a query string would read as a space if it were not
      // encoded.
      const answer = await api(s, 'GET', `dev/sms-outbox?number=${encodeURIComponent(number)}`);
      expect(answer.status).toBe(404);
    } finally {
      await s.close();
    }
  });
});
