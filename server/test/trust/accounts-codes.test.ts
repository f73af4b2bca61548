/*
 * Checks the limits on one-time codes, the refusal of account requests sent as forms, the numbers
 * that are never texted and the cleaning of names. Tests that need different limits start a server
 * of their own and close it in a finally block; the others share one. Requests go through the HTTP
 * API, while the database is used directly to count texts, look for users and move wrong codes
 * back in time, so that no test has to wait for a lock to end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TokenData, UserRecord } from '@tolvane/protocol';
import {
  api,
  freshNumber,
  latestCode,
  signUpUser,
  startTestServer,
  testDevice,
  type TestServer,
} from '../harness';

let server: TestServer;
beforeAll(async () => {
  // With no wait between sends, a test can ask for a second code at once instead of being refused
  // for asking too soon.
  server = await startTestServer({ OTP_RESEND_SECONDS: '0' });
});
afterAll(async () => {
  await server.close();
});

const device = testDevice();
const MINUTE = 60_000;
/**
 * The result differs from the code whatever it is: "0000" gives "1111", and everything else gives
 * "0000".
 */
const wrongFor = (code: string) => (code === '0000' ? '1111' : '0000');
/**
 * The time left varies, so the pattern fixes the wording and leaves the number open.
 */
const LOCKED = /^Too many wrong codes for this number\. Please try again in \d+ (minutes?|hours)$/;

/**
 * The server is a parameter because some tests run their own. A sign-up also texts a code, so it
 * adds one row to the outbox.
 */
const signUp = (s: TestServer, number: string, name = 'Ana Rolle') =>
  api<TokenData>(s, 'POST', 'user/signup', { name, number, role: 'customer', device });
const tryCode = (s: TestServer, number: string, otp: string) =>
  api<TokenData>(s, 'POST', 'user/login2', { number, role: 'customer', otp, device });
const sendCode = (s: TestServer, number: string) => api(s, 'POST', 'user/sendOTP', { number });

async function texts(s: TestServer, number?: string): Promise<number> {
  // countAll<number> only sets the type; a driver may hand back a string or a bigint, hence the
  // Number() below. Without a number the whole outbox is counted.
  let q = s.ctx.db.selectFrom('sms_outbox').select((eb) => eb.fn.countAll<number>().as('n'));
  if (number) q = q.where('number', '=', number);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/** Moves the number's wrong codes this far into the past. */
async function age(s: TestServer, number: string, ms: number) {
  // The shift is done in SQL from each row's own time, so the gaps between the wrong codes stay as
  // they were.
  await s.ctx.db
    .updateTable('otp_failures')
    .set((eb) => ({ created_at: eb('created_at', '-', ms) }))
    .where('number', '=', number)
    .execute();
}

describe('guessing codes', () => {
  it('five wrong codes lock the number: nothing is checked or texted until the lock ends', async () => {
    const number = freshNumber();
    expect((await signUp(server, number)).status).toBe(200);
    const otp = await latestCode(server, number);
    for (let i = 0; i < 5; i++) {
      expect((await tryCode(server, number, wrongFor(otp))).message).toBe('The code is incorrect');
    }
    // The sixth try carries the right code and still gets 429, so a guess made during the lock
    // does not reveal whether it was correct.
    const right = await tryCode(server, number, otp);
    expect(right.httpStatus).toBe(429);
    expect(right.message).toBe(
      'Too many wrong codes for this number. Please try again in 30 minutes',
    );
    for (const asked of [
      await sendCode(server, number),
      await api(server, 'POST', 'user/login1', { number, role: 'customer', device }),
      await signUp(server, number),
    ]) {
      expect([asked.status, asked.message]).toEqual([429, right.message]);
    }
    // The one text is from the sign-up at the start; the three refused requests above added none.
    expect(await texts(server, number)).toBe(1);
    // another number from the same address is not held up
    expect((await signUp(server, freshNumber())).status).toBe(200);

    // 31 minutes puts all five wrong codes just outside the 30-minute lock.
    await age(server, number, 31 * MINUTE);
    expect((await sendCode(server, number)).status).toBe(200);
    expect((await tryCode(server, number, await latestCode(server, number))).status).toBe(200);
  });

  it('counts at most OTP_WRONG_CODES_PER_NUMBER_PER_DAY wrong codes a day, however many are sent', async () => {
    // No lock and no send cap in the way: only the daily bound stands.
    const s = await startTestServer({
      OTP_RESEND_SECONDS: '0',
      OTP_SENDS_PER_NUMBER_PER_HOUR: '100000',
      OTP_LOCK_AFTER_WRONG_CODES: '100000',
    });
    try {
      const number = freshNumber();
      await signUp(s, number);
      let code = await latestCode(s, number);
      // Must exceed the daily bound, or the loop ends before the refusal that the checks below
      // rely on.
      const tries = 300;
      let counted = 0;
      let last = '';
      for (let i = 0; i < tries; i++) {
        const answer = await tryCode(s, number, wrongFor(code));
        last = String(answer.message);
        // Any other answer leads to a request for a new code. `code` changes only when that send
        // succeeds, so it stays the last one texted and wrongFor stays wrong.
        if (answer.message === 'The code is incorrect') counted += 1;
        else if ((await sendCode(s, number)).status === 200) code = await latestCode(s, number);
      }
      const perDay = s.ctx.settings.OTP_WRONG_CODES_PER_NUMBER_PER_DAY;
      expect(counted).toBe(perDay);
      expect(last).toMatch(LOCKED);
      // the right code too, and no more texts for it
      expect((await tryCode(s, number, code)).httpStatus).toBe(429);
      expect((await sendCode(s, number)).status).toBe(429);
      // Chance of at least one hit in 30 days of guessing at the bound, where each guess has 1
      // chance in 10,000 against a four-digit code. With a bound of 10 that is 300 guesses: 1 -
      // 0.9999 ** 300, about 2.96 %.
      const monthly = 1 - (1 - 1 / 10_000) ** (perDay * 30);
      console.log(
        `figures: wrong codes checked for one number out of ${tries} tried in a day: ${counted} ` +
          `(bound ${perDay}); chance of a hit within 30 days <= ${(monthly * 100).toFixed(2)} %`,
      );

      // A day and one minute, so that the wrong codes have all left the daily window.
      await age(s, number, 24 * 60 * MINUTE + MINUTE);
      expect((await sendCode(s, number)).status).toBe(200);
      expect((await tryCode(s, number, await latestCode(s, number))).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('bounds wrong codes from one client address across numbers', async () => {
    // A server of its own starts the count for the client address at zero; the shared one may
    // already hold wrong codes from the lock test.
    const s = await startTestServer({
      OTP_RESEND_SECONDS: '0',
      OTP_WRONG_CODES_PER_ADDRESS_PER_DAY: '7',
    });
    try {
      const numbers = [freshNumber(), freshNumber(), freshNumber()];
      for (const n of numbers) expect((await signUp(s, n)).status).toBe(200);
      const codes = await Promise.all(numbers.map((n) => latestCode(s, n)));
      // 3 + 3 + 1 = 7 reaches the address limit while each number stays below the five wrong codes
      // that lock it, so the refusal that follows comes from the address.
      for (const [i, times] of [3, 3, 1].entries()) {
        for (let t = 0; t < times; t++) {
          expect((await tryCode(s, numbers[i], wrongFor(codes[i]))).httpStatus).toBe(400);
        }
      }
      const refused = await tryCode(s, numbers[2], codes[2]);
      expect([refused.httpStatus, refused.message]).toEqual([
        429,
        'Too many wrong codes. Please try again later',
      ]);
    } finally {
      await s.close();
    }
  });
});

describe('account requests from a form', () => {
  it('are refused with 415 on every account route and change nothing', async () => {
    const user = await signUpUser(server);
    const { number } = user.user;
    // These are the three content types an HTML form can send, and a browser sends them to another
    // site without a CORS preflight.
    const bodies: [string, string][] = [
      ['application/x-www-form-urlencoded', `number=${encodeURIComponent(number)}`],
      [
        'multipart/form-data; boundary=XyZ',
        `--XyZ\r\nContent-Disposition: form-data; name="number"\r\n\r\n${number}\r\n--XyZ--\r\n`,
      ],
      ['text/plain', JSON.stringify({ number })],
    ];
    const routes: [string, string][] = [
      ['POST', 'user/signup'],
      ['POST', 'user/login1'],
      ['POST', 'user/sendOTP'],
      ['POST', 'user/login2'],
      ['POST', `api/v1/user/refresh/${user.refreshToken}`],
      ['POST', 'user/logout'],
      ['POST', 'user/deleteMe'],
      ['PATCH', 'user/updateProfile'],
    ];
    for (const [method, path] of routes) {
      for (const [type, body] of bodies) {
        // The token is a valid one, so the 415 comes from the content type and not from a missing
        // login.
        const res = await fetch(server.url + path, {
          method,
          headers: { 'Content-Type': type, Authorization: user.token },
          body,
        });
        const answer = (await res.json()) as { status: number };
        // Path and type are part of the compared lists so that a failure among the 24 combinations
        // names the one that broke.
        expect([path, type, res.status, answer.status]).toEqual([path, type, 415, 415]);
      }
    }
    // Only the sign-up's text is there. That the token and the refresh token still work below
    // shows that the refused logout, deletion and refresh had no effect.
    expect(await texts(server, number)).toBe(1);
    expect((await api(server, 'GET', 'user/me', undefined, user.token)).status).toBe(200);
    const refreshed = await api(server, 'POST', `api/v1/user/refresh/${user.refreshToken}`, {
      device: { id: device.id },
    });
    expect(refreshed.status).toBe(200);
  });

  it('are taken as JSON with a charset, and a body-less deletion still works', async () => {
    const user = await signUpUser(server);
    const res = await fetch(`${server.url}user/sendOTP`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ number: user.user.number }),
    });
    expect(res.status).toBe(200);
    // fetch sets no Content-Type when there is no body, so a missing header must not be refused as
    // a wrong one.
    const gone = await fetch(`${server.url}user/deleteMe`, {
      method: 'POST',
      headers: { Authorization: user.token },
    });
    expect(gone.status).toBe(200);
  });
});

describe('texts that cost money', () => {
  it.each(['+881612345678', '+8823451234567', '+979123456789', '+870773123456'])(
    'are never sent to %s, and no account is made',
    async (number) => {
      const answer = await signUp(server, number);
      expect([answer.httpStatus, answer.message]).toEqual([
        400,
        'Codes cannot be sent to this number',
      ]);
      expect(await texts(server, number)).toBe(0);
      // Looks in the table itself, since a refused sign-up could still have left a user row
      // behind.
      const users = await server.ctx.db
        .selectFrom('users')
        .select('id')
        .where('number', '=', number)
        .execute();
      expect(users).toEqual([]);
    },
  );

  it('are capped per country prefix, per NANP area code, and in all, per hour', async () => {
    const s = await startTestServer({
      OTP_SENDS_PER_COUNTRY_PER_HOUR: '3',
      OTP_SENDS_GLOBAL_PER_HOUR: '7',
      OTP_BLOCKED_PREFIXES: '+1809',
    });
    try {
      const statuses = async (numbers: string[]) => {
        const out: number[] = [];
        // One at a time, because which number meets the cap depends on the order of arrival.
        for (const n of numbers) out.push((await signUp(s, n)).httpStatus);
        return out;
      };
      // The sends add up as 3 for +44, whose refused fourth does not count, then 2 for +1242 and 2
      // for +1876, which makes 7. If all of +1 shared one cap of 3, the second +1876 number would
      // be refused.
      const uk = ['+447700900001', '+447700900002', '+447700900003', '+447700900004'];
      expect(await statuses(uk)).toEqual([200, 200, 200, 429]);
      // the Bahamas and Jamaica share +1 but not an area code
      expect(await statuses(['+12425550101', '+12425550102', '+18765550101'])).toEqual([
        200, 200, 200,
      ]);
      // seven sent in all: the next one waits whatever its country
      expect(await statuses(['+18765550102', '+33612345678'])).toEqual([200, 429]);
      // The total is used up by now, yet the answer is about the number itself: a blocked prefix
      // takes precedence over the caps.
      expect((await signUp(s, '+18095550101')).message).toBe('Codes cannot be sent to this number');
      // a list that is set replaces the default one
      expect(s.ctx.settings.OTP_BLOCKED_PREFIXES).toEqual(['+1809']);
      expect(await texts(s)).toBe(7);
    } finally {
      await s.close();
    }
  });
});

describe('names', () => {
  // A null in the third column means the name comes back unchanged. U+200D is dropped between
  // letters but kept between emoji, where it joins several into one picture.
  it.each([
    ['a zero-width space', 'A\u200Bna Rolle', 'Ana Rolle'],
    ['a byte-order mark and a word joiner', '\uFEFFAna\u2060 Rolle', 'Ana Rolle'],
    ['direction marks', '\u200FAna Rolle\u200E', 'Ana Rolle'],
    ['a joiner between letters', 'A\u200Dna', 'Ana'],
    ['an emoji sequence', 'Ana \u{1F469}\u200D\u{1F469}\u200D\u{1F467}', null],
    ['accents and other scripts', 'José Ñúñez 李 Ōta', null],
  ])('drop the invisible in %s and keep what prints', async (_label, name, expected) => {
    const answer = await signUp(server, freshNumber(), name);
    expect(answer.status).toBe(200);
    expect(answer.data.user.name).toBe(expected ?? name);
  });

  // Invisible characters do not count as content, so a name made of three of them is refused as
  // empty rather than stored as a blank.
  it.each([
    ['a right-to-left override', 'Ana \u202Egpj.exe', 'must not contain text-direction controls'],
    ['an isolate', '\u2067Ana\u2069', 'must not contain text-direction controls'],
    ['nothing but invisible characters', '\u200B\u200C\uFEFF', 'must not be empty'],
    ['a control character', 'Ana\u0007', 'must not contain control characters'],
  ])('refuse %s, in a name and in the vehicle details', async (_label, value, message) => {
    const user = await signUpUser(server);
    // Taken before the refused updates and compared with the record at the end, to show that
    // neither of them wrote part of its change.
    const before = await api<{ data: UserRecord }>(server, 'GET', 'user/me', undefined, user.token);
    const vehicleInfo = {
      vehicleCompany: 'Toyota',
      vehicleName: value,
      vehicleModel: '2020',
      vehicleColor: 'White',
      vehicleType: '',
    };
    // The message opens with the path of the field at fault, so the same value gives "name: ..."
    // in one case and "vehicleInfo.vehicleName: ..." in the other.
    for (const [body, where] of [
      [{ name: value }, 'name'],
      [{ vehicleInfo }, 'vehicleInfo.vehicleName'],
    ] as const) {
      const answer = await api(server, 'PATCH', 'user/updateProfile', body, user.token);
      expect([answer.status, answer.message]).toEqual([400, `${where}: ${message}`]);
    }
    expect((await signUp(server, freshNumber(), value)).message).toBe(`name: ${message}`);
    const after = await api<{ data: UserRecord }>(server, 'GET', 'user/me', undefined, user.token);
    expect(after.data.data).toEqual(before.data.data);
  });
});
