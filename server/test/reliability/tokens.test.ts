/*
 * Sends the server sign-in requests that it has to refuse: forged, altered and expired tokens,
 * tokens of a deleted account or an ended session, wrong codes in bulk and floods of code
 * requests. One shared server serves every test but the last, which starts its own with set limits
 * and closes it itself. Most forged tokens are put together by hand from small encoding and HMAC
 * helpers, so header, claims, key and digest can be chosen separately. The bulk requests go out
 * together through Promise.all, because the limits have to hold under concurrent calls too.
 */
import crypto from 'node:crypto';
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Auth } from '../../src/auth';
import {
  api,
  freshNumber,
  latestCode,
  signUpUser,
  startTestServer,
  testDevice,
  type TestServer,
} from '../harness';
import { connect, connectError, type Client } from '../realtime/client';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ REVOCATION_CHECK_SECONDS: '1' });
});
afterAll(async () => {
  await server.close();
});

const device = testDevice();
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * The digest is a parameter of its own, in Node's naming (sha256 for HS256, sha512 for HS512), and
 * is not taken from a token header.
 */
const hmac = (secret: string | Buffer, data: string, alg = 'sha256') =>
  crypto.createHmac(alg, secret).update(data).digest('base64url');

/**
 * Call this before the action that should drop the socket, since once() sees only events that come
 * after it is registered.
 */
const disconnected = (c: Client) =>
  new Promise<string>((resolve) => c.socket.once('disconnect', (reason) => resolve(reason)));

describe('tokens an attacker can make', () => {
  it('are refused over REST and in the socket handshake', async () => {
    const victim = await signUpUser(server);
    const claims = decodeJwt(victim.token);
    // The real session id goes into the hand-built tokens, so their refusal is not owed to an
    // unknown session.
    const { sid } = claims as { sid: string };
    const auth = server.ctx.auth as Auth;
    const secret = server.ctx.settings.JWT_SECRET;
    const later = Math.floor(Date.now() / 1000) + 3600;
    const [header, payload] = victim.token.split('.');

    // The signature covers the encoded header and payload joined by a dot, so the very text that
    // is signed is also returned. The alg inside h is not read here; a caller who changes it
    // passes the matching digest as well, as the HS512 case does.
    const sign = (h: object, p: object, key: string | Buffer, alg = 'sha256') => {
      const data = `${b64(h)}.${b64(p)}`;
      return `${data}.${hmac(key, data, alg)}`;
    };
    // Made by the server's own signer with a lifetime of 1, so age is the only thing wrong with it
    // after the pause below.
    const expired = await auth.signAccess(victim.user._id, sid, 1);
    // Pairs of label and token. The HS512 case carries a correct signature made with the real
    // secret, so it is the algorithm that must be refused. The made up session is correctly signed
    // and runs for another hour, which leaves its sid as the reason for refusal.
    const cases: [string, string][] = [
      ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`],
      ['alg None', `${b64({ alg: 'None', typ: 'JWT' })}.${payload}.`],
      ['signed with another secret', sign({ alg: 'HS256', typ: 'JWT' }, claims, 'guessed-secret')],
      ['HS512 with the right secret', sign({ alg: 'HS512', typ: 'JWT' }, claims, secret, 'sha512')],
      [
        'payload swapped',
        `${header}.${b64({ ...claims, sub: 'someone-else' })}.${victim.token.split('.')[2]}`,
      ],
      [
        'no expiry',
        sign({ alg: 'HS256', typ: 'JWT' }, { sub: victim.user._id, sid }, 'guessed-secret'),
      ],
      [
        'made up session',
        await new SignJWT({ sid: 'no-such-session' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(victim.user._id)
          .setExpirationTime(later)
          .sign(new TextEncoder().encode(secret)),
      ],
      ['expired', expired],
      ['empty parts', '..'],
      ['garbage', 'Bearer é%00<script>'],
    ];
    await new Promise((r) => setTimeout(r, 1100)); // let the short token run out
    for (const [label, token] of cases) {
      const rest = await api(server, 'GET', 'user/me', undefined, token);
      expect(rest.status, label).toBe(401);
      expect(typeof rest.message, label).toBe('string');
      // The handshake must fail with the same text as the REST answer, so a connection that failed
      // for some other reason would not pass.
      const socket = await connectError(server, { token });
      expect(socket, label).toBe(rest.message);
    }
    expect(await connectError(server, { token: 42 })).toMatch(/auth\.token/);
    // the victim's own token still works
    expect((await api(server, 'GET', 'user/me', undefined, victim.token)).status).toBe(200);
  });

  it('ends with account deletion: refresh, REST, a new handshake and the open socket', async () => {
    const gone = await signUpUser(server);
    const c = await connect(server, gone);
    // Registered before the deletion is sent, because the server may cut the socket before the
    // REST answer arrives.
    const dropped = disconnected(c);
    const res = await fetch(`${server.url}user/deleteMe`, {
      method: 'POST',
      headers: { Authorization: gone.token },
    });
    expect(res.status).toBe(200);
    // Socket.IO gives this reason when the server closes the socket, as opposed to a lost
    // transport or a close by the client.
    expect(await dropped).toBe('io server disconnect');
    const refresh = await api(server, 'POST', `api/v1/user/refresh/${gone.refreshToken}`, {
      device: { id: device.id },
    });
    expect(refresh.status).toBe(401);
    expect((await api(server, 'GET', 'user/me', undefined, gone.token)).status).toBe(401);
    expect(await connectError(server, { token: gone.token })).not.toBe('');
  });

  it('keeps a refresh token of one session alive when another session logs out', async () => {
    const number = freshNumber();
    const first = await signUpUser(server, { number });
    // Without the number's earlier sends on record, the login code asked for next is not refused
    // for following the sign-up code too soon.
    await server.ctx.db.deleteFrom('otp_sends').where('number', '=', number).execute();
    await api(server, 'POST', 'user/login1', { number, role: 'customer', device });
    const otp = await latestCode(server, number);
    const second = await api(server, 'POST', 'user/login2', {
      number,
      role: 'customer',
      otp,
      device: testDevice('tablet'),
    });
    expect(second.status).toBe(200);
    // Ends the session behind first.token. The two refreshes that follow show that logout goes by
    // session and not by user: the first refresh token is dead, the tablet's still works.
    expect((await api(server, 'POST', 'user/logout', { device }, first.token)).status).toBe(200);
    const dead = await api(server, 'POST', `api/v1/user/refresh/${first.refreshToken}`, {
      device: { id: device.id },
    });
    expect(dead.status).toBe(401);
    const alive = await api(server, 'POST', `api/v1/user/refresh/${second.data.refreshToken}`, {
      device: { id: 'tablet' },
    });
    expect(alive.status).toBe(200);
  });
});

describe('code guessing and code floods', () => {
  it('counts at most five of a hundred guesses sent at once; the right code is then refused', async () => {
    const number = freshNumber();
    await api(server, 'POST', 'user/signup', {
      name: 'Guess Me',
      number,
      role: 'customer',
      device,
    });
    const otp = await latestCode(server, number);
    // Counts up from one above the right code and wraps at 10,000, which gives a hundred different
    // codes without the right one. With 9950, i = 0 gives 9951, i = 49 gives 0000 and i = 99 gives
    // 0050; padStart restores the leading zeros.
    const wrong = Array.from({ length: 100 }, (_, i) =>
      String((Number(otp) + 1 + i) % 10_000).padStart(4, '0'),
    );
    // With all guesses in flight together, a failure count that was read and written back in
    // separate steps could let more than five through.
    const answers = await Promise.all(
      wrong.map((code) =>
        api(server, 'POST', 'user/login2', { number, role: 'customer', otp: code, device }),
      ),
    );
    // refused as wrong, as used up, or (once five were wrong) as a locked number
    expect(answers.every((a) => a.status === 400 || a.status === 429)).toBe(true);
    expect(answers.filter((a) => a.message === 'The code is incorrect').length).toBe(5);
    const right = await api(server, 'POST', 'user/login2', {
      number,
      role: 'customer',
      otp,
      device,
    });
    // The guess itself is correct this time, so the 429 shows that the lock is on the number.
    expect(right.status).toBe(429);
    expect(right.message).toMatch(/^Too many wrong codes for this number\. Please try again in/);
  });

  it('sends no more texts than the limits allow, however fast the requests come', async () => {
    // A server of its own starts with an empty outbox and no sends counted for the address, which
    // the exact totals below depend on.
    const s = await startTestServer({
      OTP_RESEND_SECONDS: '60',
      OTP_SENDS_PER_NUMBER_PER_HOUR: '5',
      OTP_SENDS_PER_ADDRESS_PER_HOUR: '30',
    });
    try {
      const outbox = async (number?: string) => {
        let q = s.ctx.db.selectFrom('sms_outbox').select((eb) => eb.fn.countAll<number>().as('n'));
        if (number) q = q.where('number', '=', number);
        return Number((await q.executeTakeFirstOrThrow()).n);
      };
      // one number: a hundred requests at once over the three ways of asking
      const number = freshNumber();
      const paths = ['user/signup', 'user/login1', 'user/sendOTP'];
      // Request i takes path i % 3, so sign-up gets 34 requests and the other two 33 each. The
      // name goes with sign-up only, role and device with all but sendOTP.
      const flood = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          api(s, 'POST', paths[i % 3], {
            ...(i % 3 === 0 ? { name: 'Flood' } : {}),
            number,
            ...(i % 3 !== 2 ? { role: 'customer', device } : {}),
          }),
        ),
      );
      // The hourly limit would allow five, but the 60-second wait between codes is the tighter one
      // here.
      expect(await outbox(number)).toBe(1);
      expect(flood.filter((a) => a.status === 200)).toHaveLength(1);
      // A 404 is accepted because a login or resend may be handled before any sign-up has created
      // the account.
      expect(flood.every((a) => a.status === 200 || a.status === 429 || a.status === 404)).toBe(
        true,
      );

      // one client address: a hundred new numbers
      const numbers = Array.from({ length: 100 }, () => freshNumber());
      const signups = await Promise.all(
        numbers.map((n) =>
          api(s, 'POST', 'user/signup', { name: 'Flood', number: n, role: 'customer', device }),
        ),
      );
      // the first number's text counts against the address too
      expect(await outbox()).toBe(30);
      // The address may have 30 texts and the flooded number used one, so 30 - 1 = 29 sign-ups
      // succeed and 100 - 29 = 71 are refused.
      expect(signups.filter((a) => a.status === 200)).toHaveLength(29);
      expect(signups.filter((a) => a.status === 429)).toHaveLength(71);
      // refused sign-ups left no account behind
      const users = await s.ctx.db
        .selectFrom('users')
        .select('id')
        .where('number', 'in', numbers)
        .execute();
      expect(users).toHaveLength(29);
    } finally {
      // Closed in finally, so a failed expectation does not leave the second server running.
      await s.close();
    }
  });
});
