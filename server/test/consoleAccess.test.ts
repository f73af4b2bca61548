/*
 * Drives the operator console over HTTP: set-up links, sign-in, CSRF and role checks, suspension
 * of app users, the audit log and the console's separation from the rider app. Most tests share
 * one server with an admin and a support agent, each holding its own cookies; tests that need
 * other limits, production mode or captured logs start and close their own. An action is typically
 * made as one agent, then checked through a second route: the audit log, a stored row, or the
 * app's own API and sockets. The shared log and operator list keep growing, so assertions filter
 * for their own entries or look at the newest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCOUNT_SUSPENDED,
  CONSOLE_CSRF_COOKIE,
  CONSOLE_SESSION_COOKIE,
  consoleEndpoints,
  type AuditEntry,
  type ConsoleEndpointName,
  type TokenData,
} from '@tolvane/protocol';
import { consoleDb, createOperatorInvite } from '../src/store/operators';
import {
  CookieJar,
  callConsole,
  createOperator,
  dataOf,
  setupTokenOf,
  totpCode,
  type ConsoleAgent,
} from './consoleHarness';
import {
  api,
  latestCode,
  signUpUser,
  startTestServer,
  testDevice,
  type TestServer,
} from './harness';
import { connect, connectError } from './realtime/client';

let server: TestServer;
let admin: ConsoleAgent;
let support: ConsoleAgent;
beforeAll(async () => {
  // a suspended rider signs in again at once
  server = await startTestServer({ OTP_RESEND_SECONDS: '0' });
  admin = await createOperator(server, 'admin');
  support = await createOperator(server, 'support');
});
afterAll(async () => {
  await server.close();
});

const WRONG = 'Wrong e-mail, password or code';

/** The app's sign-in by number: code sent, code checked. */
async function signIn(number: string) {
  // Both steps send the same device, made once here.
  const device = testDevice();
  const sent = await api(server, 'POST', 'user/login1', { number, role: 'customer', device });
  // A refused first step is handed back as it is, so a caller can match its status and message; no
  // code is looked up in that case.
  if (sent.status !== 200) return sent;
  const otp = await latestCode(server, number);
  return api<TokenData>(server, 'POST', 'user/login2', { number, role: 'customer', otp, device });
}
const GONE = 'This set-up link is no longer valid';

/** The attributes of the Set-Cookie line of this cookie, lower-cased, and its value. */
function cookieLine(setCookies: string[], name: string) {
  // The equals sign is part of the match, so a cookie whose name merely begins the same way is not
  // picked.
  const line = setCookies.find((c) => c.startsWith(`${name}=`));
  if (!line) throw new Error(`no ${name} cookie`);
  // Splits a line such as "sid=ab=; Path=/; HttpOnly" into the pair "sid=ab=" and the attributes.
  // Cutting the value by the length of the name keeps an equals sign inside it: here "ab=".
  const [pair, ...attrs] = line.split(';').map((p) => p.trim());
  return { value: pair.slice(name.length + 1), attrs: attrs.map((a) => a.toLowerCase()) };
}

/**
 * No page is asked for, so this sees the first page alone; an entry pushed past it by newer ones
 * would not be found.
 */
const auditOf = async (agent: ConsoleAgent) => (await agent.data('audit')).items;
/**
 * The log comes newest first, so the first match is the latest entry for that action.
 */
const lastAudit = async (action: string): Promise<AuditEntry | undefined> =>
  (await auditOf(admin)).find((e) => e.action === action);

describe('set-up link', () => {
  it('shows who it is for, takes a password and a working code once, and signs in', async () => {
    const added = await admin.data('addOperator', {
      body: { email: 'New.Person@Example.com', role: 'support' },
    });
    expect(added.operator).toMatchObject({ email: 'new.person@example.com', activatedAt: null });
    const token = setupTokenOf(added.setupUrl);
    expect(added.setupUrl).toBe(
      `${server.ctx.settings.PUBLIC_BASE_URL ?? 'http://localhost:8080/'}console/setup/${token}`,
    );
    // One jar, empty at first, goes through the whole set-up: it must stay empty after a wrong
    // code and hold a session after the right one, which the call to "me" then uses.
    const jar = new CookieJar();
    const call = <N extends ConsoleEndpointName>(name: N, body?: unknown) =>
      callConsole(server, jar, name, { params: { token }, body: body as never });

    expect(dataOf(await call('setupInfo'))).toEqual({
      email: 'new.person@example.com',
      role: 'support',
    });
    // This password is 11 characters long, one short of the minimum.
    const short = await call('setupPassword', { password: 'eleven char' });
    expect(short.status).toBe(400);
    expect(short.answer).toMatchObject({
      ok: false,
      message: 'password: The password needs at least 12 characters',
    });

    const enrolment = dataOf(await call('setupPassword', { password: 'a long enough secret' }));
    expect(enrolment.otpauthUrl).toMatch(
      /^otpauth:\/\/totp\/.*secret=.*algorithm=SHA1.*digits=6.*period=30/,
    );
    expect(enrolment.otpauthUrl).toContain(enrolment.secret);
    // A code five steps off is refused with 400, yet the link is not spent: the right code still
    // works on it just below.
    const wrong = await call('setupConfirm', { code: totpCode(enrolment.secret, 5) });
    expect(wrong.status).toBe(400);
    expect(jar.cookies.size).toBe(0);

    const done = await call('setupConfirm', { code: totpCode(enrolment.secret) });
    expect(dataOf(done)).toMatchObject({ email: 'new.person@example.com', role: 'support' });
    expect(dataOf(done).activatedAt).toEqual(expect.any(Number));
    expect((await callConsole(server, jar, 'me')).answer).toMatchObject({ ok: true });

    // spent: every step of it is gone, and nothing it held is stored in the clear
    for (const name of ['setupInfo', 'setupPassword', 'setupConfirm'] as const) {
      // One body serves both later steps. Its password is 14 characters, long enough to pass the
      // length rule, so the 410 can only come from the spent link.
      const body = name === 'setupInfo' ? undefined : { password: 'another secret', code: '0' };
      const again = await call(name, body);
      expect([again.status, again.answer]).toEqual([
        410,
        { ok: false, status: 410, message: GONE },
      ]);
    }
    const row = await consoleDb(server.ctx.db)
      .selectFrom('operators')
      .selectAll()
      .where('email', '=', 'new.person@example.com')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=(\d+),t=(\d+)/);
    // If the pattern did not match, both values would be undefined and turn into NaN, which fails
    // the comparisons below. The memory cost m is counted in KiB, so the floor of 19 * 1024 is 19
    // MiB.
    const [, m, t] = /m=(\d+),t=(\d+)/.exec(row.password_hash ?? '') ?? [];
    expect(Number(m)).toBeGreaterThanOrEqual(19 * 1024);
    expect(Number(t)).toBeGreaterThanOrEqual(2);
    expect(row.totp_secret).not.toContain(enrolment.secret);
    const links = await consoleDb(server.ctx.db)
      .selectFrom('operator_setup_links')
      .select('token_hash')
      .execute();
    // The table keeps a hash of the token, so the link cannot be read back from the database.
    expect(links.map((l) => l.token_hash)).not.toContain(token);
    expect(await lastAudit('operator.setup')).toMatchObject({
      operatorEmail: 'new.person@example.com',
    });
  });

  it('is refused once expired, or unknown', async () => {
    // The invite is made straight in the store, which also gives the operator's id needed to find
    // its link.
    const { token, operator } = await createOperatorInvite(
      server.ctx.db,
      'late@example.com',
      'admin',
    );
    // Puts the expiry one millisecond in the past instead of waiting for the link to run out.
    await consoleDb(server.ctx.db)
      .updateTable('operator_setup_links')
      .set({ expires_at: Date.now() - 1 })
      .where('operator_id', '=', operator.id)
      .execute();
    // An expired link and one that never existed get the same answer, so the reply does not tell
    // which it was.
    for (const t of [token, 'not-a-link']) {
      const res = await callConsole(server, new CookieJar(), 'setupInfo', { params: { token: t } });
      expect([res.status, res.answer]).toEqual([410, { ok: false, status: 410, message: GONE }]);
    }
  });

  it('cannot invite an e-mail already set up', async () => {
    // The upper-cased address still clashes with the existing operator, so e-mails are compared
    // without regard to case. A clash is 409; a malformed address is 400.
    const res = await admin.call('addOperator', {
      body: { email: support.email.toUpperCase(), role: 'admin' },
    });
    expect(res.status).toBe(409);
    expect(
      (await admin.call('addOperator', { body: { email: 'not an address', role: 'support' } }))
        .status,
    ).toBe(400);
  });
});

describe('sign-in', () => {
  it('signs in with e-mail, password and code, with session and CSRF cookies', async () => {
    const jar = new CookieJar();
    // The spaces and capitals around the e-mail must not matter: it is trimmed and lower-cased
    // before the lookup.
    const res = await callConsole(server, jar, 'signIn', {
      body: {
        email: ` ${support.email.toUpperCase()} `,
        password: support.password,
        code: totpCode(support.secret, 1),
      },
    });
    expect(dataOf(res)).toEqual(support.operator);
    const session = cookieLine(res.setCookies, CONSOLE_SESSION_COOKIE);
    const csrf = cookieLine(res.setCookies, CONSOLE_CSRF_COOKIE);
    // The session cookie is hidden from page scripts and lives 43200 seconds, which is 12 hours.
    expect(session.attrs).toEqual(
      expect.arrayContaining(['httponly', 'samesite=strict', 'path=/', 'max-age=43200']),
    );
    expect(csrf.attrs).toEqual(expect.arrayContaining(['samesite=strict', 'path=/']));
    // This one has to be readable by the page, which copies its value into the request header.
    expect(csrf.attrs).not.toContain('httponly');
    // development is plain http
    expect([...session.attrs, ...csrf.attrs]).not.toContain('secure');

    expect(dataOf(await callConsole(server, jar, 'me'))).toEqual(support.operator);
    const stored = await consoleDb(server.ctx.db)
      .selectFrom('operator_sessions')
      .select('token_hash')
      .execute();
    // As with set-up links, the raw session token must not be found in the table.
    expect(stored.map((s) => s.token_hash)).not.toContain(session.value);

    const out = await callConsole(server, jar, 'signOut');
    expect(out.answer).toEqual({ ok: true, data: null });
    const me = await callConsole(server, new CookieJar(), 'me');
    expect([me.status, me.answer]).toMatchObject([401, { message: 'Sign in to the console' }]);
    // the old cookie no longer works either
    const oldJar = new CookieJar();
    // Putting the old value into a fresh jar shows that signing out ends the session on the server
    // and does not merely clear the browser's cookie.
    oldJar.cookies.set(CONSOLE_SESSION_COOKIE, session.value);
    expect((await callConsole(server, oldJar, 'me')).status).toBe(401);
  });

  it('gives one answer for any wrong part, a used code included, and audits each try without the password', async () => {
    const agent = await createOperator(server, 'support');
    // The code is worked out once, so the later replay sends exactly the code that was accepted.
    const good = { email: agent.email, password: agent.password, code: totpCode(agent.secret, 1) };
    // Each case replaces one field of the good answers: an unknown e-mail, a wrong password, a
    // code three steps ahead, and a code that is not digits.
    const cases = [
      { email: 'nobody@example.com' },
      { password: `${agent.password}x` },
      { code: totpCode(agent.secret, 3) },
      { code: 'abcdef' },
    ];
    for (const change of cases) {
      const res = await callConsole(server, new CookieJar(), 'signIn', {
        body: { ...good, ...change },
      });
      // The whole answer is compared, with the empty cookie list, so no wrong part can be told
      // from another and no session is begun.
      expect([res.status, res.answer, res.setCookies]).toEqual([
        401,
        { ok: false, status: 401, message: WRONG },
        [],
      ]);
    }
    // The good code still works after four failures, so a failed try does not use it up.
    expect(
      dataOf(await callConsole(server, new CookieJar(), 'signIn', { body: good })),
    ).toMatchObject({ email: agent.email });
    // the same code again, and a code of an earlier step, inside their window
    for (const code of [good.code, totpCode(agent.secret)]) {
      const replay = await callConsole(server, new CookieJar(), 'signIn', {
        body: { ...good, code },
      });
      expect([replay.status, replay.answer]).toEqual([
        401,
        { ok: false, status: 401, message: WRONG },
      ]);
    }

    // The first case was tried under an unknown e-mail and is logged under that address, so both
    // addresses are collected.
    const entries = (await auditOf(admin)).filter(
      (e) => e.operatorEmail === agent.email || e.operatorEmail === 'nobody@example.com',
    );
    const tries = entries.filter((e) => e.action.startsWith('operator.signin'));
    // Six failures are expected: the four altered answers and the two replays. Sorting puts the
    // shorter action name, the one success, first.
    expect(tries.map((e) => e.action).sort()).toEqual([
      'operator.signin',
      ...Array<string>(6).fill('operator.signin.failed'),
    ]);
    expect(JSON.stringify(entries)).not.toContain(agent.password);
  });

  it('refuses an e-mail, then an address, past its failed tries, right answers too', async () => {
    // A server of its own with low limits, 3 failures for an e-mail and 5 for an address, so that
    // neither other tests' failures nor these ones spill over.
    const limited = await startTestServer({
      CONSOLE_LOGIN_LIMIT: '3',
      CONSOLE_LOGIN_LIMIT_PER_ADDRESS: '5',
    });
    try {
      const agent = await createOperator(limited, 'admin');
      const right = {
        email: agent.email,
        password: agent.password,
        code: totpCode(agent.secret, 1),
      };
      const signIn = async (body: typeof right) =>
        (await callConsole(limited, new CookieJar(), 'signIn', { body })).answer;
      for (let i = 0; i < 3; i += 1) {
        expect(await signIn({ ...right, password: 'wrong password' })).toMatchObject({
          status: 401,
        });
      }
      const refused = { ok: false, status: 429, message: 'Too many attempts, try again later' };
      expect(await signIn(right)).toEqual(refused);
      // other e-mails from the same address: two more failures fill the address's five
      expect(await signIn({ ...right, email: 'a@example.com' })).toMatchObject({ status: 401 });
      expect(await signIn({ ...right, email: 'b@example.com' })).toMatchObject({ status: 401 });
      // The address now has 3 + 1 + 1 = 5 failures, so an e-mail with none of its own is refused
      // too.
      expect(await signIn({ ...right, email: 'c@example.com' })).toEqual(refused);
      // once the window has moved on, he is let in
      await consoleDb(limited.ctx.db)
        .updateTable('operator_sign_in_failures')
        .set({ created_at: Date.now() - 16 * 60_000 })
        .execute();
      expect(await signIn(right)).toMatchObject({ ok: true });
    } finally {
      await limited.close();
    }
  });

  // The other tests run in development, where the flag must be absent; here the environment
  // setting turns it on for both cookies.
  it('marks its cookies Secure in production', async () => {
    const prod = await startTestServer({
      TOLVANE_ENV: 'production',
      JWT_SECRET: 'p'.repeat(40),
      ALLOW_DEMO_SERVICES: 'true',
    });
    try {
      const agent = await createOperator(prod, 'support');
      const res = await callConsole(prod, new CookieJar(), 'signIn', {
        body: { email: agent.email, password: agent.password, code: totpCode(agent.secret, 1) },
      });
      expect(res.status).toBe(200);
      for (const name of [CONSOLE_SESSION_COOKIE, CONSOLE_CSRF_COOKIE]) {
        expect(cookieLine(res.setCookies, name).attrs).toEqual(
          expect.arrayContaining(['secure', 'samesite=strict']),
        );
      }
    } finally {
      await prod.close();
    }
  });
});

describe('CSRF and roles', () => {
  it('refuses a change without the session’s CSRF token in the header', async () => {
    const other = await createOperator(server, 'support');
    const body = { email: 'csrf@example.com', role: 'support' } as const;
    // Three ways to fail: no token, a made-up one, and a real one that belongs to another
    // operator's session.
    for (const csrf of [false, 'guess', other.jar.cookies.get(CONSOLE_CSRF_COOKIE) ?? '']) {
      const res = await admin.call('addOperator', { body, csrf });
      expect([res.status, res.answer]).toEqual([
        403,
        { ok: false, status: 403, message: 'Missing or wrong CSRF token' },
      ]);
    }
    // cookie and header alike, but another session's token
    const swapped = new CookieJar();
    swapped.cookies.set(
      CONSOLE_SESSION_COOKIE,
      admin.jar.cookies.get(CONSOLE_SESSION_COOKIE) ?? '',
    );
    swapped.cookies.set(CONSOLE_CSRF_COOKIE, other.jar.cookies.get(CONSOLE_CSRF_COOKIE) ?? '');
    // Comparing cookie with header would let this pass, since they agree. The refusal shows that
    // the token is checked against the session it was issued for.
    expect((await callConsole(server, swapped, 'addOperator', { body })).status).toBe(403);
    // The refusals must also leave no trace: the operator was not added by any of the tries.
    expect((await admin.data('operators')).map((o) => o.email)).not.toContain('csrf@example.com');
  });

  it('lets each role reach only the endpoints of its role', async () => {
    // Placeholder values that fit whichever path parameter an endpoint takes. They name nothing
    // that exists, so calls that pass the role check have no real target.
    const params = { id: 'no-such-id', key: 'x', token: 'no-such-token' };
    // Endpoints with a null role are open without signing in and are left out. The list is read
    // from the protocol, so a newly added endpoint is covered without a change here.
    const guarded = (Object.keys(consoleEndpoints) as ConsoleEndpointName[]).filter(
      (name) => consoleEndpoints[name].role !== null,
    );
    for (const name of guarded) {
      const needs = consoleEndpoints[name].role;
      const anonymous = await callConsole(server, new CookieJar(), name, { params });
      expect([name, anonymous.status]).toEqual([name, 401]);
      for (const agent of [support, admin]) {
        const res = await agent.call(name, { params });
        // A 403 can also mean a bad CSRF token, so the message is compared as well. Other
        // failures, such as a missing body or an unknown id, count as having passed the role
        // check.
        const refused =
          res.status === 403 &&
          !res.answer.ok &&
          res.answer.message === 'Your role does not allow this';
        // Support endpoints are open to both roles, admin endpoints to admins alone.
        const allowed = needs === 'support' || agent.operator.role === 'admin';
        // The name and role stand on both sides only so that a failing comparison shows which
        // endpoint and agent it was.
        expect([name, agent.operator.role, refused]).toEqual([name, agent.operator.role, !allowed]);
        expect([name, res.status]).not.toEqual([name, 401]);
      }
    }
  });
});

describe('suspension of riders and drivers', () => {
  it('ends his sessions and connections at once, refuses him everywhere, and lets him back on reinstating', async () => {
    const rider = await signUpUser(server, { name: 'Sam Suspended' });
    const socket = await connect(server, rider);
    // The listener is attached before the suspension, because the disconnect may come before the
    // call returns.
    const closed = new Promise<string>((resolve) =>
      socket.socket.once('disconnect', (why) => resolve(why)),
    );
    const people = await support.data('people', { query: { q: 'Suspended', role: 'customer' } });
    expect(people.items).toEqual([
      expect.objectContaining({ id: rider.user._id, suspended: false, review: null, rides: 0 }),
    ]);

    // Two refusals come first: support may not suspend, and an admin must give a reason that is
    // more than blanks. The rider stays active through both, as the audit entry's "before" shows
    // later.
    expect(
      (await support.call('suspend', { params: { id: rider.user._id }, body: { reason: 'Abuse' } }))
        .status,
    ).toBe(403);
    expect(
      (await admin.call('suspend', { params: { id: rider.user._id }, body: { reason: ' ' } }))
        .status,
    ).toBe(400);
    const row = await admin.data('suspend', {
      params: { id: rider.user._id },
      body: { reason: 'Abusive messages' },
    });
    expect(row).toMatchObject({ id: rider.user._id, suspended: true });
    // The reason Socket.IO gives when the server itself drops the connection, not a network loss
    // or the client leaving.
    expect(await closed).toBe('io server disconnect');

    // The same refusal is expected from a plain request, a token refresh and both sign-in steps;
    // the socket handshake is refused with the same message.
    const refused = { status: 403, message: ACCOUNT_SUSPENDED };
    expect(await api(server, 'GET', 'user/me', undefined, rider.token)).toMatchObject(refused);
    expect(await connectError(server, { token: rider.token })).toBe(ACCOUNT_SUSPENDED);
    const refresh = await api(server, 'POST', `api/v1/user/refresh/${rider.refreshToken}`, {
      device: testDevice(),
    });
    expect(refresh).toMatchObject(refused);
    // nor may he sign in again, by a new code or with one asked for before
    expect(await signIn(rider.user.number)).toMatchObject(refused);
    const device = testDevice();
    // The code is a filler that need not be right: the suspension is reported rather than a wrong
    // code.
    const verify = { number: rider.user.number, role: 'customer', otp: '0000', device };
    expect(await api(server, 'POST', 'user/login2', verify)).toMatchObject(refused);

    expect(await lastAudit('person.suspend')).toMatchObject({
      operatorId: admin.operator.id,
      operatorEmail: admin.email,
      target: `user:${rider.user._id}`,
      before: { suspended: false, reason: null },
      after: { suspended: true, reason: 'Abusive messages' },
    });
    expect((await support.data('people', { query: { q: 'Suspended' } })).items[0]).toMatchObject({
      suspended: true,
    });

    expect(await admin.data('reinstate', { params: { id: rider.user._id } })).toMatchObject({
      suspended: false,
    });
    expect(await lastAudit('person.reinstate')).toMatchObject({
      before: { suspended: true, reason: 'Abusive messages' },
      after: { suspended: false },
    });
    // A full new sign-in works after reinstating, and its fresh token is good for requests and
    // sockets alike.
    const back = await signIn(rider.user.number);
    expect(back.status).toBe(200);
    expect(await api(server, 'GET', 'user/me', undefined, back.data.token)).toMatchObject({
      status: 200,
    });
    (await connect(server, back.data)).socket.close();
  });

  it('finds people by a part of the name or number, % and _ only as themselves', async () => {
    const a = await signUpUser(server, { name: 'Ann_Lee Search' });
    const b = await signUpUser(server, { name: 'AnnXLee Search' });
    await signUpUser(server, { name: 'Bo Driver Search', role: 'driver' });
    const names = async (q: string, role?: 'customer' | 'driver') =>
      (await support.data('people', { query: { q, role } })).items.map((p) => p.name).sort();
    // In a LIKE pattern the underscore stands for any one character, so "n_l" would also find
    // AnnXLee, and "%" would find everybody. Both must be taken literally; letter case is ignored.
    expect(await names('n_l')).toEqual(['Ann_Lee Search']);
    expect(await names('%')).toEqual([]);
    // Plain sort goes by character code, which puts the capital X before the underscore.
    expect(await names('search', 'customer')).toEqual(['AnnXLee Search', 'Ann_Lee Search']);
    expect(await names('search', 'driver')).toEqual(['Bo Driver Search']);
    expect(await names(b.user.number.slice(-6))).toEqual(['AnnXLee Search']);
    const page = await support.data('people', { query: { q: a.user.name, page: 2 } });
    // A page past the end is no error: it comes back empty, with the total still right.
    expect(page).toMatchObject({ items: [], total: 1, page: 2, pageSize: 50 });
    const driver = (await support.data('people', { query: { q: 'Bo Driver' } })).items[0];
    // A driver who has only signed up is under review as "incomplete", while a rider has no review
    // at all.
    expect(driver).toMatchObject({ role: 'driver', review: 'incomplete', rating: 0, ratings: 0 });
  });
});

describe('audit log', () => {
  it('pages the log newest first, 50 a page', async () => {
    // Added one after the other, each awaited, so the log order is fixed and the newest three
    // entries must come back reversed.
    for (let i = 0; i < 3; i += 1) {
      await admin.data('addOperator', { body: { email: `page${i}@example.com`, role: 'support' } });
    }
    const first = await support.data('audit');
    expect(first.pageSize).toBe(50);
    expect(first.items.slice(0, 3).map((e) => e.after)).toEqual([
      { email: 'page2@example.com', role: 'support' },
      { email: 'page1@example.com', role: 'support' },
      { email: 'page0@example.com', role: 'support' },
    ]);
    const ats = first.items.map((e) => e.at);
    // Sorting a copy by falling time must change nothing; entries with equal times keep their
    // places because the sort is stable.
    expect([...ats].sort((x, y) => y - x)).toEqual(ats);
    // With 120 entries, for example, the last page is 3 and holds 120 - 100 = 20. Pages count from
    // 1, so page 0 is a bad request.
    const lastPage = Math.ceil(first.total / 50);
    const last = await support.data('audit', { query: { page: lastPage } });
    expect(last.items.length).toBe(first.total - (lastPage - 1) * 50);
    expect((await support.call('audit', { query: { page: 0 } })).status).toBe(400);
  });
});

describe('the console beside the app', () => {
  it('keeps set-up tokens and passwords out of the logs, and its addresses out of the app’s fallback', async () => {
    const lines: string[] = [];
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>the rider app</html>');
    // Log lines are collected in memory at info level, so requests are recorded and can be
    // searched below.
    const logged = await startTestServer(
      { LOG_LEVEL: 'info', TOLVANE_WEB_DIR: webDir },
      { logStream: { write: (line: string) => void lines.push(line) } },
    );
    try {
      const agent = await createOperator(logged, 'admin');
      const { token } = await createOperatorInvite(logged.ctx.db, 'logs@example.com', 'support');
      await callConsole(logged, new CookieJar(), 'setupInfo', { params: { token } });
      // The token goes through the page address as well as the API call above, since both carry it
      // in the path.
      await fetch(`${logged.url}console/setup/${token}`);
      await callConsole(logged, new CookieJar(), 'signIn', {
        body: { email: agent.email, password: agent.password, code: '123456' },
      });
      // Shows first that the set-up request was logged at all; without it, the checks for absent
      // secrets would pass on an empty log.
      expect(lines.join('\n')).toContain('console/api/setup/');
      expect(lines.join('\n')).not.toContain(token);
      expect(lines.join('\n')).not.toContain(agent.password);
      expect(lines.join('\n')).not.toContain(agent.jar.cookies.get(CONSOLE_SESSION_COOKIE));

      for (const where of ['console/setup/abc', 'console/rides', 'console/api/nothing-here']) {
        const text = await (await fetch(`${logged.url}${where}`)).text();
        // Console paths, known or not, must not be answered with the rider app's page.
        expect([where, text]).not.toEqual([where, '<html>the rider app</html>']);
      }
      // same-origin pages: the app's development origins get no CORS answer here
      const origin = { origin: logged.ctx.settings.CORS_ORIGINS[0] };
      expect(
        (await fetch(`${logged.url}console/api/session`, { headers: origin })).headers.get(
          'access-control-allow-origin',
        ),
      ).toBeNull();
      // The same origin does get the header on an app route, so its absence above comes from the
      // path and not from an origin that is not allowed.
      expect(
        (await fetch(`${logged.url}health`, { headers: origin })).headers.get(
          'access-control-allow-origin',
        ),
      ).toBe(origin.origin);
      const unknown = await fetch(`${logged.url}console/api/nothing-here`);
      expect([unknown.status, await unknown.json()]).toMatchObject([
        404,
        { ok: false, status: 404 },
      ]);
      // The counterpart: an unknown path outside the console still falls back to the rider app.
      expect(await (await fetch(`${logged.url}rides/somewhere`)).text()).toBe(
        '<html>the rider app</html>',
      );
    } finally {
      await logged.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});
