/*
 * Drives one server through sign-up, a photo upload, a paid ride, payout onboarding and a polling
 * connection, while its log at trace level is collected in memory. Along the way each sensitive
 * value is added to a list together with a label. Only at the end is the whole log searched: none
 * of the listed values may occur, and the masked forms of the same addresses must. The steps
 * depend on each other, since the ride needs the driver's profile and the payment needs the
 * finished ride.
 */
import { Writable } from 'node:stream';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  paymentBody,
  type LoginLinkData,
  type PaymentAnswer,
  type StripeAccountData,
  type UploadSignData,
  type UserRecord,
} from '@tolvane/protocol';
import {
  api,
  latestCode,
  onlineDriverProfile,
  payoutDetails,
  signUpUser,
  startTestServer,
  type TestServer,
} from '../harness';
import { connect, offset, point, requestRide } from '../realtime/client';
import { driveToEnd } from '../reliability/fixtures';

const lines: string[] = [];
let server: TestServer;
beforeAll(async () => {
  // Keeps every log chunk as text in the shared array. The callback has to be called for each
  // chunk, or the stream would hold back all later ones.
  const sink = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  server = await startTestServer(
    { LOG_LEVEL: 'trace', AUTO_APPROVE_DRIVERS: 'true' },
    { logStream: sink },
  );
});
afterAll(async () => {
  await server.close();
});

const PHOTO = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Dropping empty parts makes a trailing slash harmless: a path of /payouts/onboarding/abc/ gives
 * "abc". An address without a path gives an empty string, which the length check at the end
 * rejects.
 */
const lastSegment = (url: string) => new URL(url).pathname.split('/').filter(Boolean).at(-1) ?? '';

describe('the server log of a whole ride, upload, payment and payout', () => {
  it('holds no capability address, signature, link token, page id or full phone number', async () => {
    /** Values that must not reach the log, with what they are. */
    const secret: [string, string][] = [];
    const rita = await signUpUser(server, { name: 'Rita' });
    const danUser = await signUpUser(server, { name: 'Dan', role: 'driver' });
    // a code asked for again: its number in a query and in the SMS sender's log line
    await latestCode(server, rita.user.number);
    for (const u of [rita, danUser]) {
      const digits = u.user.number.replace(/\D/g, '');
      // The same number can show up in three spellings: as stored, as bare digits, and
      // percent-encoded in a query, where a plus sign turns into %2B.
      secret.push(
        [u.user.number, 'phone number'],
        [digits, 'phone number digits'],
        [encodeURIComponent(u.user.number), 'encoded phone number'],
      );
    }

    // a photo: signed upload address, stored object, read back
    const signed = await api<UploadSignData>(
      server,
      'POST',
      'uploads/sign',
      { name: 'licence.png', contentType: 'image/png' },
      danUser.token,
    );
    const upload = new URL(signed.data.uploadUrl);
    secret.push([upload.searchParams.get('sig') ?? 'no sig', 'upload signature']);
    // The random part is the last segment but one, just before the file name:
    // /uploads/objects/u1/abc/licence.png gives "abc".
    const randomPart = upload.pathname.split('/').at(-2) ?? 'no key';
    secret.push([randomPart, 'random part of the photo key']);
    const put = await fetch(signed.data.uploadUrl, {
      method: 'PUT',
      headers: signed.data.headers,
      body: new Uint8Array(PHOTO),
    });
    expect(put.status).toBe(200);
    // Any answer below 500 will do here, because the request is made to get its address into the
    // log.
    expect((await fetch(signed.data.url)).status).toBeLessThan(500);

    const doc = signed.data.url;
    const profile = await api<{ user: UserRecord }>(
      server,
      'PATCH',
      'user/updateProfile',
      onlineDriverProfile(doc, point(offset({}), 'Nassau')),
      danUser.token,
    );
    expect(profile.status).toBe(200);
    // signed read addresses the server hands out for the documents
    for (const value of Object.values(profile.data.user ?? {})) {
      if (typeof value !== 'string' || !value.startsWith('http')) continue;
      const sig = new URL(value).searchParams.get('sig');
      if (sig) {
        secret.push([sig, 'read signature']);
        // Fetching the address makes the server handle a request that carries this signature, so
        // the log had a chance to contain it.
        await fetch(value);
      }
    }

    // a ride to its end, paid on the payment page
    const r = await connect(server, rita);
    const dan = await connect(server, danUser);
    dan.send('user-enter');
    dan.send('updateMyLocation', { location: point(offset({ east: 1 }), 'Driver street') });
    // The driver's position is sent and settled before the rider asks for a ride.
    await dan.settle();
    const requestId = await requestRide(r);
    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
    await driveToEnd({ rita: r, dan, requestId });
    const ride = await api<{ rideRequest: { fare: number } }>(
      server,
      'GET',
      `rideRequest/${requestId}`,
      undefined,
      rita.token,
    );
    const page = (await (
      await fetch(`${server.url}create-payment/${requestId}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: rita.token },
        body: JSON.stringify(paymentBody(ride.data.rideRequest.fare)),
      })
    ).json()) as PaymentAnswer;
    expect(page.success).toBe(true);
    const pageUrl = page.url ?? 'no page address';
    secret.push([lastSegment(pageUrl), 'payment page id']);
    expect((await fetch(pageUrl)).status).toBe(200);
    // With redirects left to the test, the 303 and its Location header stay readable; fetch would
    // otherwise follow them and return the next page.
    const paid = await fetch(`${pageUrl}/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '',
      redirect: 'manual',
    });
    expect(paid.status).toBe(303);
    const success = new URL(paid.headers.get('location') ?? '', pageUrl);
    // Every query value of the success address counts as secret, whatever its parameter is called.
    for (const v of success.searchParams.values()) secret.push([v, 'success address token']);
    expect((await fetch(success)).status).toBe(200);

    // payout onboarding and dashboard links
    expect(
      (await api(server, 'POST', 'createPyamentAccount', payoutDetails, danUser.token)).status,
    ).toBe(200);
    const onboarding = await api<StripeAccountData>(
      server,
      'GET',
      'createStripeAccount',
      undefined,
      danUser.token,
    );
    const onboardingUrl = onboarding.data.accountLink.url;
    secret.push([lastSegment(onboardingUrl), 'payout onboarding token']);
    expect((await fetch(onboardingUrl)).status).toBe(200);
    const connected = await fetch(onboardingUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '',
      redirect: 'manual',
    });
    expect(connected.status).toBe(303);
    const dashboard = await api<LoginLinkData>(
      server,
      'GET',
      'getLoginLink',
      undefined,
      danUser.token,
    );
    secret.push([lastSegment(dashboard.data.link.url), 'payout dashboard token']);
    expect((await fetch(dashboard.data.link.url)).status).toBe(200);

    // a realtime session over long-polling: its id is in every polling address
    const polling = io(server.url, {
      auth: { token: rita.token },
      transports: ['polling'],
      reconnection: false,
      forceNew: true,
    });
    await new Promise<void>((resolve, reject) => {
      polling.once('connect', () => resolve());
      polling.once('connect_error', reject);
    });
    secret.push([polling.io.engine.id, 'realtime session id']);
    polling.close();
    r.close();
    dan.close();
    // Leaves time for the closing requests to reach the log before it is read.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const log = lines.join('');
    // An empty or nearly empty log would pass every absence check below, so its size is checked
    // first.
    expect(log.length).toBeGreaterThan(5000);
    for (const [value, what] of secret) {
      // A short value could occur in the log by chance. This also catches the fallbacks: "no sig"
      // has six characters and fails here.
      expect(value.length, what).toBeGreaterThanOrEqual(8);
      expect(log.includes(value), `${what} in the log`).toBe(false);
    }
    // the paths were logged, masked
    const tail = (n: string) => n.replace(/\D/g, '').slice(-2);
    // The positive half of the test: a log that left these requests out altogether would satisfy
    // the checks above. A number ending in 4567 must appear as ****67.
    for (const masked of [
      '/payments/checkout/****',
      '/payouts/onboarding/****',
      '/payouts/dashboard/****',
      `/uploads/objects/${danUser.user._id}/****/`,
      'sig=****',
      `number=****${tail(rita.user.number)}`,
      `"number":"****${tail(rita.user.number)}"`,
    ]) {
      expect(log, masked).toContain(masked);
    }
  }, 60_000);
});
