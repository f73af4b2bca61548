/*
 * Checks the pages a payment or payout opens in the app, and the upload addresses a production
 * server hands out. For the pages, endedRide takes a ride through the store to its end, pageOf
 * asks for its payment page, and fetch then plays the browser; one rider and one driver serve all
 * those tests. The address tests start servers of their own with production settings, put a
 * signed-in user into the store and use withHost to send a Host header that differs from the
 * server's real address.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PAYMENT_SUCCESS_PATH,
  paymentBody,
  type LoginLinkData,
  type LocationPoint,
  type PaymentAnswer,
  type StripeAccountData,
} from '@tolvane/protocol';
import type { Auth } from '../../src/auth';
import { acceptRide, createRide, setProgress } from '../../src/store/rides';
import { createSession } from '../../src/store/sessions';
import { insertUser, updateUser } from '../../src/store/users';
import {
  api,
  payoutDetails,
  signUpUser,
  startTestServer,
  type SignedUpUser,
  type TestServer,
} from '../harness';

const at: LocationPoint = { type: 'Point', coordinates: [-77.3431, 25.078], address: 'Bay Street' };

// the app's body, with the amount as the test writes it
const appBody = (amount: string) => ({ ...paymentBody(0), amount });

/** One request with the Host header a client chose. */
function withHost(
  server: TestServer,
  method: string,
  below: string,
  host: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // The URL decides where the connection goes and the header what the server is told, so the two
  // can disagree. A status such as 503 still resolves; a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(`${server.url}${below}`),
      {
        method,
        headers: {
          Host: host,
          Authorization: token,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        // The body is parsed as a whole once it is complete, so the answer has to be JSON,
        // refusals included.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(text) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('payment and payout pages', () => {
  let server: TestServer;
  let rider: SignedUpUser;
  let driver: SignedUpUser;
  beforeAll(async () => {
    server = await startTestServer();
    [rider, driver] = await Promise.all([
      signUpUser(server, { name: 'Rita Rider' }),
      signUpUser(server, { role: 'driver', name: 'Dan Driver' }),
    ]);
    // The driver's payout details are in place before any test runs, and a refusal stops the suite
    // here instead of surfacing later in a payment or dashboard test.
    expect(
      (await api(server, 'POST', 'createPyamentAccount', payoutDetails, driver.token)).status,
    ).toBe(200);
  });
  afterAll(async () => {
    await server.close();
  });

  // The fare is a number here, while pageOf takes the amount as text, so callers keep the two in
  // step: 9 goes with '9.00'.
  async function endedRide(fare: number) {
    const created = await createRide(server.ctx.db, {
      riderId: rider.user._id,
      startLocation: at,
      endLocation: at,
      fare,
      rideType: 'x',
      distance: 3,
      travelTime: 600_000,
    });
    if (!created.ok) throw new Error('ride not created');
    const id = created.ride._id;
    expect((await acceptRide(server.ctx.db, id, driver.user._id)).ok).toBe(true);
    // The steps run one after another in this order, and each must report ok before the next is
    // tried. The ride has to be accepted by this same driver first.
    for (const step of ['arrive', 'start', 'end'] as const)
      expect((await setProgress(server.ctx.db, id, driver.user._id, step)).ok).toBe(true);
    return id;
  }

  // An answer without a url is turned into an error that carries the server's message, so a
  // refused payment shows its reason and not a failed fetch of nothing.
  const pageOf = async (rideId: string, amount: string) => {
    const answer = (await api(
      server,
      'POST',
      `create-payment/${rideId}`,
      appBody(amount),
      rider.token,
    )) as unknown as PaymentAnswer;
    if (!answer.url) throw new Error(`no payment page: ${answer.message}`);
    return answer.url;
  };

  it('the success address shows the payment state only to the holder of its page', async () => {
    const rideId = await endedRide(9);
    const pageUrl = await pageOf(rideId, '9.00');
    // Following the redirect would hide the 303 and its location header, and that header is how
    // the test learns the success address.
    const paid = await fetch(`${pageUrl}/pay`, { method: 'POST', redirect: 'manual' });
    expect(paid.status).toBe(303);
    const success = paid.headers.get('location') ?? '';
    // what the app's payment view watches for
    expect(success.includes(`${server.url}${PAYMENT_SUCCESS_PATH}`)).toBe(true);
    expect(await (await fetch(success)).text()).toContain('Payment complete');

    // The ride id is known to others besides the payer, so it must not open the page, neither
    // under its own name nor in the token's place.
    const guesses = [
      `success?ride=${rideId}`,
      `success?token=${rideId}`,
      'success?token=AAAAAAAAAAAAAAAAAAAAAAAA',
      'success',
    ];
    for (const guess of guesses) {
      const res = await fetch(`${server.url}${guess}`);
      const text = await res.text();
      expect(res.status, guess).toBe(404);
      // Checked apart from the status, since a 404 page could still give away whether the ride was
      // paid, or how much.
      expect(text, guess).not.toMatch(/Payment complete|not confirmed|\$9\.00/);
    }
  });

  it('a payout dashboard link opens once', async () => {
    const links = await Promise.all(
      [1, 2].map(() => api<LoginLinkData>(server, 'GET', 'getLoginLink', undefined, driver.token)),
    );
    const [a, b] = links.map((l) => l.data.link.url);
    expect(a).not.toBe(b);
    // Three of the four requests race for the first link, to show that opening it is a single step
    // that two requests can't both win.
    const opened = await Promise.all([a, a, a, b].map((u) => fetch(u).then((r) => r.status)));
    // Which of the three gets through isn't fixed, hence the sort: one 200 and two 410. The second
    // link is untouched by that and opens normally.
    expect(opened.slice(0, 3).sort()).toEqual([200, 410, 410]);
    expect(opened[3]).toBe(200);
    expect((await fetch(b)).status).toBe(410);
  });

  it('are framed by the app only', async () => {
    const rideId = await endedRide(4);
    const onboarding = await api<StripeAccountData>(
      server,
      'GET',
      'createStripeAccount',
      undefined,
      driver.token,
    );
    const dashboard = await api<LoginLinkData>(
      server,
      'GET',
      'getLoginLink',
      undefined,
      driver.token,
    );
    // The success page is asked for with an unknown token, which answers 404, so the framing
    // headers are required on a refusal too.
    const pages: [string, string][] = [
      ['payment page', await pageOf(rideId, '4.00')],
      ['success page', `${server.url}success?token=none`],
      ['payout onboarding', onboarding.data.accountLink.url],
      ['payout dashboard', dashboard.data.link.url],
      ['payout return', `${server.url}payouts/verify/`],
    ];
    for (const [label, url] of pages) {
      const res = await fetch(url);
      const csp = res.headers.get('content-security-policy') ?? '';
      // Takes the sources up to the next semicolon and splits them at spaces. If the policy or the
      // directive is absent the list is empty, and the check for 'self' fails.
      const ancestors = /frame-ancestors ([^;]*)/.exec(csp)?.[1]?.trim().split(/\s+/) ?? [];
      // the app's own origin (its web build is served here) and its development origins
      expect(ancestors[0], label).toBe("'self'");
      // Sorted on both sides because order carries no meaning here. The settings are copied first,
      // as sort works in place and would reorder the running server's own list.
      expect(ancestors.slice(1).sort(), label).toEqual(
        [...server.ctx.settings.CORS_ORIGINS].sort(),
      );
      expect(csp, label).toContain("default-src 'none'");
      // The header may be absent, but if it is sent it must be SAMEORIGIN: DENY would forbid the
      // app's own origin to frame the page.
      expect(res.headers.get('x-frame-options') ?? 'SAMEORIGIN', label).toBe('SAMEORIGIN');
    }
  });
});

describe('links to this server', () => {
  /** A signed-in user made straight in the store: production has no code outbox to read. */
  async function account(server: TestServer) {
    const user = await insertUser(server.ctx.db, {
      name: 'Pat',
      number: '+12425550100',
      role: 'customer',
    });
    // Without this the account would count as unproved, and its requests would be turned away
    // before reaching the code that makes addresses.
    await updateUser(server.ctx.db, user.id, { number_verified: 1 });
    const { sessionId } = await createSession(server.ctx.db, user.id, 'device', 30);
    return (server.ctx.auth as Auth).signAccess(user.id, sessionId);
  }
  // Both servers below start from these settings and differ in PUBLIC_BASE_URL alone, so that
  // setting accounts for their different answers.
  const production = {
    TOLVANE_ENV: 'production',
    JWT_SECRET: 'p'.repeat(40),
    ALLOW_DEMO_SERVICES: 'true',
  };

  it('in production are never made from the Host header a client sent', async () => {
    const bare = await startTestServer(production);
    const based = await startTestServer({
      ...production,
      PUBLIC_BASE_URL: 'https://ride.example.com/',
    });
    try {
      const body = { name: 'a.jpg', contentType: 'image/jpeg' };
      const refused = await withHost(
        bare,
        'POST',
        'uploads/sign',
        'evil.example',
        await account(bare),
        body,
      );
      // With no base address configured the server declines to sign at all; it doesn't fall back
      // on the header.
      expect(refused.status).toBe(503);
      expect(JSON.stringify(refused.json)).not.toContain('evil.example');

      const signed = await withHost(
        based,
        'POST',
        'uploads/sign',
        'evil.example',
        await account(based),
        body,
      );
      expect(signed.status).toBe(200);
      const data = signed.json.data as { uploadUrl: string; url: string };
      // The configured base ends in a slash and the expected address has a single one before
      // uploads, so joining the two must not double it.
      expect(data.uploadUrl.startsWith('https://ride.example.com/uploads/objects/')).toBe(true);
      expect(data.url.startsWith('https://ride.example.com/uploads/objects/')).toBe(true);
    } finally {
      // In finally, so that both servers are closed even when a check above fails.
      await Promise.all([bare.close(), based.close()]);
    }
  });
});
