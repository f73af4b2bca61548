/*
 * Runs the Twilio text sender against a local HTTP gateway, first through a whole test server's
 * sign-up and sign-in, then alone. The gateway records the texts it accepts in `sent` and chooses
 * its failures by the number a text goes to. `sent`, `refused` and the log lines are shared and
 * never emptied, so tests look texts up by number or compare counts before and after. The outer
 * `beforeAll` has to set `gatewayUrl` before any server is started with `twilioEnv`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmsDeliveryError } from '../src/adapters/sms';
import { twilioSms } from '../src/adapters/smsTwilio';
import { api, freshNumber, startTestServer, testDevice, type TestServer } from './harness';

// A stand-in for Twilio's Messages API: checks the Basic auth, the form and who sends.
const SID = 'AC0123456789abcdef0123456789abcdef';
const TOKEN = 'twilio-auth-token-7f3a9c';
const FROM = '+12425550100';
/**
 * These three numbers choose the gateway's behaviour: the first is refused with a 400, the second
 * is never answered and the third gets a 500.
 */
const INVALID = '+12425550199';
const HANGS = '+12425550198';
const BROKEN = '+12425550197';

interface Sent {
  to: string;
  from: string | null;
  service: string | null;
  body: string;
}
const sent: Sent[] = [];
/** Numbers the gateway starts refusing as invalid part way through a test. */
const refused = new Set<string>([INVALID]);
let gateway: http.Server;
let gatewayUrl = '';

const answer = (res: http.ServerResponse, status: number, body: object) => {
  res.statusCode = status;
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(body));
};

beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      const expected = `Basic ${Buffer.from(`${SID}:${TOKEN}`).toString('base64')}`;
      // Credentials are checked before anything else, so a server with the wrong token gets a 401
      // whatever number it sends to.
      if (req.headers.authorization !== expected) {
        return answer(res, 401, { code: 20003, message: 'Authenticate', status: 401 });
      }
      if (req.method !== 'POST' || req.url !== `/2010-04-01/Accounts/${SID}/Messages.json`) {
        return answer(res, 404, { code: 20404, message: 'Not found', status: 404 });
      }
      const form = new URLSearchParams(raw);
      const to = form.get('To') ?? '';
      if (to === HANGS) return; // never answers
      if (to === BROKEN) return answer(res, 500, { code: 20500, message: 'Error', status: 500 });
      // A plus sign and 8 to 15 digits are required. `refused` is read on each request, so a
      // number added during a test is turned away from the next text on.
      if (!/^\+\d{8,15}$/.test(to) || refused.has(to)) {
        const message = `The 'To' number ${to} is not a valid phone number.`;
        return answer(res, 400, { code: 21211, message, status: 400 });
      }
      const from = form.get('From');
      const service = form.get('MessagingServiceSid');
      // True when both senders are given or neither is; exactly one has to be. With a `From` and
      // no service it compares false with true, and the text goes through.
      if (!from === !service) {
        return answer(res, 400, {
          code: 21603,
          message: 'A From or MessagingServiceSid is required',
          status: 400,
        });
      }
      // Only accepted texts get here, so an unchanged length of `sent` means that nothing was
      // delivered. The sid is numbered after the push: the first one ends in 1.
      sent.push({ to, from, service, body: form.get('Body') ?? '' });
      answer(res, 201, { sid: `SM${String(sent.length).padStart(32, '0')}`, status: 'queued', to });
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the URL once the server
  // listens.
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and a request that was never answered could hold
  // one open, so they are cut first.
  gateway.closeAllConnections();
  await new Promise<void>((r) => gateway.close(() => r()));
});

/**
 * A function rather than a constant, because `gatewayUrl` is known only once the gateway listens.
 * The 400 ms timeout keeps the unanswered case short, and a resend wait of 0 lets a test ask for a
 * second code straight away.
 */
const twilioEnv = (token = TOKEN) => ({
  SMS_SENDER: 'twilio',
  TWILIO_ACCOUNT_SID: SID,
  TWILIO_AUTH_TOKEN: token,
  TWILIO_FROM_NUMBER: FROM,
  TWILIO_API_BASE_URL: gatewayUrl,
  SMS_SEND_TIMEOUT_MS: '400',
  OTP_RESEND_SECONDS: '0',
  LOG_LEVEL: 'info',
});

function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, stream };
}

/**
 * Counts the refresh tokens not yet revoked for the user with this number. A number without a user
 * joins to no rows and counts 0.
 */
async function liveSessions(server: TestServer, number: string): Promise<number> {
  const rows = await server.ctx.db
    .selectFrom('refresh_tokens')
    .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
    .select('refresh_tokens.id')
    .where('users.number', '=', number)
    .where('refresh_tokens.revoked_at', 'is', null)
    .execute();
  return rows.length;
}

const signupBody = (number: string) => ({
  name: 'Tina Texted',
  number,
  role: 'customer',
  device: testDevice(),
});

describe('texts over Twilio, through the server', () => {
  let server: TestServer;
  let wrongToken: TestServer;
  // Both servers write to this one sink, so a check on the log covers the lines of the earlier
  // tests here as well.
  const logs = logSink();
  beforeAll(async () => {
    server = await startTestServer(twilioEnv(), { logStream: logs.stream });
    wrongToken = await startTestServer(twilioEnv('not-the-token'), { logStream: logs.stream });
  });
  afterAll(async () => {
    await server.close();
    await wrongToken.close();
  });

  it('delivers the sign-in code that then signs the user in, logging neither code nor token', async () => {
    const number = freshNumber();
    const signup = await api(server, 'POST', 'user/signup', signupBody(number));
    expect([signup.httpStatus, signup.message]).toEqual([200, `A code has been sent to ${number}`]);
    const text = sent.find((s) => s.to === number);
    expect(text).toMatchObject({ from: FROM, service: null });
    // Falls back to an empty code when no text was found, so the test fails on the next line with
    // a readable mismatch and not on a missing property.
    const code = /Your Tolvane code is (\d+)\./.exec(text?.body ?? '')?.[1] ?? '';
    expect(code).toMatch(/^\d{4,}$/);
    const device = testDevice();
    const login = await api(server, 'POST', 'user/login2', {
      number,
      role: 'customer',
      otp: code,
      device,
    });
    expect(login.status).toBe(200);
    const logged = logs.lines.join('');
    expect(logged).toContain('sms: text handed to Twilio');
    expect(logged).not.toContain(TOKEN);
    expect(logged).not.toContain(text?.body ?? 'x');
    // The word boundaries let the same digits pass inside a longer number, such as a timestamp:
    // for code 1234, `81234567` is no match but `code 1234` is.
    expect(logged).not.toMatch(new RegExp(`\\b${code}\\b`));
  });

  // The servers are passed as functions because this table is built while the tests are collected,
  // before `beforeAll` has started them.
  it.each([
    ['an invalid number (400, 21211)', () => server, INVALID],
    ['an error answer (500)', () => server, BROKEN],
    ['no answer within the timeout', () => server, HANGS],
    ['refused credentials (401)', () => wrongToken, freshNumber()],
  ])(
    'tells of %s, never "A code has been sent", and keeps no session',
    async (_, target, number) => {
      const s = target();
      const before = sent.length;
      const signup = await api(s, 'POST', 'user/signup', signupBody(number));
      expect([signup.httpStatus, signup.message]).toEqual([
        503,
        'Could not send the code, try again later',
      ]);
      // A failed text must not leave the user signed in: the answer carries no token, and no
      // unrevoked refresh token is left in the database.
      expect(signup.data ?? {}).not.toHaveProperty('token');
      expect(await liveSessions(s, number)).toBe(0);
      expect(sent.length).toBe(before);
      const logged = logs.lines.join('');
      expect(logged).toContain('sms: Twilio did not take the text');
      expect(logged).not.toContain(TOKEN);
      expect(logged).not.toContain('Your Tolvane code is');
    },
  );

  it('answers the same on a failed sign-in and new-code send', async () => {
    const number = freshNumber();
    expect((await api(server, 'POST', 'user/signup', signupBody(number))).status).toBe(200);
    // The sign-up above went through, so the account exists by the time its number is refused.
    // That way both requests below fail on sending the text and not on an unknown user.
    refused.add(number);
    const bodies: [string, object][] = [
      ['user/login1', { number, role: 'customer', device: testDevice() }],
      ['user/sendOTP', { number }],
    ];
    for (const [path, body] of bodies) {
      const answer = await api(server, 'POST', path, body);
      expect([path, answer.httpStatus, answer.message]).toEqual([
        path,
        503,
        'Could not send the code, try again later',
      ]);
    }
  });
});

describe('the Twilio sender alone', () => {
  const quiet = { info: () => undefined, warn: () => undefined };

  it('sends from a messaging service when one is set', async () => {
    const sms = twilioSms({
      accountSid: SID,
      authToken: TOKEN,
      messagingServiceSid: 'MG0123456789abcdef0123456789abcdef',
      apiBaseUrl: gatewayUrl,
      timeoutMs: 1000,
      log: quiet,
    });
    await sms.send({
      number: '+12425550123',
      text: 'Your Tolvane code is 123456.',
      code: '123456',
    });
    // `toEqual` checks every field, so a `From` sent along with the messaging service would fail
    // here.
    expect(sent.at(-1)).toEqual({
      to: '+12425550123',
      from: null,
      service: 'MG0123456789abcdef0123456789abcdef',
      body: 'Your Tolvane code is 123456.',
    });
  });

  it('fails as not sent when the gateway cannot be reached', async () => {
    // Listening and closing again yields a port that was just free, so connecting to it is refused
    // at once rather than timing out.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const warned: object[] = [];
    const sms = twilioSms({
      accountSid: SID,
      authToken: TOKEN,
      fromNumber: FROM,
      apiBaseUrl: `http://127.0.0.1:${port}/`,
      timeoutMs: 1000,
      log: { info: () => undefined, warn: (o: object) => warned.push(o) },
    });
    await expect(
      sms.send({ number: '+12425550124', text: 'code 654321', code: '654321' }),
    ).rejects.toBeInstanceOf(SmsDeliveryError);
    expect(JSON.stringify(warned)).not.toMatch(/654321|twilio-auth-token/);
    // The warning is compared whole: it holds the number and the connection error's code, and
    // neither the text nor the sign-in code.
    expect(warned).toEqual([{ number: '+12425550124', reason: 'ECONNREFUSED' }]);
  });
});
